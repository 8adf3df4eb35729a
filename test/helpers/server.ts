import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { checkAnswer } from './answers.ts';
import { storeEnv } from './store.ts';

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  proc: ChildProcess;
  /** Everything the server has printed so far. */
  log(): string;
  stop(): Promise<void>;
  /** Stops and removes the data folder. */
  dispose(): Promise<void>;
}

const ROOT = resolve(import.meta.dirname, '../..');

/** Starts the real room server as its own process on an ephemeral port (or the one given). */
export async function startServer(
  opts: { dataDir?: string; port?: number; env?: Record<string, string>; compiled?: boolean } = {},
): Promise<RunningServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'corvanti-test-'));
  // Processes on one data folder share one store; a caller's own DATABASE_URL wins.
  const store = opts.env?.DATABASE_URL ? {} : await storeEnv(dataDir);
  // Benchmarks run the compiled server, as `npm start` does; tests run the sources, always current.
  const args =
    (opts.compiled ?? process.env.CORVANTI_COMPILED === '1')
      ? [join(ROOT, 'dist-server/server/main.js')]
      : [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'server/main.ts')];
  // SERVER_NODE_ARGS: node flags for the server process, e.g. `--cpu-prof` when profiling a benchmark.
  const nodeArgs = (process.env.SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const proc = spawn(process.execPath, [...nodeArgs, ...args], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(opts.port ?? 0),
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      // The tests' link servers listen on loopback; tests create far more rooms than a person would.
      ALLOW_PRIVATE_LINKS: '1',
      ROOMS_PER_HOUR: '100000',
      ...store,
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const port = await new Promise<number>((res, rej) => {
    const onData = (b: Buffer) => {
      log += b.toString();
      const m = /listening on http:\/\/[^:]+:(\d+)/.exec(log);
      if (m) res(Number(m[1]));
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', (b: Buffer) => {
      log += b.toString();
    });
    proc.on('exit', (code) => rej(new Error(`server exited (${code}):\n${log}`)));
    setTimeout(() => rej(new Error(`server did not start:\n${log}`)), 20000);
  });
  const stop = () =>
    new Promise<void>((r) => {
      if (proc.exitCode !== null || proc.signalCode !== null) return r();
      proc.once('exit', () => r());
      proc.kill('SIGTERM');
    });
  return {
    url: `http://localhost:${port}`,
    port,
    dataDir,
    proc,
    stop,
    log: () => log,
    dispose: async () => {
      await stop();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Calls the API the way the pages do: api.php?p={path}. */
export async function call(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  const [p, q] = path.split('?');
  const url = `${base}/api.php?p=${encodeURIComponent(p)}${q ? '&' + q : ''}`;
  const res = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of every route; each test reads the fields it checks
  let json: any = null;
  try {
    json = JSON.parse(text);
  } catch {
    /* not JSON */
  }
  const override = /(?:^|&)_m=([A-Z]+)/.exec(q ?? '')?.[1];
  checkAnswer(method === 'POST' && override ? override : method, p, res.status, json, text);
  return { status: res.status, json, text, headers: res.headers };
}

/** Uploads a file into a room the way the room page does. */
export function upload(
  base: string,
  room: string,
  name: string,
  body: Uint8Array,
  headers: Record<string, string>,
  query = 'mode=end&suggest=0&note=',
): Promise<Response> {
  return fetch(`${base}/api.php?p=${encodeURIComponent(`/rooms/${room}/upload`)}&${query}`, {
    method: 'POST',
    headers: { ...headers, 'x-filename': encodeURIComponent(name) },
    body: new Uint8Array(body),
  });
}
