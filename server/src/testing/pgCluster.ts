import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * A throw-away PostgreSQL server in a temporary folder, for tests, CI and benchmarks: its data,
 * log and unix socket all live in that folder, so several can run side by side and nothing of
 * the machine's own PostgreSQL is touched. Stopping it removes the folder.
 */
export interface ScratchCluster {
  /** A superuser connection string over the cluster's unix socket. */
  url: string;
  folder: string;
  stop(): Promise<void>;
}

export interface ScratchOptions {
  /** Also listen on 127.0.0.1 at this port (else the unix socket only). */
  tcpPort?: number;
  /** Connections the server accepts; every test server's pool takes a few. */
  maxConnections?: number;
}

/** Where initdb and pg_ctl are: `LUMO_PG_BIN`, else PATH, else Debian's newest cluster version. */
export function postgresBinDir(): string {
  const given = process.env.LUMO_PG_BIN;
  if (given) return given;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  const debian = '/usr/lib/postgresql';
  const versions = existsSync(debian)
    ? readdirSync(debian)
        .filter((v) => existsSync(join(debian, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error(
      'PostgreSQL is not installed: no initdb on PATH, in LUMO_PG_BIN or under /usr/lib/postgresql ' +
        '(on Debian: apt-get install postgresql)',
    );
  }
  return join(debian, versions[0], 'bin');
}

/** initdb refuses to run as root, so root runs the cluster as the `postgres` account. */
function asClusterOwner(): { prefix: string[]; uid?: number; gid?: number } {
  if (process.getuid?.() !== 0) return { prefix: [] };
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line)
    throw new Error('running as root, but there is no "postgres" account to run PostgreSQL');
  const [, , uid, gid] = line.split(':');
  return { prefix: ['runuser', '-u', 'postgres', '--'], uid: Number(uid), gid: Number(gid) };
}

async function runAs(owner: { prefix: string[] }, command: string, args: string[]) {
  const [file, ...rest] = [...owner.prefix, command, ...args];
  try {
    await run(file, rest, { maxBuffer: 16 * 1024 * 1024 });
  } catch (error) {
    const e = error as Error & { stderr?: string; stdout?: string };
    throw new Error(`${command} failed: ${e.stderr || e.stdout || e.message}`);
  }
}

export async function startScratchCluster(options: ScratchOptions = {}): Promise<ScratchCluster> {
  const bin = postgresBinDir();
  const owner = asClusterOwner();
  const folder = mkdtempSync(join(tmpdir(), 'lumo-pg-'));
  if (owner.uid !== undefined) chownSync(folder, owner.uid, owner.gid!);
  const data = join(folder, 'data');
  const log = join(folder, 'server.log');
  // The port names the socket file; with no TCP listener it need not be free.
  const port = options.tcpPort ?? 5432;
  const settings = [
    `-c listen_addresses='${options.tcpPort ? '127.0.0.1' : ''}'`,
    `-p ${port}`,
    `-k ${folder}`,
    `-c max_connections=${options.maxConnections ?? 400}`,
    // Scratch data: nothing of it needs to survive a power cut.
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
  ].join(' ');
  try {
    await runAs(owner, join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    await runAs(owner, join(bin, 'pg_ctl'), [
      'start',
      '-w',
      '-t',
      '60',
      '-D',
      data,
      '-l',
      log,
      '-o',
      settings,
    ]);
  } catch (error) {
    const tail = existsSync(log) ? readFileSync(log, 'utf8').slice(-2000) : '';
    rmSync(folder, { recursive: true, force: true });
    throw new Error(`${(error as Error).message}${tail ? `\n${tail}` : ''}`);
  }
  let stopped = false;
  return {
    url: `postgres://postgres@localhost:${port}/postgres?host=${encodeURIComponent(folder)}`,
    folder,
    stop: async () => {
      if (stopped) return;
      stopped = true;
      try {
        await runAs(owner, join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-w']);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}
