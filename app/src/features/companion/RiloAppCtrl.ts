// What the app knows about the companion app (the Rilo App): whether it is installed here, what
// the server demands, the banner to show, and the winner list of the last version answer. One
// instance is shared through the registry by the splash, onboarding, login and dashboard screens.
import { ref, shallowRef } from 'vue';
import { ApiUrls } from '../../api/apiUrls';
import { AppDioRequest } from '../../api/appDioRequest';
import { CommonResponseModel } from '../../api/commonResponseModel';
import { answerMap } from '../../api/json';
import { config } from '../../config';
import { platform } from '../../platform/current';
import type { Controller } from '../../shell/registry';
import { SharedPref } from '../../shell/sharedPref';
import { UserInfo } from '../../shell/userInfo';
import { CheckVersionInfoModel } from '../../api/versionModels';
import { requestCheckVersion } from '../../api/versionRequest';
import { GetVersion } from '../../shell/getVersion';

/** Present once the server has accepted an installation report with status "0". */
export const appInstalledKey = 'isAppInstalled';

/** How often the installation watch looks for the companion app. */
export const installWatchPeriodMs = 3000;

export class RiloAppCtrl implements Controller {
  readonly winnerListUrl = ref('');
  readonly versionInfo = shallowRef(CheckVersionInfoModel.empty());
  readonly isRiloAppInstalled = ref(true);
  /** 0 none, 1 must install, 2 suggest (may be dismissed). */
  readonly riloAppForcefully = ref(0);
  /** Empty means the built-in text layout. */
  readonly riloBannerUrl = ref('');

  /** Watches still running, across every splash visit that started one. */
  private static readonly watches = new Set<ReturnType<typeof setInterval>>();

  onInit(): void {
    void this.isRiloAppInstall();
  }

  async isRiloAppInstall(): Promise<boolean> {
    try {
      const installed = await platform().appLauncher.isInstalled(config.companionPackage);
      this.isRiloAppInstalled.value = installed;
      return installed;
    } catch {
      this.isRiloAppInstalled.value = false;
      return false;
    }
  }

  /** Takes the companion-app settings of a version answer's first element. */
  applyVersionInfo(info: CheckVersionInfoModel): void {
    this.riloAppForcefully.value = info.riloAppForcefully;
    this.winnerListUrl.value = info.winnerListUrl.trim();
    this.riloBannerUrl.value = info.riloBannerUrl.trim();
    this.versionInfo.value = info;
  }

  /** Refreshes the values from "check_app_version"; any failure keeps the old ones. */
  async checkVersion(): Promise<void> {
    try {
      const first = (await requestCheckVersion(await GetVersion.getBuildNumber())).first;
      if (first) this.applyVersionInfo(first);
    } catch (error) {
      console.warn('Companion-app values not refreshed', error);
    }
  }

  /**
   * Starts an installation watch. Each watch runs on its own until the report is accepted, even
   * when the screen that started it is gone; a further splash visit starts a further watch.
   */
  checkTheAppInstall(): void {
    const watch = setInterval(() => void this.watchTick(watch), installWatchPeriodMs);
    RiloAppCtrl.watches.add(watch);
  }

  private async watchTick(watch: ReturnType<typeof setInterval>): Promise<void> {
    try {
      if (!(await platform().appLauncher.isInstalled(config.companionPackage))) return;
      if (await SharedPref.isAvailable(appInstalledKey)) {
        RiloAppCtrl.stopWatch(watch);
        return;
      }
      if ((await this.finallyAppFoundInDevice()) === 1) RiloAppCtrl.stopWatch(watch);
    } catch {
      // A question that fails counts as a missing companion app: try again at the next tick.
    }
  }

  private static stopWatch(watch: ReturnType<typeof setInterval>): void {
    clearInterval(watch);
    RiloAppCtrl.watches.delete(watch);
  }

  /** How many installation watches are running. */
  static runningWatches(): number {
    return RiloAppCtrl.watches.size;
  }

  /** Stops every installation watch; for tests that must not leak timers. */
  static stopAllWatches(): void {
    for (const watch of [...RiloAppCtrl.watches]) RiloAppCtrl.stopWatch(watch);
  }

  /** Reports the installation; answers the status as an integer, 0 on any failure. */
  async finallyAppFoundInDevice(): Promise<number> {
    try {
      const answer = CommonResponseModel.fromJson(
        answerMap(
          await AppDioRequest.clientPost('checkrilo_app', {
            api_key_token: ApiUrls.apiKeyToken,
            fcm_token: UserInfo.fcmToken.value,
            user_id: String(UserInfo.userId.value),
          }),
        ),
      );
      if (answer.status === '0') {
        SharedPref.setInt(appInstalledKey, 1).catch((error: unknown) => {
          console.warn('Installation report flag not stored', error);
        });
      }
      return /^[+-]?\d+$/.test(answer.status.trim()) ? Number.parseInt(answer.status, 10) : 0;
    } catch {
      return 0;
    }
  }

  /** Opens the companion app's store page outside the app; failures are ignored. */
  async onTapOpenRiloApp(): Promise<void> {
    try {
      const url = config.companionStoreUrl;
      if (await platform().urlLauncher.canOpen(url)) await platform().urlLauncher.openExternal(url);
    } catch (error) {
      console.warn('Store page not opened', error);
    }
  }

  /** Which layout an overlay shows: the banner when there is a banner address, else the text. */
  overlayLayout(): 'banner' | 'text' {
    return this.riloBannerUrl.value.trim() ? 'banner' : 'text';
  }

  /**
   * Whether the request offers "CANCEL": a suggestion (2) may be dismissed, a must (1) not. Where
   * the device cannot see other apps (a browser), a must is treated as a suggestion: the app
   * could never be found installed, so the request would lock the user out for good.
   */
  canDismissDemand(): boolean {
    const demand = this.riloAppForcefully.value;
    return demand === 2 || (demand === 1 && !platform().appLauncher.canTellInstalled);
  }

  /** "CANCEL" on a dismissable demand: hides the overlay and badge until the next version answer. */
  dismissDemand(): void {
    this.riloAppForcefully.value = 0;
  }
}
