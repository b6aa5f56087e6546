// Snackbar toasts: one at a time, a new one replaces the visible one at once.
import { toastService, type ToastLook } from './toastService';

/** The four looks of a snackbar toast. */
export const ToastType = Object.freeze({
  failure: Object.freeze({ name: 'failure', color: 0xffc72c41 }),
  success: Object.freeze({ name: 'success', color: 0xff2d6a4f }),
  warning: Object.freeze({ name: 'warning', color: 0xfffca652 }),
  help: Object.freeze({ name: 'help', color: 0xff3282b8 }),
});
export type ToastType = ToastLook;

const icons: Record<string, string> = {
  failure: 'assets/svg/failure.svg',
  success: 'assets/svg/success.svg',
  warning: 'assets/svg/warning.svg',
  help: 'assets/svg/help.svg',
};

/** The icon asset of a look; a look that is none of the four shows the failure icon. */
export function toastIcon(type: ToastType): string {
  const known = Object.values(ToastType).some(
    (t) => t.name === type.name && t.color === type.color,
  );
  return known ? icons[type.name] : icons.failure;
}

export const snackbarToastMs = 4000;

export const AppDialogs = {
  /** Shows `message` under `title` in the look of `type` for 4 seconds; returns at once. */
  showToast(
    message: string,
    { title = 'Alert', type = ToastType.warning }: { title?: string; type?: ToastType } = {},
  ): void {
    toastService.showSnackbar({ form: 'awesome', title, message, type }, snackbarToastMs);
  },

  /**
   * A plain text snackbar on the same host; it also replaces the visible one. Returns its id,
   * for a screen that takes its own snackbar away when it closes.
   */
  showSnackbar(
    text: string,
    { durationMs = snackbarToastMs }: { durationMs?: number } = {},
  ): number {
    toastService.showSnackbar({ form: 'text', text }, durationMs);
    return toastService.state.snackbar!.id;
  },

  /** Hides the visible snackbar, if any; with `id`, only when it is still that one. */
  hideSnackbar(id?: number): void {
    toastService.hideSnackbar(id);
  },
};
