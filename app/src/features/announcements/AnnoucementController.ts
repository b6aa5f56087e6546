// The announcements screen's state. No request of the system fills the list: the fetch resets
// it. A source given to the controller (a future endpoint) fills it with the loading and
// failure states around it.
import { ref, shallowRef } from 'vue';
import { platform } from '../../platform/current';
import { navigator } from '../../shell/navigator';
import type { Controller } from '../../shell/registry';
import { CommonUtils } from '../../ui/commonUtils';
import type { NotifyTable } from './models';

/** Where announcements come from; none in this system yet. */
export type AnnouncementSource = () => Promise<readonly NotifyTable[]>;

export class AnnoucementController implements Controller {
  readonly notificationList = shallowRef<readonly NotifyTable[]>([]);
  readonly isLoading = ref(false);
  readonly hasError = ref(false);
  readonly unreadCount = ref(0);

  constructor(private readonly source: AnnouncementSource | null = null) {}

  async fetchNotificationListApicall(): Promise<void> {
    this.unreadCount.value = 0;
    this.notificationList.value = [];
    if (!this.source || this.isLoading.value) return;
    this.isLoading.value = true;
    this.hasError.value = false;
    try {
      const items = await this.source();
      this.notificationList.value = [...items];
      this.unreadCount.value = items.length;
    } catch (error) {
      console.warn('Announcements failed to load', error);
      this.hasError.value = true;
    } finally {
      this.isLoading.value = false;
    }
  }

  /** The screen's route closed: what it showed has been seen. */
  onClose(): void {
    this.markNotificationAsRead();
  }

  markNotificationAsRead(): void {
    this.unreadCount.value = 0;
  }

  /**
   * "Visit": a web address opens outside the app ("https://" put in front when it has no
   * scheme); anything else is a route name, opened only when the route table has it.
   */
  async visit(item: NotifyTable): Promise<void> {
    const link = item.link.trim();
    if (link === '') return;
    try {
      if (CommonUtils.isWebLink(link)) {
        const url = /^https?:\/\//i.test(link) ? link : `https://${link}`;
        await platform().urlLauncher.openExternal(url);
        return;
      }
      navigator.pushRoute(item.link);
    } catch (error) {
      console.warn(`Opening ${link} failed`, error);
    }
  }
}
