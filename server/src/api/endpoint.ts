import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchemaCompiler,
  preHandlerAsyncHookHandler,
} from 'fastify';
import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { signedInPaths, type EndpointPath } from '../../../app/src/api/endpoints';
import type { ServerContext } from '../context';
import {
  clientAddress,
  fieldMap,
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
import { answerSerialiser } from './answerSerialiser';
import {
  answerSchemas,
  fieldsSchema,
  type Answer,
  type AnswerSchemas,
  type FieldsOf,
} from './schemas';

/** What a request must pass before its handler runs. */
export interface Admission {
  /** The call names a student and must carry that student's sign-in. */
  signedIn: boolean;
  /**
   * The limit every request counts against, for the endpoints limited per request (those that
   * text or store); the failure-counting ones (login, OTP check) charge the limiter themselves.
   */
  limit?: string;
  /** The account a request of a per-request limit counts against too. */
  account?: (fields: Fields) => string;
}

/** How a refused request is answered. */
export type Refusal = (reply: FastifyReply) => FastifyReply;

/**
 * The checks every API request passes, in this order: the application key, then the student's
 * sign-in where the call names one, then the counters per student and per request. A refusal
 * early in the list leaves no trace in the later ones: a caller without the student's sign-in
 * is never counted against that student.
 */
export async function admit(
  ctx: ServerContext,
  request: FastifyRequest,
  fields: Fields,
  rules: Admission,
): Promise<Refusal | null> {
  if (!keyMatches(ctx, fields.api_key_token)) return refuseKey;
  if (rules.signedIn && !(await signedInAsNamed(ctx, request, fields))) return refuseSession;
  const client = clientAddress(request);
  // Trying user ids one after another is slowed down per address; asking again and again
  // about the same students (a school's shared address) is not.
  // An over-long identifier names nobody; it is never stored as a key, and the handler
  // answers that it found no one.
  const seen = await ctx.limiter.seeUser(client, boundedIdentifier(fields.user_id ?? ''));
  if (seen > 0) return (reply) => tooMany(reply, seen);
  if (rules.limit) {
    const account = rules.account ? boundedIdentifier(rules.account(fields)) : '';
    const wait = await ctx.limiter.hit(rules.limit, client, account);
    if (wait > 0) return (reply) => tooMany(reply, wait);
  }
  return null;
}

/** `admit` as a route's hook: a refused request is answered before its handler runs. */
export function admission(ctx: ServerContext, rules: Admission): preHandlerAsyncHookHandler {
  return async (request, reply) => {
    const refusal = await admit(ctx, request, readFields(request), rules);
    if (refusal) return refusal(reply);
  };
}

/**
 * Reads the query or body as the fields schema of the route: what the parsers handed over is
 * made a map of texts first (a field sent twice counts once, numbers become their text, lists
 * and objects are dropped), so a schema of optional texts lets through whatever the app sends.
 */
export const fieldsValidator: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const fits = TypeCompiler.Compile(schema);
  return (data) => {
    const value = fieldMap(data as Parameters<typeof fieldMap>[0]);
    if (fits.Check(value)) return { value };
    return { error: new Error(fits.Errors(value).First()?.message ?? 'Invalid fields') };
  };
};

/** The route options that write a path's answer by its schema, `checked` in development. */
export function answerOptions<P extends EndpointPath>(path: P, checked: boolean) {
  const answer: AnswerSchemas[P] = answerSchemas[path];
  return {
    schema: { response: { 200: answer } },
    serializerCompiler: ({ schema }: { schema: unknown }) =>
      answerSerialiser(schema as TSchema, checked),
  };
}

/**
 * The schema options of one route of a path: its fields (in the query and, for a POST, the
 * body) and its answer.
 */
export function routeSchemas<P extends EndpointPath>(
  path: P,
  method: 'GET' | 'POST',
  checked: boolean,
) {
  const fields = fieldsSchema(path);
  const answer = answerOptions(path, checked);
  return {
    schema: {
      querystring: fields,
      // A GET carries no body, and Fastify takes no body schema for one.
      ...(method === 'POST' ? { body: fields } : {}),
      ...answer.schema,
    },
    validatorCompiler: fieldsValidator as FastifySchemaCompiler<unknown>,
    serializerCompiler: answer.serializerCompiler,
  };
}

export type EndpointOptions = Omit<Admission, 'signedIn'>;

export type Handler<P extends EndpointPath> = (
  fields: FieldsOf<P>,
  request: FastifyRequest<FieldsRequest>,
  reply: FastifyReply,
) => Promise<Answer<P> | FastifyReply> | Answer<P> | FastifyReply;

/**
 * Registers one API endpoint of a route plugin: its fields are read from wherever the app puts
 * them and checked by `admit`; the handler's answer is sent as JSON with status 200, written
 * by the path's answer schema.
 */
export function endpoint<P extends EndpointPath>(
  app: FastifyInstance,
  methods: ('GET' | 'POST')[],
  path: P,
  handler: Handler<P>,
  options: EndpointOptions = {},
) {
  const ctx = app.lumo;
  const admitted = admission(ctx, { signedIn: signedInPaths.has(path), ...options });
  // One route per method, as only a POST has a body schema.
  for (const method of methods) {
    app.route<FieldsRequest>({
      method,
      url: `/${path}`,
      ...routeSchemas(path, method, ctx.dev),
      preHandler: admitted,
      handler: async (request, reply) => {
        const result = await handler(readFields(request) as FieldsOf<P>, request, reply);
        if (reply.sent) return reply;
        return reply.code(200).type('application/json; charset=utf-8').send(result);
      },
    });
  }
}
