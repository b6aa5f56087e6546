#!/usr/bin/env node
// `npm start`: install what is missing, build the app, run the reference server
// in development mode. Plain Node on purpose: it has to work before anything is installed.
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const onWindows = process.platform === 'win32';

const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 20 || (major === 20 && minor < 19)) {
  console.error(`Lumo needs Node.js 20.19 or newer; this is ${process.version}.`);
  process.exit(1);
}

/** The child that is running now, so a stop signal reaches it. */
let current = null;
/** Whether a stop signal goes to the child's whole process group or to the child alone. */
let signalGroup = true;
let stopping = false;

function run(command, args, extraEnv = {}, { group = true } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, ...extraEnv },
      stdio: 'inherit',
      shell: onWindows,
      // A group of its own: Ctrl-C then reaches the child once, through us, instead of
      // the terminal and us both signalling it.
      detached: !onWindows,
    });
    current = child;
    signalGroup = group;
    child.on('error', (error) => {
      current = null;
      reject(new Error(`could not run ${command}: ${error.message}`));
    });
    child.on('exit', (code, signal) => {
      current = null;
      resolve({ code, signal });
    });
  });
}

async function step(label, command, args, extraEnv) {
  console.log(`\n> ${label}`);
  const { code, signal } = await run(command, args, extraEnv);
  if (stopping) process.exit(0);
  if (code !== 0) {
    console.error(`${label} failed (${signal ?? `exit code ${code}`}).`);
    process.exit(code ?? 1);
  }
}

function mtimeOf(path) {
  return statSync(path).mtimeMs;
}

/** What `npm ci` leaves behind; its time tells when the install last finished. */
function installedAt(modules) {
  const marker = join(modules, '.package-lock.json');
  return existsSync(marker) ? mtimeOf(marker) : mtimeOf(modules);
}

function installReason() {
  const modules = join(root, 'node_modules');
  const lock = join(root, 'package-lock.json');
  if (!existsSync(modules)) return 'node_modules is missing';
  // A linked node_modules belongs to another checkout; reinstalling would wipe it there.
  if (lstatSync(modules).isSymbolicLink()) return null;
  if (installedAt(modules) < mtimeOf(lock)) return 'package-lock.json is newer than node_modules';
  return null;
}

function stop(signal) {
  if (stopping) {
    // Second Ctrl-C: do not wait any longer.
    if (current?.pid) killGroup(current.pid, 'SIGKILL');
    process.exit(130);
  }
  stopping = true;
  if (!current?.pid) process.exit(0);
  if (signalGroup) killGroup(current.pid, signal);
  else killOne(current.pid, signal);
  setTimeout(() => {
    if (current?.pid) killGroup(current.pid, 'SIGKILL');
    process.exit(0);
  }, 10_000).unref();
}

function killOne(pid, signal) {
  try {
    process.kill(pid, signal);
  } catch {
    // Already gone.
  }
}

function killGroup(pid, signal) {
  try {
    if (onWindows) process.kill(pid, signal);
    else process.kill(-pid, signal);
  } catch {
    // Already gone.
  }
}

process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));

const reason = installReason();
if (reason) {
  // better-sqlite3 has no prebuilt driver for every machine; npm then compiles it from source,
  // printing nothing for minutes. Say so, or a newcomer takes the silence for a hang.
  console.log(
    '\nInstalling the dependencies. Where no prebuilt SQLite driver fits this machine, npm ' +
      'compiles better-sqlite3 from source: that takes about 3 minutes without any output.',
  );
  await step(`npm ci (${reason})`, 'npm', ['ci']);
}
await step('vite build', 'npx', ['vite', 'build']);
console.log('\n> tsx server/src/main.ts (development mode; stop with Ctrl-C)');
// tsx straight from node_modules rather than through npx: tsx hands a stop signal on to the
// server exactly once, where npx would pass none and a group signal would arrive twice.
const tsxCli = createRequire(join(root, 'package.json')).resolve('tsx/cli');
const { code, signal } = await run(
  process.execPath,
  [tsxCli, 'server/src/main.ts'],
  { LUMO_DEV: process.env.LUMO_DEV ?? '1' },
  { group: false },
);
if (stopping) {
  console.log('Server stopped.');
  process.exit(0);
}
console.error(`The server ended (${signal ?? `exit code ${code}`}).`);
process.exit(code === 0 ? 0 : (code ?? 1));
