// The banner toast: queued, each shown for its delay, its promise settling when it has closed.
import { toastService, type BannerKind } from './toastService';

// `Toast.sucess` keeps the name callers know; the kind inside is spelled right.
export const Toast = Object.freeze({
  warning: 'warning',
  error: 'error',
  sucess: 'success',
  info: 'info',
} as const satisfies Record<string, BannerKind>);
export type Toast = BannerKind;

/** Shows `message` as a banner for `delay` seconds after the banners before it have closed. */
export function showToast(
  message: string,
  kind: Toast,
  { delay = 2 }: { delay?: number } = {},
): Promise<void> {
  return toastService.showBanner(message, kind, delay * 1000);
}

/** Closes the visible banner; true when there was one (go back closes it before anything else). */
export function dismissVisibleBanner(): boolean {
  return toastService.dismissVisibleBanner();
}
