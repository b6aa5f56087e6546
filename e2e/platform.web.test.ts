// The browser implementation of the platform ports, exercised in Chromium on a tiny page that
// Vite serves straight from the app's sources.
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './harness';
import { createServer as createViteServer, type ViteDevServer } from 'vite';
import type { Platform } from '../app/src/platform/ports';

/**
 * These fields are filled by the module script in pageWith, not by the app. They are how the
 * tests, which run in Node, see what the platform reported inside the page: backs counts back
 * actions and netEvents lists connectivity states in order of arrival.
 */
declare global {
  interface Window {
    platform: Platform;
    backs: number;
    netEvents: string[];
    platformReady: boolean;
  }
}

/**
 * The folder above this one. Vite takes it as its root, which is what lets the pages import
 * modules by paths such as /app/src/platform/web/index.ts.
 */
const repoRoot = fileURLToPath(new URL('..', import.meta.url));

// `/` runs the browser platform; `/sim` lets the device switch choose (sim with ?device=sim).
const pageWith = (makePlatform: string) => `<!doctype html>
<html><head><meta charset="utf-8"><title>platform</title></head>
<body><p>platform page</p>
<script type="module">
  import '/@vite/env'; // Vite's dev server sets the build-time settings there
  ${makePlatform}
  window.platform = platform;
  window.backs = 0;
  window.netEvents = [];
  platform.backButton.onBack(() => { window.backs++; });
  platform.connectivity.onChange((state) => { window.netEvents.push(state); });
  await platform.preferences.open();
  window.platformReady = true;
</script></body></html>`;

/**
 * Keyed by path alone. The query is not part of the lookup, so /sim, /sim?device=sim and
 * /sim?device=web all serve the same page, and choosePlatform reads the difference from location.
 */
const PAGES: Record<string, string> = {
  '/': pageWith(`import { createWebPlatform } from '/app/src/platform/web/index.ts';
  const platform = createWebPlatform();`),
  '/sim': pageWith(`import { choosePlatform } from '/app/src/platform/choose.ts';
  const platform = await choosePlatform(location);`),
};

/**
 * The two servers and the browser are started once and shared by all tests in the file. The
 * context, the page and the error list are replaced before each test, so stored preferences and
 * history do not pass from one test to the next.
 */
let vite: ViteDevServer;
let http: Server;
let origin: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: string[] = [];

beforeAll(async () => {
  // Vite runs without the project's own config file, so everything the sources need at build time
  // is given here. It has no port of its own and only acts as middleware of the HTTP server below.
  // The settings go through JSON.stringify because define inserts its value as source text. The
  // buildNumber set here is the one the facilities test expects back.
  vite = await createViteServer({
    configFile: false,
    root: repoRoot,
    logLevel: 'silent',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false },
    optimizeDeps: { noDiscovery: true, include: [] },
    define: {
      __LUMO_SETTINGS__: JSON.stringify({
        serverOrigin: '',
        apiKey: 'test-key',
        companionPackage: 'com.example.companion',
        companionStoreUrl: 'https://store.example/companion',
        helpline: '000',
        buildNumber: '20007',
      }),
    },
  });
  // The test pages are answered first and everything else goes to Vite. What Vite passes on ends
  // as a 404, and the download test relies on that for its missing file.
  http = createHttpServer((req, res) => {
    const page = PAGES[new URL(req.url ?? '/', 'http://page').pathname];
    if (page) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
      return;
    }
    vite.middlewares(req, res, () => res.writeHead(404).end());
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The number is known
  // only once the server is listening, which is why origin is built after this wait.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser goes first so that its open connections do not keep the HTTP server from finishing
  // its close. Vite goes last because that server still hands requests to it.
  await browser?.close();
  await new Promise((resolve) => http?.close(resolve));
  await vite?.close();
});

/**
 * Navigation alone is not enough to start a test. The page's script sets platformReady as its last
 * step, after the handlers are registered and the preferences are open, so this wait guarantees
 * that back actions and network changes are counted from here on.
 */
async function openPage(path = '/'): Promise<void> {
  await page.goto(`${origin}${path}`);
  await page.waitForFunction(() => window.platformReady === true);
}

beforeEach(async () => {
  context = await browser.newContext({ viewport: { width: 360, height: 800 } });
  page = await context.newPage();
  page.setDefaultTimeout(10_000);
  pageErrors = [];
  // Attached before the page is opened, so that an error thrown while the platform is being
  // created is collected too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await openPage();
});

afterEach(async () => {
  await context?.close();
  // Fails a test whose own expectations held if the page threw an uncaught error along the way.
  // The array is emptied in beforeEach, so an error counts only against the test that caused it.
  expect(pageErrors).toEqual([]);
});

describe('web platform', () => {
  describe('preferences', () => {
    it('writes a 10 MB text and reads it back unchanged after a reload', async () => {
      const written = await page.evaluate(async () => {
        // One repeat is 24 UTF-16 units long, so 440,000 of them give 10,560,000. The Gujarati
        // letters, quotes and line break would show a wrong encoding or escaping. Only the length
        // and the last 40 units leave the page, which covers more than one full repeat without
        // sending the whole text to Node.
        const text = 'school, શાળા, "college"\n'.repeat(440_000);
        await window.platform.preferences.setString('SchoolCollegeJson', text);
        return { length: text.length, tail: text.slice(-40) };
      });
      expect(written.length).toBeGreaterThanOrEqual(10_000_000);

      await openPage();
      const read = await page.evaluate(async () => {
        const text = await window.platform.preferences.getString('SchoolCollegeJson');
        return text && { length: text.length, tail: text.slice(-40) };
      });
      expect(read).toEqual(written);
    });

    it('keeps integers and texts apart and removes a key', async () => {
      const outcome = await page.evaluate(async () => {
        const prefs = window.platform.preferences;
        // Turns a rejection into the name of its error, so that a refused read becomes a value in
        // the outcome instead of ending the whole evaluate call.
        const failureOf = (p: Promise<unknown>) =>
          p.then(
            () => 'no failure',
            (e: Error) => e.name,
          );
        // The number 0 and the text '0' look alike once stored without their type, so this pair
        // shows whether the type is kept. The reads below run in the order they are written: the
        // key is removed before stillThere is asked, and the other key must survive that.
        await prefs.setInt('NotificationTokenStoreInDB', 0);
        await prefs.setString('NotificationToken', '0');
        return {
          int: await prefs.getInt('NotificationTokenStoreInDB'),
          text: await prefs.getString('NotificationToken'),
          intAsText: await failureOf(prefs.getString('NotificationTokenStoreInDB')),
          textAsInt: await failureOf(prefs.getInt('NotificationToken')),
          removed: await prefs.remove('NotificationToken'),
          stillThere: await prefs.containsKey('NotificationToken'),
          other: await prefs.containsKey('NotificationTokenStoreInDB'),
          missing: await prefs.getString('LoginUser'),
        };
      });
      expect(outcome).toEqual({
        int: 0,
        text: '0',
        intAsText: 'PreferenceTypeError',
        textAsInt: 'PreferenceTypeError',
        removed: true,
        stillThere: false,
        other: true,
        missing: null,
      });
    });
  });

  describe('system back action', () => {
    const backs = () => page.evaluate(() => window.backs);
    const historyLength = () => page.evaluate(() => history.length);

    // The second back proves that the first one was absorbed and the page is ready for another. An
    // unchanged history length shows that handling them does not pile up entries.
    it('turns each browser back into one back action and never leaves the page', async () => {
      const lengthBefore = await historyLength();

      await page.evaluate(() => history.back());
      await page.waitForFunction(() => window.backs === 1);
      await page.evaluate(() => history.back());
      await page.waitForFunction(() => window.backs === 2);

      expect(await historyLength()).toBe(lengthBefore);
      expect(page.url()).toBe(`${origin}/`);
      expect(await page.getByText('platform page').isVisible()).toBe(true);
    });

    it('takes the Escape key as a back action', async () => {
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => window.backs === 2);
      expect(await backs()).toBe(2);
    });

    // Three presses, one back action. The first finds the combobox expanded and is ignored, the
    // second finds both closed and counts, and the third finds the menu expanded and is ignored
    // again. A total of 1 therefore covers both kinds of open element and the return to normal
    // between them.
    it('leaves Escape to an open drop-down or menu', async () => {
      await page.evaluate(() => {
        const field = document.createElement('input');
        field.setAttribute('role', 'combobox');
        field.setAttribute('aria-expanded', 'true');
        const menu = document.createElement('button');
        menu.setAttribute('aria-haspopup', 'menu');
        menu.setAttribute('aria-expanded', 'false');
        menu.id = 'menu';
        field.id = 'field';
        document.body.append(field, menu);
      });
      await page.keyboard.press('Escape');
      await page.evaluate(() =>
        document.getElementById('field')!.setAttribute('aria-expanded', 'false'),
      );
      await page.keyboard.press('Escape');
      await page.evaluate(() =>
        document.getElementById('menu')!.setAttribute('aria-expanded', 'true'),
      );
      await page.keyboard.press('Escape');
      expect(await backs()).toBe(1);
    });

    // A reload runs the page's script again while the tab's history stays, so a platform that
    // added its entry blindly would make the history longer each time. The counter restarts at 0
    // with the script, hence the wait for 1 afterwards.
    it('adds no second history entry when the page is reloaded', async () => {
      const lengthBefore = await historyLength();
      await page.reload();
      await page.waitForFunction(() => window.platformReady === true);
      expect(await historyLength()).toBe(lengthBefore);

      await page.evaluate(() => history.back());
      await page.waitForFunction(() => window.backs === 1);
      expect(page.url()).toBe(`${origin}/`);
    });
  });

  describe('connectivity', () => {
    it('reports going offline and coming back', async () => {
      expect(await page.evaluate(() => window.platform.connectivity.current())).not.toBe('none');

      await context.setOffline(true);
      // Waiting for an exact length also shows that going offline was reported once. The kind of
      // connection after the return is left open, since only 'none' is certain across machines.
      await page.waitForFunction(() => window.netEvents.length === 1);
      expect(await page.evaluate(() => window.platform.connectivity.current())).toBe('none');

      await context.setOffline(false);
      await page.waitForFunction(() => window.netEvents.length === 2);
      const events = await page.evaluate(() => window.netEvents);
      expect(events[0]).toBe('none');
      expect(events[1]).not.toBe('none');
    });
  });

  describe('picker and files', () => {
    it('offers only the given extensions and keeps the chosen file under its path', async () => {
      // The wait for the chooser must start before the call that opens it. The call itself is not
      // awaited yet either: pickFile settles only after a file is set further down, so awaiting it
      // here would block the test.
      const chooser = page.waitForEvent('filechooser');
      const picked = page.evaluate(async () => {
        const file = await window.platform.picker.pickFile(['jpg', 'pdf', 'doc']);
        if (!file) return null;
        const stored = await window.platform.files.readFile(file.path);
        return { name: file.name, size: file.size, path: file.path, stored: await stored.text() };
      });
      const fileChooser = await chooser;
      expect(await fileChooser.element().getAttribute('accept')).toBe('.jpg,.pdf,.doc');
      await fileChooser.setFiles({
        name: 'proof.pdf',
        mimeType: 'application/pdf',
        buffer: Buffer.from('%PDF-1.4 proof'),
      });

      const result = await picked;
      // The text '%PDF-1.4 proof' is 14 bytes long. Reading it back through files.readFile shows
      // that the returned path leads to the content in the file store.
      expect(result).toMatchObject({ name: 'proof.pdf', size: 14, stored: '%PDF-1.4 proof' });
      expect(result?.path).toMatch(/proof\.pdf$/);
    });

    it('refuses a file whose extension is not offered, as if nothing was chosen', async () => {
      const chooser = page.waitForEvent('filechooser');
      const picked = page.evaluate(() => window.platform.picker.pickFile(['jpg', 'pdf', 'doc']));
      // The accept list does not stop setFiles, so the platform has to test the name itself. The
      // extension docx begins with the offered doc, which shows that the whole extension is
      // compared and not just its start.
      await (
        await chooser
      ).setFiles({
        name: 'proof.docx',
        mimeType: 'application/octet-stream',
        buffer: Buffer.from('x'),
      });
      expect(await picked).toBeNull();
    });

    it('downloads an address into the file store, replacing an earlier file', async () => {
      const outcome = await page.evaluate(async () => {
        const files = window.platform.files;
        const dir = await files.documentsDirectory();
        const path = `${dir}/page.html`;
        // Old content is stored first so that the download has something to replace. The address
        // '/' is the test page itself, recognised later by its text. The second download gets a
        // 404, which must reject and leave no file behind. Progress is a fraction, so the last
        // report is 1.
        await files.writeFile(path, new Blob(['old']));
        const progress: number[] = [];
        await files.downloadToFile('/', path, (f) => progress.push(f));
        const text = await (await files.readFile(path)).text();
        const failed = await files.downloadToFile('/missing-file', `${dir}/missing`).then(
          () => 'stored',
          () => 'failed',
        );
        return {
          replaced: text.includes('platform page'),
          lastProgress: progress.at(-1),
          failed,
          leftover: await files.exists(`${dir}/missing`),
        };
      });
      expect(outcome).toEqual({
        replaced: true,
        lastProgress: 1,
        failed: 'failed',
        leftover: false,
      });
    });
  });

  describe('opening and downloading files', () => {
    // The new tab is expected at a blob: address, because a stored file has no address on the
    // server that the browser could open.
    it('opens a stored file in a new tab by its object address', async () => {
      const popup = page.waitForEvent('popup');
      await page.evaluate(async () => {
        const dir = await window.platform.files.documentsDirectory();
        await window.platform.files.writeFile(`${dir}/c.pdf`, new Blob(['%PDF-1.4']));
        await window.platform.fileOpener.open(`${dir}/c.pdf`, 'application/pdf');
      });
      expect((await popup).url()).toMatch(/^blob:/);
    });

    it('refuses to open a file that is not there', async () => {
      const failure = await page.evaluate(() =>
        window.platform.fileOpener.open('/lumo/documents/none.pdf').then(
          () => 'opened',
          (e: Error) => e.message,
        ),
      );
      expect(failure).toContain('No file');
    });

    it('hands a download to the browser under the requested file name', async () => {
      const download = page.waitForEvent('download');
      const task = await page.evaluate(() =>
        window.platform.downloads.enqueue({
          url: '/',
          directory: '/lumo/external',
          fileName: 'Certificate',
          headers: { connection: 'keep-alive', cookie: '' },
          showNotification: true,
        }),
      );
      expect(task).toBeTruthy();
      // Chromium adds the extension of the answer's type to a name that has none.
      expect((await download).suggestedFilename()).toMatch(/^Certificate(\.html)?$/);
    });
  });

  describe('lifecycle', () => {
    it('reports the page being hidden as pause and shown again as resume', async () => {
      const seen = await page.evaluate(() => {
        const events: string[] = [];
        window.platform.lifecycle.onPause(() => events.push('pause'));
        window.platform.lifecycle.onResume(() => events.push('resume'));
        for (const state of ['hidden', 'visible']) {
          // An own property on document hides the browser's getter, so the state can be changed
          // without really hiding the tab. It must be configurable, or the second round of the
          // loop could not redefine it. The event is dispatched synchronously, so both handlers
          // have run before the list is returned.
          Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        }
        return events;
      });
      expect(seen).toEqual(['pause', 'resume']);
    });
  });

  describe('exit and the rest', () => {
    it('replaces the page with a plain closed page on exit', async () => {
      await page.evaluate(() => window.platform.appExit.exitApp());
      await expect(page.locator('body').innerText()).resolves.toBe('closed');
    });

    // The calls are awaited one after another, so a single one that never settled would hold up
    // the whole test. canOpen accepts the https and tel addresses but refuses an app route, which
    // has no scheme.
    it('answers the facilities a browser does not have without waiting', async () => {
      const answers = await page.evaluate(async () => {
        const p = window.platform;
        await p.orientation.lockPortrait();
        await p.push.subscribeToTopic('all');
        return {
          token: await p.push.getToken(),
          permission: await p.push.requestPermission(),
          update: await p.appUpdate.isUpdateAvailable(),
          installed: await p.appLauncher.isInstalled('com.example.companion'),
          sdk: await p.deviceInfo.sdkInt(),
          build: await p.packageInfo.buildNumber(),
          https: await p.urlLauncher.canOpen('https://example.org'),
          tel: await p.urlLauncher.canOpen('tel:07923973615'),
          route: await p.urlLauncher.canOpen('/User-Dashboard-Screen'),
          camera: await p.permissions.status('camera'),
          cookies: await p.webCookies.cookieHeaderFor('https://example.org'),
        };
      });
      expect(answers).toEqual({
        token: null,
        permission: 'denied',
        update: false,
        installed: false,
        sdk: 33,
        build: '20007',
        https: true,
        tel: true,
        route: false,
        camera: 'granted',
        cookies: '',
      });
    });
  });
});

describe('sim platform in the browser', () => {
  // Runs after the outer beforeEach, so the page has already shown the web platform at '/' and now
  // moves on to the simulated one in the same tab.
  beforeEach(async () => {
    await openPage('/sim?device=sim');
  });

  it('is chosen by ?device=sim, kept for the tab, and driven through window.lumoDevice', async () => {
    expect(await page.evaluate(() => window.platform.name)).toBe('sim');
    // The query is gone this time, so only a choice remembered for the tab can still give the sim.
    // Further down, ?device=web shows that an explicit query overrides the remembered choice.
    await openPage('/sim');
    const answer = await page.evaluate(async () => {
      window.lumoDevice!.setInstalled('com.example.companion', true);
      return {
        name: window.platform.name,
        installed: await window.platform.appLauncher.isInstalled('com.example.companion'),
        asked: window.lumoDevice!.installedQueries,
      };
    });
    expect(answer).toEqual({ name: 'sim', installed: true, asked: ['com.example.companion'] });
    await openPage('/sim?device=web');
    expect(await page.evaluate(() => window.platform.name)).toBe('web');
  });

  it('keeps preferences across a reload, including those the device set', async () => {
    await page.evaluate(async () => {
      await window.platform.preferences.setInt('isAppInstalled', 1);
      window.lumoDevice!.setPreference('LoginUser', '{"user_id":7}');
      // setPreference returns without being awaited, so the page must not be left until its write
      // is done. Otherwise the navigation below could overtake it and LoginUser might be missing.
      await window.lumoDevice!.preferencesWritten();
    });
    await openPage('/sim');
    const stored = await page.evaluate(async () => ({
      flag: await window.platform.preferences.getInt('isAppInstalled'),
      login: await window.platform.preferences.getString('LoginUser'),
      seen: window.lumoDevice!.preference('LoginUser'),
    }));
    expect(stored).toEqual({
      flag: 1,
      login: '{"user_id":7}',
      seen: { type: 'text', value: '{"user_id":7}' },
    });
  });

  // The three sources add up in one counter. The first two reach the page through browser events
  // and are waited for, while device.back() has called the handler by the time evaluate returns,
  // so its result is read at once.
  it('takes browser back, Escape and device.back() as back actions', async () => {
    await page.evaluate(() => history.back());
    await page.waitForFunction(() => window.backs === 1);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => window.backs === 2);
    await page.evaluate(() => window.lumoDevice!.back());
    expect(await page.evaluate(() => window.backs)).toBe(3);
  });

  it('records an exit and shows the closed page', async () => {
    const exited = await page.evaluate(async () => {
      // The device is held in a variable before the exit, and the flag is read in the same
      // evaluate call, so the check does not depend on what the closed page still offers.
      const device = window.lumoDevice!;
      await window.platform.appExit.exitApp();
      return device.exited;
    });
    expect(exited).toBe(true);
    expect(await page.locator('body').innerText()).toBe('closed');
  });
});
