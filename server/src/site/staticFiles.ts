import type { FastifyInstance } from 'fastify';
import { PUBLIC_PICTURE_HEADERS } from '../securityHeaders';
import { AVATAR_SVG, RILO_BANNER_SVG, SITE_CSS, SITE_JS } from './assets';

/** The site's script and stylesheet, and the pictures the app shows from the site. */
export function staticFileRoutes(app: FastifyInstance) {
  app.get('/site.js', (_r, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(SITE_JS),
  );
  app.get('/site.css', (_r, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(SITE_CSS),
  );
  // The app shows these from its own origin.
  const picture = { helmet: PUBLIC_PICTURE_HEADERS };
  app.get('/assets/rilo-banner.svg', picture, (_r, reply) =>
    reply.type('image/svg+xml').send(RILO_BANNER_SVG),
  );
  app.get('/assets/avatar.svg', picture, (_r, reply) =>
    reply.type('image/svg+xml').send(AVATAR_SVG),
  );
}
