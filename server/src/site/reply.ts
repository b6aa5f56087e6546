import type { FastifyReply } from 'fastify';
import type { HtmlFragment } from '../html';
import { messagePage } from './pages';

/**
 * Sends a page of the site: markup built by safeHtml (no plain text goes out as a page), or such
 * markup compressed. No page is kept by a cache: each names a student or their answers.
 */
export function sendPage(reply: FastifyReply, page: HtmlFragment | Buffer, code = 200) {
  return reply
    .code(code)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(Buffer.isBuffer(page) ? page : page.markup);
}

/** Sends the page that says, in a sentence, why the student sees no quiz page. */
export function sendMessage(reply: FastifyReply, title: string, message: string, code = 200) {
  return sendPage(reply, messagePage(title, message), code);
}
