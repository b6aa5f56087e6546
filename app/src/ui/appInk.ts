// Colours of texts, and of the fills behind white labels, that change when the device asks for
// more contrast. By default they are the brand's own colours; under `prefers-contrast: more` they
// become shades of the same palettes that reach WCAG 2.1 AA (4.5:1, 3:1 for large bold text).
// Screens bind the `AppInk` values (CSS variables), never the raw colour, wherever a brand colour
// carries text.
import { AppColor, toCss } from './appColor';
import { ToastType } from './appDialogs';

interface Ink {
  /** CSS custom property name. */
  readonly name: string;
  readonly normal: string;
  readonly more: string;
}

/** Material palette reds and greens the screens name themselves. */
const red500 = '#F44336';
const red800 = '#C62828';
const green500 = '#4CAF50';
const green700 = '#388E3C';
const green800 = '#2E7D32';
const green900 = '#1B5E20';

function inks(): Record<string, Ink> {
  const primary = AppColor.primaryColor;
  const secondary = AppColor.secondaryColor;
  return {
    // Orange text on white, and the orange behind white labels: 2.45:1, shade 800 gives 4.7:1.
    primaryOnLight: {
      name: '--lumo-ink-primary',
      normal: toCss(primary.value),
      more: toCss(primary[800]),
    },
    // Orange text on the pale-to-grey gradient of the companion-app request: shade 900.
    primaryOnGrey: {
      name: '--lumo-ink-primary-on-grey',
      normal: toCss(primary.value),
      more: toCss(primary[900]),
    },
    // Orange text on the secondary blue: 3.1:1; shade 200 gives 5.35:1 (300 only 4.45:1).
    primaryOnSecondary: {
      name: '--lumo-ink-primary-on-secondary',
      normal: toCss(primary.value),
      more: toCss(primary[200]),
    },
    // Dark grey text on the same gradient.
    greyOnGrey: { name: '--lumo-ink-grey-on-grey', normal: '#616161', more: '#424242' },
    // Red notices and inline errors: 3.4:1 on the pale inactive colour; red 800 gives 5.3:1.
    noticeRed: { name: '--lumo-ink-red', normal: red500, more: red800 },
    // The blue behind a dialog's white title: shade 300 gives 3.2:1, the base colour 7.5:1.
    dialogTitle: {
      name: '--lumo-ink-dialog-title',
      normal: toCss(secondary[300]),
      more: toCss(secondary.value),
    },
    // The success dialog's green behind white text.
    successFill: { name: '--lumo-ink-success', normal: green500, more: green800 },
    successButton: { name: '--lumo-ink-success-button', normal: green700, more: green900 },
    // An open quiz card: its pale orange fill and the title on it (shade 800 on 200 is about
    // 3.3:1; 900 on 100 reaches AA).
    openCardFill: {
      name: '--lumo-ink-open-card',
      normal: toCss(primary[200]),
      more: toCss(primary[100]),
    },
    openCardTitle: {
      name: '--lumo-ink-open-card-title',
      normal: toCss(primary[800]),
      more: toCss(primary[900]),
    },
    // Snackbar cards behind white text: the warning orange is 1.96:1, shaded by 0.4 5.0:1; the
    // help blue 4.2:1, shaded by 0.1 5.0:1. Failure and success reach AA as they are.
    toastWarning: {
      name: '--lumo-ink-toast-warning',
      normal: toCss(ToastType.warning.color),
      more: toCss(AppColor.shadeColor(ToastType.warning.color, 0.4)),
    },
    toastHelp: {
      name: '--lumo-ink-toast-help',
      normal: toCss(ToastType.help.color),
      more: toCss(AppColor.shadeColor(ToastType.help.color, 0.1)),
    },
  };
}

type InkName =
  | 'primaryOnLight'
  | 'primaryOnGrey'
  | 'primaryOnSecondary'
  | 'greyOnGrey'
  | 'noticeRed'
  | 'dialogTitle'
  | 'successFill'
  | 'successButton'
  | 'openCardFill'
  | 'openCardTitle'
  | 'toastWarning'
  | 'toastHelp';

/** Each ink as a CSS value for a style binding. */
export const AppInk = Object.fromEntries(
  Object.entries(inks()).map(([key, ink]) => [key, `var(${ink.name})`]),
) as Record<InkName, string>;

const toastInks: Record<string, InkName> = { warning: 'toastWarning', help: 'toastHelp' };

/** A snackbar look's card colour: its ink where one is set for it, else the look's own colour. */
export function toastFill(type: { name: string; color: number }): string {
  const ink = toastInks[type.name];
  const own = (ToastType as Record<string, { color: number }>)[type.name];
  const colour = toCss(type.color);
  // The look's own colour stands behind the ink, also where the ink sheet is not installed.
  return ink && own?.color === type.color ? `var(${inks()[ink].name}, ${colour})` : colour;
}

function rgbTriplet(hex: string): string {
  const value = Number.parseInt(hex.slice(1, 7), 16);
  return `${(value >> 16) & 0xff},${(value >> 8) & 0xff},${value & 0xff}`;
}

/** The stylesheet that defines the inks, and the darker primary of the theme's own components. */
export function inkStyleSheet(themeName: string): string {
  const all = Object.values(inks());
  const normal = all.map((ink) => `${ink.name}:${ink.normal};`).join('');
  const more = all.map((ink) => `${ink.name}:${ink.more};`).join('');
  const primary800 = rgbTriplet(toCss(AppColor.primaryColor[800]));
  return (
    `:root{${normal}}` +
    '@media (prefers-contrast: more){' +
    `:root{${more}}` +
    // Outranks the theme's own `.v-theme--name` rule, whichever loads last.
    `:root .v-theme--${themeName}{--v-theme-primary:${primary800};}` +
    '}'
  );
}

const styleId = 'lumo-ink';

/** Puts the ink stylesheet into the document once. */
export function installInk(themeName: string, doc: Document = document): void {
  if (doc.getElementById(styleId)) return;
  const style = doc.createElement('style');
  style.id = styleId;
  style.textContent = inkStyleSheet(themeName);
  doc.head.append(style);
}
