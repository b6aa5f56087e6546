/*
 * Starts the server from environment variables, prints the banner once `startServer` has resolved,
 * and closes the server on SIGINT or SIGTERM. A malformed idle time or pool size throws while the
 * options are being put together, before `startServer` is called.
 */
import { fileURLToPath } from 'node:url';
import { startServer } from './server';
import { NewerSchemaError, UnknownSchemaError } from './stores/migrations';

const env = process.env;
/**
 * Splits a comma-separated setting: `a, ,b` gives `a` and `b`, and an unset one gives an empty
 * list.
 */
const list = (value: string | undefined) =>
  (value ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
/** "LUMO_SESSION_IDLE_DAYS": a positive number of days (fractions allowed), else the default. */
function idleSeconds(days: string | undefined): number | undefined {
  if (days === undefined || days.trim() === '') return undefined;
  const value = Number(days);
  if (!Number.isFinite(value) || value <= 0) {
    throw new Error(`LUMO_SESSION_IDLE_DAYS must be a positive number of days, not "${days}"`);
  }
  // Half a day, `0.5`, becomes 43200 seconds.
  return Math.round(value * 24 * 60 * 60);
}
const dev = env.LUMO_DEV === '1' || env.LUMO_DEV === 'true';
/** "LUMO_DATABASE_POOL_SIZE": a whole number of connections from 1, else the default. */
function poolSize(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const size = Number(value);
  // Text that is no number becomes NaN and fails the integer test, as `2.5` does.
  if (!Number.isInteger(size) || size < 1) {
    throw new Error(`LUMO_DATABASE_POOL_SIZE must be a whole number from 1, not "${value}"`);
  }
  return size;
}

const server = await startServer({
  port: env.PORT ? Number(env.PORT) : 8080,
  host: env.HOST || '127.0.0.1',
  dataDir: env.LUMO_DATA_DIR || fileURLToPath(new URL('../data', import.meta.url)),
  dev,
  apiKey: env.LUMO_API_KEY || undefined,
  signingKey: env.LUMO_SIGNING_KEY || undefined,
  allowedOrigins: list(env.LUMO_ALLOWED_ORIGINS),
  trustProxy: list(env.LUMO_TRUST_PROXY),
  publicOrigin: env.LUMO_PUBLIC_ORIGIN || undefined,
  siteOrigin: env.LUMO_SITE_ORIGIN || undefined,
  sessionIdleSeconds: idleSeconds(env.LUMO_SESSION_IDLE_DAYS),
  databaseUrl: env.DATABASE_URL || undefined,
  databasePoolSize: poolSize(env.LUMO_DATABASE_POOL_SIZE),
  filesDir: env.LUMO_FILES_DIR || undefined,
}).catch((error: unknown) => {
  // A data folder this server must not touch is the operator's to sort out: say so plainly.
  if (error instanceof NewerSchemaError || error instanceof UnknownSchemaError) {
    console.error(error.message);
    process.exit(1);
  }
  // Any other failure is thrown again, so the awaited start rejects and the banner and signal
  // handlers below are not reached.
  throw error;
});

const { printBanner } = await import('./banner');
await printBanner(server.url, dev, server.siteUrl);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // `once` removes the handler after its first call, so repeating the same signal while `close` is
  // still running ends the process at once.
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
