// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiUrls } from '../../api/apiUrls';
import { config } from '../../config';
import type { SimDevice } from '../../platform/sim';
import { UserInfo } from '../../shell/userInfo';
import { until, useUnitSetup } from '../../testing/unitSetup';
import { appInstalledKey, installWatchPeriodMs, RiloAppCtrl } from './RiloAppCtrl';

/**
 * Builds one element of a version answer's "data" list. Both site addresses carry spaces at their
 * ends so that trimming shows in the result. The overrides are spread last and therefore win:
 * versionElement({ rilo_app_forcefully: 2 }) keeps everything else and turns the 1 into a 2.
 */
const versionElement = (overrides: Record<string, unknown> = {}) => ({
  is_force_update: 0,
  rilo_app_forcefully: 1,
  app_user: 'https://store.example/lumo',
  winner_list_url: '  https://site.example/winners  ',
  rilo_app_banner_url: ' https://site.example/banner.png ',
  winner_list_flag: 1,
  winner_list_message: 'Soon',
  ...overrides,
});

const unit = useUnitSetup();

// The running watches sit in a static set and outlive the controller that started them. Without
// this, a watch left over from one test would still count in runningWatches() during the next.
afterEach(() => {
  RiloAppCtrl.stopAllWatches();
});

describe(RiloAppCtrl.name, () => {
  it('starts with every value at its initial value', () => {
    const ctrl = new RiloAppCtrl();
    expect(ctrl.winnerListUrl.value).toBe('');
    expect(ctrl.versionInfo.value.updateUrl).toBe('null');
    // The app counts as installed until a question says otherwise. Constructing the controller
    // asks nothing; that happens in onInit, which this test does not call.
    expect(ctrl.isRiloAppInstalled.value).toBe(true);
    expect(ctrl.riloAppForcefully.value).toBe(0);
    expect(ctrl.riloBannerUrl.value).toBe('');
  });

  describe('isRiloAppInstall', () => {
    it.each([true, false])(
      'asks for the configured package and keeps the answer (%s)',
      async (installed) => {
        unit.device.setInstalled(config.companionPackage, installed);
        const ctrl = new RiloAppCtrl();
        await expect(ctrl.isRiloAppInstall()).resolves.toBe(installed);
        expect(ctrl.isRiloAppInstalled.value).toBe(installed);
        // Comparing the whole list also proves that a single question was asked.
        expect(unit.device.installedQueries).toEqual([config.companionPackage]);
      },
    );

    it('counts a failing question as a missing app', async () => {
      const ctrl = new RiloAppCtrl();
      // This throws at the call itself instead of returning a rejected promise. The call stands
      // inside the method's try block, so both kinds of failure end in the same catch.
      vi.spyOn(unit.device, 'isInstalled').mockImplementation(() => {
        throw new Error('launcher gone');
      });
      await expect(ctrl.isRiloAppInstall()).resolves.toBe(false);
      // The field starts as true, so false here shows that the catch branch wrote it and did not
      // just return false.
      expect(ctrl.isRiloAppInstalled.value).toBe(false);
    });
  });

  describe('checkVersion', () => {
    // The second element demands 2 while the first demands 1, so a result of 1 shows that the
    // first one was applied.
    it('takes the first element, trimming the addresses', async () => {
      unit.backend.answer('check_app_version', {
        body: { status: '1', data: [versionElement(), versionElement({ rilo_app_forcefully: 2 })] },
      });
      const ctrl = new RiloAppCtrl();
      await ctrl.checkVersion();
      expect(ctrl.riloAppForcefully.value).toBe(1);
      expect(ctrl.winnerListUrl.value).toBe('https://site.example/winners');
      expect(ctrl.riloBannerUrl.value).toBe('https://site.example/banner.png');
      expect(ctrl.versionInfo.value.winnerListMessage).toBe('Soon');
      const [request] = unit.backend.requests('check_app_version');
      expect(request.method).toBe('GET');
      // The query is compared as a whole, so a missing or an additional parameter fails the test.
      // The build number passes through Number, which would turn a text such as "007" into "7".
      expect(Object.fromEntries(request.query)).toEqual({
        api_key_token: ApiUrls.apiKeyToken,
        app_build_no: String(Number(config.buildNumber)),
        plateform: '1',
      });
    });

    it.each([
      ['an empty list', { status: 200, body: { data: [] } }],
      ['no list', { status: 200, body: { status: '1' } }],
      ['a server error', { status: 500, body: 'boom' }],
      ['an answer of the wrong shape', { status: 200, body: { data: [{ is_force_update: '1' }] } }],
    ])('keeps the old values on %s', async (_name, answer) => {
      const ctrl = new RiloAppCtrl();
      // A good answer comes first, giving 1 and a winner address. Without it the old values would
      // be the initial 0 and '', and keeping them could not be told from resetting them.
      unit.backend.answer('check_app_version', { body: { data: [versionElement()] } });
      await ctrl.checkVersion();
      // Replaces the answer for the same path, so the second checkVersion meets the bad one.
      unit.backend.answer('check_app_version', answer);
      await ctrl.checkVersion();
      expect(ctrl.riloAppForcefully.value).toBe(1);
      expect(ctrl.winnerListUrl.value).toBe('https://site.example/winners');
    });
  });

  describe('finallyAppFoundInDevice', () => {
    it('reports with the current push token and user id, and stores the flag on "0"', async () => {
      unit.backend.answer('checkrilo_app', { body: { status: '0', message: 'Stored' } });
      UserInfo.fcmToken.value = 'device-token';
      UserInfo.userId.value = 42;
      // An accepted report and a failed one both answer 0; the stored flag is what tells them
      // apart.
      await expect(new RiloAppCtrl().finallyAppFoundInDevice()).resolves.toBe(0);
      const [request] = unit.backend.requests('checkrilo_app');
      expect(request.method).toBe('POST');
      expect(Object.fromEntries(request.query)).toEqual({
        api_key_token: ApiUrls.apiKeyToken,
        fcm_token: 'device-token',
        user_id: '42',
      });
      // The method does not await the storing of the flag, so its result can arrive before the
      // flag is there. Hence the wait.
      await until(() => unit.device.preference(appInstalledKey) !== null);
      expect(unit.device.preference(appInstalledKey)).toEqual({ type: 'int', value: 1 });
    });

    // The result is the status read as an integer when its text consists of digits with an
    // optional sign, so "7" gives 7. "stored" fails that pattern and gives 0, as do the failing
    // requests. A status sent as the number 0 does not count as the text "0", so it stores no flag
    // either.
    it.each([
      ['"1"', { body: { status: '1' } }, 1],
      ['"7"', { body: { status: '7' } }, 7],
      ['a status that is not a number', { body: { status: 'stored' } }, 0],
      ['a numeric status', { body: { status: 0 } }, 0],
      ['a server error', { status: 503, body: '' }, 0],
      ['a body that is not JSON', { body: 'nope' }, 0],
    ])('answers %s without storing the flag', async (_name, answer, expected) => {
      unit.backend.answer('checkrilo_app', answer);
      // A user id of 0 is still sent, as the text "0", and not left out.
      UserInfo.userId.value = 0;
      await expect(new RiloAppCtrl().finallyAppFoundInDevice()).resolves.toBe(expected);
      expect(unit.backend.requests('checkrilo_app')[0].query.get('user_id')).toBe('0');
      expect(unit.device.preference(appInstalledKey)).toBeNull();
    });
  });

  describe('checkTheAppInstall', () => {
    beforeEach(() => {
      // Just the interval functions are faked. setTimeout stays real, so code that waits on it
      // still moves on while the watch period is stepped by hand.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    });

    // Moves the clock by one period, so each running watch fires once. The interval callback does
    // not await its check, which is why the tests follow a tick with until() before they look at
    // an outcome.
    const tick = () => vi.advanceTimersByTimeAsync(installWatchPeriodMs);

    // First tick: the app is there, no flag is stored, and the report answers 0, which is not the
    // 1 that ends a watch. The flag is then written. Second tick: the flag is found and the watch
    // stops before reporting again.
    it('on "0" reports once, stores the flag and stops at the next tick', async () => {
      unit.device.setInstalled(config.companionPackage, true);
      unit.backend.answer('checkrilo_app', { body: { status: '0' } });
      const ctrl = new RiloAppCtrl();
      ctrl.checkTheAppInstall();
      await tick();
      // The flag must be in place before the next tick; otherwise that tick would find none and
      // send a second report.
      await until(() => unit.device.preference(appInstalledKey) !== null);
      expect(RiloAppCtrl.runningWatches()).toBe(1);
      await tick();
      await until(() => RiloAppCtrl.runningWatches() === 0);
      // One more period after the stop shows that the interval itself was cleared, not just taken
      // out of the set.
      await tick();
      expect(unit.backend.requests('checkrilo_app')).toHaveLength(1);
    });

    // A status of "1" ends the watch within the same tick but leaves no flag, so a watch started
    // later would report again.
    it('on "1" reports once and stops at once without storing the flag', async () => {
      unit.device.setInstalled(config.companionPackage, true);
      unit.backend.answer('checkrilo_app', { body: { status: '1' } });
      new RiloAppCtrl().checkTheAppInstall();
      await tick();
      await until(() => RiloAppCtrl.runningWatches() === 0);
      await tick();
      expect(unit.backend.requests('checkrilo_app')).toHaveLength(1);
      expect(unit.device.preference(appInstalledKey)).toBeNull();
    });

    it('on any other answer reports again at every tick', async () => {
      unit.device.setInstalled(config.companionPackage, true);
      unit.backend.answer('checkrilo_app', { body: { status: '3' } });
      new RiloAppCtrl().checkTheAppInstall();
      // Waiting for report n before the next tick keeps the checks from overlapping, so the count
      // grows by exactly one per round.
      for (let n = 1; n <= 3; n++) {
        await tick();
        await until(() => unit.backend.requests('checkrilo_app').length === n);
      }
      expect(RiloAppCtrl.runningWatches()).toBe(1);
    });

    it('sends nothing while the app is missing, and reports once it is installed', async () => {
      unit.backend.answer('checkrilo_app', { body: { status: '1' } });
      new RiloAppCtrl().checkTheAppInstall();
      await tick();
      await tick();
      // The installed question comes first in a tick, so two ticks make two questions, and a "no"
      // ends the tick before the flag is read or anything is sent.
      expect(unit.device.installedQueries).toHaveLength(2);
      unit.device.setInstalled(config.companionPackage, true);
      await tick();
      await until(() => RiloAppCtrl.runningWatches() === 0);
      expect(unit.backend.requests('checkrilo_app')).toHaveLength(1);
    });

    it('stops without reporting when the flag is already stored', async () => {
      // The app has to be installed here: for a missing app the tick returns before it looks at
      // the flag, and the watch would go on.
      unit.device.setInstalled(config.companionPackage, true);
      unit.device.setPreference(appInstalledKey, 1);
      new RiloAppCtrl().checkTheAppInstall();
      await tick();
      await until(() => RiloAppCtrl.runningWatches() === 0);
      expect(unit.backend.requests('checkrilo_app')).toHaveLength(0);
    });

    // In the first tick one watch gets "5" and keeps running while the other gets "1" and stops.
    // In the second tick the remaining watch gets "1" and stops too, which makes 2 + 1 = 3
    // reports.
    it('runs several watches side by side, each stopping by its own rule', async () => {
      unit.device.setInstalled(config.companionPackage, true);
      let reports = 0;
      // The first report is refused, every later one accepted with "1".
      unit.backend.answer('checkrilo_app', () => ({
        body: { status: reports++ === 0 ? '5' : '1' },
      }));
      const ctrl = new RiloAppCtrl();
      ctrl.checkTheAppInstall();
      ctrl.checkTheAppInstall();
      expect(RiloAppCtrl.runningWatches()).toBe(2);
      await tick();
      // Both conditions are needed: the second request is counted before its watch has read the
      // answer and stopped.
      await until(
        () =>
          unit.backend.requests('checkrilo_app').length === 2 && RiloAppCtrl.runningWatches() === 1,
      );
      await tick();
      await until(() => RiloAppCtrl.runningWatches() === 0);
      expect(unit.backend.requests('checkrilo_app')).toHaveLength(3);
    });
  });

  describe('onTapOpenRiloApp', () => {
    it('opens the store page outside the app', async () => {
      await new RiloAppCtrl().onTapOpenRiloApp();
      expect(unit.device.openedUrls).toEqual([config.companionStoreUrl]);
    });

    // In the first case canOpen says no and openExternal is not reached. In the second the opening
    // itself fails and the error is caught, so a tap handler need not deal with a rejection.
    it.each([
      [
        'the system cannot open it',
        (d: SimDevice) => d.setCanOpen(config.companionStoreUrl, false),
      ],
      ['opening fails', (d: SimDevice) => (d.openUrlFails = true)],
    ])('does nothing when %s', async (_name, arrange) => {
      arrange(unit.device);
      await expect(new RiloAppCtrl().onTapOpenRiloApp()).resolves.toBeUndefined();
      expect(unit.device.openedUrls).toEqual([]);
    });
  });

  describe('dismissDemand', () => {
    it('withdraws the demand until the next version answer', async () => {
      unit.backend.answer('check_app_version', {
        body: { data: [versionElement({ rilo_app_forcefully: 2 })] },
      });
      const ctrl = new RiloAppCtrl();
      await ctrl.checkVersion();
      ctrl.dismissDemand();
      expect(ctrl.riloAppForcefully.value).toBe(0);
      // The dismissal is not remembered: the server still answers 2, and applying that answer
      // brings the demand back.
      await ctrl.checkVersion();
      expect(ctrl.riloAppForcefully.value).toBe(2);
    });
  });
});
