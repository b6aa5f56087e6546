import type { Outbox } from './outbox';
import type { RateLimiter } from './rateLimit';
import type { BankDetails } from './stores/bankDetails';
import type { BuiltPages } from './stores/builtPages';
import type { FileStore } from './stores/files';
import type { Quizzes } from './stores/quizzes';
import type { Reference } from './stores/reference';
import type { Reports } from './stores/reports';
import type { Sessions } from './stores/sessions';
import type { Settings } from './stores/settings';
import type { SiteSessions } from './stores/siteSessions';
import type { SqlDb } from './stores/sql';
import type { Users } from './stores/users';

export interface Fault {
  path: string;
  delayMs?: number;
  status?: number;
  body?: string;
}

/** Everything the routes share; built once per server and decorated onto it as `lumo`. */
export interface ServerContext {
  /** The database behind the asynchronous seam (SQLite or PostgreSQL). */
  sql: SqlDb;
  dataDir: string;
  /** Where compressed copies of constant answers are kept between runs. */
  answerCacheDir: string;
  filesDir: string;
  dev: boolean;
  apiKey: string;
  signingKey: Buffer;
  allowedOrigins: string[];
  /** The origin answers' absolute addresses use, when configured ("https://quiz.example.org"). */
  publicOrigin: string | null;
  /** The competition web site's public origin, when configured ("https://site.example.org"). */
  siteOrigin: string | null;
  /** The ports the app and the site listen on, once they do (0 before). */
  ports: { app: number; site: number };
  outbox: Outbox;
  limiter: RateLimiter;
  faults: Fault[];
  users: Users;
  quizzes: Quizzes;
  bank: BankDetails;
  reference: Reference;
  reports: Reports;
  files: FileStore;
  settings: Settings;
  sessions: Sessions;
  siteSessions: SiteSessions;
  builtPages: BuiltPages;
}

declare module 'fastify' {
  interface FastifyInstance {
    lumo: ServerContext;
  }
}
