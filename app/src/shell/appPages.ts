// The route table: nine names, each opening a new screen. Screens load on demand so the first
// paint needs only the shell; a screen that has not been built yet opens a page saying so.
import { defineAsyncComponent, defineComponent, h, type Component } from 'vue';
import type { RouteDefinition } from './navigator';
import { Routes, type RouteName } from './routeNames';

// The start flow's two screens are drawn before any tap, so they ship inside the entry script:
// fetching them apart would only add requests, each with its own headers, to the way to
// "Get Started". Every other screen loads when its route first opens (or is preloaded).
const startScreens = import.meta.glob<{ default: Component }>(
  ['../features/splash/SplashScreen.vue', '../features/onboarding/OnBoardScreen.vue'],
  { eager: true },
);
const screenFiles = import.meta.glob<{ default: Component }>([
  '../features/*/*Screen.vue',
  '!../features/splash/SplashScreen.vue',
  '!../features/onboarding/OnBoardScreen.vue',
]);

const table: ReadonlyArray<readonly [RouteName, string]> = [
  [Routes.splash, '../features/splash/SplashScreen.vue'],
  [Routes.onBoard, '../features/onboarding/OnBoardScreen.vue'],
  [Routes.login, '../features/login/LoginScreen.vue'],
  [Routes.forgotPassword, '../features/password/GetPasswordScreen.vue'],
  [Routes.register, '../features/registration/NewRegistrationScreen.vue'],
  [Routes.dashboard, '../features/dashboard/UserDashboardScreen.vue'],
  [Routes.updateProfile, '../features/profile/EditMyProfileScreen.vue'],
  [Routes.updateBankDetail, '../features/bank/UdateBankDetailScreen.vue'],
  [Routes.announcement, '../features/announcements/AnnocementDetailScreen.vue'],
];

// Only a build without some screen shows it, so it is fetched when shown.
const PendingScreen = defineAsyncComponent(() => import('./PendingScreen.vue'));

function pendingPage(route: string): Component {
  return defineComponent({
    name: 'PendingRoute',
    setup: () => () => h(PendingScreen, { route }),
  });
}

function loaderFor(route: RouteName, file: string): () => Promise<Component> {
  const bundled = startScreens[file];
  if (bundled) return () => Promise.resolve(bundled.default);
  const load = screenFiles[file];
  if (!load) return () => Promise.resolve(pendingPage(route));
  return () => load().then((m) => m.default);
}

const pages = table.map(([name, file]): RouteDefinition => ({ name, load: loaderFor(name, file) }));

export const AppPages = {
  pages,

  /**
   * Starts fetching a route's screen code before the route opens, so the opening does not wait
   * for it (the module loader hands the same module to the later opening).
   */
  preload(name: RouteName): void {
    pages
      .find((page) => page.name === name)
      ?.load()
      .catch((error: unknown) => console.warn(`Screen of ${name} not preloaded`, error));
  },
};
