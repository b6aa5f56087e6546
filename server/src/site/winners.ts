import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import type { HtmlFragment } from '../html';
import { listWinners } from '../stores/siteSessions';
import { winnersPage } from './pages';
import { sendPage } from './reply';

const WINNERS_PAGE_TTL_MS = 5_000;
const gzipAsync = promisify(gzip);

/** The public winners page, which needs no session. */
export function winnersRoutes(app: FastifyInstance) {
  const ctx = app.lumo;
  const buildWinnersPage = async () => winnersPage(await listWinners(ctx.sql));

  // The page is the same for everyone and changes only when a quiz's winners are set, so it
  // is built (and compressed, off the event loop) at most every few seconds, not per request.
  let builtWinners: {
    page: Promise<{ body: HtmlFragment; gzip: Buffer }>;
    builtAt: number;
  } | null = null;
  app.get('/winners', async (request, reply) => {
    const now = Date.now();
    if (!builtWinners || now - builtWinners.builtAt > WINNERS_PAGE_TTL_MS) {
      const built = buildWinnersPage().then(async (body) => ({
        body,
        gzip: await gzipAsync(body.markup),
      }));
      builtWinners = { page: built, builtAt: now };
      // A failed build is not kept: the next request tries again.
      built.catch(() => {
        if (builtWinners?.page === built) builtWinners = null;
      });
    }
    const { body, gzip } = await builtWinners.page;
    reply.header('vary', 'accept-encoding');
    if (!/\bgzip\b/.test(String(request.headers['accept-encoding'] ?? '')))
      return sendPage(reply, body);
    return sendPage(reply.header('content-encoding', 'gzip'), gzip);
  });
}
