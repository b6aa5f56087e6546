/*
 * Tests the site's routes over real HTTP against one test server shared by all cases: auto-login,
 * quiz pages, winners page and site script. Plain `fetch` with manual redirects shows a single
 * answer and its headers, while `SiteClient` keeps the session and follows redirects to the page a
 * student ends on. Cases that finish a quiz or depend on its saved answers mostly register a
 * student of their own, so the demo students stay usable for the others. The server gets a known
 * signing key, so tokens can also be made here.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Window } from 'happy-dom';
import { signAutologin } from '../autologin';
import { latestOtp, register, verifyOtp } from '../testing/fixtures';
import { formTokenOf, playQuiz, questionNames, SiteClient } from '../testing/site';
import { startTestServer, type TestServer } from '../testing/testServer';
import { SITE_CSS, SITE_JS } from './assets';
import { siteRoutes } from './routes';

type Exam = Record<string, string | number>;

// Known, so a test can sign the address of a quiz the back end would not hand out now.
const SIGNING_KEY = 'the site tests signing key';

describe(siteRoutes.name, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      allowedOrigins: ['https://app.example.org'],
      signingKey: SIGNING_KEY,
    });
  });
  afterAll(() => server.close());
  // Restores the clock even when the expiry test fails, so later tests do not run in a shifted
  // time.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Finds the first quiz that is open (status 1) and not finished yet; `is_attend` becomes 2 once
  // a quiz is submitted. If there is none the result is undefined despite its type, and the caller
  // fails when it reads a field.
  const openQuiz = async (userId: string) => {
    const list = (await server.ok('exam_list', { query: { user_id: userId } })).data as Exam[];
    return list.find((e) => e.quiz_status === 1 && e.is_attend !== 2)!;
  };

  describe('auto-login', () => {
    it('signs the student in with an HttpOnly session cookie and answers the quiz at once', async () => {
      const quiz = await openQuiz('2');
      // Following redirects would hide a 303, so the status checked here is that of the auto-login
      // address itself.
      const res = await fetch(String(quiz.autologin_url), { redirect: 'manual' });
      expect(res.status).toBe(200);
      const cookie = res.headers.get('set-cookie') ?? '';
      expect(cookie).toMatch(/HttpOnly/);
      expect(cookie).toMatch(/SameSite=Lax/);
      // Only the site's pages get it back, not the app on another port of the same host.
      expect(cookie).toMatch(/Path=\/site\/(;|$)/);
      // The page carries the sign-in token in its address: kept by no cache, sent on by no link.
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      const text = await res.text();
      expect(text).toContain(String(quiz.NAME));
      expect(text).toContain(`<link rel="canonical" href="/site/quiz/${quiz.id}">`);
      expect(text).toContain(`<script>${SITE_JS}</script>`);
      // The landing address answers the same page to the session the cookie opened.
      const landing = await fetch(`${server.siteUrl}/site/quiz/${quiz.id}`, {
        headers: { cookie: cookie.split(';')[0] },
      });
      expect(landing.status).toBe(200);
      // The texts can be equal because both routes draw the page from the quiz, the first name and
      // the question count; nothing of the token goes into it.
      expect(await landing.text()).toBe(text);
    });

    it('sends a student to a quiz that is not open by its landing address, signed in', async () => {
      const record = await register(server);
      await verifyOtp(server, record, await latestOtp(server, Number(record.id)));
      const list = (await server.ok('exam_list', { query: { user_id: record.id } })).data as Exam[];
      const closed = list.find((e) => e.quiz_status !== 1)!;
      // User and quiz belong together and the token is good for another minute, so the request
      // gets past the checks of the link and is redirected just because the quiz is not open.
      const token = signAutologin(Buffer.from(SIGNING_KEY), {
        userId: Number(record.id),
        quizId: Number(closed.id),
        expiresAt: Date.now() + 60_000,
      });
      const url = `${server.siteUrl}/site/autologin/${token}`;
      const res = await fetch(url, { redirect: 'manual' });
      expect(res.status).toBe(303);
      expect(res.headers.get('location')).toBe(`/site/quiz/${closed.id}`);
      expect(res.headers.get('set-cookie')).toMatch(/HttpOnly/);
      // The client follows the redirect with its new cookie. The landing address then answers a
      // message page with status 200, not an error.
      const page = await new SiteClient(server).get(url);
      expect(page.status).toBe(200);
      expect(page.text).toContain('This quiz is not open now.');
      expect(page.text).not.toContain('Start Quiz');
    });

    it('sends a student who has finished the quiz on to its results, signed in', async () => {
      const record = await register(server);
      await verifyOtp(server, record, await latestOtp(server, Number(record.id)));
      // The address is kept because it is used three times: to play the quiz, to look at the bare
      // redirect and to follow it. A token is thus not used up by signing in once.
      const url = String((await openQuiz(record.id)).autologin_url);
      const done = await playQuiz(new SiteClient(server), url);
      expect(done.url).toMatch(/\/done$/);
      const res = await fetch(url, { redirect: 'manual' });
      expect(res.status).toBe(303);
      expect(res.headers.get('location')).toMatch(/^\/site\/quiz\/\d+$/);
      // The session is opened before the route looks at where the student stands. Without the
      // cookie on the redirect, the landing address would answer 401.
      expect(res.headers.get('set-cookie')).toMatch(/HttpOnly/);
      const site = new SiteClient(server);
      // Takes two redirects: from the auto-login address to the landing page, and from there to
      // the results.
      const again = await site.get(url);
      expect(again.url).toMatch(/\/done$/);
      expect(again.text).toContain('You Have Successfully Completed This Week Quiz');
    });

    it('allows framing by the app origins only', async () => {
      const site = new SiteClient(server);
      const page = await site.get(String((await openQuiz('2')).autologin_url));
      const csp = page.headers.get('content-security-policy') ?? '';
      // Takes the sources of this one directive, up to the next semicolon. If the directive were
      // missing, the list would be empty and the comparison below would fail.
      const ancestors = /frame-ancestors ([^;]+)/.exec(csp)?.[1] ?? '';
      expect(ancestors.split(' ')).toEqual(
        expect.arrayContaining([
          server.url,
          'https://localhost',
          'capacitor://localhost',
          'https://app.example.org',
        ]),
      );
      expect(ancestors).not.toContain('*.');
      // The site itself is not among them: its pages are framed by the app, not by each other.
      expect(ancestors.split(' ')).not.toContain("'self'");
      expect(ancestors.split(' ')).not.toContain(server.siteUrl);
    });

    // The first case replaces the last two characters, with a second choice for a token that
    // already ends in the first; otherwise it would stay unchanged and be accepted. The second
    // keeps just the part before the dot.
    it.each([
      ['a tampered token', (t: string) => t.slice(0, -2) + (t.endsWith('AA') ? 'BB' : 'AA')],
      ['a token without signature', (t: string) => t.split('.')[0]],
      ['garbage', () => "x'; DROP TABLE users;--"],
    ])('refuses %s with 403', async (_case, change) => {
      const url = String((await openQuiz('2')).autologin_url);
      const token = url.split('/').pop()!;
      const res = await fetch(
        `${server.siteUrl}/site/autologin/${encodeURIComponent(change(token))}`,
        {
          redirect: 'manual',
        },
      );
      expect(res.status).toBe(403);
      // A refused link must not open a session: the route answers 403 before it gets to the
      // cookie.
      expect(res.headers.get('set-cookie')).toBeNull();
    });

    it('refuses an expired token', async () => {
      const url = String((await openQuiz('2')).autologin_url);
      // Faking just `Date` leaves the timers that the HTTP request relies on running. The address
      // is fetched before the clock moves, so its expiry counts from the real time, and the server
      // must share this process to see the later one.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() + 3 * 3_600_000);
      expect((await fetch(url, { redirect: 'manual' })).status).toBe(403);
    });

    it('refuses a token signed with another key', async () => {
      // The expiry lies ahead and the form is right, so the signature is what fails. It is checked
      // before the user or the quiz is looked up.
      const forged = signAutologin(Buffer.from('not the key'), {
        userId: 1,
        quizId: 3,
        expiresAt: Date.now() + 60_000,
      });
      expect(
        (await fetch(`${server.siteUrl}/site/autologin/${forged}`, { redirect: 'manual' })).status,
      ).toBe(403);
    });
  });

  describe('quiz pages', () => {
    /** A student of its own, signed in on the site, on the first page of their open quiz. */
    const freshStudentOnFirstPage = async () => {
      // Each call registers another student with another session, so answers posted by one case
      // cannot show up in the next.
      const record = await register(server);
      await verifyOtp(server, record, await latestOtp(server, Number(record.id)));
      const site = new SiteClient(server);
      const quiz = await openQuiz(record.id);
      await site.get(String(quiz.autologin_url));
      return { site, quiz, first: await site.get(`/site/quiz/${quiz.id}/page/1`) };
    };

    it('plays over more than one page, records the attempt and offers the certificate', async () => {
      const site = new SiteClient(server);
      const quiz = await openQuiz('3');
      const done = await playQuiz(site, String(quiz.autologin_url));
      expect(done.url).toMatch(/\/done$/);
      expect(done.text).toContain('You Have Successfully Completed This Week Quiz');
      // Matches the link exactly as `donePage` writes it, with the address in group 1 and the file
      // name in group 2. A change in the order of its attributes there has to be made here too.
      const link =
        /<a class="button download" data-lumo-download href="([^"]+)" download="([^"]+)"/.exec(
          done.text,
        );
      expect(link?.[2]).toMatch(/^participation-certificate-week-\d+\.pdf$/);
      expect(link?.[1]).toMatch(new RegExp(`^${server.url}/files/`));
      // The file is fetched without any cookie, so the address alone must be enough to download
      // it.
      expect((await fetch(link![1])).status).toBe(200);
      const after = (await server.ok('exam_list', { query: { user_id: '3' } })).data as Exam[];
      // Ties the site to the API: the quiz played on the pages shows as finished in the app's
      // list.
      expect(after.find((e) => e.id === quiz.id)).toMatchObject({ is_attend: 2 });
    });

    it('refuses answers without the form token of the session', async () => {
      const site = new SiteClient(server);
      const quiz = await openQuiz('2');
      await site.get(String(quiz.autologin_url));
      // The token is checked before the questions are looked at, so it does not matter whether
      // this quiz has a question 1.
      const res = await site.post(`/site/quiz/${quiz.id}/page/1`, { q1: '0' });
      expect(res.status).toBe(403);
    });

    // Each case builds its token from the student's own, or ignores that and brings another. In
    // the second, 43 letters of two bytes each make 86 bytes, so a comparison that expects equal
    // byte lengths must not fail with a server error.
    it.each([
      ['of another session', async () => formTokenOf((await freshStudentOnFirstPage()).first.text)],
      // As long as the real one in letters, longer in bytes.
      ['of non-ASCII letters', async () => 'é'.repeat(43)],
      ['cut short', async (own: string) => own.slice(0, -1)],
    ])('refuses a form token %s with 403 and keeps no answer', async (_case, tokenFor) => {
      const { site, quiz, first } = await freshStudentOnFirstPage();
      const [name] = questionNames(first.text);
      // Apart from the token this is a proper answer, under a field name taken from the form, so a
      // stored choice could be seen afterwards.
      const res = await site.post(`/site/quiz/${quiz.id}/page/1`, {
        form_token: await tokenFor(formTokenOf(first.text)),
        [name]: '1',
      });
      expect(res.status).toBe(403);
      expect(res.text).toContain('This form has expired.');
      const again = await site.get(`/site/quiz/${quiz.id}/page/1`);
      // A saved answer would come back as a checked radio button; the leading space is how
      // `questionsPage` writes that attribute.
      expect(again.text).not.toContain(' checked');
    });

    it('asks to sign in without a session', async () => {
      const quiz = await openQuiz('2');
      // No cookie is sent, and the session is checked before the quiz is looked up.
      expect((await fetch(`${server.siteUrl}/site/quiz/${quiz.id}/page/1`)).status).toBe(401);
    });

    it('greets a student whose name is markup by that name, as text', async () => {
      // Names are split at spaces, so the first name carries no space.
      const name = `<script>alert("x&amp;'y'")</script><b>`;
      const record = await register(server, { student_name: `${name} Joshi` });
      await verifyOtp(server, record, await latestOtp(server, Number(record.id)));
      const site = new SiteClient(server);
      const page = await site.get(String((await openQuiz(record.id)).autologin_url));
      expect(page.status).toBe(200);
      const window = new Window();
      try {
        const doc = new window.DOMParser().parseFromString(page.text, 'text/html');
        // Parsing undoes one level of escaping, so equality means the name was escaped exactly
        // once, its own entity included.
        expect(doc.querySelector('h2')?.textContent).toBe(`Welcome, ${name}`);
        expect(doc.querySelectorAll('script')).toHaveLength(1);
        expect(doc.querySelectorAll('b')).toHaveLength(0);
      } finally {
        await window.happyDOM.close();
      }
    });

    it("does not show another education type's quiz", async () => {
      const site = new SiteClient(server);
      await site.get(String((await openQuiz('2')).autologin_url));
      const schoolQuiz = await openQuiz('1');
      // The answer is the same 404 as for a quiz that does not exist, so it does not tell the
      // student that there is one.
      expect((await site.get(`/site/quiz/${schoolQuiz.id}`)).status).toBe(404);
    });
  });

  describe('winners page', () => {
    it('lists the demo winners without a session', async () => {
      const res = await fetch(`${server.siteUrl}/site/winners`);
      expect(res.status).toBe(200);
      const text = await res.text();
      // A first name, one initial and a dot: last names are shortened before they are shown.
      expect(text).toContain('Aarav P.');
      expect(text).toContain(`<script>${SITE_JS}</script>`);
    });
  });

  describe('site script', () => {
    // What the script does in a frame is tested in Chromium (frame.test.ts).
    it('is served as it is written, for pages that still name it', async () => {
      const res = await fetch(`${server.siteUrl}/site/site.js`);
      expect(res.headers.get('content-type')).toContain('text/javascript');
      expect(await res.text()).toBe(SITE_JS);
    });

    // The two texts go into the pages unescaped. A browser ends a script or style element at the
    // first closing tag it finds, even inside a string, and a comment opening followed by a script
    // tag can make it overlook the real end. Tag names ignore case, and so do the patterns.
    it.each([
      ['script', SITE_JS, /<\/script|<!--|<script/i],
      ['style sheet', SITE_CSS, /<\/style/i],
    ])(
      'can sit inside its element in every page: the %s holds no text that ends it',
      (_k, text, end) => {
        expect(text).not.toMatch(end);
      },
    );
  });
});
