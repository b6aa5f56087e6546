// The one toast service behind `AppDialogs` (snackbars) and the banner toast. `ToastHost.vue`
// draws this state; everything time-based goes through setTimeout so fake timers drive it.
import { shallowReactive } from 'vue';

export interface ToastLook {
  readonly name: string;
  /** ARGB. */
  readonly color: number;
}

export type SnackbarContent =
  | {
      readonly form: 'awesome';
      readonly title: string;
      readonly message: string;
      readonly type: ToastLook;
    }
  | { readonly form: 'text'; readonly text: string };

export interface VisibleSnackbar {
  readonly id: number;
  readonly content: SnackbarContent;
}

export type BannerKind = 'warning' | 'error' | 'success' | 'info';

export interface VisibleBanner {
  readonly id: number;
  readonly message: string;
  readonly kind: BannerKind;
  /** True during the leave motion; the banner no longer counts as visible. */
  readonly leaving: boolean;
}

interface QueuedBanner {
  message: string;
  kind: BannerKind;
  delayMs: number;
  resolve: () => void;
}

/** Length of the banner's enter and leave motion. */
export const bannerMotionMs = 1000;

class ToastService {
  readonly state = shallowReactive<{
    snackbar: VisibleSnackbar | null;
    banner: VisibleBanner | null;
  }>({ snackbar: null, banner: null });

  private nextId = 1;
  private snackbarTimer: ReturnType<typeof setTimeout> | null = null;
  private bannerTimer: ReturnType<typeof setTimeout> | null = null;
  private bannerQueue: QueuedBanner[] = [];
  private bannerResolve: (() => void) | null = null;

  /** Replaces any visible snackbar at once; hides this one after `durationMs`. */
  showSnackbar(content: SnackbarContent, durationMs: number): void {
    this.clearSnackbarTimer();
    const id = this.nextId++;
    this.state.snackbar = { id, content };
    this.snackbarTimer = setTimeout(() => this.hideSnackbar(id), durationMs);
  }

  /** Hides the visible snackbar (only the one with `id`, when given). */
  hideSnackbar(id?: number): void {
    if (id !== undefined && this.state.snackbar?.id !== id) return;
    this.clearSnackbarTimer();
    this.state.snackbar = null;
  }

  /** Queues a banner; resolves when it has closed. */
  showBanner(message: string, kind: BannerKind, delayMs: number): Promise<void> {
    return new Promise<void>((resolve) => {
      this.bannerQueue.push({ message, kind, delayMs, resolve });
      if (!this.state.banner) this.showNextBanner();
    });
  }

  /** Closes the visible banner; true when there was one. */
  dismissVisibleBanner(): boolean {
    const banner = this.state.banner;
    if (!banner || banner.leaving) return false;
    this.closeBanner(banner.id);
    return true;
  }

  /** Forgets everything at once; for tests and for tearing the host down. */
  reset(): void {
    this.clearSnackbarTimer();
    if (this.bannerTimer) clearTimeout(this.bannerTimer);
    this.bannerTimer = null;
    const pending = [...this.bannerQueue.map((b) => b.resolve), this.bannerResolve];
    this.bannerQueue = [];
    this.bannerResolve = null;
    this.state.snackbar = null;
    this.state.banner = null;
    for (const resolve of pending) resolve?.();
  }

  private showNextBanner(): void {
    const next = this.bannerQueue.shift();
    if (!next) {
      this.state.banner = null;
      return;
    }
    const id = this.nextId++;
    this.state.banner = { id, message: next.message, kind: next.kind, leaving: false };
    this.bannerResolve = next.resolve;
    this.bannerTimer = setTimeout(() => this.closeBanner(id), Math.max(0, next.delayMs));
  }

  private closeBanner(id: number): void {
    const banner = this.state.banner;
    if (!banner || banner.id !== id || banner.leaving) return;
    if (this.bannerTimer) clearTimeout(this.bannerTimer);
    this.state.banner = { ...banner, leaving: true };
    const resolve = this.bannerResolve;
    this.bannerResolve = null;
    resolve?.();
    // The next banner waits until this one has left the screen.
    this.bannerTimer = setTimeout(() => {
      this.bannerTimer = null;
      this.showNextBanner();
    }, bannerMotionMs);
  }

  private clearSnackbarTimer(): void {
    if (this.snackbarTimer) clearTimeout(this.snackbarTimer);
    this.snackbarTimer = null;
  }
}

export const toastService = new ToastService();
