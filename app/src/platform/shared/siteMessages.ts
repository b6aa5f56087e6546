// Messages the competition's web site posts to the window that frames it (or through the
// native web view's bridge), and the one command it takes back. Only messages from our own
// frame and from the origin of the address loaded into it count.

export type PageNavigation = 'navigate' | 'back_forward' | 'reload';

export type SiteMessage =
  | { type: 'load'; url: string; navigation: PageNavigation }
  | { type: 'start'; url: string }
  | { type: 'escape'; url: string }
  | { type: 'download'; url: string; fileName: string };

/** Posted to the frame: one page back. The site obeys it only from the window framing it. */
export const BACK_COMMAND = Object.freeze({ source: 'lumo-app', type: 'back' });

/** The origin of an address, or null when it is not an absolute http(s) address. */
export function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

const NAVIGATIONS: readonly string[] = ['navigate', 'back_forward', 'reload'];

/** The message's shape alone; null unless it is one of the site's messages. */
export function readSiteData(data: unknown): SiteMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const m = data as Record<string, unknown>;
  if (m.source !== 'lumo-site' || typeof m.url !== 'string') return null;
  const url = m.url;
  switch (m.type) {
    case 'load': {
      // Older pages say nothing of how they were reached: a new page.
      const navigation = m.navigation ?? 'navigate';
      if (typeof navigation !== 'string' || !NAVIGATIONS.includes(navigation)) return null;
      return { type: 'load', url, navigation: navigation as PageNavigation };
    }
    case 'start':
    case 'escape':
      return { type: m.type, url };
    case 'download': {
      const fileName = m.fileName ?? '';
      if (typeof fileName !== 'string' || originOf(url) === null) return null;
      return { type: 'download', url, fileName };
    }
    default:
      return null;
  }
}

/** Reads a posted message; null unless it came from `frame` at `siteOrigin` and is well formed. */
export function readSiteMessage(
  event: Pick<MessageEvent, 'data' | 'origin' | 'source'>,
  frame: Window | null | undefined,
  siteOrigin: string | null,
): SiteMessage | null {
  if (!frame || event.source !== frame) return null;
  if (!siteOrigin || event.origin !== siteOrigin) return null;
  return readSiteData(event.data);
}
