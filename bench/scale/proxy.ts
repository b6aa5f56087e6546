// The reverse proxy in front of the instances: Debian's nginx with a configuration of its own
// in a temporary folder (the system's configuration and service are left alone).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { waitForPort } from './ports';

export interface ProxiedOrigin {
  /** Where the proxy listens. */
  listen: { host: string; port: number };
  /** The instances' listeners it spreads requests over, in turn. */
  upstreams: { host: string; port: number }[];
}

export interface ProxyLayout {
  /** The folder nginx writes its pid, log and buffered bodies in. */
  prefix: string;
  workers: number;
  app: ProxiedOrigin;
  site: ProxiedOrigin;
}

const hostPort = ({ host, port }: { host: string; port: number }) =>
  `${host.includes(':') ? `[${host}]` : host}:${port}`;

/**
 * The proxy is the edge: the client's address replaces any forwarded chain a client sent, so
 * the instances (trusting the proxy alone) count the real client. Connections to the instances
 * are kept open and reused. Each answer names the instance that served it (`x-upstream`), so a
 * run can show its requests really were spread.
 */
export function nginxConfig(layout: ProxyLayout): string {
  if (layout.app.upstreams.length === 0 || layout.site.upstreams.length === 0) {
    throw new Error('The proxy needs at least one instance to send requests to');
  }
  const upstream = (name: string, origin: ProxiedOrigin) => `
  upstream ${name} {
${origin.upstreams.map((u) => `    server ${hostPort(u)} max_fails=0;`).join('\n')}
    keepalive 512;
  }`;
  const server = (name: string, origin: ProxiedOrigin) => `
  server {
    listen ${hostPort(origin.listen)} backlog=4096;
    location / {
      proxy_pass http://${name};
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_set_header X-Forwarded-Host $http_host;
      proxy_next_upstream off;
      add_header x-upstream $upstream_addr always;
    }
  }`;
  const p = layout.prefix;
  return `# Written by the scale benchmark; removed with its folder.
worker_processes ${layout.workers};
pid ${p}/nginx.pid;
error_log ${p}/error.log warn;
events {
  worker_connections 16384;
}
http {
  access_log off;
  client_body_temp_path ${p}/body;
  proxy_temp_path ${p}/proxy;
  fastcgi_temp_path ${p}/fastcgi;
  uwsgi_temp_path ${p}/uwsgi;
  scgi_temp_path ${p}/scgi;
  client_max_body_size 20m;
  keepalive_requests 1000000;
  keepalive_timeout 75s;
  proxy_read_timeout 120s;
${upstream('lumo_app', layout.app)}
${upstream('lumo_site', layout.site)}
${server('lumo_app', layout.app)}
${server('lumo_site', layout.site)}
}
`;
}

/** nginx's binary, installed from Debian when missing (as root, without prompts). */
export function ensureNginx(log: (line: string) => void): string {
  const found = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((path) => existsSync(path));
  if (found) return found;
  if (process.getuid?.() !== 0) {
    throw new Error('nginx is missing and only root can install it: apt-get install nginx');
  }
  log('installing nginx from Debian…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-q'], { env, stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', 'nginx'], {
    env,
    stdio: 'inherit',
  });
  const installed = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((path) => existsSync(path));
  if (!installed) throw new Error('nginx was installed but its binary is not where expected');
  return installed;
}

export interface RunningProxy {
  appUrl: string;
  siteUrl: string;
  stop(): Promise<void>;
}

export async function startProxy(
  layout: Omit<ProxyLayout, 'prefix'>,
  log: (line: string) => void,
): Promise<RunningProxy> {
  const binary = ensureNginx(log);
  const prefix = await mkdtemp(join(tmpdir(), 'lumo-scale-nginx-'));
  // Workers run as nobody when the master is root; they write buffered bodies here.
  await chmod(prefix, 0o777);
  const config = join(prefix, 'nginx.conf');
  await writeFile(config, nginxConfig({ ...layout, prefix }));
  const child: ChildProcess = spawn(binary, ['-p', prefix, '-c', config, '-g', 'daemon off;'], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await Promise.race([
      Promise.all([waitForPort(layout.app.listen.port), waitForPort(layout.site.listen.port)]),
      exited.then(() => {
        throw new Error(`nginx stopped at start; see ${prefix}/error.log`);
      }),
    ]);
  } catch (error) {
    child.kill('SIGTERM');
    throw error;
  }
  return {
    appUrl: `http://${hostPort(layout.app.listen)}`,
    siteUrl: `http://${hostPort(layout.site.listen)}`,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      await rm(prefix, { recursive: true, force: true });
    },
  };
}
