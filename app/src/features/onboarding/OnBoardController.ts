// The onboarding screen's state: the two headline figures from "announcement" and the screen's
// own view of whether the companion app is installed (re-checked when the app resumes).
import { computed, ref } from 'vue';
import { ApiUrls } from '../../api/apiUrls';
import { AppDioRequest } from '../../api/appDioRequest';
import { config } from '../../config';
import type { Unsubscribe } from '../../platform/ports';
import { platform } from '../../platform/current';
import type { Controller, ControllerRegistry } from '../../shell/registry';
import { RiloAppCtrl } from '../companion';
import { AnnounceResModel } from '../../api/announcementModels';

export const totalQuizPlayedFallback = '25,49,391';
export const totalRegistrationFallback = '27,72,274';

/** What the winner-list area shows. */
export type WinnerListArea =
  { kind: 'none' } | { kind: 'button'; url: string } | { kind: 'notice'; message: string };

export class OnBoardController implements Controller {
  /** True hides the overlay: the companion app is installed, or its banner was dismissed. */
  readonly riloAppInstalled = ref(true);
  /** Shown above the label "Total Registration". */
  readonly totalQuizPlayed = ref('');
  /** Shown above the label "Total Quiz Played". */
  readonly totalRegistration = ref('');
  /** The request of the latest layout build is still running. */
  readonly figuresLoading = ref(false);

  private latestBuild = 0;
  private stopResumeListener: Unsubscribe | null = null;

  readonly winnerListArea = computed<WinnerListArea>(() => {
    const url = this.rilo.winnerListUrl.value.trim();
    if (!url) return { kind: 'none' };
    const info = this.rilo.versionInfo.value;
    if (info.winnerListFlag !== 0) return { kind: 'button', url };
    return { kind: 'notice', message: info.winnerListMessage };
  });

  /** Which overlay layout covers the screen, if any. */
  readonly overlay = computed<'none' | 'banner' | 'text'>(() => {
    if (this.rilo.riloAppForcefully.value === 0) return 'none';
    if (this.riloAppInstalled.value) return 'none';
    return this.rilo.overlayLayout();
  });

  constructor(readonly rilo: RiloAppCtrl) {}

  /**
   * The companion-app controller onboarding reads. The splash route is disposed only after this
   * screen is built, so the registry still holds the splash's instance, filled by its version
   * check. When the splash filled an older route's instance instead (a return after logout), that
   * one is gone by now: onboarding then keeps a private one that asks itself and registers
   * nothing, so the login screen's badge still starts from a fresh controller and stays hidden.
   */
  static companionFrom(controllers: ControllerRegistry): RiloAppCtrl {
    const shared = controllers.find(RiloAppCtrl);
    if (shared) return shared;
    const own = new RiloAppCtrl();
    own.onInit();
    void own.checkVersion();
    return own;
  }

  onInit(): void {
    this.stopResumeListener = platform().lifecycle.onResume(() => void this.checkInstalled());
    void this.onInitData();
    void this.checkInstalled();
  }

  onClose(): void {
    this.stopResumeListener?.();
    this.stopResumeListener = null;
  }

  /** Sends "announcement" and fills the figures: 1 on success, 0 on failure (figures kept). */
  async onInitData(): Promise<number> {
    try {
      const answer = AnnounceResModel.fromJson(
        await AppDioRequest.clientPost('announcement', { api_key_token: ApiUrls.apiKeyToken }),
      );
      const figures = answer.annoces;
      this.totalQuizPlayed.value = figures.totalQuizPlayed.trim()
        ? figures.totalQuizPlayed
        : totalQuizPlayedFallback;
      this.totalRegistration.value = figures.totalRegistration.trim()
        ? figures.totalRegistration
        : totalRegistrationFallback;
      return 1;
    } catch (error) {
      console.warn('Announcement figures not loaded', error);
      return 0;
    }
  }

  /** Each layout build asks again; the progress bar waits for the latest build's request. */
  async onLayoutBuilt(): Promise<number> {
    const build = ++this.latestBuild;
    this.figuresLoading.value = true;
    const result = await this.onInitData();
    if (build === this.latestBuild) this.figuresLoading.value = false;
    return result;
  }

  /** The screen's own installation check; a failed question keeps the value. */
  async checkInstalled(): Promise<void> {
    try {
      this.riloAppInstalled.value = await platform().appLauncher.isInstalled(
        config.companionPackage,
      );
    } catch {
      // Keep what we knew.
    }
  }

  /** "CANCEL" on the onboarding banner: hides the overlay on this screen only. */
  dismissBanner(): void {
    this.riloAppInstalled.value = true;
  }

  /** "CANCEL" on the text layout: withdraws the demand everywhere until the next version answer. */
  dismissDemand(): void {
    this.rilo.dismissDemand();
  }
}
