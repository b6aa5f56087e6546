// The banner toast: queued, each shown for its delay, its promise settling when it has closed.
import { mdiAlert, mdiAlertCircle, mdiCheckCircle, mdiInformation } from '@mdi/js';
import { AppColor } from './appColor';
import { toastService, type BannerKind } from './toastService';

// `Toast.sucess` keeps the name callers know; the kind inside is spelled right.
export const Toast = Object.freeze({
  warning: 'warning',
  error: 'error',
  sucess: 'success',
  info: 'info',
} as const satisfies Record<string, BannerKind>);
export type Toast = BannerKind;

export interface BannerSlot {
  /** ARGB colours. */
  background: number;
  iconBox: number;
  /** An @mdi/js path. */
  icon: string;
}

// Each kind selects one slot of colours and icon.
export const bannerSlots: Readonly<Record<Toast, BannerSlot & { slot: number }>> = {
  // Material orange 50.
  warning: {
    slot: 0,
    background: 0xfffff3e0,
    iconBox: AppColor.primaryColor.value,
    icon: mdiAlert,
  },
  success: { slot: 1, background: 0xffc8e6c9, iconBox: 0xff2e7d32, icon: mdiCheckCircle },
  error: { slot: 2, background: 0xffffcdd2, iconBox: 0xffc62828, icon: mdiAlertCircle },
  // Material deep purple 100.
  info: {
    slot: 3,
    background: 0xffd1c4e9,
    iconBox: AppColor.primaryColor.value,
    icon: mdiInformation,
  },
};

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
