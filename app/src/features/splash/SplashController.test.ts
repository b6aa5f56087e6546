// @vitest-environment node
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, type Component } from 'vue';
import { ApiUrls } from '../../api/apiUrls';
import { installPlatform } from '../../platform/current';
import { createSimPlatform, type SimDevice } from '../../platform/sim';
import { GetVersion } from '../../shell/getVersion';
import { navigator } from '../../shell/navigator';
import { resetPushHandlers } from '../../shell/push';
import { registry } from '../../shell/registry';
import { Routes } from '../../shell/routeNames';
import { UserInfo } from '../../shell/userInfo';
import { RiloAppCtrl } from '../companion/RiloAppCtrl';
import { AppUpdateType } from './models';
import { SplashController, splashDelayMs, updateScreenKind } from './SplashController';
import { buildNumberForServer } from './versionRequest';

// ---- a real local back end ----------------------------------------------------------------------

type Answer = { status?: number; body: unknown };

async function startBackend() {
  const seen: URL[] = [];
  let answer: Answer = { body: { status: '1', data: [] } };
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      seen.push(new URL(req.url ?? '/', 'http://x'));
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
      res.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    answerWith: (a: Answer) => (answer = a),
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('Condition not reached');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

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

const page = (name: string): Component => defineComponent({ name, render: () => null });
const UpdateScreenForTest = page('UpdateScreenForTest');

let quiet: Array<{ mockRestore(): void }> = [];
let backend: Awaited<ReturnType<typeof startBackend>>;
let device: SimDevice;

function topRoute(): string | null | undefined {
  return navigator.top()?.name ?? navigator.top()?.screenKind;
}

function newSplash(): { splash: SplashController; rilo: RiloAppCtrl } {
  const rilo = new RiloAppCtrl();
  const splash = new SplashController(rilo, () => Promise.resolve(UpdateScreenForTest));
  return { splash, rilo };
}

beforeEach(async () => {
  backend = await startBackend();
  ApiUrls.configure({ serverOrigin: backend.origin });
  const sim = createSimPlatform({ persist: false });
  device = sim.device;
  installPlatform(sim.platform);
  await sim.platform.preferences.open();
  GetVersion.reset();
  await GetVersion.init();
  UserInfo.reset();
  resetPushHandlers();
  registry.reset();
  navigator.stack.splice(0);
  navigator.setRoutes([
    { name: Routes.splash, load: () => Promise.resolve(page('Splash')) },
    { name: Routes.onBoard, load: () => Promise.resolve(page('OnBoard')) },
    { name: Routes.dashboard, load: () => Promise.resolve(page('Dashboard')) },
  ]);
  navigator.clearAndOpenRoute(Routes.splash);
  quiet = [
    vi.spyOn(console, 'log').mockImplementation(() => {}),
    vi.spyOn(console, 'warn').mockImplementation(() => {}),
  ];
});

afterEach(async () => {
  RiloAppCtrl.stopAllWatches();
  vi.useRealTimers();
  for (const spy of quiet) spy.mockRestore();
  ApiUrls.configure({ serverOrigin: null });
  await backend.close();
});

describe(SplashController.name, () => {
  describe('start', () => {
    it('waits a second, subscribes to "all", asks for permission, then checks the version', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      const { splash } = newSplash();
      splash.start();
      expect(RiloAppCtrl.runningWatches()).toBe(1);
      await vi.advanceTimersByTimeAsync(splashDelayMs - 1);
      expect(device.subscribedTopics).toEqual([]);
      expect(backend.seen).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => topRoute() === Routes.onBoard);
      const order = device.calls
        .filter((c) => c.port === 'push' && c.method !== 'init')
        .map((c) => c.method);
      expect(order).toEqual(['subscribeToTopic', 'requestPermission']);
      expect(device.subscribedTopics).toEqual(['all']);
      expect(backend.seen.map((u) => u.pathname)).toEqual(['/api/check_app_version']);
    });

    it('attaches the push listeners once however often the splash starts', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      newSplash().splash.start();
      newSplash().splash.start();
      expect(device.events.foreground.size).toBe(1);
      expect(device.events.opened.size).toBe(1);
      expect(RiloAppCtrl.runningWatches()).toBe(2);
    });

    it('goes on to the version check when the permission request fails', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      vi.spyOn(device, 'permission').mockImplementation(() => {
        throw new Error('no permission service');
      });
      newSplash().splash.start();
      await vi.advanceTimersByTimeAsync(splashDelayMs);
      await until(() => topRoute() === Routes.onBoard);
    });
  });

  describe('checkVersion', () => {
    it('sends the build number as a decimal integer', async () => {
      device.setBuildNumber('015');
      GetVersion.reset();
      await GetVersion.init();
      await newSplash().splash.checkVersion();
      expect(Object.fromEntries(backend.seen[0].searchParams)).toMatchObject({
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
      backend.answerWith(answer);
      await newSplash().splash.checkVersion();
      expect(navigator.stack.map((e) => e.name)).toEqual([Routes.onBoard]);
    });

    it.each([
      ['a good answer', { body: { data: [element()] } }],
      ['a failing request', { status: 500, body: '' }],
    ])(
      'opens the dashboard as the only route for a stored session after %s',
      async (_name, answer) => {
        device.setPreference('LoginUser', '{"user_id":5}');
        backend.answerWith(answer);
        await newSplash().splash.checkVersion();
        expect(navigator.stack.map((e) => e.name)).toEqual([Routes.dashboard]);
      },
    );

    it('routes on without asking the server when the build number is not a number', async () => {
      device.setBuildNumber('abc');
      GetVersion.reset();
      await GetVersion.init();
      await newSplash().splash.checkVersion();
      expect(backend.seen).toHaveLength(0);
      expect(topRoute()).toBe(Routes.onBoard);
    });

    it('hands the first element to the companion-app controller', async () => {
      backend.answerWith({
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
      expect(rilo.versionInfo.value.winnerListUrl).toBe(' https://w/ ');
    });

    it('runs the store update when offered and goes on whatever it answers', async () => {
      device.setUpdate(true, 'refuse');
      backend.answerWith({ body: { data: [element()] } });
      await newSplash().splash.checkVersion();
      expect(device.updateFlows).toEqual(['refuse']);
      expect(topRoute()).toBe(Routes.onBoard);
    });

    it('skips the store update when the request fails', async () => {
      device.setUpdate(true);
      backend.answerWith({ status: 500, body: '' });
      await newSplash().splash.checkVersion();
      expect(device.updateChecks).toBe(0);
    });

    it.each([
      [1, AppUpdateType.forceUpdate],
      [2, AppUpdateType.flexibleUpdate],
    ])(
      'with "is_force_update" %i shows the update screen and routes only when it closes',
      async (value, mode) => {
        backend.answerWith({
          body: { data: [element({ is_force_update: value, app_user: ' https://store/x ' })] },
        });
        const done = newSplash().splash.checkVersion();
        await until(() => navigator.top()?.screenKind === updateScreenKind);
        expect(navigator.top()?.props).toEqual({ mode, address: 'https://store/x' });
        expect(navigator.stack.map((e) => e.name)).toEqual([Routes.splash, null]);
        navigator.goBack();
        await done;
        expect(navigator.stack.map((e) => e.name)).toEqual([Routes.onBoard]);
      },
    );

    it('routes on when the update screen cannot be pushed because one is on top', async () => {
      navigator.pushScreen({ kind: updateScreenKind, component: UpdateScreenForTest });
      backend.answerWith({ body: { data: [element({ is_force_update: 1 })] } });
      await newSplash().splash.checkVersion();
      expect(navigator.top()?.name).toBe(Routes.onBoard);
    });

    it('hands over a missing "app_user" as the text "null"', async () => {
      backend.answerWith({ body: { data: [element({ is_force_update: 2, app_user: null })] } });
      void newSplash().splash.checkVersion();
      await until(() => navigator.top()?.screenKind === updateScreenKind);
      expect(navigator.top()?.props.address).toBe('null');
    });
  });
});

describe('buildNumberForServer', () => {
  it.each([
    ['015', '15'],
    ['20007', '20007'],
    [' 7 ', '7'],
  ])('sends %j as %j', (given, sent) => {
    expect(buildNumberForServer(given)).toBe(sent);
  });

  it.each(['', '1.0', 'abc', '12a'])('refuses %j', (given) => {
    expect(() => buildNumberForServer(given)).toThrow();
  });
});
