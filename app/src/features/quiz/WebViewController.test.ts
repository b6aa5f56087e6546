/*
 * Drives the quiz page's controller without a web view: a small fake supplies the page history and
 * a simulated device supplies cookies and records downloads, while dialogs and snackbars go
 * through the shared `navigator` and `toastService`. Each test builds its controller with `setup`,
 * calls the methods a web view or a tap would call, and then reads the refs, the dialog stack, the
 * device's records or the count of close requests. Steps that open or close a dialog are awaited
 * with `until`, as they finish asynchronously.
 */
import { describe, expect, it } from 'vitest';
import { navigator } from '../../shell/navigator';
import { until, useUnitSetup } from '../../testing/unitSetup';
import { AppDialogs } from '../../ui/appDialogs';
import { toastService } from '../../ui/toastService';
import { WebViewController, type QuizPageHistory } from './WebViewController';

const unit = useUnitSetup({ routes: ['/User-Dashboard-Screen'], open: ['/User-Dashboard-Screen'] });

/** A page history of `pages` pages, stepping back as the web view does. */
function history(pages: number): QuizPageHistory & { pages: number } {
  // The methods use `this.pages`, so a step made by the controller shows in the very object the
  // test holds: from 3 pages, `goBack` leaves 2, and at 1 it refuses.
  return {
    pages,
    canGoBack() {
      return this.pages > 1;
    },
    goBack() {
      if (this.pages <= 1) return false;
      this.pages--;
      return true;
    },
  };
}

function setup(pages = 1) {
  let closes = 0;
  const ctrl = new WebViewController(() => closes++);
  const view = history(pages);
  ctrl.view = view;
  // `closes` is handed out as a function because a plain number would be copied here and stay 0
  // whatever happens later.
  return { ctrl, view, closes: () => closes };
}

const dialogs = () => navigator.stack.filter((e) => e.kind === 'dialog');
const snackbarText = () => {
  const content = toastService.state.snackbar?.content;
  return content?.form === 'text' ? content.text : null;
};

describe(WebViewController.name, () => {
  describe('system back', () => {
    it('at the first page closes the screen without asking', () => {
      const { ctrl, closes } = setup(1);
      ctrl.onSystemBack();
      expect(closes()).toBe(1);
      expect(dialogs()).toEqual([]);
    });

    it('with history asks, goes one page back at once and hides the waiting indicator', async () => {
      const { ctrl, view, closes } = setup(3);
      // The call is synchronous: `isAsking` is set before the first await of `quitExamDialog` and
      // the page steps back right after, so the three checks below need no waiting.
      ctrl.onSystemBack();
      expect(view.pages).toBe(2);
      expect(ctrl.isPageLoading.value).toBe(false);
      expect(ctrl.isAsking.value).toBe(true);
      await until(() => dialogs().length === 1);
      // A second back while asking neither asks again nor steps further.
      ctrl.onSystemBack();
      // Two pages are left, so the history alone would allow another step; it is the `isAsking`
      // guard that keeps the count at 2.
      expect([view.pages, dialogs().length, closes()]).toEqual([2, 1, 0]);
      navigator.close(dialogs()[0], 'stay');
      await until(() => !ctrl.isAsking.value);
      expect(closes()).toBe(0);
    });

    it('after the page went back by itself asks without stepping again', async () => {
      // Starts with two pages so that an unwanted `goBack` would be possible and would show as 1.
      const { ctrl, view } = setup(2);
      ctrl.onPageWentBack();
      await until(() => dialogs().length === 1);
      expect(view.pages).toBe(2);
    });
  });

  it.each([
    ['exit', 1],
    ['stay', 0],
  ] as const)('the leave question answered %j closes the screen %i times', async (answer, n) => {
    const { ctrl, closes } = setup(1);
    // The promise is kept, not awaited yet: it settles only once the dialog is answered, so
    // awaiting it here would hang the test.
    const asked = ctrl.quitExamDialog();
    await until(() => dialogs().length === 1);
    navigator.close(dialogs()[0], answer);
    await asked;
    expect(closes()).toBe(n);
  });

  describe('page loads', () => {
    it('show the indicator from the start and on every later load, and refresh the cookies', async () => {
      const { ctrl } = setup();
      expect(ctrl.isPageLoading.value).toBe(true);
      unit.device.cookieHeader = 'lumo_site=abc;lang=gu;';
      await ctrl.onLoadStop('https://site.example/quiz/1');
      expect(ctrl.isPageLoading.value).toBe(false);
      expect(ctrl.cookieHeader.value).toBe('lumo_site=abc;lang=gu;');
      ctrl.onLoadStart();
      expect(ctrl.isPageLoading.value).toBe(true);
      // A load without an address ends the waiting and keeps the last cookies.
      unit.device.cookieHeader = '';
      await ctrl.onLoadStop(null);
      expect([ctrl.isPageLoading.value, ctrl.cookieHeader.value]).toEqual([
        false,
        'lumo_site=abc;lang=gu;',
      ]);
      // Two loads have stopped, but just the one with an address may ask the device for cookies.
      expect(unit.device.callsTo('webCookies')).toHaveLength(1);
    });
  });

  describe('downloadFile', () => {
    it('hands the task over with the page cookies and the manager options', async () => {
      const { ctrl } = setup();
      unit.device.cookieHeader = 'a=1;b=2;';
      await ctrl.onLoadStop('https://site.example/done');
      await ctrl.downloadFile('https://site.example/files/x/c.pdf', 'c.pdf');
      // Compares the whole request, so an added, dropped or changed option fails here. The timeout
      // is written out as 15000 rather than taken from `downloadTimeoutMs`, which pins its value
      // too.
      expect(unit.device.downloads).toEqual([
        {
          url: 'https://site.example/files/x/c.pdf',
          directory: '/sim/external',
          fileName: 'c.pdf',
          headers: { connection: 'keep-alive', cookie: 'a=1;b=2;' },
          showNotification: true,
          openFileFromNotification: true,
          requiresStorageNotLow: true,
          saveInPublicStorage: true,
          timeoutMs: 15000,
          allowMobileData: true,
        },
      ]);
      expect(snackbarText()).toBe('Download Successfully');
    });

    // The name comes from the page and is cleaned by `safeFileName`; when nothing usable remains,
    // as with only dots, `defaultDownloadName` takes its place.
    it.each([
      ['no name', '', 'Certificate'],
      ['a path out of the folder', '../../data/prefs.json', '_._data_prefs.json'],
      ['control characters', 'cert\u0000ificate\n.pdf', 'certificate.pdf'],
      ['only dots', '..', 'Certificate'],
    ])('saves a page suggesting %s as %j', async (_name, suggested, saved) => {
      const { ctrl } = setup();
      await ctrl.downloadFile('https://site.example/f', suggested);
      expect(unit.device.downloads.map((d) => d.fileName)).toEqual([saved]);
    });

    it('hands over one task for a double tap, and the next tap after it again', async () => {
      const { ctrl } = setup();
      // Both calls begin before either can finish. The first sets `isDownloading` before its first
      // await, so the second returns at once, and the flag is cleared at the end for the later
      // tap.
      await Promise.all([
        ctrl.downloadFile('https://site.example/f.pdf', 'f.pdf'),
        ctrl.downloadFile('https://site.example/f.pdf', 'f.pdf'),
      ]);
      expect(unit.device.downloads).toHaveLength(1);
      await ctrl.downloadFile('https://site.example/f.pdf', 'f.pdf');
      expect(unit.device.downloads).toHaveLength(2);
    });

    it('with an empty cookie store hands over an empty cookie header', async () => {
      const { ctrl } = setup();
      await ctrl.downloadFile('https://site.example/f.pdf', 'f.pdf');
      expect(unit.device.downloads[0].headers).toEqual({ connection: 'keep-alive', cookie: '' });
    });

    it('says "Please Wait" first and "Something went wrong!!" when the manager declines', async () => {
      const { ctrl } = setup();
      unit.device.downloadsAccepted = false;
      // Not awaited, because "Please Wait" is shown in the synchronous part of the call and is
      // replaced by the time the promise settles.
      const handing = ctrl.downloadFile('https://site.example/f.pdf', 'f.pdf');
      expect(snackbarText()).toBe('Please Wait');
      await handing;
      expect(snackbarText()).toBe('Something went wrong!!');
      expect(unit.device.downloads).toEqual([]);
    });

    it('takes its snackbar away when the screen closes, but not one shown since by another', async () => {
      const first = setup();
      await first.ctrl.downloadFile('https://site.example/f.pdf', 'f.pdf');
      expect(snackbarText()).toBe('Download Successfully');
      first.ctrl.onClose();
      expect(toastService.state.snackbar).toBeNull();

      // A new controller is needed, since a closed one shows no more snackbars.
      const second = setup();
      await second.ctrl.downloadFile('https://site.example/f.pdf', 'f.pdf');
      AppDialogs.showSnackbar('Please Refresh Your Quiz');
      // `onClose` hides by the number it got for its own snackbar. The one shown since has another
      // number and must stay.
      second.ctrl.onClose();
      expect(snackbarText()).toBe('Please Refresh Your Quiz');
    });
  });
});
