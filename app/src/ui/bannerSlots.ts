// The banner toast's look per kind, read by the toast host alone (it loads after the first
// screen, so the banner's icons stay out of the entry script).
import { mdiAlert, mdiAlertCircle, mdiCheckCircle, mdiInformation } from '@mdi/js';
import { AppColor } from './appColor';
import type { Toast } from './commonAppToast';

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
