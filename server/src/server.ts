import cookie from '@fastify/cookie';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { settingDefaults } from '../../app/src/configDefaults';
import { authRoutes } from './api/auth';
import { bankRoutes } from './api/bank';
import { profileRoutes } from './api/profile';
import { examRoutes } from './api/exams';
import { referenceRoutes } from './api/reference';
import { registrationRoutes } from './api/registration';
import { startFlowRoutes } from './api/startFlow';
import type { ServerContext } from './context';
import { devRoutes, faultHook } from './dev';
import { fileRoutes } from './filesRoutes';
import { HashPoolBusyError } from './hashPool';
import { MAX_UPLOAD_BYTES } from './limits';
import { maskSecrets } from './logMask';
import { Outbox } from './outbox';
import { defaultLimits, LIMITER_CAPACITY, RateLimiter, type EndpointLimits } from './rateLimit';
import { disableDemoStudents, ensureOpenQuizzes, seed } from './seed';
import { siteRoutes } from './site/routes';
import { appSecurityHeaders, siteSecurityHeaders } from './securityHeaders';
import { BankDetails } from './stores/bankDetails';
import { BuiltPages } from './stores/builtPages';
import { PgCounterStore } from './pgCounterStore';
import { openDatabase } from './stores/db';
import { FileStore, SWEEP_GRACE_MS } from './stores/files';
import { Quizzes } from './stores/quizzes';
import { Sessions } from './stores/sessions';
import { Settings, sharedSigningKey } from './stores/settings';
import { SiteSessions } from './stores/siteSessions';
import { postgresDb, sqliteDb, type SqlDb } from './stores/sql';
import { describeDatabase, migratePostgres } from './stores/pgMigrations';
import { Reference } from './stores/reference';
import { Reports } from './stores/reports';
import { Users } from './stores/users';

export interface ServerOptions {
  port?: number;
  host?: string;
  dataDir: string;
  dev?: boolean;
  apiKey?: string;
  signingKey?: string;
  allowedOrigins?: string[];
  /** Addresses (or CIDR ranges) of reverse proxies whose forwarded headers are believed. */
  trustProxy?: string[];
  /** The origin for absolute addresses in answers, instead of the request's Host. */
  publicOrigin?: string;
  /**
   * The port of the competition web site, an origin of its own so its pages cannot script the
   * app: `port + 1` unless given (0: any free port).
   */
  sitePort?: number;
  /** The site's public origin behind a proxy ("https://site.example.org"). */
  siteOrigin?: string;
  appDir?: string;
  /** The rate limits; the defaults unless given (the benchmark lifts them to measure throughput). */
  limits?: Record<string, EndpointLimits>;
  /**
   * Where compressed copies of the constant answers are kept between runs; the data folder's
   * "answers" folder unless given (tests share one, so each run need not make them again).
   */
  answerCacheDir?: string;
  /** Windows the limiter keeps at most: 200,000 in memory, 1,000,000 in PostgreSQL (tests fill a small one). */
  limiterCapacity?: number;
  /** How long a student's sign-in lasts unused; 30 days unless given. */
  sessionIdleSeconds?: number;
  /** The sign-ins' clock in milliseconds (tests move it instead of waiting). */
  sessionClock?: () => number;
  /** No request log at all. */
  quiet?: boolean;
  /** Where the request log goes (one JSON line per entry); standard output by default. */
  logStream?: { write(line: string): void };
  /**
   * A PostgreSQL connection string: the shared store of several instances. Unset, the server
   * keeps its data in SQLite in `dataDir`.
   */
  databaseUrl?: string;
  /** Connections to PostgreSQL kept open at most (10 unless given). */
  databasePoolSize?: number;
  /**
   * Where uploaded files and certificates are kept: `<dataDir>/files` unless given. Instances
   * sharing one PostgreSQL database must share this folder too.
   */
  filesDir?: string;
}

/**
 * Opens the database (PostgreSQL when a connection string is given, else SQLite in the data
 * folder), brings it to the newest schema, seeds a new one and readies what a start needs.
 */
async function openStore(
  options: ServerOptions,
  dataDir: string,
  filesDir: string,
): Promise<{ sql: SqlDb; files: FileStore }> {
  const dev = options.dev ?? false;
  const ready = async (sql: SqlDb, files: FileStore, fresh: boolean) => {
    if (fresh) await seed(sql, files, { demo: dev });
    else if (!dev) await disableDemoStudents(sql);
    await ensureOpenQuizzes(sql);
  };
  let sql: SqlDb;
  let files: FileStore;
  if (options.databaseUrl) {
    const postgres = postgresDb({
      connectionString: options.databaseUrl,
      max: options.databasePoolSize,
    });
    sql = postgres;
    files = new FileStore(sql, filesDir);
    try {
      // Seeded under the migration lock: an instance starting beside it never sees half a seed.
      await migratePostgres(postgres.pool, describeDatabase(options.databaseUrl), {
        whileLocked: (fresh) => ready(sql, files, fresh),
      });
    } catch (error) {
      await postgres.close();
      throw error;
    }
  } else {
    const { db, fresh } = openDatabase(dataDir);
    sql = sqliteDb(db);
    files = new FileStore(sql, filesDir);
    try {
      await ready(sql, files, fresh);
    } catch (error) {
      await sql.close();
      throw error;
    }
  }
  // What a crash left half made: temporary files, and files whose rows never committed. Other
  // instances on PostgreSQL share the folder: their uploads under way are left alone.
  await files.sweep(sql.dialect === 'postgres' ? SWEEP_GRACE_MS : 0);
  return { sql, files };
}

export interface RunningServer {
  /** The app's origin: the app page, the API, stored files, development routes. */
  url: string;
  /** The competition web site's origin (its pages are under /site/). */
  siteUrl: string;
  close(): Promise<void>;
  /** A sign-in for a student without a login, for tests and benchmarks in the same process. */
  signIn(userId: number): Promise<string>;
  /** The server's database, for tests and benchmarks in the same process. */
  sql: SqlDb;
}

/** Origins of the app when it runs inside the Android shell. */
export const NATIVE_ORIGINS = ['https://localhost', 'capacitor://localhost'];

export { MAX_UPLOAD_BYTES };

const defaultAppDir = fileURLToPath(new URL('../../app/dist', import.meta.url));

/**
 * The key that signs auto-login tokens and binds OTPs: the setting when given; else, on
 * PostgreSQL, one generated once into the database, so every instance on it signs and checks
 * alike; else one generated once per data folder.
 */
async function signingKeyFor(
  sql: SqlDb,
  dataDir: string,
  given: string | undefined,
): Promise<Buffer> {
  if (given) return Buffer.from(given, 'utf8');
  if (sql.dialect === 'postgres') return await sharedSigningKey(sql);
  const path = join(dataDir, 'signing.key');
  if (existsSync(path)) return Buffer.from(readFileSync(path, 'utf8').trim(), 'hex');
  const key = randomBytes(32);
  writeFileSync(path, key.toString('hex'), { mode: 0o600 });
  return key;
}

/**
 * The built-in request log, with the key, passwords, OTPs and capability tokens masked in every
 * address and error it writes.
 */
function logOptions(stream: ServerOptions['logStream']): FastifyServerOptions['logger'] {
  return {
    level: 'info',
    ...(stream ? { stream } : {}),
    serializers: {
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        url: maskSecrets(request.url),
        remoteAddress: request.ip,
      }),
      err: (error: Error & { statusCode?: number }) => ({
        type: error.name,
        message: maskSecrets(error.message),
        stack: maskSecrets(error.stack ?? ''),
        statusCode: error.statusCode,
      }),
    },
  };
}

/** The parsers, error answers and context both listeners share. */
async function baseInstance(ctx: ServerContext, options: ServerOptions): Promise<FastifyInstance> {
  // Closing drops open connections too, so a stop never waits on a client that keeps one open.
  const instance = Fastify({
    logger: options.quiet ? false : logOptions(options.logStream),
    // No form the app sends comes near this (the longest field, a push token, is at most a few
    // hundred characters); multipart bodies have their own limits.
    bodyLimit: 64 * 1024,
    // Forwarded headers count only from the configured proxies; without them they are ignored.
    trustProxy: options.trustProxy?.length ? options.trustProxy : false,
    forceCloseConnections: true,
  });
  instance.decorate('lumo', ctx);
  instance.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const code = error.statusCode ?? 500;
    const status = code >= 400 && code < 600 ? code : 500;
    if (error instanceof HashPoolBusyError) {
      return reply
        .code(status)
        .header('retry-after', String(error.retryAfterSeconds))
        .send({ status: '0', message: 'Too many attempts. Please try again later.' });
    }
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply
      .code(status)
      .send({ status: '0', message: status >= 500 ? 'Something went wrong' : error.message });
  });
  instance.setNotFoundHandler((_request, reply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('Not found'),
  );
  await instance.register(formbody);
  // The app posts query-only requests as "text/plain" with no body, and some clients send
  // other types; such bodies carry no fields and are read as text and ignored.
  instance.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) =>
    done(null, body),
  );
  await instance.register(cookie);
  return instance;
}

function configuredOrigin(name: string, value: string | undefined): string | null {
  if (!value) return null;
  const url = new URL(value);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${name} must be an http(s) origin, not ${value}`);
  }
  return url.origin;
}

/**
 * The server's two listeners over one context: `app` (the app page, /api, /files, /dev) and
 * `site` (the competition web site under /site). The site has an origin of its own, so a page
 * of it framed by the app can reach neither the app's document nor its storage.
 */
export async function buildApp(
  options: ServerOptions,
): Promise<{ app: FastifyInstance; site: FastifyInstance; ctx: ServerContext }> {
  const publicOrigin = configuredOrigin('LUMO_PUBLIC_ORIGIN', options.publicOrigin);
  const siteOrigin = configuredOrigin('LUMO_SITE_ORIGIN', options.siteOrigin);
  if (siteOrigin && siteOrigin === publicOrigin) {
    throw new Error('LUMO_SITE_ORIGIN must differ from LUMO_PUBLIC_ORIGIN: the site needs its own');
  }
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const filesDir = resolve(options.filesDir ?? join(dataDir, 'files'));
  const { sql, files } = await openStore(options, dataDir, filesDir);

  const allowedOrigins = [...NATIVE_ORIGINS, ...(options.allowedOrigins ?? [])];
  const ctx: ServerContext = {
    sql,
    dataDir,
    answerCacheDir: options.answerCacheDir ?? join(dataDir, 'answers'),
    filesDir,
    files,
    dev: options.dev ?? false,
    users: new Users(sql),
    quizzes: new Quizzes(sql, files),
    bank: new BankDetails(sql, files),
    reference: new Reference(sql),
    reports: new Reports(sql),
    apiKey: options.apiKey || settingDefaults.apiKey,
    signingKey: await signingKeyFor(sql, dataDir, options.signingKey),
    allowedOrigins,
    publicOrigin,
    siteOrigin,
    ports: { app: 0, site: 0 },
    outbox: new Outbox(sql, options.dev ?? false),
    settings: new Settings(sql),
    sessions: new Sessions(sql, {
      idleSeconds: options.sessionIdleSeconds,
      now: options.sessionClock,
    }),
    siteSessions: new SiteSessions(sql),
    builtPages: new BuiltPages(sql),
    // Instances on one PostgreSQL database share their counters there, so a limit holds
    // however a burst is spread over them; a single SQLite process keeps them in memory.
    limiter: new RateLimiter(
      options.limits ?? defaultLimits,
      Date.now,
      sql.dialect === 'postgres'
        ? new PgCounterStore(sql, { capacity: options.limiterCapacity })
        : (options.limiterCapacity ?? LIMITER_CAPACITY),
    ),
    faults: [],
  };

  const appDir = options.appDir ?? defaultAppDir;
  const indexPath = join(appDir, 'index.html');
  const indexHtml = existsSync(indexPath) ? readFileSync(indexPath, 'utf8') : null;

  const app = await baseInstance(ctx, options);
  await appSecurityHeaders(app, indexHtml);
  await app.register(cors, {
    origin: (origin, cb) => {
      if (!origin) return cb(null, false);
      // Development mode adds no origins: a page on another local port is no more the
      // developer's than any other site.
      cb(null, allowedOrigins.includes(origin));
    },
    credentials: true,
    // Named rather than echoed back; the app reads the refusal's reason from WWW-Authenticate.
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    exposedHeaders: ['WWW-Authenticate'],
    // The app's preflights are the same every time; ten minutes spares most of them.
    maxAge: 600,
  });
  await app.register(multipart, {
    throwFileSizeLimit: false,
    // The bank form has two files and eleven short text fields; the route also caps the text
    // parts together.
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 2, fields: 16, fieldSize: 2048, parts: 18 },
  });

  await app.register(
    async (api) => {
      if (ctx.dev) api.addHook('onRequest', faultHook(ctx));
      api.setNotFoundHandler((_request, reply) =>
        reply.code(404).send({ status: '0', message: 'No such endpoint' }),
      );
      for (const routes of [
        startFlowRoutes,
        authRoutes,
        referenceRoutes,
        registrationRoutes,
        examRoutes,
        profileRoutes,
        bankRoutes,
      ]) {
        await api.register(routes);
      }
    },
    { prefix: '/api' },
  );
  await app.register(fileRoutes, { prefix: '/files' });
  if (ctx.dev) await app.register(devRoutes, { prefix: '/dev' });

  if (indexHtml !== null) {
    await app.register(fastifyStatic, {
      root: resolve(appDir),
      prefix: '/',
      wildcard: true,
      // The build writes .br and .gz beside each text file; slow phones get the smallest.
      preCompressed: true,
      setHeaders(reply, path) {
        // Bundle files carry a content hash in their names, so they never change.
        if (/[\\/]bundle[\\/]/.test(path)) {
          reply.header('cache-control', 'public, max-age=31536000, immutable');
        }
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The Lumo app is not built yet. Run "npm run build", then reload this page.\n'),
    );
  }

  const site = await baseInstance(ctx, options);
  await siteSecurityHeaders(site);
  await site.register(siteRoutes, { prefix: '/site' });

  // The app closes last (startServer stops the site first); the database goes with it.
  app.addHook('onClose', async () => {
    await sql.close();
  });
  return { app, site, ctx };
}

/**
 * Connections the kernel holds for us before they are accepted. At the default (511) a burst
 * of a few thousand simultaneous connections overflows it and the dropped ones, a student's
 * among them, retry only after one second, then three, seven…; the kernel caps it at somaxconn.
 */
export const LISTEN_BACKLOG = 4096;

const portOf = (instance: FastifyInstance, fallback: number) => {
  const address = instance.server.address();
  return typeof address === 'object' && address ? address.port : fallback;
};

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const { app, site, ctx } = await buildApp(options);
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? 8080;
  const sitePort = options.sitePort ?? (port === 0 ? 0 : port + 1);
  try {
    await app.listen({ port, host, backlog: LISTEN_BACKLOG });
    ctx.ports.app = portOf(app, port);
    await site.listen({ port: sitePort, host, backlog: LISTEN_BACKLOG });
    ctx.ports.site = portOf(site, sitePort);
  } catch (error) {
    await site.close();
    await app.close();
    throw error;
  }
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${ctx.ports.app}`,
    siteUrl: `http://${shownHost}:${ctx.ports.site}`,
    close: async () => {
      await site.close();
      await app.close();
    },
    signIn: (userId) => ctx.sessions.issue(userId),
    sql: ctx.sql,
  };
}
