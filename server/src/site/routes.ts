import type { FastifyInstance } from 'fastify';
import { quizRoutes } from './quizPages';
import { autologinRoutes } from './session';
import { staticFileRoutes } from './staticFiles';
import { winnersRoutes } from './winners';

/** The competition web site under /site: auto-login, the quiz pages and the winners page. */
export async function siteRoutes(app: FastifyInstance) {
  staticFileRoutes(app);
  autologinRoutes(app);
  quizRoutes(app);
  winnersRoutes(app);
}
