// The quiz page's state: the waiting indicator, the page's cookies for downloads, the leave
// question and the back rules over the page history.
import { ref } from 'vue';
import { safeFileName } from '../../files/safeFileName';
import { platform } from '../../platform/current';
import type { DownloadRequest } from '../../platform/ports';
import { navigator } from '../../shell/navigator';
import type { Controller } from '../../shell/registry';
import { AppDialogs } from '../../ui/appDialogs';
import QuitExamDialog from './QuitExamDialog.vue';

/** What the controller needs of the web view: its page history. */
export interface QuizPageHistory {
  canGoBack(): boolean;
  goBack(): boolean;
}

export type QuitChoice = 'exit' | 'stay';

export const downloadTimeoutMs = 15_000;
export const defaultDownloadName = 'Certificate';

export class WebViewController implements Controller {
  /** A page is loading: the waiting indicator shows. */
  readonly isPageLoading = ref(true);
  /** The page's cookies as one header value, refreshed after every finished load. */
  readonly cookieHeader = ref('');
  /** The leave question is showing (a native web view hides meanwhile). */
  readonly isAsking = ref(false);
  /** A download is being handed over; a second tap meanwhile is not a second download. */
  readonly isDownloading = ref(false);
  /** The address is not one the web view loads. */
  readonly isRefused = ref(false);
  view: QuizPageHistory | null = null;
  /** The snackbar this screen showed last; it is about the quiz page and goes with it. */
  private snackbar: number | null = null;
  private closed = false;

  /** `closeScreen` closes this quiz screen's own entry. */
  constructor(private readonly closeScreen: () => void) {}

  onClose(): void {
    this.view = null;
    this.closed = true;
    if (this.snackbar !== null) AppDialogs.hideSnackbar(this.snackbar);
    this.snackbar = null;
  }

  /** Replaces the visible snackbar by `text`, while the screen is open. */
  private showToast(text: string): void {
    if (!this.closed) this.snackbar = AppDialogs.showSnackbar(text);
  }

  onLoadStart(): void {
    this.isPageLoading.value = true;
  }

  async onLoadStop(url: string | null): Promise<void> {
    this.isPageLoading.value = false;
    if (url) await this.updateCookies(url);
  }

  onRefused(): void {
    this.isRefused.value = true;
    this.isPageLoading.value = false;
  }

  async updateCookies(url: string): Promise<void> {
    try {
      const header = await platform().webCookies.cookieHeaderFor(url);
      this.cookieHeader.value = header;
    } catch (error) {
      console.warn('Reading the page cookies failed', error);
    }
  }

  /** The system back action: with page history ask and go one page back, else close. */
  onSystemBack(): void {
    if (this.isAsking.value) return;
    if (this.view?.canGoBack()) {
      this.isPageLoading.value = false;
      void this.quitExamDialog();
      this.view.goBack();
      return;
    }
    this.closeScreen();
  }

  /** The page already went one page back by itself: ask only. */
  onPageWentBack(): void {
    if (this.isAsking.value) return;
    this.isPageLoading.value = false;
    void this.quitExamDialog();
  }

  /** Asks whether to leave; "Exit Quiz" closes the dialog, then the quiz screen. */
  async quitExamDialog(): Promise<void> {
    if (this.isAsking.value) return;
    this.isAsking.value = true;
    try {
      const choice = await navigator.showDialog<QuitChoice>({
        component: QuitExamDialog,
        barrierDismissible: false,
        backDismissible: false,
      });
      if (choice === 'exit') this.closeScreen();
    } finally {
      this.isAsking.value = false;
    }
  }

  /** Hands a page's download to the download manager with the page's cookies. */
  async downloadFile(url: string, fileName: string): Promise<void> {
    if (this.isDownloading.value) return;
    this.isDownloading.value = true;
    this.showToast('Please Wait');
    try {
      const device = platform();
      const directory = await device.files.externalStorageDirectory();
      if (!directory) throw new Error('No external storage directory');
      const name = safeFileName(fileName) || defaultDownloadName;
      const request: DownloadRequest = {
        url,
        directory,
        fileName: name,
        headers: { connection: 'keep-alive', cookie: this.cookieHeader.value },
        showNotification: true,
        openFileFromNotification: true,
        requiresStorageNotLow: true,
        saveInPublicStorage: true,
        timeoutMs: downloadTimeoutMs,
        allowMobileData: true,
      };
      await device.downloads.enqueue(request);
      this.showToast('Download Successfully');
    } catch (error) {
      console.warn('The download was not handed over', error);
      this.showToast('Something went wrong!!');
    } finally {
      this.isDownloading.value = false;
    }
  }
}
