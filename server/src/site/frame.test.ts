/*
 * Plays the quiz site in a real Chromium, inside an iframe of a small parent page served from
 * another origin, and checks the messages the framed pages post to that parent. The parent page
 * keeps the messages in `window.messages`, and the tests read them back with `page.evaluate`. The
 * parent server builds its page when it is asked for it, so a test must put an auto-login address
 * into the shared `frameUrl` before it opens `parentUrl`. Navigation and messages arrive
 * asynchronously, which is why many checks poll instead of reading once. The tests sign in as
 * different students, so the answers of one do not change the quiz of another.
 */
import { createServer, type Server } from 'node:http';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer';
import { SITE_JS } from './assets';

/**
 * `source`, `type` and `url` are read on messages of each kind below; `fileName` is expected on a
 * download and `navigation` on a load, so both are optional.
 */
interface FrameMessage {
  source: string;
  type: string;
  url: string;
  fileName?: string;
  navigation?: string;
}

// The app's quiz view embeds the site from another origin; this parent page stands in for it
// and records what the framed pages post.
function parentPage(frameUrl: string) {
  // The listener is registered before the iframe is parsed, so the first load message cannot be
  // missed. The order of the two iframes matters as well: the tests reach the site as
  // `parent.frames[0]` and as `page.frames()[1]`, where entry 0 is the parent page itself.
  return `<!doctype html><html><body>
<script>window.messages = []; window.addEventListener('message', (e) => window.messages.push(e.data));</script>
<iframe id="site" src="${frameUrl}" style="width:360px;height:700px"></iframe>
<iframe id="other" srcdoc="<p>another frame</p>"></iframe></body></html>`;
}

describe(`site script (${SITE_JS.length} bytes) in a frame`, () => {
  let server: TestServer;
  let parent: Server;
  let parentUrl = '';
  let browser: Browser;
  // Read by the parent server on each request, so the address set last is the one framed.
  let frameUrl = '';

  beforeAll(async () => {
    server = await startTestServer();
    parent = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' }).end(parentPage(frameUrl));
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens. The
    // host matters too: a SameSite=Lax cookie reaches a framed page only if the parent is of the
    // same site, and ports do not count for that.
    await new Promise<void>((resolve) => parent.listen(0, '127.0.0.1', resolve));
    const address = parent.address();
    // Another origin of the same site, as the dev server of the app would be.
    parentUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
    browser = await chromium.launch({
      executablePath: process.env.LUMO_CHROMIUM ?? '/usr/bin/chromium',
      headless: true,
    });
  }, 30_000);
  // The optional calls cover a `beforeAll` that failed halfway and left some of these unset. The
  // browser goes first, so its connections are gone when the servers close.
  afterAll(async () => {
    await browser?.close();
    parent?.close();
    await server?.close();
  });

  it(
    'posts a load message per page and a download message instead of navigating',
    { timeout: 30_000 },
    async () => {
      const list = (await server.ok('exam_list', { query: { user_id: '3' } })).data as {
        autologin_url: string;
      }[];
      frameUrl = list.find((e) => e.autologin_url)!.autologin_url;
      // A page opened from the browser gets a context of its own, so no session cookie carries
      // over from another test.
      const page = await browser.newPage();
      await page.goto(parentUrl);
      // A frame locator is resolved anew for each action, so it keeps working while the frame
      // moves from page to page.
      const frame = page.frameLocator('#site');
      await frame.getByRole('link', { name: 'Start Quiz' }).click();
      await frame.getByRole('button', { name: 'Next' }).click();
      await frame.getByRole('button', { name: 'Submit Quiz' }).click();
      const download = frame.getByRole('link', { name: 'Download Certificate of Participation' });
      await download.click();
      await expect
        .poll(() =>
          page.evaluate(() => (window as unknown as { messages: FrameMessage[] }).messages.length),
        )
        .toBeGreaterThan(4);
      const messages = await page.evaluate(
        () => (window as unknown as { messages: FrameMessage[] }).messages,
      );
      const loads = messages.filter((m) => m.type === 'load');
      // This quiz has two question pages, so playing it loads four documents: landing page, page
      // 1, page 2 and the finished page. Comparing the whole list also catches a page that reports
      // twice.
      expect(loads.map((m) => new URL(m.url).pathname)).toEqual([
        expect.stringMatching(/^\/site\/quiz\/\d+$/),
        expect.stringMatching(/^\/site\/quiz\/\d+\/page\/1$/),
        expect.stringMatching(/^\/site\/quiz\/\d+\/page\/2$/),
        expect.stringMatching(/^\/site\/quiz\/\d+\/done$/),
      ]);
      expect(messages.every((m) => m.source === 'lumo-site')).toBe(true);
      const downloads = messages.filter((m) => m.type === 'download');
      // Comparing the whole array requires exactly one download message for one click. Its address
      // lies on `server.url`, the app's origin, and not on the site's.
      expect(downloads).toEqual([
        {
          source: 'lumo-site',
          type: 'download',
          url: expect.stringMatching(
            new RegExp(`^${server.url}/files/[\\w-]+/participation-certificate-week-\\d+\\.pdf$`),
          ),
          fileName: expect.stringMatching(/^participation-certificate-week-\d+\.pdf$/),
        },
      ]);
      // The frame still shows the finished page, so the click was reported without following the
      // link.
      expect(page.frames()[1].url()).toMatch(/\/done$/);
      await page.close();
    },
  );

  it(
    'lands from the auto-login address in one answer under its policy, and shows the landing address',
    { timeout: 30_000 },
    async () => {
      const list = (await server.ok('exam_list', { query: { user_id: '2' } })).data as {
        autologin_url: string;
      }[];
      frameUrl = list.find((e) => e.autologin_url)!.autologin_url;
      const page = await browser.newPage();
      const errors: string[] = [];
      // Chromium logs a script or style blocked by the content security policy as a console error,
      // so the empty list expected at the end also covers the policy.
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      const requested: string[] = [];
      // Listening starts before the first navigation so that the auto-login request is counted.
      // The filter leaves out requests to the parent server.
      page.on('request', (r) => {
        if (r.url().startsWith(server.siteUrl)) requested.push(new URL(r.url()).pathname);
      });
      await page.goto(parentUrl);
      const messages = () =>
        page.evaluate(() => (window as unknown as { messages: FrameMessage[] }).messages);
      await expect.poll(async () => (await messages()).length).toBe(1);
      const [landed] = await messages();
      expect(landed).toMatchObject({ type: 'load', navigation: 'navigate' });
      const landing = new URL(landed.url).pathname;
      expect(landing).toMatch(/^\/site\/quiz\/\d+$/);
      // One request drew the page: its script and style sheet came with it, and ran.
      expect(requested).toEqual([new URL(frameUrl).pathname]);
      const frame = page.frames()[1];
      // The frame was loaded from the token's address but now names the landing page, and the list
      // above shows that no second request was needed for that.
      expect(new URL(frame.url()).pathname).toBe(landing);
      // White comes from the site's style sheet; unstyled text would be black.
      expect(
        await frame.evaluate(() => getComputedStyle(document.querySelector('header')!).color),
      ).toBe('rgb(255, 255, 255)');

      // A step back to the landing page asks the session for it: the token's address is in no
      // history entry any more.
      await page.frameLocator('#site').getByRole('link', { name: 'Start Quiz' }).click();
      await expect
        .poll(async () => (await messages()).filter((m) => m.type === 'load').length)
        .toBe(2);
      await page.evaluate(() => {
        const site = (document.getElementById('site') as HTMLIFrameElement).contentWindow!;
        site.postMessage({ source: 'lumo-app', type: 'back' }, '*');
      });
      await expect.poll(async () => (await messages()).at(-1)?.type).toBe('load');
      // The count is what waits for the return: the last message may already be a load, that of
      // page 1, before the back command has taken effect. The third load is the landing page
      // again.
      await expect
        .poll(async () => (await messages()).filter((m) => m.type === 'load').length)
        .toBe(3);
      expect(new URL((await messages()).at(-1)!.url).pathname).toBe(landing);
      await page.frameLocator('#site').getByRole('link', { name: 'Start Quiz' }).waitFor();
      expect(requested.filter((p) => p.includes('/autologin/'))).toHaveLength(1);
      expect(errors).toEqual([]);
      await page.close();
    },
  );

  it(
    'tells when a page is left and Escape is pressed, and goes back only when its parent asks',
    { timeout: 30_000 },
    async () => {
      const list = (await server.ok('exam_list', { query: { user_id: '1' } })).data as {
        autologin_url: string;
      }[];
      frameUrl = list.find((e) => e.autologin_url)!.autologin_url;
      const page = await browser.newPage();
      await page.goto(parentUrl);
      const messages = () =>
        page.evaluate(() => (window as unknown as { messages: FrameMessage[] }).messages);
      const site = page.frameLocator('#site');
      await site.getByRole('link', { name: 'Start Quiz' }).click();
      await site.getByRole('button', { name: 'Next' }).click();
      await expect
        .poll(async () => (await messages()).filter((m) => m.type === 'load').length)
        .toBe(3);
      // Joining type and path lets one comparison check the order and the page of each message: a
      // start message names the page being left, not the one it leads to.
      const kinds = (await messages()).map((m) => `${m.type} ${new URL(m.url).pathname}`);
      expect(kinds).toEqual([
        expect.stringMatching(/^load \/site\/quiz\/\d+$/),
        expect.stringMatching(/^start \/site\/quiz\/\d+$/),
        expect.stringMatching(/^load \/site\/quiz\/\d+\/page\/1$/),
        expect.stringMatching(/^start \/site\/quiz\/\d+\/page\/1$/),
        expect.stringMatching(/^load \/site\/quiz\/\d+\/page\/2$/),
      ]);
      // Page 2 is reached by posting a form and following a redirect, and still counts as a plain
      // navigation.
      expect((await messages()).filter((m) => m.type === 'load').map((m) => m.navigation)).toEqual([
        'navigate',
        'navigate',
        'navigate',
      ]);

      // Key presses go to the focused document, so focus has to be inside the frame before Escape
      // is sent.
      await site.getByRole('button', { name: 'Submit Quiz' }).focus();
      await page.keyboard.press('Escape');
      await expect.poll(async () => (await messages()).at(-1)?.type).toBe('escape');

      // Back commands from a sibling frame and from the page itself come first and are
      // ignored; the parent's, delivered after them in order, moves one page back only.
      const siteFrame = page.frames().find((f) => f.url().includes('/page/2'))!;
      const back = { source: 'lumo-app', type: 'back' };
      await page.evaluate((command) => {
        const other = (document.getElementById('other') as HTMLIFrameElement).contentWindow!;
        // Running the code with the sibling's own `eval` makes the sibling the sender of the
        // message. The parent may reach into that frame because a srcdoc document shares its
        // parent's origin.
        (other as unknown as { eval(code: string): void }).eval(
          `parent.frames[0].postMessage(${JSON.stringify(command)}, '*')`,
        );
      }, back);
      await siteFrame.evaluate((command) => window.postMessage(command, '*'), back);
      await page.evaluate((command) => {
        const site = (document.getElementById('site') as HTMLIFrameElement).contentWindow!;
        site.postMessage(command, '*');
      }, back);
      // Ending on page 1 is the proof: had a stray command worked too, the frame would have gone
      // on past it to the landing page.
      await expect.poll(async () => (await messages()).at(-1)?.url ?? '').toMatch(/\/page\/1$/);
      expect((await messages()).at(-1)).toMatchObject({ type: 'load', navigation: 'back_forward' });
      await expect.poll(() => page.frames()[1].url()).toMatch(/\/page\/1$/);
      const loadsAfterBack = (await messages()).filter((m) => m.type === 'load').length;
      await page.frameLocator('#site').getByText('Page 1 of 2').waitFor();
      // The count is taken again once page 1 is visible, to show that going back did not load it a
      // second time.
      expect((await messages()).filter((m) => m.type === 'load').length).toBe(loadsAfterBack);
      await page.close();
    },
  );
});
