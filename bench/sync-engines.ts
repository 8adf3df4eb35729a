// The mixed-engine case: a host in Chromium and listeners in Firefox and WebKit on "wifi", started once every
// device has settled, then a seek. Each page's output tap maps every click to the time it is heard (through
// the platform's stamps where they keep pace, else the context time against the page clock), so the spread of
// one click over the three pages is what a room of mixed browsers hears.
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { launchEngine, type EngineBrowser, type EngineName, type Tab } from '../test/helpers/engines.ts';
import { TAP_WORKLET, heardClicks, installTap, readTap, type TapRecord } from '../test/helpers/output-tap.ts';
import { startPulse } from '../test/helpers/pulse.ts';
import { call, startServer, upload } from '../test/helpers/server.ts';
import { PROFILES, rng, stats } from './lib/netsim.ts';
import { delayProxy } from './lib/proxy.ts';
import { benchRoom, uploadOk } from './lib/room.ts';
import { clickTrack } from './lib/wav.ts';

const ENGINES: EngineName[] = ['chromium', 'firefox', 'webkit'];
const SETTLE_WAIT_S = 30;
const SETTLED_S = 20;
const SEEK_SKIP_S = 10;
const SEEK_S = 15;

export interface EnginesRow {
  settled: { p50: number; p95: number; max: number; n: number };
  seek: { p50: number; p95: number; max: number; n: number };
}

/** Spread of each click of the first device over all of them, within [from, to] (wall ms). */
function spreads(all: number[][], from: number, to: number): number[] {
  const out: number[] = [];
  for (const t0 of all[0]) {
    if (t0 < from || t0 > to) continue;
    const times = [t0];
    for (const other of all.slice(1)) {
      const near = other.filter((t) => Math.abs(t - t0) < 200).sort((a, b) => Math.abs(a - t0) - Math.abs(b - t0));
      if (!near.length) break;
      times.push(near[0]);
    }
    if (times.length === all.length) out.push(Math.max(...times) - Math.min(...times));
  }
  return out;
}

const heard = async (tabs: Tab[]) =>
  (await Promise.all(tabs.map((t) => t.run(readTap, null) as Promise<TapRecord>))).map(heardClicks);

/** One run of the case on a running server, with a PulseAudio environment for Firefox and WebKit. */
export async function enginesRun(server: string, env: Record<string, string>, seed: number): Promise<EnginesRow> {
  const wifi = PROFILES.find((p) => p.name === 'wifi')!;
  const room = await benchRoom(server, 'bench engines', async (id, host) => {
    await uploadOk(await upload(server, id, 'clicks.wav', clickTrack(44100, 2, 120), host));
  });
  const browsers: EngineBrowser[] = [];
  const closers: (() => Promise<void>)[] = [];
  const tabs: Tab[] = [];
  try {
    for (const [i, engine] of ENGINES.entries()) {
      const proxy = await delayProxy(server, wifi, rng(seed * 100 + i));
      // WebKit's proxy setting lets only 127.0.0.1 through
      const base = proxy.url.replace('//localhost:', '//127.0.0.1:');
      closers.push(proxy.close);
      const b = await launchEngine(engine, env);
      browsers.push(b);
      const tab = await b.open(`${base}/room.html?r=${room.id}${i === 0 ? `#admin=${room.adminToken}` : ''}`);
      tabs.push(tab);
      await tab.waitFor('document.querySelector("form[name=join] input[name=name]")');
      await tab.fill('form[name=join] input[name=name]', `Bench ${engine}`);
      await tab.click('form[name=join] button[type=submit]');
    }
    for (const t of tabs) {
      await t.waitFor('window.corvanti.clock.ready && window.corvanti.engine.running', 30000);
      await t.run(installTap, TAP_WORKLET);
    }
    await sleep(SETTLE_WAIT_S * 1000);
    const control = (body: unknown) => call(server, 'POST', `/rooms/${room.id}/control`, body, room.host);
    const played = Date.now();
    await control({ op: 'playItem', itemId: room.queue[0].id });
    await sleep((SETTLED_S + 4) * 1000);
    let all = await heard(tabs);
    const first = Math.min(...all.map((l) => l.find((t) => t >= played) ?? Infinity));
    const settled = stats(spreads(all, first, first + SETTLED_S * 1000));
    const sought = Date.now();
    await control({ op: 'seek', pos: 70 });
    await sleep((SEEK_SKIP_S + SEEK_S + 1) * 1000);
    all = await heard(tabs);
    const from = sought + SEEK_SKIP_S * 1000;
    const seek = stats(spreads(all, from, from + SEEK_S * 1000));
    return { settled, seek };
  } finally {
    for (const t of tabs) await t.close().catch(() => {});
    for (const b of browsers) await b.close().catch(() => {});
    for (const c of closers) await c().catch(() => {});
  }
}

const fmt = (v: number) => (Number.isFinite(v) ? v.toFixed(2) : 'n/a');
const median = (v: number[]) => stats(v.filter(Number.isFinite)).p50;

/** RUNS runs of the case; the medians of their figures. */
export async function enginesSync(server: string, runs: number, seed: number): Promise<EnginesRow> {
  const pulse = await startPulse();
  const rows: EnginesRow[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const r = await enginesRun(server, pulse.env, seed + i);
      console.error(`engines run ${i + 1}: settled p95 ${fmt(r.settled.p95)}, seek p95 ${fmt(r.seek.p95)}`);
      rows.push(r);
    }
  } finally {
    await pulse.stop();
  }
  const pick = (k: 'settled' | 'seek') => ({
    p50: median(rows.map((r) => r[k].p50)),
    p95: median(rows.map((r) => r[k].p95)),
    max: median(rows.map((r) => r[k].max)),
    n: median(rows.map((r) => r[k].n)),
  });
  return { settled: pick('settled'), seek: pick('seek') };
}

export function formatEnginesRows(r: EnginesRow): string[] {
  const triple = (s: EnginesRow['settled']) => `p50_ms=${fmt(s.p50)} p95_ms=${fmt(s.p95)} max_ms=${fmt(s.max)}`;
  return [`sync wifi engines settled: ${triple(r.settled)}`, `sync wifi engines seek: ${triple(r.seek)}`];
}

// `tsx bench/sync-engines.ts` runs this case alone
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const server = await startServer();
  try {
    const r = await enginesSync(server.url, Number(process.env.RUNS ?? 3), Number(process.env.SEED ?? 1));
    for (const line of formatEnginesRows(r)) console.log(line);
  } finally {
    await server.dispose();
  }
}
