// The app-wide look: one light Material 3 theme over the brand palettes, and component defaults so
// that plain Vuetify buttons, app bars and radios already look as the screens expect.
import 'vuetify/styles';
import './vuetifyKept.scss';
import './gujaratiFont.css';
import './appTheme.css';
import { createVuetify, type ThemeDefinition } from 'vuetify';
import { aliases, mdi } from 'vuetify/iconsets/mdi-svg';
import { AppColor, toCss } from './appColor';
import { installInk } from './appInk';

export const appThemeName = 'lumo';

let theme: ThemeDefinition | null = null;

function buildTheme(): ThemeDefinition {
  const primary = AppColor.primaryColor;
  const secondary = AppColor.secondaryColor;
  return {
    dark: false,
    colors: {
      primary: toCss(primary.value),
      'on-primary': '#FFFFFF',
      'primary-darken-1': toCss(primary[700]),
      'primary-container': toCss(secondary.value),
      'on-primary-container': '#FFFFFF',
      secondary: toCss(secondary.value),
      'on-secondary': '#FFFFFF',
      'secondary-darken-1': toCss(secondary[700]),
      // The remaining roles come from the orange seed: warm near-black text on white.
      background: '#FFFFFF',
      'on-background': '#201A17',
      surface: '#FFFFFF',
      'on-surface': '#201A17',
      'surface-bright': '#FFFFFF',
      'surface-light': toCss(primary[50]),
      'surface-variant': '#52443C',
      'on-surface-variant': '#F5DED3',
      error: '#BA1A1A',
      'on-error': '#FFFFFF',
      info: toCss(0xff3282b8),
      success: toCss(0xff2d6a4f),
      warning: toCss(0xfffca652),
    },
    variables: {
      'border-color': '#85736A',
    },
  };
}

/** Creates the Vuetify instance the root object installs (also used by component tests). */
function createAppVuetify() {
  installInk(appThemeName);
  const vuetify = createVuetify({
    theme: {
      // The screens name white and black for their texts, so a dark scheme would leave them
      // unreadable; the app keeps its light theme whatever the system setting is.
      defaultTheme: appThemeName,
      themes: { [appThemeName]: AppTheme.theme },
    },
    icons: { defaultSet: 'mdi', aliases, sets: { mdi } },
    defaults: {
      VBtn: { color: 'primary' },
      // Buttons inside a bar take the bar's own text colour instead of the primary colour.
      VAppBar: { color: 'primary', flat: true, VBtn: { color: undefined } },
      VToolbar: { color: 'primary', flat: true, VBtn: { color: undefined } },
      VRadio: { color: 'secondary' },
      VRadioGroup: { color: 'secondary' },
      VDatePicker: { bgColor: 'white' },
      VDivider: { opacity: 0 },
      VProgressCircular: { color: 'primary' },
    },
  });
  // Vuetify always adds its own light and dark themes beside the app's, and writes the variables
  // and on-colours of every theme into the stylesheet it builds before the first screen can show;
  // the app never shows those two, so they go before anything reads the themes.
  const themes = vuetify.theme.themes.value;
  for (const name of Object.keys(themes)) {
    if (name !== appThemeName) delete themes[name];
  }
  return vuetify;
}

export const AppTheme = {
  get theme(): ThemeDefinition {
    theme ??= buildTheme();
    return theme;
  },
  name: appThemeName,
};

export { createAppVuetify };
