// The splash's start sequence: push listeners, the one-second pause, topic and permission, the
// version check with its store update and update screen, then the route for this user.
import { markRaw, type Component } from 'vue';
import { platform } from '../../platform/current';
import { navigator } from '../../shell/navigator';
import { attachPushHandlers } from '../../shell/push';
import type { Controller } from '../../shell/registry';
import { Routes } from '../../shell/routeNames';
import { SharedPref } from '../../shell/sharedPref';
import { UserInfo } from '../../shell/userInfo';
import type { RiloAppCtrl } from '../companion';
import { AppUpdateType } from '../../api/versionModels';
import { requestCheckVersion } from '../../api/versionRequest';
import { GetVersion } from '../../shell/getVersion';

export const splashDelayMs = 1000;

/**
 * The browser keeps this build for offline visits only once the first screen after the splash is
 * up and its own requests have had the line: its first visit is never slowed by it.
 */
export const offlineShellDelayMs = 3000;

/** The kind under which the update screen is pushed. */
export const updateScreenKind = 'UpdateAppScreen';

export class SplashController implements Controller {
  private delay: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly rilo: RiloAppCtrl,
    /** Loads the update screen; its code (with the animation player) is fetched only when needed. */
    private readonly loadUpdateScreen: () => Promise<Component> = () =>
      import('./UpdateAppScreen.vue').then((m) => m.default),
  ) {}

  onInit(): void {
    this.start();
  }

  onClose(): void {
    if (this.delay !== null) clearTimeout(this.delay);
    this.delay = null;
  }

  /** Runs once per visit of the splash route. */
  start(): void {
    attachPushHandlers();
    this.delay = setTimeout(() => {
      this.delay = null;
      void this.afterDelay();
    }, splashDelayMs);
    this.rilo.checkTheAppInstall();
    void this.preloadNextScreen();
  }

  /**
   * The pause is idle time on the network: the next screen's code and styles load during it, so
   * that after the version check nothing is left but drawing that screen.
   */
  private async preloadNextScreen(): Promise<void> {
    let state = 0;
    try {
      state = await SharedPref.isLogin();
    } catch {
      // The route decision meets the same failure later and reports it.
    }
    navigator.preload(state === 1 ? Routes.dashboard : Routes.onBoard);
  }

  private async afterDelay(): Promise<void> {
    try {
      await platform().push.subscribeToTopic('all');
    } catch (error) {
      console.warn('Topic subscription failed', error);
    }
    try {
      await platform().push.requestPermission();
    } catch (error) {
      console.warn('Notification permission request failed', error);
    }
    await this.checkVersion();
  }

  /** Checks this build against the server; every way out, failures included, ends in routing. */
  async checkVersion(): Promise<void> {
    try {
      const answer = await requestCheckVersion(await GetVersion.getBuildNumber());
      await this.storeUpdate();
      const first = answer.first;
      if (first) {
        this.rilo.applyVersionInfo(first);
        const mode = updateModeOf(first.isForceUpdate);
        if (mode) await this.showUpdateScreen(mode, first.updateUrl);
      }
    } catch (error) {
      console.warn('Version check failed', error);
    }
    await this.route();
  }

  /** The store's own immediate update, when it offers one; its outcome changes nothing here. */
  private async storeUpdate(): Promise<void> {
    try {
      if (await platform().appUpdate.isUpdateAvailable()) {
        await platform().appUpdate.performImmediateUpdate();
      }
    } catch {
      // Refused or unavailable: the start goes on.
    }
  }

  /** Waits until the update screen closes; a push that opens nothing is a failure. */
  private async showUpdateScreen(mode: AppUpdateType, address: string): Promise<void> {
    const component = markRaw(await this.loadUpdateScreen());
    const closed = navigator.pushScreen({
      kind: updateScreenKind,
      component,
      props: { mode, address },
    });
    if (!closed) throw new Error('Update screen not opened');
    await closed;
  }

  private async route(): Promise<void> {
    let state = 0;
    try {
      state = await SharedPref.isLogin();
    } catch (error) {
      console.warn('Session state not readable', error);
    }
    UserInfo.gotoRespectiveRoute(state);
    // Not the controller's timer: the splash closes as soon as the next screen replaces it.
    setTimeout(() => void platform().offlineShell.install(), offlineShellDelayMs);
  }
}

/** 1 forces the update, 2 offers it; any other value asks for nothing. */
function updateModeOf(isForceUpdate: number): AppUpdateType | null {
  if (isForceUpdate === 1) return AppUpdateType.forceUpdate;
  if (isForceUpdate === 2) return AppUpdateType.flexibleUpdate;
  return null;
}
