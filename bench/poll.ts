// What a steady poll costs the room server: one server process answering rooms of 2, 50 and 200 devices
// that already hold the current state; then the same on PostgreSQL, two processes on one PostgreSQL
// behind the shipped nginx configuration, and how fast a change made through one process reaches the
// devices polling the other; a full room under a flood of refused joins beside a quiet room; and the Live
// TV catalogue asked for under 320 regions beside a quiet room.
// Everything runs on loopback (a throwaway cluster of its own), bounded in polls and in time.
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { DEVICES_PER_ROOM, LINK_MAX, QUEUE_MAX, TITLE_MAX } from '../common/limits.ts';
import { Worker } from 'node:worker_threads';
import { startNginx } from '../test/helpers/nginx.ts';
import { startCluster } from '../test/helpers/postgres.ts';
import { call, startServer, type RunningServer } from '../test/helpers/server.ts';
import { floodRegions } from './lib/flood-regions.ts';
import { startBare } from './lib/bare-server.ts';
import { poll as pollOnce, type Answer, type Dev, type LoadJob } from './lib/poll-client.ts';

const SIZES = [2, 50, 200];
/** Requests in flight at once during the saturation runs, spread over the load threads. */
const CONCURRENCY = Number(process.env.CONCURRENCY ?? 32);
const THREADS = Number(process.env.LOAD_THREADS ?? 3);
const MAX_POLLS = Number(process.env.MAX_POLLS ?? 400_000);
const MAX_MS = Number(process.env.MEASURE_MS ?? 4000);
const PACED_MS = 4000;
const FLOOD_MS = Number(process.env.FLOOD_MS ?? 4000);
const FLOOD_RATE = Number(process.env.FLOOD_RATE ?? 500);

const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY * 2 });
let port = 0;
/** One poll; a kept-alive connection the server closed just as it was reused is tried once more. */
const poll = (room: string, d: Dev, at = port) =>
  pollOnce(agent, at, room, d).catch((e: { code?: string }) => {
    if (e.code === 'ECONNRESET') return pollOnce(agent, at, room, d);
    throw e;
  });
/** Rooms and devices of the two-process case. */
const SCALE_ROOMS = 100;
const SCALE_DEVICES = 20;
const FANOUT_CHANGES = 30;
/** Load threads and requests in flight through the proxy: enough that the client and nginx keep two processes busy. */
const SCALE_THREADS = Number(process.env.SCALE_THREADS ?? 6);
const SCALE_CONCURRENCY = Number(process.env.SCALE_CONCURRENCY ?? 96);
const PROXY_WORKERS = Number(process.env.PROXY_WORKERS ?? 4);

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

async function setupRoom(n: number, at = port): Promise<{ id: string; devs: Dev[]; adminToken: string }> {
  const { id, adminToken } = (await call(`http://127.0.0.1:${at}`, 'POST', '/rooms', { name: `Bench ${n}` })).json;
  const devs: Dev[] = Array.from({ length: n }, (_, i) => ({
    id: `bench-${n}-${i}`,
    hash: '',
    lastMsg: null,
    polls: 0,
    room: id,
    ...(i === 0 ? { token: adminToken } : {}),
  }));
  // Everyone joins, then polls until nobody is handed a new state for longer than joins take to show.
  for (const d of devs) await poll(id, d, at);
  for (let round = 0, quiet = 0; round < 20 && quiet < 3; round++) {
    const answers = await Promise.all(devs.map((d) => poll(id, d, at)));
    quiet = answers.some((a) => a.state) ? 0 : quiet + 1;
    await new Promise((r) => setTimeout(r, 500));
  }
  return { id, devs, adminToken };
}

/** Load threads poll round-robin as fast as the server answers, each over its own share of the devices. */
async function saturate(
  room: string,
  devs: Dev[],
  pid: number,
  at = port,
  concurrency = CONCURRENCY,
  loadThreads = THREADS,
) {
  const cpu0 = cpuSeconds(pid);
  const t0 = performance.now();
  const threads = loadThreads;
  const parts = await Promise.all(
    Array.from(
      { length: threads },
      (_, w) =>
        new Promise<Answer[]>((resolve, reject) => {
          const job: LoadJob = {
            port: at,
            room,
            // Fewer devices than threads: each thread polls them all, so the load does not shrink with the room.
            devs: devs.length >= threads ? devs.filter((_, i) => i % threads === w) : devs,
            concurrency: Math.max(1, Math.round(concurrency / threads)),
            maxPolls: Math.ceil(MAX_POLLS / threads),
            maxMs: MAX_MS,
          };
          // The thread loads the TypeScript module through tsx, as this script itself is run.
          const entry = JSON.stringify(new URL('./lib/poll-worker.ts', import.meta.url).href);
          const worker = new Worker(`import('tsx/esm/api').then((t) => { t.register(); return import(${entry}); })`, {
            eval: true,
            workerData: job,
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const secs = (performance.now() - t0) / 1000;
  return { answers: parts.flat(), secs, cores: (cpuSeconds(pid) - cpu0) / secs };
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
    pending.push(
      poll(room, devs[i % devs.length]).then((a) => {
        answers.push(a);
      }),
    );
  }
  await Promise.all(pending);
  const secs = (performance.now() - t0) / 1000;
  return { answers, cores: (cpuSeconds(pid) - cpu0) / secs };
}

/** One join under a made-up id, answered (refused) or not; only the status is read. */
function join(flood: Agent, room: string, id: string): Promise<number> {
  const body = JSON.stringify({ device: id, name: id, hash: '', lastMsg: null, c0: performance.now(), stats: null });
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        agent: flood,
        method: 'POST',
        path: `/api.php?p=${encodeURIComponent(`/rooms/${room}/poll`)}`,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'x-device-id': id },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/**
 * A full room (every remembered device online) under a flood of joins with made-up ids, FLOOD_RATE a
 * second, while a bystander room of 10 devices polls 100 times a second: how long the bystander waits.
 */
async function floodCase() {
  const { id: full } = (await call(`http://127.0.0.1:${port}`, 'POST', '/rooms', { name: 'Full' })).json;
  const members: Dev[] = Array.from({ length: DEVICES_PER_ROOM }, (_, i) => ({
    id: `member-${i}`,
    hash: '',
    lastMsg: null,
    polls: 0,
  }));
  for (let i = 0; i < members.length; i += 32) await Promise.all(members.slice(i, i + 32).map((d) => poll(full, d)));
  const { id: quiet, devs } = await setupRoom(10);
  const flood = new Agent({ keepAlive: true, maxSockets: 32 });
  const statuses = new Map<number, number>();
  const bystander: number[] = [];
  const pending: Promise<unknown>[] = [];
  const t0 = performance.now();
  let sent = 0;
  let polled = 0;
  let kept = 0;
  while (performance.now() - t0 < FLOOD_MS) {
    const t = performance.now() - t0;
    for (; sent < (t / 1000) * FLOOD_RATE; sent++) {
      pending.push(
        join(flood, full, `made-up-${sent}`).then((s) => {
          statuses.set(s, (statuses.get(s) ?? 0) + 1);
        }),
      );
    }
    for (; polled < t / 10; polled++)
      pending.push(
        poll(quiet, devs[polled % devs.length]).then((a) => {
          bystander.push(a.ms);
        }),
      );
    // The full room's own devices keep polling, every 2 s each, so they stay online.
    for (; kept < (t / 2000) * members.length; kept++)
      pending.push(poll(full, members[kept % members.length]).catch(() => {}));
    await new Promise((r) => setTimeout(r, 2));
  }
  await Promise.all(pending);
  flood.destroy();
  const secs = (performance.now() - t0) / 1000;
  return { p50: pct(bystander, 50), p99: pct(bystander, 99), polls: bystander.length, joins: sent / secs, statuses };
}

/** Rooms on the server while one address asks for the public list as fast as it can. */
const PUBLIC_ROOMS = Number(process.env.PUBLIC_ROOMS ?? 2000);
/** Asks for the public list in flight at once from the flooding address. */
const PUBLIC_FLOOD_CONCURRENCY = 16;

/** One GET of the public list; only the status is read. */
function publicList(flood: Agent, at: number): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port: at, agent: flood, path: `/api.php?p=${encodeURIComponent('/public-rooms')}` },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end();
  });
}

/**
 * `PUBLIC_ROOMS` public rooms, each with its host and a listener just joined (so every one is listed),
 * while one address asks for the public list back to back and a bystander room of 10 devices polls
 * 100 times a second: how long the bystander waits.
 */
async function publicFloodCase(at: number) {
  const base = `http://127.0.0.1:${at}`;
  for (let i = 0; i < PUBLIC_ROOMS; i += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, PUBLIC_ROOMS - i) }, async (_, k) => {
        const { id, adminToken } = (await call(base, 'POST', '/rooms', { name: `Public ${i + k}`, public: true })).json;
        await poll(id, { id: `host-${i + k}`, token: adminToken, hash: '', lastMsg: null, polls: 0 }, at);
        await poll(id, { id: `guest-${i + k}`, hash: '', lastMsg: null, polls: 0 }, at);
      }),
    );
  }
  const { id: quiet, devs } = await setupRoom(10, at);
  const flood = new Agent({ keepAlive: true, maxSockets: PUBLIC_FLOOD_CONCURRENCY });
  const statuses = new Map<number, number>();
  const bystander: number[] = [];
  const t0 = performance.now();
  let stop = false;
  const askers = Array.from({ length: PUBLIC_FLOOD_CONCURRENCY }, async () => {
    while (!stop) {
      const s = await publicList(flood, at);
      statuses.set(s, (statuses.get(s) ?? 0) + 1);
    }
  });
  const pending: Promise<unknown>[] = [];
  for (let polled = 0; performance.now() - t0 < FLOOD_MS;) {
    for (; polled < (performance.now() - t0) / 10; polled++)
      pending.push(
        poll(quiet, devs[polled % devs.length], at).then((a) => {
          bystander.push(a.ms);
        }),
      );
    await new Promise((r) => setTimeout(r, 2));
  }
  await Promise.all(pending);
  stop = true;
  await Promise.all(askers);
  flood.destroy();
  const secs = (performance.now() - t0) / 1000;
  const asks = [...statuses.values()].reduce((a, b) => a + b, 0);
  return { p50: pct(bystander, 50), p99: pct(bystander, 99), polls: bystander.length, asks: asks / secs, statuses };
}

/** Adds in flight at once while a room fills, and the devices of that room polling meanwhile, each this often. */
const FILL_CONCURRENCY = 4;
const FILL_MEMBERS = 8;
const FILL_POLL_MS = 150;

/**
 * One room filled to its queue's cap by adds (YouTube tracks whose title, artist and picture are as long
 * as they may be), while a bystander room of 10 devices polls 100 times a second: how long the
 * bystander waits, and how long each add took.
 */
async function fillCase(at: number) {
  const base = `http://127.0.0.1:${at}`;
  const { id: full, adminToken } = (await call(base, 'POST', '/rooms', { name: 'Filling' })).json;
  const host = { 'x-admin-token': adminToken, 'x-device-id': 'fill-member-0' };
  const { id: quiet, devs } = await setupRoom(10, at);
  const bystander: number[] = [];
  const adds: number[] = [];
  const pending: Promise<unknown>[] = [];
  let next = 0;
  let refused = 0;
  let paced = 0;
  const add = (n: number) =>
    call(
      base,
      'POST',
      `/rooms/${full}/tracks`,
      {
        url: `v${String(n).padStart(10, '0')}`,
        kind: 'youtube',
        // as long as each field may be: the heaviest queue a room can hold
        title: `Track ${n} `.padEnd(TITLE_MAX, 'x'),
        artist: `Artist ${n} `.padEnd(TITLE_MAX, 'y'),
        image: `https://i.ytimg.example/vi/${n}/`.padEnd(LINK_MAX - 8, 'z') + '/cover.jpg'.slice(0, 8),
        source: 'youtube',
      },
      host,
    );
  const filler = async () => {
    while (next < QUEUE_MAX && refused === 0) {
      const n = next++;
      for (;;) {
        const t0 = performance.now();
        const r = await add(n);
        adds.push(performance.now() - t0);
        if (r.status !== 429) {
          if (r.status !== 200) refused++;
          break;
        }
        // told to wait: as a page would, it tries the same add again after the time it was given
        paced++;
        await new Promise((res) => setTimeout(res, 1000 * Number(r.headers.get('retry-after') ?? 1)));
      }
    }
  };
  const t0 = performance.now();
  const filling = Promise.all(Array.from({ length: FILL_CONCURRENCY }, filler));
  let done = false;
  void filling.then(() => {
    done = true;
  });
  // The filling room's own devices poll as pages do while the room changes under them.
  const members: Dev[] = Array.from({ length: FILL_MEMBERS }, (_, i) => ({
    id: `fill-member-${i}`,
    hash: '',
    lastMsg: null,
    polls: 0,
    ...(i === 0 ? { token: adminToken } : {}),
  }));
  const following = members.map(async (d) => {
    while (!done) {
      await poll(full, d, at);
      await new Promise((r) => setTimeout(r, FILL_POLL_MS));
    }
  });
  for (let polled = 0; !done;) {
    for (; polled < (performance.now() - t0) / 10; polled++)
      pending.push(
        poll(quiet, devs[polled % devs.length], at).then((a) => {
          bystander.push(a.ms);
        }),
      );
    await new Promise((r) => setTimeout(r, 2));
  }
  await Promise.all([...pending, ...following]);
  const queue = (await call(base, 'GET', `/rooms/${full}`, undefined, host)).json.queue.length as number;
  return {
    p50: pct(bystander, 50),
    p99: pct(bystander, 99),
    max: Math.max(...bystander),
    polls: bystander.length,
    addP50: pct(adds, 50),
    addP99: pct(adds, 99),
    queue,
    paced,
    secs: (performance.now() - t0) / 1000,
  };
}

const f1 = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : '–');
const f2 = (x: number) => (Number.isFinite(x) ? x.toFixed(2) : '–');

/** Steady polls per second of one process on `url`'s PostgreSQL, in rooms of 2 and 200 devices. */
async function onPg(url: string): Promise<{ rps2: number; rps200: number }> {
  const server = await startServer({ compiled: true, env: { DATABASE_URL: url } });
  try {
    const out: number[] = [];
    for (const n of [2, 200]) {
      const { id, devs } = await setupRoom(n, server.port);
      out.push((await measure(id, devs, server.port, [server])).rps);
    }
    return { rps2: out[0], rps200: out[1] };
  } finally {
    await server.dispose();
  }
}

/** CPU of several servers together. */
const cpuOf = (servers: RunningServer[]) => servers.reduce((s, x) => s + cpuSeconds(x.proc.pid ?? 0), 0);

async function measure(
  room: string,
  devs: Dev[],
  at: number,
  servers: RunningServer[],
  concurrency = CONCURRENCY,
  threads = THREADS,
) {
  const cpu0 = cpuOf(servers);
  const r = await saturate(room, devs, 0, at, concurrency, threads);
  const share = r.answers.filter((a) => a.state).length / r.answers.length;
  return {
    rps: r.answers.length / r.secs,
    cores: (cpuOf(servers) - cpu0) / r.secs,
    share,
    p99: pct(
      r.answers.map((a) => a.ms),
      99,
    ),
  };
}

/** `SCALE_ROOMS` rooms of `SCALE_DEVICES` devices joined through `at`, all ready to poll. */
async function manyRooms(at: number): Promise<Dev[]> {
  const all: Dev[] = [];
  for (let i = 0; i < SCALE_ROOMS; i += 20) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(20, SCALE_ROOMS - i) }, () => setupRoom(SCALE_DEVICES, at)),
    );
    for (const r of batch) all.push(...r.devs);
  }
  // The rooms set up first went quiet meanwhile: every device polls again until the shown presence settles.
  for (let round = 0; round < 3; round++) {
    for (let i = 0; i < all.length; i += 200) await Promise.all(all.slice(i, i + 200).map((d) => poll('', d, at)));
    await new Promise((r) => setTimeout(r, 600));
  }
  return all;
}

/**
 * A change made through one process, then the devices of the room poll the other back to back: the
 * time from the change's answer to each device's first answer that carries it.
 */
async function fanout(a: number, b: number): Promise<number[]> {
  const { id, devs, adminToken } = await setupRoom(SCALE_DEVICES, b);
  const out: number[] = [];
  for (let k = 0; k < FANOUT_CHANGES; k++) {
    const r = await call(
      `http://127.0.0.1:${a}`,
      'POST',
      `/rooms/${id}/rename`,
      { name: `Fan ${k}` },
      { 'x-admin-token': adminToken },
    );
    if (r.status !== 200) throw new Error(`rename answered ${r.status}`);
    const acked = performance.now();
    await Promise.all(
      devs.map(async (d) => {
        for (;;) {
          const ans = await poll(id, d, b);
          const ms = performance.now() - acked;
          if (ans.state || ms > 5000) {
            out.push(ms);
            return;
          }
        }
      }),
    );
    await new Promise((res) => setTimeout(res, 100));
  }
  return out;
}

/** How far a process's universal time is from this machine's clock, from its least delayed clock answer. */
async function offsetOf(at: number, room: string): Promise<number> {
  let best = { rtt: Infinity, off: NaN };
  for (let i = 0; i < 40; i++) {
    const t0 = performance.timeOrigin + performance.now();
    const r = await call(`http://127.0.0.1:${at}`, 'POST', `/rooms/${room}/poll`, {
      device: 'clock',
      name: 'clock',
      hash: '',
      lastMsg: null,
      c0: t0,
      stats: null,
    });
    const t3 = performance.timeOrigin + performance.now();
    const { s1, s2 } = r.json.pong as { s1: number; s2: number };
    const rtt = t3 - t0 - (s2 - s1);
    if (rtt < best.rtt) best = { rtt, off: (s1 - t0 + (s2 - t3)) / 2 };
  }
  return best.off;
}

/**
 * Bare servers behind the same proxy and load: when two of them answer far more than two room servers
 * do, neither the load threads nor nginx set the room servers' pace.
 */
async function proxiedBare(n: number): Promise<number> {
  const bares = await Promise.all(Array.from({ length: n }, () => startBare()));
  const proxy = await startNginx(
    bares.map((b) => b.port),
    PROXY_WORKERS,
  );
  try {
    const devs: Dev[] = Array.from({ length: SCALE_ROOMS * SCALE_DEVICES }, (_, i) => ({
      id: `bare-${i}`,
      hash: '',
      lastMsg: null,
      polls: 0,
      room: `room-${i % SCALE_ROOMS}`,
    }));
    const r = await saturate('', devs, 0, proxy.port, SCALE_CONCURRENCY, SCALE_THREADS);
    return r.answers.length / r.secs;
  } finally {
    await proxy.stop();
    for (const b of bares) b.stop();
  }
}

async function scale(): Promise<{ line: string; pgRps2: number }> {
  const cluster = await startCluster();
  try {
    const pg = await onPg(await cluster.database('bench_one'));
    console.log(`one process on PostgreSQL: rps_2=${pg.rps2.toFixed(0)} rps_200=${pg.rps200.toFixed(0)}`);
    // One process, then two, behind the proxy: the same 100 rooms of 20 devices.
    const rps: number[] = [];
    let fan: number[] = [];
    for (const n of [1, 2]) {
      const url = await cluster.database(`bench_procs_${n}`);
      const servers = await Promise.all(
        Array.from({ length: n }, () => startServer({ compiled: true, env: { DATABASE_URL: url } })),
      );
      const proxy = await startNginx(
        servers.map((s) => s.port),
        PROXY_WORKERS,
      );
      try {
        const devs = await manyRooms(proxy.port);
        const m = await measure('', devs, proxy.port, servers, SCALE_CONCURRENCY, SCALE_THREADS);
        rps.push(m.rps);
        console.log(
          `${n} process${n > 1 ? 'es' : ''} behind nginx, ${SCALE_ROOMS} rooms of ${SCALE_DEVICES}: rps=${m.rps.toFixed(0)} ` +
            `p99=${f1(m.p99)} ms snapshots=${(m.share * 100).toFixed(1)} % server cores=${f2(m.cores)} ` +
            // What a poll costs the servers: when the load, not the servers, sets the pace, this is what compares.
            `cpu µs/poll=${f1((m.cores * 1e6) / m.rps)}`,
        );
        if (n === 2) {
          fan = await fanout(servers[0].port, servers[1].port);
          // What a device sees when its room moves from one process to the other.
          const { id } = await setupRoom(2, servers[0].port);
          const step = Math.abs((await offsetOf(servers[0].port, id)) - (await offsetOf(servers[1].port, id)));
          console.log(`clock step between the two processes: ${step.toFixed(3)} ms`);
        }
      } finally {
        await proxy.stop();
        await Promise.all(servers.map((s) => s.dispose()));
      }
    }
    const bare = [await proxiedBare(1), await proxiedBare(2)];
    console.log(
      `bare servers behind nginx, same load: 1 process rps=${bare[0].toFixed(0)}, 2 processes rps=${bare[1].toFixed(0)}`,
    );
    console.log(
      `two processes / one: ${(rps[1] / rps[0]).toFixed(2)}; change across processes: p50 ${f1(pct(fan, 50))} ms, ` +
        `p95 ${f1(pct(fan, 95))} ms, max ${f1(Math.max(...fan))} ms over ${fan.length} answers`,
    );
    return {
      line:
        `poll scale: pg_rps_2=${pg.rps2.toFixed(0)} pg_rps_200=${pg.rps200.toFixed(0)} two_proc_rps=${rps[1].toFixed(0)} ` +
        `one_proc_rps=${rps[0].toFixed(0)} two_proc_ratio=${(rps[1] / rps[0]).toFixed(2)} change_fanout_ms_p95=${f1(pct(fan, 95))}`,
      pgRps2: pg.rps2,
    };
  } finally {
    cluster.stop();
  }
}

/** Runs one named case alone ("public", "fill"), for a quick look at one figure. */
async function only(name: string): Promise<void> {
  const server = await startServer({ compiled: process.env.SERVER_TSX !== '1' });
  try {
    if (name === 'public') {
      const pf = await publicFloodCase(server.port);
      console.log(`${[...pf.statuses].map(([s, n]) => `${s}×${n}`).join(' ')}; p50 ${f1(pf.p50)} ms`);
      console.log(`flood public: bystander_p99_ms=${f1(pf.p99)}`);
    } else if (name === 'fill') {
      const f = await fillCase(server.port);
      console.log(
        `queue ${f.queue} in ${f.secs.toFixed(1)} s (${f.paced} adds told to wait); adds p50 ${f1(f.addP50)} ms p99 ${f1(f.addP99)} ms; ` +
          `bystander ${f.polls} polls p50 ${f1(f.p50)} ms max ${f1(f.max)} ms`,
      );
      console.log(`poll fill: bystander_p99_ms=${f1(f.p99)}`);
    } else throw new Error(`no case ${name}`);
  } finally {
    agent.destroy();
    await server.dispose();
  }
}

/** The same load against the bare server: what this machine's node:http answers at most. */
async function ceiling(): Promise<{ rps: number; cores: number; bytes: number }> {
  const bare = await startBare();
  try {
    const devs: Dev[] = Array.from({ length: 2 }, (_, i) => ({ id: `bare-${i}`, hash: '', lastMsg: null, polls: 0 }));
    const { answers, secs, cores } = await saturate('bare', devs, bare.proc.pid ?? 0, bare.port);
    const bytes = answers.map((a) => a.bytes);
    return { rps: answers.length / secs, cores, bytes: pct(bytes, 50) };
  } finally {
    bare.stop();
  }
}

async function main(): Promise<void> {
  if (process.env.POLL_ONLY) return only(process.env.POLL_ONLY);
  if (process.env.SCALE_ONLY === '1') {
    console.log((await scale()).line);
    return;
  }
  const bare = await ceiling();
  console.log(
    `bare node:http server: ${bare.rps.toFixed(0)} answers a second, ${bare.bytes} bytes each on the wire, ` +
      `${f2(bare.cores)} cores, cpu µs/answer=${f1((bare.cores * 1e6) / bare.rps)}`,
  );
  const server = await startServer({ compiled: process.env.SERVER_TSX !== '1' });
  port = server.port;
  const pid = server.proc.pid ?? 0;
  try {
    console.log(
      `steady polls, one server process, ${CONCURRENCY} in flight from ${THREADS} load threads, at most ${MAX_POLLS} polls or ${MAX_MS} ms per room`,
    );
    console.log(
      'devices   polls     rps  p50 ms  p99 ms  snapshots  steady bytes  host bytes  server cores  cpu µs/poll',
    );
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
      console.log(
        [
          String(n).padStart(7),
          String(answers.length).padStart(7),
          rps.toFixed(0).padStart(7),
          f1(pct(ms, 50)).padStart(7),
          f1(pct(ms, 99)).padStart(7),
          `${(share * 100).toFixed(1)} %`.padStart(10),
          String(pct(steady, 50)).padStart(13),
          String(pct(host, 50)).padStart(11),
          f2(cores).padStart(13),
          // Server CPU per answer: what one core's worth of polls costs, whatever else the machine runs.
          f1((cores * 1e6) / rps).padStart(12),
        ].join(' '),
      );
    }
    const { id, devs } = await setupRoom(200);
    const p = await paced(id, devs, pid);
    const pms = p.answers.map((a) => a.ms);
    const pshare = p.answers.filter((a) => a.state).length / p.answers.length;
    console.log(
      `200 devices at one poll a second each: p50 ${f1(pct(pms, 50))} ms, p99 ${f1(pct(pms, 99))} ms, ` +
        `snapshots ${(pshare * 100).toFixed(1)} %, server ${f2(p.cores)} cores`,
    );
    const steady =
      `poll steady: rps_2=${out[2].rps.toFixed(0)} rps_200=${out[200].rps.toFixed(0)} ` +
      `snapshot_share_200=${out[200].share.toFixed(3)} bytes=${out[200].bytes}`;
    console.log(steady);
    if (process.env.STEADY_ONLY === '1') {
      console.log(
        `poll ceiling: bare_rps=${bare.rps.toFixed(0)} ratio_2=${(out[2].rps / bare.rps).toFixed(2)} ratio_200=${(out[200].rps / bare.rps).toFixed(2)}`,
      );
      return;
    }
    const fl = await floodCase();
    const answered = [...fl.statuses]
      .sort((a, b) => a[0] - b[0])
      .map(([s, n]) => `${s}×${n}`)
      .join(' ');
    console.log(
      `join flood on a full room: ${fl.joins.toFixed(0)} joins a second (answers ${answered}); ` +
        `bystander room of 10 devices: ${fl.polls} polls, p50 ${f1(fl.p50)} ms, p99 ${f1(fl.p99)} ms`,
    );
    const flood = `flood: bystander_p99_ms=${f1(fl.p99)}`;
    await server.dispose();
    const listing = await startServer({ compiled: process.env.SERVER_TSX !== '1' });
    let floodPublic: string;
    try {
      const pf = await publicFloodCase(listing.port);
      console.log(
        `public list flood over ${PUBLIC_ROOMS} rooms from one address: ${pf.asks.toFixed(0)} asks a second ` +
          `(answers ${[...pf.statuses].map(([s, n]) => `${s}×${n}`).join(' ')}); ` +
          `bystander room of 10 devices: ${pf.polls} polls, p50 ${f1(pf.p50)} ms, p99 ${f1(pf.p99)} ms`,
      );
      floodPublic = `flood public: bystander_p99_ms=${f1(pf.p99)}`;
    } finally {
      await listing.dispose();
    }
    const filling = await startServer({ compiled: process.env.SERVER_TSX !== '1' });
    let pollFill: string;
    try {
      const f = await fillCase(filling.port);
      console.log(
        `one room filled to ${f.queue} items in ${f.secs.toFixed(1)} s (${f.paced} adds told to wait), ` +
          `adds p50 ${f1(f.addP50)} ms p99 ${f1(f.addP99)} ms; bystander room of 10 devices: ${f.polls} polls, ` +
          `p50 ${f1(f.p50)} ms, max ${f1(f.max)} ms`,
      );
      pollFill = `poll fill: bystander_p99_ms=${f1(f.p99)}`;
    } finally {
      await filling.dispose();
    }
    const scaled = await scale();
    const regions = await floodRegions();
    const r = (x: number) => (x / bare.rps).toFixed(2);
    console.log(steady);
    console.log(scaled.line);
    console.log(flood);
    console.log(
      `poll ceiling: bare_rps=${bare.rps.toFixed(0)} ratio_2=${r(out[2].rps)} ratio_200=${r(out[200].rps)} pg_ratio_2=${r(scaled.pgRps2)}`,
    );
    console.log(floodPublic);
    console.log(pollFill);
    console.log(regions);
  } finally {
    agent.destroy();
    await server.dispose();
  }
}

await main();
