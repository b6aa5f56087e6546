import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { signedInPaths } from '../../../app/src/api/endpoints';
import {
  clientAddress,
  keyMatches,
  readFields,
  refuseKey,
  refuseSession,
  signedInAsNamed,
  tooMany,
  type Fields,
  type FieldsRequest,
} from '../http';
import { boundedIdentifier } from '../rateLimit';

export interface EndpointOptions {
  /**
   * The limit every request counts against, for the endpoints limited per request (those that
   * text or store); the failure-counting ones (login, OTP check) charge the limiter themselves.
   */
  limit?: string;
  /** The account a request of a per-request limit counts against too. */
  account?: (fields: Fields) => string;
}

export type Handler = (
  fields: Fields,
  request: FastifyRequest<FieldsRequest>,
  reply: FastifyReply,
) => Promise<unknown> | unknown;

/**
 * Registers one API endpoint of a route plugin: the fields are read from wherever the app puts
 * them, the application key is checked, then the student's sign-in where the call names one,
 * the rate limit applied, and the handler's object
 * answered as JSON with status 200.
 */
export function endpoint(
  app: FastifyInstance,
  methods: ('GET' | 'POST')[],
  path: string,
  handler: Handler,
  options: EndpointOptions = {},
) {
  const ctx = app.lumo;
  const signedIn = signedInPaths.has(path);
  app.route<FieldsRequest>({
    method: methods,
    url: `/${path}`,
    handler: async (request, reply) => {
      const fields = readFields(request);
      if (!keyMatches(ctx, fields.api_key_token)) return refuseKey(reply);
      // Before any counter: a caller without the student's sign-in leaves no trace per student.
      if (signedIn && !(await signedInAsNamed(ctx, request, fields))) return refuseSession(reply);
      const client = clientAddress(request);
      // Trying user ids one after another is slowed down per address; asking again and again
      // about the same students (a school's shared address) is not.
      // An over-long identifier names nobody; it is never stored as a key, and the handler
      // answers that it found no one.
      const userId = boundedIdentifier(fields.user_id ?? '');
      const seen = await ctx.limiter.seeUser(client, userId);
      if (seen > 0) return tooMany(reply, seen);
      if (options.limit) {
        const account = options.account ? boundedIdentifier(options.account(fields)) : '';
        const wait = await ctx.limiter.hit(options.limit, client, account);
        if (wait > 0) return tooMany(reply, wait);
      }
      const answer = await handler(fields, request, reply);
      if (reply.sent) return reply;
      return reply.code(200).type('application/json; charset=utf-8').send(answer);
    },
  });
}
