import type { Db } from './db';
import type { FileStore } from './files';
import type { Outbox } from './outbox';
import type { RateLimiter } from './rateLimit';
import type { Settings } from './settings';

export interface Fault {
  path: string;
  delayMs?: number;
  status?: number;
  body?: string;
}

/** Everything the routes share; built once per server. */
export interface ServerContext {
  db: Db;
  dataDir: string;
  filesDir: string;
  files: FileStore;
  dev: boolean;
  apiKey: string;
  signingKey: Buffer;
  allowedOrigins: string[];
  outbox: Outbox;
  settings: Settings;
  limiter: RateLimiter;
  faults: Fault[];
  log: (line: string) => void;
}
