// What a steady poll costs the room server: one server process answering rooms of 2, 50 and 200 devices
// that already hold the current state. Everything runs on loopback, bounded in polls and in time.
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { call, startServer } from '../test/helpers/server.ts';

const SIZES = [2, 50, 200];
/** Requests in flight at once during the saturation runs. */
const CONCURRENCY = Number(process.env.CONCURRENCY ?? 32);
const MAX_POLLS = Number(process.env.MAX_POLLS ?? 30_000);
const MAX_MS = Number(process.env.MEASURE_MS ?? 4000);
const PACED_MS = 4000;

interface Dev { id: string; token?: string; hash: string; lastMsg: number | null; polls: number }
interface Answer { ms: number; state: boolean; bytes: number; host: boolean }

const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY * 2 });
let port = 0;

/** A device's statistics record, as the room page sends it every 2 s (so on every other poll). */
const STATS = { t: 'stats', rtt: 3.2, jitter: 0.4, offset: -1.7, samples: 24, ready: true, lockAge: 60000, err: 1.2, lat: 20, audioLat: 20, syncOk: true, mode: 'buffer' };

function poll(room: string, d: Dev): Promise<Answer> {
  const body = JSON.stringify({
    device: d.id, name: d.id, hash: d.hash, lastMsg: d.lastMsg, c0: performance.now(), stats: d.polls % 2 ? STATS : null,
  });
  d.polls++;
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1', port, agent, method: 'POST',
      path: `/api.php?p=${encodeURIComponent(`/rooms/${room}/poll`)}`,
      headers: {
        'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'x-device-id': d.id,
        ...(d.token ? { 'x-admin-token': d.token } : {}),
      },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const ms = performance.now() - t0;
        if (res.statusCode !== 200) { reject(new Error(`poll answered ${res.statusCode}`)); return; }
        const text = Buffer.concat(chunks);
        const a = JSON.parse(text.toString()) as { hash?: string; state?: unknown; lastMsg?: number };
        if (a.hash) d.hash = a.hash;
        if (typeof a.lastMsg === 'number') d.lastMsg = a.lastMsg;
        // The answer as it crossed the wire: status line, headers, blank line, body.
        let head = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`;
        for (let i = 0; i < res.rawHeaders.length; i += 2) head += `${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}\r\n`;
        resolve({ ms, state: a.state !== undefined, bytes: Buffer.byteLength(head) + 2 + text.length, host: !!d.token });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** CPU seconds used so far by a process and its children (the server runs under a launcher). */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    let s = (Number(f[11]) + Number(f[12])) / 100;
    for (const t of readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)) {
      s += cpuSeconds(Number(t));
    }
    return s;
  } catch {
    return NaN;
  }
}

const pct = (xs: number[], p: number) => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

async function setupRoom(n: number): Promise<{ id: string; devs: Dev[] }> {
  const { id, adminToken } = (await call(`http://127.0.0.1:${port}`, 'POST', '/rooms', { name: `Bench ${n}` })).json;
  const devs: Dev[] = Array.from({ length: n }, (_, i) => ({
    id: `bench-${n}-${i}`, hash: '', lastMsg: null, polls: 0, ...(i === 0 ? { token: adminToken } : {}),
  }));
  // Everyone joins, then polls until nobody is handed a new state (joins reach the snapshot within a second).
  for (const d of devs) await poll(id, d);
  for (let round = 0; round < 20; round++) {
    const answers = await Promise.all(devs.map((d) => poll(id, d)));
    if (round > 0 && !answers.some((a) => a.state)) break;
    await new Promise((r) => setTimeout(r, 300));
  }
  return { id, devs };
}

/** Polls round-robin as fast as the server answers, CONCURRENCY at a time. */
async function saturate(room: string, devs: Dev[], pid: number) {
  const answers: Answer[] = [];
  let next = 0;
  const cpu0 = cpuSeconds(pid);
  const t0 = performance.now();
  const worker = async () => {
    while (answers.length < MAX_POLLS && performance.now() - t0 < MAX_MS) {
      answers.push(await poll(room, devs[next++ % devs.length]));
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const secs = (performance.now() - t0) / 1000;
  return { answers, secs, cores: (cpuSeconds(pid) - cpu0) / secs };
}

/** Every device polls once a second, spread evenly, as rooms really do. */
async function paced(room: string, devs: Dev[], pid: number) {
  const answers: Answer[] = [];
  const gap = 1000 / devs.length;
  const cpu0 = cpuSeconds(pid);
  const t0 = performance.now();
  const pending: Promise<void>[] = [];
  for (let i = 0; performance.now() - t0 < PACED_MS; i++) {
    const due = t0 + i * gap;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    pending.push(poll(room, devs[i % devs.length]).then((a) => { answers.push(a); }));
  }
  await Promise.all(pending);
  const secs = (performance.now() - t0) / 1000;
  return { answers, cores: (cpuSeconds(pid) - cpu0) / secs };
}

const f1 = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : '–');
const f2 = (x: number) => (Number.isFinite(x) ? x.toFixed(2) : '–');

async function main(): Promise<void> {
  const server = await startServer();
  port = server.port;
  const pid = server.proc.pid ?? 0;
  try {
    console.log(`steady polls, one server process, ${CONCURRENCY} in flight, at most ${MAX_POLLS} polls or ${MAX_MS} ms per room`);
    console.log('devices   polls     rps  p50 ms  p99 ms  snapshots  steady bytes  host bytes  server cores');
    const out: Record<number, { rps: number; share: number; bytes: number }> = {};
    for (const n of SIZES) {
      const { id, devs } = await setupRoom(n);
      const { answers, secs, cores } = await saturate(id, devs, pid);
      const ms = answers.map((a) => a.ms);
      const share = answers.filter((a) => a.state).length / answers.length;
      const steady = answers.filter((a) => !a.state && !a.host).map((a) => a.bytes);
      const host = answers.filter((a) => !a.state && a.host).map((a) => a.bytes);
      const rps = answers.length / secs;
      out[n] = { rps, share, bytes: pct(steady, 50) };
      console.log([
        String(n).padStart(7), String(answers.length).padStart(7), rps.toFixed(0).padStart(7), f1(pct(ms, 50)).padStart(7),
        f1(pct(ms, 99)).padStart(7), `${(share * 100).toFixed(1)} %`.padStart(10), String(pct(steady, 50)).padStart(13),
        String(pct(host, 50)).padStart(11), f2(cores).padStart(13),
      ].join(' '));
    }
    const { id, devs } = await setupRoom(200);
    const p = await paced(id, devs, pid);
    const pms = p.answers.map((a) => a.ms);
    const pshare = p.answers.filter((a) => a.state).length / p.answers.length;
    console.log(`200 devices at one poll a second each: p50 ${f1(pct(pms, 50))} ms, p99 ${f1(pct(pms, 99))} ms, ` +
      `snapshots ${(pshare * 100).toFixed(1)} %, server ${f2(p.cores)} cores`);
    console.log(`poll steady: rps_2=${out[2].rps.toFixed(0)} rps_200=${out[200].rps.toFixed(0)} ` +
      `snapshot_share_200=${out[200].share.toFixed(3)} bytes=${out[200].bytes}`);
  } finally {
    agent.destroy();
    await server.dispose();
  }
}

await main();
