// @vitest-environment node
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiUrls } from '../../api/apiUrls';
import { config } from '../../config';
import { installPlatform } from '../../platform/current';
import { createSimPlatform, type SimDevice } from '../../platform/sim';
import { GetVersion } from '../../shell/getVersion';
import { UserInfo } from '../../shell/userInfo';
import { appInstalledKey, installWatchPeriodMs, RiloAppCtrl } from './RiloAppCtrl';

// ---- a real local back end that answers each path as the test says --------------------------

interface Seen {
  method: string;
  path: string;
  query: URLSearchParams;
}
type Answer = { status?: number; body: unknown };

async function startBackend() {
  const seen: Seen[] = [];
  const answers = new Map<string, Answer | ((s: Seen) => Answer)>();
  const server = createServer((req, res: ServerResponse) => {
    req.resume();
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      const s = {
        method: req.method ?? '',
        path: url.pathname.replace(/^\/api\//, ''),
        query: url.searchParams,
      };
      seen.push(s);
      const a = answers.get(s.path);
      const answer = typeof a === 'function' ? a(s) : (a ?? { status: 404, body: '' });
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
      res.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    answer: (path: string, a: Answer | ((s: Seen) => Answer)) => answers.set(path, a),
    requests: (path: string) => seen.filter((s) => s.path === path),
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Waits, on real time, until `check` holds; fails after a few seconds. */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('Condition not reached');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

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

let quiet: Array<{ mockRestore(): void }> = [];
let backend: Awaited<ReturnType<typeof startBackend>>;
let device: SimDevice;

beforeEach(async () => {
  backend = await startBackend();
  ApiUrls.configure({ serverOrigin: backend.origin });
  const sim = createSimPlatform({ persist: false });
  device = sim.device;
  installPlatform(sim.platform);
  await sim.platform.preferences.open();
  UserInfo.reset();
  GetVersion.reset();
  await GetVersion.init();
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

describe(RiloAppCtrl.name, () => {
  it('starts with every value at its initial value', () => {
    const ctrl = new RiloAppCtrl();
    expect(ctrl.winnerListUrl.value).toBe('');
    expect(ctrl.versionInfo.value.updateUrl).toBe('null');
    expect(ctrl.isRiloAppInstalled.value).toBe(true);
    expect(ctrl.riloAppForcefully.value).toBe(0);
    expect(ctrl.riloBannerUrl.value).toBe('');
  });

  describe('isRiloAppInstall', () => {
    it.each([true, false])(
      'asks for the configured package and keeps the answer (%s)',
      async (installed) => {
        device.setInstalled(config.companionPackage, installed);
        const ctrl = new RiloAppCtrl();
        await expect(ctrl.isRiloAppInstall()).resolves.toBe(installed);
        expect(ctrl.isRiloAppInstalled.value).toBe(installed);
        expect(device.installedQueries).toEqual([config.companionPackage]);
      },
    );

    it('counts a failing question as a missing app', async () => {
      const ctrl = new RiloAppCtrl();
      vi.spyOn(device, 'isInstalled').mockImplementation(() => {
        throw new Error('launcher gone');
      });
      await expect(ctrl.isRiloAppInstall()).resolves.toBe(false);
      expect(ctrl.isRiloAppInstalled.value).toBe(false);
    });
  });

  describe('checkVersion', () => {
    it('takes the first element, trimming the addresses', async () => {
      backend.answer('check_app_version', {
        body: { status: '1', data: [versionElement(), versionElement({ rilo_app_forcefully: 2 })] },
      });
      const ctrl = new RiloAppCtrl();
      await ctrl.checkVersion();
      expect(ctrl.riloAppForcefully.value).toBe(1);
      expect(ctrl.winnerListUrl.value).toBe('https://site.example/winners');
      expect(ctrl.riloBannerUrl.value).toBe('https://site.example/banner.png');
      expect(ctrl.versionInfo.value.winnerListMessage).toBe('Soon');
      const [request] = backend.requests('check_app_version');
      expect(request.method).toBe('GET');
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
      backend.answer('check_app_version', { body: { data: [versionElement()] } });
      await ctrl.checkVersion();
      backend.answer('check_app_version', answer);
      await ctrl.checkVersion();
      expect(ctrl.riloAppForcefully.value).toBe(1);
      expect(ctrl.winnerListUrl.value).toBe('https://site.example/winners');
    });
  });

  describe('finallyAppFoundInDevice', () => {
    it('reports with the current push token and user id, and stores the flag on "0"', async () => {
      backend.answer('checkrilo_app', { body: { status: '0', message: 'Stored' } });
      UserInfo.fcmToken.value = 'device-token';
      UserInfo.userId.value = 42;
      await expect(new RiloAppCtrl().finallyAppFoundInDevice()).resolves.toBe(0);
      const [request] = backend.requests('checkrilo_app');
      expect(request.method).toBe('POST');
      expect(Object.fromEntries(request.query)).toEqual({
        api_key_token: ApiUrls.apiKeyToken,
        fcm_token: 'device-token',
        user_id: '42',
      });
      await until(() => device.preference(appInstalledKey) !== null);
      expect(device.preference(appInstalledKey)).toEqual({ type: 'int', value: 1 });
    });

    it.each([
      ['"1"', { body: { status: '1' } }, 1],
      ['"7"', { body: { status: '7' } }, 7],
      ['a status that is not a number', { body: { status: 'stored' } }, 0],
      ['a numeric status', { body: { status: 0 } }, 0],
      ['a server error', { status: 503, body: '' }, 0],
      ['a body that is not JSON', { body: 'nope' }, 0],
    ])('answers %s without storing the flag', async (_name, answer, expected) => {
      backend.answer('checkrilo_app', answer);
      UserInfo.userId.value = 0;
      await expect(new RiloAppCtrl().finallyAppFoundInDevice()).resolves.toBe(expected);
      expect(backend.requests('checkrilo_app')[0].query.get('user_id')).toBe('0');
      expect(device.preference(appInstalledKey)).toBeNull();
    });
  });

  describe('checkTheAppInstall', () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    });

    const tick = () => vi.advanceTimersByTimeAsync(installWatchPeriodMs);

    it('on "0" reports once, stores the flag and stops at the next tick', async () => {
      device.setInstalled(config.companionPackage, true);
      backend.answer('checkrilo_app', { body: { status: '0' } });
      const ctrl = new RiloAppCtrl();
      ctrl.checkTheAppInstall();
      await tick();
      await until(() => device.preference(appInstalledKey) !== null);
      expect(RiloAppCtrl.runningWatches()).toBe(1);
      await tick();
      await until(() => RiloAppCtrl.runningWatches() === 0);
      await tick();
      expect(backend.requests('checkrilo_app')).toHaveLength(1);
    });

    it('on "1" reports once and stops at once without storing the flag', async () => {
      device.setInstalled(config.companionPackage, true);
      backend.answer('checkrilo_app', { body: { status: '1' } });
      new RiloAppCtrl().checkTheAppInstall();
      await tick();
      await until(() => RiloAppCtrl.runningWatches() === 0);
      await tick();
      expect(backend.requests('checkrilo_app')).toHaveLength(1);
      expect(device.preference(appInstalledKey)).toBeNull();
    });

    it('on any other answer reports again at every tick', async () => {
      device.setInstalled(config.companionPackage, true);
      backend.answer('checkrilo_app', { body: { status: '3' } });
      new RiloAppCtrl().checkTheAppInstall();
      for (let n = 1; n <= 3; n++) {
        await tick();
        await until(() => backend.requests('checkrilo_app').length === n);
      }
      expect(RiloAppCtrl.runningWatches()).toBe(1);
    });

    it('sends nothing while the app is missing, and reports once it is installed', async () => {
      backend.answer('checkrilo_app', { body: { status: '1' } });
      new RiloAppCtrl().checkTheAppInstall();
      await tick();
      await tick();
      expect(device.installedQueries).toHaveLength(2);
      device.setInstalled(config.companionPackage, true);
      await tick();
      await until(() => RiloAppCtrl.runningWatches() === 0);
      expect(backend.requests('checkrilo_app')).toHaveLength(1);
    });

    it('stops without reporting when the flag is already stored', async () => {
      device.setInstalled(config.companionPackage, true);
      device.setPreference(appInstalledKey, 1);
      new RiloAppCtrl().checkTheAppInstall();
      await tick();
      await until(() => RiloAppCtrl.runningWatches() === 0);
      expect(backend.requests('checkrilo_app')).toHaveLength(0);
    });

    it('runs several watches side by side, each stopping by its own rule', async () => {
      device.setInstalled(config.companionPackage, true);
      let reports = 0;
      // The first report is refused, every later one accepted with "1".
      backend.answer('checkrilo_app', () => ({ body: { status: reports++ === 0 ? '5' : '1' } }));
      const ctrl = new RiloAppCtrl();
      ctrl.checkTheAppInstall();
      ctrl.checkTheAppInstall();
      expect(RiloAppCtrl.runningWatches()).toBe(2);
      await tick();
      await until(
        () => backend.requests('checkrilo_app').length === 2 && RiloAppCtrl.runningWatches() === 1,
      );
      await tick();
      await until(() => RiloAppCtrl.runningWatches() === 0);
      expect(backend.requests('checkrilo_app')).toHaveLength(3);
    });
  });

  describe('onTapOpenRiloApp', () => {
    it('opens the store page outside the app', async () => {
      await new RiloAppCtrl().onTapOpenRiloApp();
      expect(device.openedUrls).toEqual([config.companionStoreUrl]);
    });

    it.each([
      [
        'the system cannot open it',
        (d: SimDevice) => d.setCanOpen(config.companionStoreUrl, false),
      ],
      ['opening fails', (d: SimDevice) => (d.openUrlFails = true)],
    ])('does nothing when %s', async (_name, arrange) => {
      arrange(device);
      await expect(new RiloAppCtrl().onTapOpenRiloApp()).resolves.toBeUndefined();
      expect(device.openedUrls).toEqual([]);
    });
  });

  describe('dismissDemand', () => {
    it('withdraws the demand until the next version answer', async () => {
      backend.answer('check_app_version', {
        body: { data: [versionElement({ rilo_app_forcefully: 2 })] },
      });
      const ctrl = new RiloAppCtrl();
      await ctrl.checkVersion();
      ctrl.dismissDemand();
      expect(ctrl.riloAppForcefully.value).toBe(0);
      await ctrl.checkVersion();
      expect(ctrl.riloAppForcefully.value).toBe(2);
    });
  });
});
