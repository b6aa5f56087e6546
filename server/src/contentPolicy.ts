// The app page's content security policy, in one place for both ways it reaches a browser: the
// server sends it as a header with the page, and the Android build, whose page no server
// serves, carries it as a meta tag. Pure functions only, so the build can import them too.
import { createHash } from 'node:crypto';

/** A directive's sources: fixed texts, or (on the server) ones worked out per request. */
export type Directives<V = never> = Record<string, (string | V)[]>;

export interface InlineHashes {
  /** Hashes of inline `<script>` elements ("'sha256-…'"). */
  scripts: string[];
  /** Hashes of inline event handler attributes (the splash's deferred stylesheet has two). */
  handlers: string[];
}

export interface AppPolicySources<V> {
  /** Origins of the back end the app calls, besides the page's own. */
  api: (string | V)[];
  /** The competition web site: the app frames its pages and shows its pictures. */
  site: (string | V)[];
  inline: InlineHashes;
}

const quotedHash = (text: string) =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

const entities: Record<string, string> = {
  '&amp;': '&',
  '&quot;': '"',
  '&#39;': "'",
  '&apos;': "'",
  '&lt;': '<',
  '&gt;': '>',
};
const decodeAttribute = (value: string) =>
  value.replace(/&(?:amp|quot|#39|apos|lt|gt);/g, (entity) => entities[entity] ?? entity);

/**
 * The hashes a policy needs to let a page's own inline code run and nothing else: the bodies
 * of `<script>` elements without `src`, and the values of `on…` attributes (as the browser
 * hashes them: after entity decoding).
 */
export function inlineHashesOf(html: string): InlineHashes {
  const scripts = new Set<string>();
  const handlers = new Set<string>();
  for (const [, attributes, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (!/\ssrc\s*=/i.test(attributes) && body.trim() !== '') scripts.add(quotedHash(body));
  }
  for (const tag of html.match(/<[a-z][^>]*>/gi) ?? []) {
    for (const [, , double, single] of tag.matchAll(/\son[a-z]+\s*=\s*("([^"]*)"|'([^']*)')/gi)) {
      handlers.add(quotedHash(decodeAttribute(double ?? single ?? '')));
    }
  }
  return { scripts: [...scripts].sort(), handlers: [...handlers].sort() };
}

/**
 * The app page's policy. Styles may be inline because Vuetify writes its theme and component
 * styles at run time; scripts run only from the app's own files and the page's hashed inline
 * code. Pictures come from any https host (the companion banner and the file hosts the back
 * end names) and the site; requests go to the back end and the https file hosts; the only
 * pages framed are the site's. Lottie starts its worker from a blob, and picked photos are
 * previewed from blobs.
 */
export function appPolicy<V>(sources: AppPolicySources<V>): Directives<V> {
  const { scripts, handlers } = sources.inline;
  return {
    'default-src': ["'self'"],
    'script-src': [
      "'self'",
      ...scripts,
      ...(handlers.length ? ["'unsafe-hashes'", ...handlers] : []),
    ],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'https:', 'data:', 'blob:', ...sources.site],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...sources.api, 'https:'],
    'frame-src': sources.site.length ? sources.site : ["'none'"],
    'worker-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
}

/** The texts of the one inline script and the one inline style sheet every site page carries. */
export interface SiteInline {
  script: string;
  style: string;
}

/**
 * The competition web site's pages: their own files and their own inline script and style
 * sheet only (by hash, so no other inline code runs), framed only by `frameAncestors`.
 */
export function sitePolicy<V>(frameAncestors: (string | V)[], inline: SiteInline): Directives<V> {
  return {
    'default-src': ["'self'"],
    'img-src': ["'self'", 'data:'],
    'style-src': ["'self'", quotedHash(inline.style)],
    'script-src': ["'self'", quotedHash(inline.script)],
    'object-src': ["'none'"],
    'form-action': ["'self'"],
    'base-uri': ["'none'"],
    'frame-ancestors': frameAncestors.length ? frameAncestors : ["'none'"],
  };
}

/** Stored files (uploads included) never run as a page of any origin. */
export const filePolicy: Directives = { 'default-src': ["'none'"], sandbox: [] };

/** The header or meta value of fixed directives. */
export function policyText(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');
}
