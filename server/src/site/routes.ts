import type { FastifyInstance } from 'fastify';
import { quizRoutes } from './quizPages';
import { staticFileRoutes } from './staticFiles';
import { winnersRoutes } from './winners';

/** The competition web site under /site: auto-login, the quiz pages and the winners page. */
export async function siteRoutes(app: FastifyInstance) {
  staticFileRoutes(app);
  quizRoutes(app);
  winnersRoutes(app);
}
