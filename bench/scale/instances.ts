// Server instances as an operator runs them: `server/src/main.ts` in processes of their own,
// configured by the environment only, behind the proxy (which they trust for the client's
// address), all naming the proxy's origins in their answers.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { waitForPort } from './ports';

const MAIN = fileURLToPath(new URL('../../server/src/main.ts', import.meta.url));

export interface InstanceSettings {
  /** The app's port; the site listens on the next one. */
  port: number;
  dataDir: string;
  databaseUrl?: string;
  hashPoolSize: number;
  signingKey: string;
  publicOrigin: string;
  siteOrigin: string;
}

export interface Instance {
  port: number;
  sitePort: number;
  pid: number;
  stop(): Promise<void>;
}

export async function startInstance(settings: InstanceSettings): Promise<Instance> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(settings.port),
    HOST: '127.0.0.1',
    LUMO_DATA_DIR: settings.dataDir,
    LUMO_DEV: '',
    LUMO_TRUST_PROXY: '127.0.0.1',
    LUMO_PUBLIC_ORIGIN: settings.publicOrigin,
    LUMO_SITE_ORIGIN: settings.siteOrigin,
    LUMO_SIGNING_KEY: settings.signingKey,
    LUMO_HASH_POOL_SIZE: String(settings.hashPoolSize),
  };
  if (settings.databaseUrl) env.DATABASE_URL = settings.databaseUrl;
  else delete env.DATABASE_URL;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  await Promise.race([
    Promise.all([waitForPort(settings.port), waitForPort(settings.port + 1)]),
    exited.then((code) => {
      throw new Error(`an instance on port ${settings.port} stopped at start (${code})`);
    }),
  ]);
  return {
    port: settings.port,
    sitePort: settings.port + 1,
    pid: child.pid!,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
