import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { listWinners } from '../stores/siteSessions';
import { winnersPage } from './pages';
import { sendPage } from './reply';

const WINNERS_PAGE_TTL_MS = 5_000;
const gzipAsync = promisify(gzip);

/** The public winners page, which needs no session. */
export function winnersRoutes(app: FastifyInstance) {
  const ctx = app.lumo;
  // Stored is the markup safeHtml built; only this builder writes the page's row.
  const buildWinnersPage = async () => winnersPage(await listWinners(ctx.sql)).markup;

  // The page is the same for everyone and changes only when a quiz's winners are set, so it
  // is built at most every few seconds for all instances (see BuiltPages), not per request.
  // This process keeps only the bytes of the version it last answered, the gzip made off the
  // event loop.
  let copies: { builtAt: number; plain: Buffer; gzip: Promise<Buffer> } | null = null;
  app.get('/winners', async (request, reply) => {
    const page = await ctx.builtPages.fresh('winners', WINNERS_PAGE_TTL_MS, buildWinnersPage);
    if (copies?.builtAt !== page.builtAt) {
      const plain = Buffer.from(page.body, 'utf8');
      copies = { builtAt: page.builtAt, plain, gzip: gzipAsync(plain) };
    }
    reply.header('vary', 'accept-encoding');
    if (!/\bgzip\b/.test(String(request.headers['accept-encoding'] ?? '')))
      return sendPage(reply, copies.plain);
    return sendPage(reply.header('content-encoding', 'gzip'), await copies.gzip);
  });
}
