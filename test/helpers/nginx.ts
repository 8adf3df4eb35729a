// nginx from the system, started on a loopback port with the shipped site configuration in front
// of the given server ports (tests and benchmarks).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { killHard } from './processes.ts';

const ROOT = resolve(import.meta.dirname, '../..');

export interface Proxy {
  url: string;
  port: number;
  stop(): Promise<void>;
}

function nginxBinary(): string {
  // The lookup goes through sh because command is a shell builtin; when it finds nothing the
  // output is empty and the fixed path is tried next.
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout.trim();
  if (found) return found;
  if (existsSync('/usr/sbin/nginx')) return '/usr/sbin/nginx';
  throw new Error('nginx is not installed (Debian: apt-get install nginx)');
}

/**
 * Listening on port 0 makes the system choose a port; the number is handed out only after this
 * socket has closed, so nginx can bind it.
 */
export const freePort = () =>
  new Promise<number>((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => res(port));
    });
  });

/** The shipped file with `ports` in place of its example upstream, listening on `listen`. */
export function siteConfig(ports: readonly number[], listen: number): string {
  const site = readFileSync(join(ROOT, 'deploy/nginx.conf'), 'utf8');
  const lines = [...site.matchAll(/^(\s*)server 127\.0\.0\.1:\d+ (.*)$/gm)];
  if (!lines.length) throw new Error('deploy/nginx.conf lists no upstream server');
  const [, indent, rest] = lines[0];
  const upstream = ports.map((p) => `${indent}server 127.0.0.1:${p} ${rest}`).join('\n');
  // The first example line becomes one line per port, keeping its indent and parameters: ports
  // 4001 and 4002 give two lines. The other example lines are then removed, so that just the given
  // ports stand in their place.
  let out = site.replace(lines[0][0], upstream);
  for (const l of lines.slice(1)) out = out.replace(`${l[0]}\n`, '');
  return out.replace(/listen 80;/, `listen 127.0.0.1:${listen};`);
}

export async function startNginx(ports: readonly number[], workers = 1): Promise<Proxy> {
  const dir = mkdtempSync(join(tmpdir(), 'corvanti-nginx-'));
  const port = await freePort();
  writeFileSync(join(dir, 'corvanti.conf'), siteConfig(ports, port));
  for (const t of ['body', 'proxy']) mkdirSync(join(dir, t));
  writeFileSync(
    join(dir, 'nginx.conf'),
    `
${process.getuid?.() === 0 ? 'user root;' : ''}
daemon off; worker_processes ${workers}; pid ${dir}/nginx.pid; error_log ${dir}/error.log;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/proxy; uwsgi_temp_path ${dir}/proxy; scgi_temp_path ${dir}/proxy;
  include ${dir}/corvanti.conf;
}`,
  );
  // With daemon off nginx stays the spawned child, so exitCode shows a failed start and killHard
  // finds its workers below it.
  const proc = spawn(nginxBinary(), ['-p', dir, '-c', join(dir, 'nginx.conf')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let log = '';
  proc.stderr!.on('data', (b: Buffer) => {
    log += b.toString();
  });
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    await killHard(proc);
    rmSync(dir, { recursive: true, force: true });
  };
  // The request passes through nginx to a server, so the servers must already be running. With 50
  // ms pauses the loop gives up after about 5 seconds, or sooner if nginx has exited.
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${url}/api.php?p=/config`)).ok) break;
    } catch {
      /* not yet */
    }
    if (i > 100 || proc.exitCode !== null) {
      // The caller gets no Proxy to stop when this throws, so the process and its folder are
      // cleared here.
      await stop();
      throw new Error(`nginx did not start: ${log}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { url, port, stop };
}
