/*
 * Drives the site over HTTP and reads its HTML with regular expressions. SiteClient sends its
 * stored cookie with each request and takes in a new one before it follows a redirect. playQuiz
 * opens the start link, then posts each page's token and answers until the address reached is no
 * longer a quiz page.
 */
import type { TestServer } from './testServer';

/** A tiny browser for the site (on its own origin): keeps the session cookie and follows redirects. */
export class SiteClient {
  cookie = '';
  constructor(private readonly server: TestServer) {}

  async get(
    pathOrUrl: string,
  ): Promise<{ status: number; url: string; text: string; headers: Headers }> {
    let url = pathOrUrl.startsWith('http') ? pathOrUrl : `${this.server.siteUrl}${pathOrUrl}`;
    // Five requests at most: four redirects are followed, a fifth throws.
    for (let hop = 0; hop < 5; hop++) {
      const res = await fetch(url, { redirect: 'manual', headers: this.headers() });
      // Must come before the next hop, which sends whatever cookie this redirect has set.
      this.keep(res);
      const location = res.headers.get('location');
      if (res.status >= 300 && res.status < 400 && location) {
        url = new URL(location, url).toString();
        continue;
      }
      return { status: res.status, url, text: await res.text(), headers: res.headers };
    }
    throw new Error('too many redirects');
  }

  async post(path: string, form: Record<string, string>) {
    const res = await fetch(`${this.server.siteUrl}${path}`, {
      method: 'POST',
      redirect: 'manual',
      headers: { ...this.headers(), 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
    });
    this.keep(res);
    const location = res.headers.get('location');
    // Only a 303 is followed, as a GET; any other answer comes back as it is, with the given path
    // as its url.
    if (res.status === 303 && location) return this.get(location);
    return { status: res.status, url: path, text: await res.text(), headers: res.headers };
  }

  private headers(): Record<string, string> {
    return this.cookie ? { cookie: this.cookie } : {};
  }

  private keep(res: Response) {
    const set = res.headers.get('set-cookie');
    // "a=1; Path=/" is kept as "a=1"; without the header the earlier cookie stays.
    if (set) this.cookie = set.split(';')[0];
  }
}

export function formTokenOf(html: string): string {
  return /name="form_token" value="([^"]+)"/.exec(html)?.[1] ?? '';
}

export function questionNames(html: string): string[] {
  // Repeated names collapse in first-seen order: q1, q1, q2 gives q1, q2.
  return [...new Set([...html.matchAll(/name="(q\d+)"/g)].map((m) => m[1]))];
}

/** Plays the quiz behind an auto-login address through every page, answering option 0. */
export async function playQuiz(site: SiteClient, autologinUrl: string) {
  let pageRes = await site.get(autologinUrl);
  const start = /href="(\/site\/quiz\/\d+\/page\/1)"/.exec(pageRes.text)?.[1];
  if (!start) throw new Error(`no start link: ${pageRes.text}`);
  pageRes = await site.get(start);
  // Ten posts at most, so a quiz that never leaves its pages still ends.
  for (let i = 0; i < 10 && pageRes.url.includes('/page/'); i++) {
    const form: Record<string, string> = { form_token: formTokenOf(pageRes.text) };
    for (const q of questionNames(pageRes.text)) form[q] = '0';
    pageRes = await site.post(new URL(pageRes.url).pathname, form);
  }
  return pageRes;
}
