// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GetVersion } from '../../shell/getVersion';
import { navigator } from '../../shell/navigator';
import { Routes } from '../../shell/routeNames';
import { emptyPage, until, useUnitSetup } from '../../testing/unitSetup';
import { RiloAppCtrl } from '../companion';
import { AppUpdateType } from '../../api/versionModels';
import {
  SplashController,
  offlineShellDelayMs,
  splashDelayMs,
  updateScreenKind,
} from './SplashController';

/**
 * Builds one entry of the version answer's "data" list. The overrides are spread last, so a test
 * names only the keys it cares about, and an explicit null replaces the default too. With the
 * defaults no update screen opens.
 */
const element = (overrides: Record<string, unknown> = {}) => ({
  is_force_update: 0,
  is_logout: 0,
  rilo_app_forcefully: 0,
  app_user: 'https://store.example/lumo',
  winner_list_url: '',
  rilo_app_banner_url: '',
  winner_list_flag: 0,
  winner_list_message: '',
  ...overrides,
});

/**
 * Stands in for the update screen both in the loader given to the controller and where a test
 * pushes such a screen itself.
 */
const UpdateScreenForTest = emptyPage('UpdateScreenForTest');

/**
 * The splash is open before each test, so the stack checks can tell whether it was replaced or
 * merely covered.
 */
const unit = useUnitSetup({
  routes: [Routes.splash, Routes.onBoard, Routes.dashboard],
  open: [Routes.splash],
});

/**
 * A pushed screen has a null name, so its kind identifies it instead; a route is known by its
 * name.
 */
function topRoute(): string | null | undefined {
  return navigator.top()?.name ?? navigator.top()?.screenKind;
}

/**
 * Returns the companion controller as well, because some tests read what the version check handed
 * to it.
 */
function newSplash(): { splash: SplashController; rilo: RiloAppCtrl } {
  const rilo = new RiloAppCtrl();
  const splash = new SplashController(rilo, () => Promise.resolve(UpdateScreenForTest));
  return { splash, rilo };
}

beforeEach(() => {
  // By default the answer holds no entry, which leads straight on to the next screen; a test that
  // needs another answer sets it afterwards.
  unit.backend.answerWith({ body: { status: '1', data: [] } });
});

afterEach(() => {
  // The running watches are counted across all controllers, so one left over from an earlier test
  // would spoil the exact counts below.
  RiloAppCtrl.stopAllWatches();
});

describe(SplashController.name, () => {
  describe('start', () => {
    it('waits a second, subscribes to "all", asks for permission, then checks the version', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      const { splash } = newSplash();
      splash.start();
      expect(RiloAppCtrl.runningWatches()).toBe(1);
      // Stops one millisecond short of the pause to show that nothing is subscribed or requested
      // early; the single millisecond further on crosses the limit.
      await vi.advanceTimersByTimeAsync(splashDelayMs - 1);
      expect(unit.device.subscribedTopics).toEqual([]);
      expect(unit.backend.seen).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      // Once the timer has fired, the remaining steps run through promises, so the test waits for
      // the route they end in before it looks at the order.
      await until(() => topRoute() === Routes.onBoard);
      const order = unit.device.calls
        .filter((c) => c.port === 'push' && c.method !== 'init')
        .map((c) => c.method);
      expect(order).toEqual(['subscribeToTopic', 'requestPermission']);
      expect(unit.device.subscribedTopics).toEqual(['all']);
      expect(unit.backend.seen.map((s) => s.url.pathname)).toEqual(['/api/check_app_version']);
    });

    it.each([
      ['nobody is signed in', false, Routes.onBoard],
      ['a session is stored', true, Routes.dashboard],
    ])('loads the next screen during the pause when %s', async (_, signedIn, next) => {
      if (signedIn) await unit.platform.preferences.setString('LoginUser', '{"user_id":7}');
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      const loads: string[] = [];
      // Replaces the routes with ones that record their loading, so a load is visible before the
      // screen is opened.
      navigator.setRoutes(
        [Routes.splash, Routes.onBoard, Routes.dashboard].map((name) => ({
          name,
          load: () => {
            loads.push(name);
            return Promise.resolve(emptyPage(name));
          },
        })),
      );
      newSplash().splash.start();
      await vi.advanceTimersByTimeAsync(splashDelayMs - 1);
      expect(unit.backend.seen).toHaveLength(0);
      // The exact list shows that only the screen to come was loaded, once, and while the pause
      // was still running.
      expect(loads).toEqual([next]);
    });

    it('keeps the build offline only a while after the next screen is opened', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      // A function, so that each check counts the calls made up to that moment.
      const installs = () => unit.device.calls.filter((c) => c.port === 'offlineShell').length;
      newSplash().splash.start();
      await vi.advanceTimersByTimeAsync(splashDelayMs);
      await until(() => topRoute() === Routes.onBoard);
      expect(installs()).toBe(0);
      // This delay starts when the next screen opens, not when the splash starts: nothing at one
      // millisecond before its end, one install at its end.
      await vi.advanceTimersByTimeAsync(offlineShellDelayMs - 1);
      expect(installs()).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(installs()).toBe(1);
    });

    it('attaches the push listeners once however often the splash starts', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      newSplash().splash.start();
      newSplash().splash.start();
      // No time is advanced here, so the listeners are attached within start itself. They are
      // shared by both controllers, while each controller adds a watch of its own, hence 1 and 2.
      expect(unit.device.events.foreground.size).toBe(1);
      expect(unit.device.events.opened.size).toBe(1);
      expect(RiloAppCtrl.runningWatches()).toBe(2);
    });

    it('goes on to the version check when the permission request fails', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // Throws directly instead of returning a rejected promise; the splash must still reach the
      // next screen.
      vi.spyOn(unit.device, 'permission').mockImplementation(() => {
        throw new Error('no permission service');
      });
      newSplash().splash.start();
      await vi.advanceTimersByTimeAsync(splashDelayMs);
      await until(() => topRoute() === Routes.onBoard);
    });
  });

  describe('checkVersion', () => {
    it('sends the build number as a decimal integer', async () => {
      // The leading zero shows the conversion: "015" is read in base ten and sent as "15", not as
      // the octal value 13.
      unit.device.setBuildNumber('015');
      // GetVersion holds its values statically, so it is reset and initialised again after the
      // device's build number has changed.
      GetVersion.reset();
      await GetVersion.init();
      await newSplash().splash.checkVersion();
      expect(Object.fromEntries(unit.backend.seen[0].query)).toMatchObject({
        app_build_no: '15',
        plateform: '1',
      });
    });

    it.each([
      ['an empty list', { body: { status: '1', data: [] } }],
      ['no list', { body: { status: '1' } }],
      ['a server error', { status: 500, body: 'down' }],
      ['a text where a number belongs', { body: { data: [element({ is_force_update: '1' })] } }],
      ['a body that is not JSON', { body: '<html>' }],
      ['a list answer', { body: [] }],
      ['an unknown update value', { body: { data: [element({ is_force_update: 3 })] } }],
    ])('routes a signed-out user to onboarding after %s', async (_name, answer) => {
      unit.backend.answerWith(answer);
      await newSplash().splash.checkVersion();
      // Comparing the whole stack shows that the splash is gone, not just covered by onboarding.
      expect(navigator.stack.map((e) => e.name)).toEqual([Routes.onBoard]);
    });

    it.each([
      ['a good answer', { body: { data: [element()] } }],
      ['a failing request', { status: 500, body: '' }],
    ])(
      'opens the dashboard as the only route for a stored session after %s',
      async (_name, answer) => {
        // The stored session alone decides the destination, so the good and the failing answer
        // both end on the dashboard.
        unit.device.setPreference('LoginUser', '{"user_id":5}');
        unit.backend.answerWith(answer);
        await newSplash().splash.checkVersion();
        expect(navigator.stack.map((e) => e.name)).toEqual([Routes.dashboard]);
      },
    );

    it('routes on without asking the server when the build number is not a number', async () => {
      unit.device.setBuildNumber('abc');
      GetVersion.reset();
      await GetVersion.init();
      await newSplash().splash.checkVersion();
      // A build number such as "abc" stops the check before any request is sent, yet routing still
      // happens.
      expect(unit.backend.seen).toHaveLength(0);
      expect(topRoute()).toBe(Routes.onBoard);
    });

    it('hands the first element to the companion-app controller', async () => {
      // The two entries disagree, 2 against 1, so the value read below proves which one was used.
      // The body has no "status", and its entry is used all the same.
      unit.backend.answerWith({
        body: {
          data: [
            element({
              rilo_app_forcefully: 2,
              winner_list_url: ' https://w/ ',
              rilo_app_banner_url: ' https://b/ ',
            }),
            element({ rilo_app_forcefully: 1 }),
          ],
        },
      });
      const { splash, rilo } = newSplash();
      await splash.checkVersion();
      expect(rilo.riloAppForcefully.value).toBe(2);
      expect(rilo.winnerListUrl.value).toBe('https://w/');
      expect(rilo.riloBannerUrl.value).toBe('https://b/');
      // The version record keeps the address with its spaces; only the controller's separate
      // address values are trimmed.
      expect(rilo.versionInfo.value.winnerListUrl).toBe(' https://w/ ');
    });

    it('runs the store update when offered and goes on whatever it answers', async () => {
      unit.device.setUpdate(true, 'refuse');
      unit.backend.answerWith({ body: { data: [element()] } });
      await newSplash().splash.checkVersion();
      // The flow was started and refused, and the refusal does not hold up the routing.
      expect(unit.device.updateFlows).toEqual(['refuse']);
      expect(topRoute()).toBe(Routes.onBoard);
    });

    it('skips the store update when the request fails', async () => {
      unit.device.setUpdate(true);
      unit.backend.answerWith({ status: 500, body: '' });
      await newSplash().splash.checkVersion();
      // After a failed request the device is not even asked whether an update exists.
      expect(unit.device.updateChecks).toBe(0);
    });

    it.each([
      [1, AppUpdateType.forceUpdate],
      [2, AppUpdateType.flexibleUpdate],
    ])(
      'with "is_force_update" %i shows the update screen and routes only when it closes',
      async (value, mode) => {
        unit.backend.answerWith({
          body: { data: [element({ is_force_update: value, app_user: ' https://store/x ' })] },
        });
        // Not awaited yet, because the promise settles only after the update screen closes;
        // awaiting it here would hang the test.
        const done = newSplash().splash.checkVersion();
        await until(() => navigator.top()?.screenKind === updateScreenKind);
        expect(navigator.top()?.props).toEqual({ mode, address: 'https://store/x' });
        // The update screen lies over the splash, and its null entry is the pushed screen without
        // a route name.
        expect(navigator.stack.map((e) => e.name)).toEqual([Routes.splash, null]);
        navigator.goBack();
        await done;
        expect(navigator.stack.map((e) => e.name)).toEqual([Routes.onBoard]);
      },
    );

    it('routes on when the update screen cannot be pushed because one is on top', async () => {
      // With a screen of the same kind already on top, the second push is turned down, so there is
      // no closing to wait for and the check must route on by itself.
      navigator.pushScreen({ kind: updateScreenKind, component: UpdateScreenForTest });
      unit.backend.answerWith({ body: { data: [element({ is_force_update: 1 })] } });
      await newSplash().splash.checkVersion();
      expect(navigator.top()?.name).toBe(Routes.onBoard);
    });

    it('hands over a missing "app_user" as the text "null"', async () => {
      unit.backend.answerWith({
        body: { data: [element({ is_force_update: 2, app_user: null })] },
      });
      // The update screen stays open to the end of this test, so the promise is left pending on
      // purpose.
      void newSplash().splash.checkVersion();
      await until(() => navigator.top()?.screenKind === updateScreenKind);
      // A null value is turned into the four-letter text, so the screen receives a string here as
      // well.
      expect(navigator.top()?.props.address).toBe('null');
    });
  });
});
