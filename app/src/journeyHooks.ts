// Browser journeys run the app on the sim device. Some screens are reached only through
// others (the quiz web view through the quiz list); with the sim device the page also offers
// them directly, so each screen's journey can start at that screen. Nothing of this runs or
// loads on a phone or in a plain browser.
import type { NotifyTable } from './features/announcements/index';
import { navigator } from './shell/navigator';
import { registry } from './shell/registry';
import { Routes } from './shell/routeNames';
import { ToastType } from './ui/appDialogs';
import { Toast, showToast } from './ui/commonAppToast';
import { toastService } from './ui/toastService';

export interface JourneyQuiz {
  examName: string;
  autologinUrl: string;
}

export interface JourneyHooks {
  /** Pushes the quiz web view as the quiz list's Play button does. */
  playQuiz(quiz: JourneyQuiz): Promise<boolean>;
  /**
   * Opens the announcements screen with these items, as a source of announcements would
   * deliver them (the system has none yet).
   */
  showAnnouncements(items: NotifyTable[]): Promise<boolean>;
  /** Opens a named route on top. */
  pushRoute(name: string): boolean;
  /**
   * Shows a toast that stays up for a minute: a snackbar of a look ("failure", "success",
   * "warning", "help", or "text" for the plain one) or a banner of a kind. False for an
   * unknown look or kind.
   */
  showToast(form: 'snackbar' | 'banner', kind: string, message: string): boolean;
  /** How many quiz web views the hooks pushed have closed. */
  closedQuizzes: number;
}

declare global {
  interface Window {
    lumoJourney?: JourneyHooks;
  }
}

export function installJourneyHooks(win: Window = window): void {
  if (!win.lumoDevice) return;
  const hooks: JourneyHooks = {
    closedQuizzes: 0,
    async playQuiz(quiz) {
      const { WebViewScreen } = await import('./features/quiz/index');
      const closed = navigator.pushScreen({
        kind: 'WebViewScreen',
        component: WebViewScreen,
        props: { examInfo: { examName: quiz.examName, autologinUrl: quiz.autologinUrl } },
      });
      if (!closed) return false;
      void closed.then(() => {
        hooks.closedQuizzes++;
      });
      return true;
    },
    async showAnnouncements(items) {
      const { AnnoucementController } = await import('./features/announcements/index');
      if (navigator.pushRoute(Routes.announcement) === undefined) return false;
      // Registered for the new route before its screen has loaded, so the screen takes it.
      registry.findOrPut(
        AnnoucementController,
        () => new AnnoucementController(async () => items),
        navigator.top()?.id ?? null,
      );
      return true;
    },
    pushRoute: (name) => navigator.pushRoute(name) !== undefined,
    showToast(form, kind, message) {
      const minute = 60_000;
      if (form === 'banner') {
        if (!(kind in Toast)) return false;
        void showToast(message, Toast[kind as keyof typeof Toast], { delay: minute / 1000 });
        return true;
      }
      if (kind === 'text') {
        toastService.showSnackbar({ form: 'text', text: message }, minute);
        return true;
      }
      const type = (ToastType as Record<string, ToastType | undefined>)[kind];
      if (!type) return false;
      toastService.showSnackbar({ form: 'awesome', title: 'Alert', message, type }, minute);
      return true;
    },
  };
  win.lumoJourney = hooks;
}
