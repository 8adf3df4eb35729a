// How well the clock locks: the real Clock and PollLink on a scripted clock, talking to a simulated server
// through seeded network delays. The server's clock sits an unknown offset from the device's and runs 0, 20 or
// 50 ppm fast; the error is now() against the true universal time, which the simulation knows exactly.
// RUNS and DRIFT_PPM (a comma list) override the run count and the drift profiles, PROFILES (a comma list of
// names) the network profiles; BREAKDOWN=0 skips the wifi breakdown.
import { ManualTimers } from '../web/js/lib/timers.ts';
import { Clock } from '../web/js/link/clock.ts';
import { PollLink, type PollFetch, type PollResponse } from '../web/js/link/poll.ts';
import { PROFILES, rng, stats, type Profile } from './lib/netsim.ts';

// Where the wifi error comes from: the same network without its late packets, and with both legs equal.
const wifi = PROFILES.find((p) => p.name === 'wifi')!;
const BREAKDOWN: Profile[] = [
  { name: 'wifi, no late packets', delay: (_d, r) => Math.max(0, 4 + (r() * 2 - 1) * 3) },
  { name: 'wifi, equal legs', delay: (d, r) => (d === 'up' ? (upLeg = wifi.delay('up', r)) : upLeg) },
];
let upLeg = 0;

const RUNS = Number(process.env.RUNS ?? 50);
const DRIFTS_PPM = (process.env.DRIFT_PPM ?? '0,20,50').split(',').map(Number);
const NAMES = process.env.PROFILES?.split(',');
const SHOWN = PROFILES.filter((p) => !NAMES || NAMES.includes(p.name));
const CHECKS_MS = [10_000, 60_000, 600_000];

/** Scripted timers that let promise continuations (fetch answers) run between two timers. */
class SimTimers extends ManualTimers {
  /** Runs every timer due up to `end`; `after` is called after each one has settled. */
  async runUntil(end: number, after: () => void): Promise<void> {
    while (this.fireNext(end)) {
      await new Promise<void>((r) => setImmediate(r));
      after();
    }
    this.t = end;
  }
}

interface RunResult {
  readyMs: number;
  errReady: number;
  err: number[];
}

async function run(profile: Profile, seed: number, ppm: number): Promise<RunResult> {
  const DRIFT = ppm * 1e-6;
  const r = rng(seed);
  const timers = new SimTimers();
  timers.t = 1000 + r() * 4000;
  const base = 1.7e12 + (r() * 2 - 1) * 5000;
  /** True universal time at local time t. */
  const universal = (t: number) => base + t * (1 + DRIFT);

  let first = true;
  const fetch: PollFetch = (url, init) =>
    new Promise<PollResponse>((resolve) => {
      const answer = (json: unknown, after: number) =>
        timers.setTimeout(() => resolve({ ok: true, status: 200, json: async () => json }), after);
      if (!url.endsWith('%2Fpoll')) {
        answer({}, 0);
        return;
      }
      const { c0 } = JSON.parse(init.body) as { c0: number };
      const up = profile.delay('up', r);
      const work = 0.2 + r() * 0.8;
      const down = profile.delay('down', r);
      const sent = timers.now();
      const body: Record<string, unknown> = {
        pong: { c0, s1: universal(sent + up), s2: universal(sent + up + work) },
        lastMsg: null,
      };
      if (first) {
        body.hash = 'h1';
        body.state = { t: 'state' };
        first = false;
      }
      answer(body, up + work + down);
    });

  let sock: PollLink | null = null;
  const clock = new Clock((m) => sock?.send(m), timers);
  sock = new PollLink({
    url: (p) => `api.php?p=${encodeURIComponent(p)}`,
    room: 'bench',
    device: 'dev',
    name: 'Bench',
    token: () => null,
    clock,
    fetch,
    timers,
  });
  sock.events.on('open', () => clock.start());
  sock.events.on('pong', (m) => (m.t === 'pong' ? clock.onPong(m) : clock.onUt(m.ut)));

  const error = () => Math.abs(clock.now() - universal(timers.now()));
  let readyMs = NaN;
  let errReady = NaN;
  const watch = () => {
    if (clock.ready && Number.isNaN(readyMs)) {
      readyMs = clock.lockAgeMs();
      errReady = error();
    }
  };
  await timers.runUntil(timers.t + 2000, watch); // opens and starts the lock
  const startedAt = clock.lockStartedAt;
  const err: number[] = [];
  for (const at of CHECKS_MS) {
    await timers.runUntil(startedAt + at, watch);
    err.push(error());
  }
  clock.stop();
  sock.close();
  return { readyMs, errReady, err };
}

const f = (v: number, d: number) => (Number.isFinite(v) ? v.toFixed(d) : 'n/a');
const triple = (vals: number[], d: number) => {
  const s = stats(vals);
  return `${f(s.p50, d)} / ${f(s.p95, d)} / ${f(s.max, d)}`;
};

async function main(): Promise<void> {
  console.log(`clock lock: ${RUNS} seeded runs per profile and drift; server offset ±5 s`);
  console.log('figures are p50 / p95 / max; ready is the lock age in ms, errors |now() − true universal time| in ms\n');
  const header = ['profile', 'drift', 'ready ms', 'err at ready', 'err 10 s', 'err 60 s', 'err 10 min'];
  const rows: string[][] = [];
  const summary: string[] = [];
  for (const p of SHOWN) {
    for (const ppm of DRIFTS_PPM) {
      const ready: number[] = [],
        eReady: number[] = [];
      const errs: number[][] = CHECKS_MS.map(() => []);
      let never = 0;
      for (let i = 0; i < RUNS; i++) {
        const res = await run(p, 1000 * (PROFILES.indexOf(p) + 1) + i, ppm);
        if (Number.isNaN(res.readyMs)) never++;
        else {
          ready.push(res.readyMs);
          eReady.push(res.errReady);
        }
        res.err.forEach((e, k) => errs[k].push(e));
      }
      rows.push([
        p.name + (never ? ` (${never} never ready)` : ''),
        `${ppm} ppm`,
        triple(ready, 0),
        triple(eReady, 3),
        ...errs.map((e) => triple(e, 3)),
      ]);
      if (p.name === 'wifi') {
        summary.push(
          `clock wifi ${ppm}ppm: ready_ms_p50=${f(stats(ready).p50, 0)} err10s_p95_ms=${f(stats(errs[0]).p95, 3)} ` +
            `err60s_p95_ms=${f(stats(errs[1]).p95, 3)} err10min_p95_ms=${f(stats(errs[2]).p95, 3)}`,
        );
      }
    }
  }
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
  console.log('');
  if (process.env.BREAKDOWN !== '0') console.log('\nwhere the wifi error comes from (20 ppm; p50 / p95 / max):');
  for (const p of process.env.BREAKDOWN === '0' ? [] : BREAKDOWN) {
    const errs: number[][] = CHECKS_MS.map(() => []);
    for (let i = 0; i < RUNS; i++) (await run(p, 2000 + i, 20)).err.forEach((e, k) => errs[k].push(e));
    console.log(
      `  ${p.name.padEnd(22)} 10 s ${triple(errs[0], 3)}   60 s ${triple(errs[1], 3)}   10 min ${triple(errs[2], 3)}`,
    );
  }
  console.log('');
  for (const l of summary) console.log(l);
}

await main();
