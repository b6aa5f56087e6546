// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiUrls } from '../../api/apiUrls';
import { config } from '../../config';
import { ControllerRegistry } from '../../shell/registry';
import { until, useUnitSetup } from '../../testing/unitSetup';
import { RiloAppCtrl } from '../companion';
import { CheckVersionInfoModel } from '../../api/versionModels';
import {
  OnBoardController,
  totalQuizPlayedFallback,
  totalRegistrationFallback,
} from './OnBoardController';

/**
 * Wraps a `data` record in the body the announcement endpoint answers with, so a test varies
 * nothing but the figures.
 */
const figures = (data: Record<string, unknown>) => ({ body: { status: '1', message: '', data } });

const unit = useUnitSetup();

// An empty body is the answer until a test sets another; `onInitData` then counts as a success and
// shows the built-in figures.
beforeEach(() => {
  unit.backend.answerWith({ body: {} });
});

/**
 * The controller's constructor only stores `rilo`, so its requests and its resume listener start
 * when a test calls for them. `rilo` is handed back too, because `winnerListArea` and `overlay`
 * are computed from its refs and are tested by changing them.
 */
function newOnBoard(): { ctrl: OnBoardController; rilo: RiloAppCtrl } {
  const rilo = new RiloAppCtrl();
  return { ctrl: new OnBoardController(rilo), rilo };
}

describe(OnBoardController.name, () => {
  describe('onInitData', () => {
    it('sends "announcement" with the key in the query and fills both figures', async () => {
      unit.backend.answerWith(figures({ total_registration: '1,000', total_quiz_played: '2,000' }));
      const { ctrl } = newOnBoard();
      await expect(ctrl.onInitData()).resolves.toBe(1);
      expect(ctrl.totalRegistration.value).toBe('1,000');
      expect(ctrl.totalQuizPlayed.value).toBe('2,000');
      expect(unit.backend.seen[0].url.pathname).toBe('/api/announcement');
      // Compares the whole query, so a parameter sent in addition to the key would fail here as
      // well.
      expect(Object.fromEntries(unit.backend.seen[0].query)).toEqual({
        api_key_token: ApiUrls.apiKeyToken,
      });
    });

    // Each row must reach the controller as blank text: '   '.trim() is '', which is falsy, so
    // '25,49,391' is shown instead. Nulls and missing keys count as blank too, and not as a failed
    // answer.
    it.each([
      ['empty texts', { total_quiz_played: '', total_registration: '' }],
      ['blank texts', { total_quiz_played: '   ', total_registration: ' ' }],
      ['missing keys', {}],
      ['nulls', { total_quiz_played: null, total_registration: null }],
    ])('falls back to the built-in figures for %s', async (_name, data) => {
      unit.backend.answerWith(figures(data));
      const { ctrl } = newOnBoard();
      await ctrl.onInitData();
      expect(ctrl.totalQuizPlayed.value).toBe(totalQuizPlayedFallback);
      expect(ctrl.totalRegistration.value).toBe(totalRegistrationFallback);
    });

    // Trimming only decides whether to use the fallback. ' 99 '.trim() is '99', so the text counts
    // as present and is stored with its spaces; the number 1234 has become text by the time the
    // controller reads it.
    it('shows numbers in decimal and texts untrimmed', async () => {
      unit.backend.answerWith(figures({ total_quiz_played: 1234, total_registration: ' 99 ' }));
      const { ctrl } = newOnBoard();
      await ctrl.onInitData();
      expect(ctrl.totalQuizPlayed.value).toBe('1234');
      expect(ctrl.totalRegistration.value).toBe(' 99 ');
    });

    // A missing "data" is still a success: the result is 1 and the fallbacks apply, unlike the
    // failures below, which give 0 and touch nothing.
    it('uses the fallbacks for an answer without "data"', async () => {
      unit.backend.answerWith({ body: { status: '1' } });
      const { ctrl } = newOnBoard();
      await expect(ctrl.onInitData()).resolves.toBe(1);
      expect(ctrl.totalQuizPlayed.value).toBe(totalQuizPlayedFallback);
    });

    // Every row has to fail before the first figure is assigned. The second one shows why the
    // order matters: its '5' is usable, but the answer is read as a whole first, so the bad field
    // beside it keeps '5' from being shown.
    it.each([
      ['a server error', { status: 500, body: '' }],
      [
        'a text "rilo_app_forcefully"',
        figures({ total_quiz_played: '5', rilo_app_forcefully: '1' }),
      ],
      ['data as a list', { body: { data: [] } }],
      ['a body that is not JSON', { body: 'x' }],
    ])('keeps the figures and answers 0 on %s', async (_name, answer) => {
      // A good load comes first, with values that are neither blank nor the fallbacks, so figures
      // that were kept can be told from cleared or replaced ones.
      unit.backend.answerWith(figures({ total_quiz_played: '10', total_registration: '20' }));
      const { ctrl } = newOnBoard();
      await ctrl.onInitData();
      unit.backend.answerWith(answer);
      await expect(ctrl.onInitData()).resolves.toBe(0);
      expect(ctrl.totalQuizPlayed.value).toBe('10');
      expect(ctrl.totalRegistration.value).toBe('20');
    });
  });

  describe('onLayoutBuilt', () => {
    it('shows progress until the request of the latest build has completed', async () => {
      // The promise executor below runs at once, so the real release function is in place before
      // the answer is used.
      let releaseFirst = () => {};
      unit.backend.answerWith({
        ...figures({ total_quiz_played: 'old' }),
        hold: new Promise((r) => (releaseFirst = r)),
      });
      const { ctrl } = newOnBoard();
      const first = ctrl.onLayoutBuilt();
      // The first request must have reached the back end before the answer is changed; otherwise
      // it could pick up 'new' and would not be held.
      await until(() => unit.backend.seen.length === 1);
      unit.backend.answerWith(figures({ total_quiz_played: 'new' }));
      let secondDone = false;
      const second = ctrl.onLayoutBuilt().then(() => (secondDone = true));
      // Read without waiting: `onLayoutBuilt` raises the flag before its first await.
      expect(ctrl.figuresLoading.value).toBe(true);
      await until(() => secondDone);
      expect(ctrl.figuresLoading.value).toBe(false);
      // The held first request ends last. Its build number is 1 while the latest is 2, so it must
      // leave the progress flag alone.
      releaseFirst();
      await first;
      await second;
      expect(ctrl.figuresLoading.value).toBe(false);
      // Both builds sent a request; a newer build neither cancels nor reuses the one still
      // running.
      expect(unit.backend.seen).toHaveLength(2);
    });

    // `onInitData` turns the error into 0 instead of throwing, so `onLayoutBuilt` still gets to
    // lower the flag. The figure stays at its initial '', since the fallbacks are used for
    // successful answers only.
    it('hides the progress after a failed request', async () => {
      unit.backend.answerWith({ status: 500, body: '' });
      const { ctrl } = newOnBoard();
      await expect(ctrl.onLayoutBuilt()).resolves.toBe(0);
      expect(ctrl.figuresLoading.value).toBe(false);
      expect(ctrl.totalQuizPlayed.value).toBe('');
    });
  });

  describe('onInit', () => {
    it('asks for the figures and whether the companion app is installed', async () => {
      unit.backend.answerWith(figures({ total_quiz_played: '3' }));
      const { ctrl } = newOnBoard();
      ctrl.onInit();
      await until(() => ctrl.totalQuizPlayed.value === '3');
      // The ref starts as true, so false can only come from the device's answer.
      expect(ctrl.riloAppInstalled.value).toBe(false);
      expect(unit.device.installedQueries).toEqual([config.companionPackage]);
      ctrl.onClose();
    });

    it('re-checks the installation each time the app resumes, until closed', async () => {
      const { ctrl } = newOnBoard();
      ctrl.onInit();
      // Waits for both tasks `onInit` starts without awaiting, so the first installation check is
      // over before the device changes its answer.
      await until(() => ctrl.riloAppInstalled.value === false && ctrl.totalQuizPlayed.value !== '');
      unit.device.setInstalled(config.companionPackage, true);
      unit.device.resume();
      await until(() => ctrl.riloAppInstalled.value === true);
      ctrl.onClose();
      unit.device.resume();
      // One question from `onInit` and one from the first resume make two; the resume after
      // `onClose` must add none.
      expect(unit.device.installedQueries).toHaveLength(2);
    });

    it('keeps its value when the question fails', async () => {
      const { ctrl } = newOnBoard();
      // Set to false because the initial true could not show whether a failed check had put the
      // default back.
      ctrl.riloAppInstalled.value = false;
      // Throws directly instead of returning a rejected promise; the call sits inside the
      // controller's try block, so both would be caught alike.
      vi.spyOn(unit.device, 'isInstalled').mockImplementation(() => {
        throw new Error('gone');
      });
      await ctrl.checkInstalled();
      expect(ctrl.riloAppInstalled.value).toBe(false);
    });
  });

  describe('winnerListArea', () => {
    // The address is tested before the flag, so '  ' with flag 1 gives nothing although the flag
    // asks for a button. An empty message does not hide the area: flag 0 with an address still
    // yields a notice.
    it.each([
      ['nothing without an address', '  ', 1, 'x', { kind: 'none' }],
      [
        'the button when the flag is set',
        'https://w/',
        1,
        'x',
        { kind: 'button', url: 'https://w/' },
      ],
      [
        'the notice when the flag is 0',
        'https://w/',
        0,
        'Not yet',
        { kind: 'notice', message: 'Not yet' },
      ],
      [
        'an empty notice for an empty message',
        'https://w/',
        0,
        '',
        { kind: 'notice', message: '' },
      ],
    ])('shows %s', (_name, url, flag, message, expected) => {
      const { ctrl, rilo } = newOnBoard();
      rilo.applyVersionInfo(
        new CheckVersionInfoModel({
          winnerListUrl: url,
          winnerListFlag: flag,
          winnerListMessage: message,
        }),
      );
      expect(ctrl.winnerListArea.value).toEqual(expected);
    });
  });

  describe('overlay', () => {
    // The rows follow the order of the checks: a demand of 0 ends it, then an installed app does,
    // and only then does the companion controller choose between banner and text.
    it.each([
      ['no demand', 0, false, '', 'none'],
      ['the app installed here', 1, true, '', 'none'],
      ['a demand without banner', 1, false, '', 'text'],
      ['a demand with a banner', 2, false, 'https://b/x.png', 'banner'],
    ])('with %s shows %s', (_name, demand, installed, banner, expected) => {
      const { ctrl, rilo } = newOnBoard();
      rilo.applyVersionInfo(
        new CheckVersionInfoModel({ riloAppForcefully: demand, riloBannerUrl: banner }),
      );
      // Set explicitly in each row, since the ref's initial true would hide the overlay for all of
      // them.
      ctrl.riloAppInstalled.value = installed;
      expect(ctrl.overlay.value).toBe(expected);
    });

    // The two cancels write to different places. `dismissBanner` sets this screen's
    // `riloAppInstalled` and leaves the demand at 2, while `dismissDemand` takes the demand in the
    // shared controller down to 0, for everyone who reads it.
    it('hides the banner on this screen only, and the text layout everywhere', () => {
      const { ctrl, rilo } = newOnBoard();
      rilo.applyVersionInfo(
        new CheckVersionInfoModel({ riloAppForcefully: 2, riloBannerUrl: 'https://b/' }),
      );
      ctrl.riloAppInstalled.value = false;
      ctrl.dismissBanner();
      expect(ctrl.overlay.value).toBe('none');
      expect(rilo.riloAppForcefully.value).toBe(2);
      // Undoes what `dismissBanner` did, so the second cancel starts with the overlay's conditions
      // met again.
      ctrl.riloAppInstalled.value = false;
      ctrl.dismissDemand();
      expect(rilo.riloAppForcefully.value).toBe(0);
    });
  });

  describe('companionFrom', () => {
    it('takes the registered companion controller as it is, asking nothing', async () => {
      const controllers = new ControllerRegistry();
      const fromSplash = controllers.findOrPut(RiloAppCtrl, () => new RiloAppCtrl(), null);
      // Compares identity: a copy, or a new controller with equal values, would not do.
      expect(OnBoardController.companionFrom(controllers)).toBe(fromSplash);
      await Promise.resolve();
      expect(unit.backend.requests('check_app_version')).toHaveLength(0);
    });

    it('without one keeps a private controller that asks the server itself', async () => {
      unit.backend.answer('check_app_version', {
        body: { status: '1', data: [{ winner_list_url: ' https://w/ ', winner_list_flag: 1 }] },
      });
      const controllers = new ControllerRegistry();
      const own = OnBoardController.companionFrom(controllers);
      await until(() => own.winnerListUrl.value !== '');
      expect(own.winnerListUrl.value).toBe('https://w/');
      expect(unit.device.installedQueries).toContain(config.companionPackage);
      // The private controller must stay out of the registry, or a later lookup would find it and
      // share its state.
      expect(controllers.isRegistered(RiloAppCtrl)).toBe(false);
    });
  });
});
