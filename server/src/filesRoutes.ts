import type { FastifyInstance } from 'fastify';
import { createReadStream, existsSync } from 'node:fs';
import { FILE_HEADERS } from './securityHeaders';

/**
 * Serves stored files under /files by their unguessable address; the file name must match too.
 * Uploaded content never runs as a page (see FILE_HEADERS), and the name a browser saves a
 * download under comes from Content-Disposition, whatever page linked to it.
 */
export async function fileRoutes(app: FastifyInstance) {
  const ctx = app.lumo;
  app.get<{ Params: { token: string; name: string } }>(
    '/:token/:name',
    { helmet: FILE_HEADERS },
    async (request, reply) => {
      const { token, name } = request.params;
      const row = /^[A-Za-z0-9_-]{16,64}$/.test(token) ? await ctx.files.find(token) : undefined;
      const path = row ? ctx.files.pathOf(row) : '';
      if (!row || row.file_name !== name || !existsSync(path)) {
        return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      }
      const asciiName = row.file_name.replace(/[^A-Za-z0-9._-]/g, '_');
      return reply
        .header('content-type', row.content_type)
        .header(
          'content-disposition',
          `${row.content_type === 'application/pdf' ? 'attachment' : 'inline'}; filename="${asciiName}"`,
        )
        .header('cache-control', 'private, max-age=3600')
        .send(createReadStream(path));
    },
  );
}
