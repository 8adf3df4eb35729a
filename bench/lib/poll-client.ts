// One device's poll, as the room page sends it, timed and measured as it crossed the wire.
import { Agent, request } from 'node:http';

/** `room`: the device's own room, when one load spans many. */
export interface Dev {
  id: string;
  token?: string;
  hash: string;
  lastMsg: number | null;
  polls: number;
  room?: string;
}
export interface Answer {
  ms: number;
  state: boolean;
  bytes: number;
  host: boolean;
}

/** A device's statistics record, as the room page sends it every 2 s (so on every other poll). */
const STATS = {
  t: 'stats',
  rtt: 3.2,
  jitter: 0.4,
  offset: -1.7,
  samples: 24,
  ready: true,
  lockAge: 60000,
  err: 1.2,
  lat: 20,
  audioLat: 20,
  syncOk: true,
  mode: 'buffer',
};

export function poll(agent: Agent, port: number, room: string, d: Dev): Promise<Answer> {
  const body = JSON.stringify({
    device: d.id,
    name: d.id,
    hash: d.hash,
    lastMsg: d.lastMsg,
    c0: performance.now(),
    stats: d.polls % 2 ? STATS : null,
  });
  d.polls++;
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        agent,
        method: 'POST',
        path: `/api.php?p=${encodeURIComponent(`/rooms/${d.room ?? room}/poll`)}`,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          'x-device-id': d.id,
          ...(d.token ? { 'x-admin-token': d.token } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const ms = performance.now() - t0;
          if (res.statusCode !== 200) {
            reject(new Error(`poll answered ${res.statusCode}`));
            return;
          }
          const text = Buffer.concat(chunks);
          const a = JSON.parse(text.toString()) as { hash?: string; state?: unknown; lastMsg?: number };
          if (a.hash) d.hash = a.hash;
          if (typeof a.lastMsg === 'number') d.lastMsg = a.lastMsg;
          // The answer as it crossed the wire: status line, headers, blank line, body.
          let head = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`;
          for (let i = 0; i < res.rawHeaders.length; i += 2)
            head += `${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}\r\n`;
          resolve({
            ms,
            state: a.state !== undefined,
            bytes: Buffer.byteLength(head) + 2 + text.length,
            host: !!d.token,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export interface LoadJob {
  port: number;
  room: string;
  devs: Dev[];
  concurrency: number;
  maxPolls: number;
  maxMs: number;
}

/** Polls `devs` round-robin as fast as the server answers, `concurrency` at a time. */
export async function saturate(job: LoadJob): Promise<Answer[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: job.concurrency });
  const answers: Answer[] = [];
  let next = 0;
  const t0 = performance.now();
  const worker = async () => {
    while (answers.length < job.maxPolls && performance.now() - t0 < job.maxMs) {
      answers.push(await poll(agent, job.port, job.room, job.devs[next++ % job.devs.length]));
    }
  };
  await Promise.all(Array.from({ length: job.concurrency }, worker));
  agent.destroy();
  return answers;
}
