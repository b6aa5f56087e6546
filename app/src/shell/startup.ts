// The ordered start-up sequence. Steps marked "wait" finish before the next begins; the
// others run alongside.
import { createApp, type App } from 'vue';
import { appTitle } from '../config';
import { installPlatform, platform } from '../platform/current';
import type { Platform } from '../platform/ports';
import { dismissVisibleBanner } from '../ui/commonAppToast';
import { createAppVuetify } from '../ui/appTheme';
import MyApp from '../MyApp.vue';
import { AppPages } from './appPages';
import { GetVersion } from './getVersion';
import { navigator } from './navigator';
import { Routes } from './routeNames';
import { PrefKeys, SharedPref } from './sharedPref';
import { installSignInEnd } from './signInEnd';
import { UserInfo } from './userInfo';

export const initialRoute = Routes.splash;

export interface StartOptions {
  /** The implementation set chosen for this run (step 1). */
  choosePlatform: () => Promise<Platform>;
  mountPoint: string | Element;
  /** Waited for just before the root object is shown (the stylesheet's arrival in a browser). */
  beforeMount?: () => Promise<void>;
}

export async function runStartup(options: StartOptions): Promise<App> {
  // 1. Bind to the platform so its services can be used before the first screen exists.
  installPlatform(await options.choosePlatform());
  const device = platform();

  // 2. Version information: not waited for; the splash first reads it about a second later.
  void GetVersion.init().catch((error: unknown) => console.warn('Version info failed', error));

  // 3. Preferences store (wait). A refused sign-in signs the student out from now on. The
  // browser opens the store away from the page's thread, so the root object (not yet shown) and
  // its Vuetify instance are built meanwhile instead of after the waited steps.
  const prefsOpened = SharedPref.init();
  const app = createApp(MyApp);
  app.use(createAppVuetify());
  await prefsOpened;
  installSignInEnd();
  // 4. Download manager (wait).
  await device.downloads.init();
  // 5. Push-messaging service (wait).
  await device.push.init();

  // 6. Token registration once per installation, alongside the remaining steps.
  void SharedPref.isAvailable(PrefKeys.notificationTokenStoreInDB)
    .then((stored) => (stored ? undefined : UserInfo.storeTokenInDatabase()))
    .catch((error: unknown) => console.warn('Token registration check failed', error));

  // 7. Portrait only (wait). A device that refuses the lock still runs the app.
  await device.orientation.lockPortrait().catch((error: unknown) => {
    console.warn('Orientation lock failed', error);
  });

  // 8. The root object on the initial route.
  await options.beforeMount?.();
  wireNavigator(device);
  if (typeof document !== 'undefined') document.title = appTitle;
  app.mount(options.mountPoint);
  navigator.clearAndOpenRoute(initialRoute);
  return app;
}

function wireNavigator(device: Platform): void {
  navigator.setRoutes(AppPages.pages);
  navigator.addBackGuard(dismissVisibleBanner);
  navigator.exitOnRootBack = device.name === 'capacitor';
  navigator.onExit(() => {
    void device.appExit.exitApp();
  });
  device.backButton.onBack(() => navigator.systemBack());
}
