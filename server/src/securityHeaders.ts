// The security headers of every answer, set by one plugin: the app's origin (the app page, the
// API, stored files, development pages) and the competition web site's origin each get theirs
// here, and routes that need something else name one of the route settings below.
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import {
  appPolicy,
  filePolicy,
  inlineHashesOf,
  sitePolicy,
  type Directives,
} from './contentPolicy';
import { appOriginOf, originOf, siteOriginOf } from './http';
import { SITE_CSS, SITE_JS } from './site/assets';

type Source = (req: IncomingMessage) => string;
type HelmetRouteSettings = Omit<FastifyHelmetOptions, 'global'>;

/** The origins a policy names, worked out from each request before the headers are written. */
interface Origins {
  app?: string;
  site?: string;
  frameAncestors?: string;
}
const ORIGINS = Symbol('lumo.origins');
type WithOrigins = IncomingMessage & { [ORIGINS]?: Origins };

const from =
  (key: keyof Origins): Source =>
  (req) =>
    (req as WithOrigins)[ORIGINS]?.[key] ?? "'none'";

/** Helmet's defaults, but without those that would break a page served over plain http. */
const common = {
  // Sent over http too, where browsers ignore it; no sub-domains of someone else's host.
  strictTransportSecurity: { maxAge: 31_536_000, includeSubDomains: false },
  referrerPolicy: { policy: 'no-referrer' as const },
};

const helmetDirectives = (directives: Directives<Source>) => ({
  useDefaults: false as const,
  directives,
});

/** Stored files: a sandbox of nothing, and readable by the Android app's own origin. */
export const FILE_HEADERS: HelmetRouteSettings = {
  contentSecurityPolicy: helmetDirectives(filePolicy),
  crossOriginResourcePolicy: { policy: 'cross-origin' },
};

/** The site's public pictures (the companion banner, the avatar) that the app shows. */
export const PUBLIC_PICTURE_HEADERS: HelmetRouteSettings = {
  crossOriginResourcePolicy: { policy: 'cross-origin' },
};

/** The app's origin. `indexHtml` is the built page, whose inline code the policy admits. */
export async function appSecurityHeaders(app: FastifyInstance, indexHtml: string | null) {
  app.addHook('onRequest', async (request: FastifyRequest) => {
    (request.raw as WithOrigins)[ORIGINS] = {
      app: originOf(request),
      site: siteOriginOf(request),
    };
  });
  const directives = appPolicy<Source>({
    api: [from('app')],
    site: [from('site')],
    inline: inlineHashesOf(indexHtml ?? ''),
  });
  await app.register(helmet, {
    ...common,
    contentSecurityPolicy: helmetDirectives({ ...directives, 'frame-ancestors': ["'none'"] }),
    frameguard: { action: 'deny' },
  });
}

/**
 * The site's origin: framed only by the app's origins (the app's own, the Android shell's, the
 * configured extra ones; in development any page on this machine, such as Vite's dev server).
 */
export async function siteSecurityHeaders(site: FastifyInstance) {
  const ctx = site.lumo;
  const fixed = [...ctx.allowedOrigins];
  if (ctx.dev) fixed.push('http://localhost:*', 'http://127.0.0.1:*');
  site.addHook('onRequest', async (request: FastifyRequest) => {
    const app = appOriginOf(request);
    (request.raw as WithOrigins)[ORIGINS] = {
      frameAncestors: [app, ...fixed.filter((o) => o !== app)].join(' '),
    };
  });
  await site.register(helmet, {
    ...common,
    contentSecurityPolicy: helmetDirectives(
      sitePolicy<Source>([from('frameAncestors')], { script: SITE_JS, style: SITE_CSS }),
    ),
    // frame-ancestors decides who may frame the pages; the old header knows no other origin.
    frameguard: false,
  });
}
