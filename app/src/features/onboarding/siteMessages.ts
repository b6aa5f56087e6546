// Messages the competition's web site posts to the window that frames it: a finished page load
// and a download request. Only messages from our own frame and from the framed site count.

export interface SiteMessage {
  type: 'load' | 'download';
  url: string;
  fileName?: string;
}

/** The origin of an address, or null when it is not an absolute http(s) address. */
export function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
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
  const data: unknown = event.data;
  if (typeof data !== 'object' || data === null) return null;
  const m = data as Record<string, unknown>;
  if (m.source !== 'lumo-site') return null;
  if ((m.type !== 'load' && m.type !== 'download') || typeof m.url !== 'string') return null;
  if (m.fileName !== undefined && typeof m.fileName !== 'string') return null;
  return {
    type: m.type,
    url: m.url,
    ...(m.fileName !== undefined ? { fileName: m.fileName } : {}),
  };
}
