// What users hear: the spread of one click's output time across several devices of one room.
// Every page taps its engine's output with an audio-thread probe and maps the sample frame of each click to
// wall-clock time through the context's output time stamps around it; the pages and the server share this
// machine's clock, so the spread of one click across the pages is the true error between devices, and a click's
// time against the timeline's own is the error the room shares, both independent of the engines' estimates.
//
// Cases: a first start right after joining ("buffer"), a seek, a long track no chunk reader takes, played right
// after joining ("element"), and a start 30 s after every device joined ("settled"), followed by a second press
// in that room for the time until play is heard and, on plain wifi, a 20-minute track decoded in chunks started
// in that settled room ("long"); then the YouTube and video cases (sync-media.ts) and the host's DJ mix
// (sync-mix.ts). A "skew settled" room runs on a second server whose clock is rated 50 ppm off the machine's,
// its pages' clocks a further +20, 0 and −20 ppm off their sound cards. Each case runs RUNS times (one run is
// one random clock error); figures are the medians of the runs, and the settled p95 is also given over the runs.
// The "busy" variant keeps BUSY_PROCS processes spinning on this machine's cores meanwhile.
import { spinners } from './lib/busy.ts';
import { ffmpegMake } from './lib/ffmpeg.ts';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../test/helpers/chromium.ts';
import { setTimeout as sleep } from 'node:timers/promises';
import { call, startServer, upload } from '../test/helpers/server.ts';
import { PROFILES, percentile, rng, stats, type Profile } from './lib/netsim.ts';
import { clockError, heardClicks, installProbe, spreads } from '../test/helpers/output-probe.ts';
import { skewPageClock } from '../test/helpers/clock-skew.ts';
import { delayProxy } from './lib/proxy.ts';
import { benchRoom, uploadOk } from './lib/room.ts';
import { clickTrack } from './lib/wav.ts';
import { formatMediaRow, mediaSync } from './sync-media.ts';
import { formatMixRow, mixSync, type MixRow } from './sync-mix.ts';
import { enginesSync, formatEnginesRows } from './sync-engines.ts';
import type { RoomWindow } from '../test/browser/page-window.ts';

const N = Number(process.env.DEVICES ?? 3);
const RUNS = Number(process.env.RUNS ?? 3);
const WARMUP_S = 10;
const MEASURE_S = Number(process.env.MEASURE_S ?? 15);
/** The settled case is measured from its first click on, where a start goes wrong if it does. */
const SETTLED_S = 20;
const SETTLE_WAIT_S = 30;
const BUSY_PROCS = Number(process.env.BUSY_PROCS ?? 4);
const ONLY = process.env.PROFILES?.split(',');
/** "busy" runs only for these profiles. */
const BUSY_FOR = (process.env.BUSY ?? 'wifi').split(',').filter(Boolean);
const CLICK_MS = 500;
/** The skew case: the server's clock this far off the machine's, the pages' a further step each (ppm). */
const SKEW_SERVER_PPM = 50;
const SKEW_PAGES_PPM = [20, 0, -20];
const SKEW_S = Number(process.env.SKEW_S ?? 60);
/** SKEW=0 leaves the skew case out, MEDIA=0 the YouTube, video and mix cases. */
const SKEW = process.env.SKEW !== '0';
const MEDIA = process.env.MEDIA !== '0';

const median = (v: number[]) => stats(v.filter(Number.isFinite)).p50;

interface Device {
  page: Page;
  close(): Promise<void>;
}

/** How far each click is heard from the instant the timeline gives it (clicks sit on every half second of the track). */
function absErrors(all: number[][], anchor: number, from: number, to: number): number[] {
  const out: number[] = [];
  for (const list of all) {
    for (const h of list) {
      if (h < from || h > to) continue;
      const k = Math.round((h - anchor) / CLICK_MS);
      out.push(Math.abs(h - (anchor + k * CLICK_MS)));
    }
  }
  return out;
}

async function openDevices(
  browser: Browser,
  profile: Profile,
  base: string,
  room: string,
  token: string,
  seed: number,
  skews: readonly number[] = [0],
): Promise<Device[]> {
  const devices: Device[] = [];
  for (let i = 0; i < N; i++) {
    const proxy = await delayProxy(base, profile, rng(seed * 100 + i));
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    await skewPageClock(page, skews[i % skews.length]);
    // nothing leaves this machine
    await page.route(
      (u) => /^(https?|wss?):$/.test(u.protocol) && !/^(localhost|127\.|\[::1\]$)/.test(u.hostname),
      (r) => r.abort(),
    );
    page.on('pageerror', (e) => console.error(`device ${i}:`, e.message));
    await page.goto(`${proxy.url}/room.html?r=${room}${i === 0 ? `#admin=${token}` : ''}`);
    await page.getByLabel('Device name').fill(`Bench ${i}`);
    await page.getByRole('button', { name: 'Join with sound' }).click();
    devices.push({
      page,
      close: async () => {
        await ctx.close();
        await proxy.close();
      },
    });
  }
  for (const d of devices) {
    await d.page.waitForFunction(
      () => {
        const c = (window as unknown as { corvanti?: { engine?: { running?: boolean }; clock?: { ready?: boolean } } })
          .corvanti;
        return !!c?.engine?.running && !!c?.clock?.ready;
      },
      null,
      { timeout: 30000 },
    );
    await installProbe(d.page);
  }
  return devices;
}

interface CaseResult {
  p50: number;
  p95: number;
  max: number;
  n: number;
  heardMs: number;
  ownP50: number;
  clockSpread: number;
  /** p95 of the spread once each device's clock error is taken out: what the engines themselves add. */
  lessClockP95: number;
  absP50: number;
  absP95: number;
}

/**
 * Waits out a case and measures it: the spread over [first click + skipS, + lengthS], the time until the press
 * is heard everywhere, the engines' own |errMs| and the spread of the pages' clock errors meanwhile.
 */
async function measure(
  devices: Device[],
  label: string,
  pressedAt: number,
  anchor: number,
  skipS: number,
  lengthS: number,
): Promise<CaseResult> {
  const own: number[] = [];
  const clockSpreads: number[] = [];
  const clockErrs: { at: number; ce: number[] }[] = [];
  const end = Date.now() + (skipS + lengthS) * 1000 + 2500;
  while (Date.now() < end) {
    await sleep(1000);
    const errs = await Promise.all(
      devices.map((d) =>
        d.page.evaluate(() => (window as unknown as RoomWindow).corvanti.engine.errMs as number | null),
      ),
    );
    for (const e of errs) if (typeof e === 'number') own.push(Math.abs(e));
    const ce = await Promise.all(devices.map((d) => clockError(d.page)));
    clockErrs.push({ at: Date.now(), ce });
    clockSpreads.push(Math.max(...ce) - Math.min(...ce));
  }
  const all = await Promise.all(devices.map((d) => heardClicks(d.page)));
  const after = all.map((list) => list.filter((t) => t >= pressedAt));
  const firsts = after.map((l) => l[0] ?? NaN);
  // A seek keeps the old timeline sounding until the new one starts, so its first click is not the press's.
  const heardMs = label === 'seek' ? NaN : Math.max(...firsts) - pressedAt;
  const from = (label === 'seek' ? pressedAt : Math.min(...firsts)) + skipS * 1000;
  const to = from + lengthS * 1000;
  const s = stats(spreads(after, from, to));
  // A clock that runs ahead by e makes its device sound e early: heard + e is where it would be on a true clock.
  const nearest = (t: number) =>
    clockErrs.reduce((a, b) => (Math.abs(b.at - t) < Math.abs(a.at - t) ? b : a), clockErrs[0]);
  const lessClock = after.map((list, i) => list.map((t) => t + (nearest(t)?.ce[i] ?? NaN)));
  const abs = stats(absErrors(after, anchor, from, to));
  return {
    ...s,
    heardMs,
    ownP50: stats(own).p50,
    clockSpread: stats(clockSpreads).p50,
    lessClockP95: stats(spreads(lessClock, from, to)).p95,
    absP50: abs.p50,
    absP95: abs.p95,
  };
}

async function press(
  server: string,
  room: string,
  host: Record<string, string>,
  body: unknown,
): Promise<{ at: number; anchor: number }> {
  const at = Date.now();
  await call(server, 'POST', `/rooms/${room}/control`, body, host);
  const pb = (await call(server, 'GET', `/rooms/${room}`)).json.playback as {
    anchor: number;
    pending?: { anchor?: number } | null;
  };
  return { at, anchor: pb.pending?.anchor ?? pb.anchor };
}

function newRoom(server: string, name: string, files: [string, Buffer][]) {
  return benchRoom(server, name, async (id, host) => {
    for (const [file, body] of files) await uploadOk(await upload(server, id, file, body, host));
  });
}

type Results = Record<string, CaseResult[]>;

/**
 * One run: a first start, a seek and a long track in one room; a settled start, a second press and (with
 * `long`) the long track in another.
 */
async function oneRun(
  browser: Browser,
  server: string,
  profile: Profile,
  seed: number,
  wavs: { short: Buffer; long: Buffer; chunked: Buffer },
  out: Results,
  long: boolean,
) {
  const push = (mode: string, r: CaseResult) => (out[mode] ??= []).push(r);
  {
    const room = await newRoom(server, `bench ${profile.name}`, [
      ['clicks.wav', wavs.short],
      ['clicks-long.ogg', wavs.long],
    ]);
    const devices = await openDevices(browser, profile, server, room.id, room.adminToken, seed);
    try {
      let p = await press(server, room.id, room.host, { op: 'playItem', itemId: room.queue[0].id });
      push('buffer', await measure(devices, 'buffer', p.at, p.anchor, WARMUP_S, MEASURE_S));
      p = await press(server, room.id, room.host, { op: 'seek', pos: 5 });
      push('seek', await measure(devices, 'seek', p.at, p.anchor, WARMUP_S, MEASURE_S));
      // Silence first, so the first click after the press belongs to the new track.
      await call(server, 'POST', `/rooms/${room.id}/control`, { op: 'pause' }, room.host);
      await sleep(3000);
      p = await press(server, room.id, room.host, { op: 'playItem', itemId: room.queue[1].id });
      push('element', await measure(devices, 'element', p.at, p.anchor, WARMUP_S, MEASURE_S));
    } finally {
      for (const d of devices) await d.close();
    }
  }
  {
    const room = await newRoom(server, `bench ${profile.name} settled`, [
      ['clicks.wav', wavs.short],
      ...(long ? [['clicks-20min.wav', wavs.chunked] as [string, Buffer]] : []),
    ]);
    const devices = await openDevices(browser, profile, server, room.id, room.adminToken, seed + 50);
    try {
      await sleep(SETTLE_WAIT_S * 1000);
      let p = await press(server, room.id, room.host, { op: 'playItem', itemId: room.queue[0].id });
      push('settled', await measure(devices, 'settled', p.at, p.anchor, 0, SETTLED_S));
      await call(server, 'POST', `/rooms/${room.id}/control`, { op: 'pause' }, room.host);
      await sleep(3000);
      p = await press(server, room.id, room.host, { op: 'playItem', itemId: room.queue[0].id });
      push('again', await measure(devices, 'again', p.at, p.anchor, 0, 3));
      if (long) {
        await call(server, 'POST', `/rooms/${room.id}/control`, { op: 'pause' }, room.host);
        await sleep(3000);
        p = await press(server, room.id, room.host, { op: 'playItem', itemId: room.queue[1].id });
        push('long', await measure(devices, 'long', p.at, p.anchor, 0, SETTLED_S));
      }
    } finally {
      for (const d of devices) await d.close();
    }
  }
}

/**
 * A settled room on a server whose clock runs SKEW_SERVER_PPM fast against this machine's, its pages' clocks a
 * further SKEW_PAGES_PPM each against their sound cards, measured for SKEW_S s from the first click.
 */
async function skewRun(browser: Browser, server: string, profile: Profile, seed: number, wav: Buffer, out: Results) {
  const room = await newRoom(server, `bench ${profile.name} skew`, [['clicks.wav', wav]]);
  const devices = await openDevices(browser, profile, server, room.id, room.adminToken, seed, SKEW_PAGES_PPM);
  try {
    await sleep(SETTLE_WAIT_S * 1000);
    const p = await press(server, room.id, room.host, { op: 'playItem', itemId: room.queue[0].id });
    (out['skew settled'] ??= []).push(await measure(devices, 'skew settled', p.at, p.anchor, 0, SKEW_S));
  } finally {
    for (const d of devices) await d.close();
  }
}

/** The same sound as Ogg Vorbis, a format no chunk reader takes. */
function vorbis(wavBytes: Buffer): Buffer {
  return ffmpegMake('long.ogg', ['-f', 'wav', '-i', 'pipe:0', '-c:a', 'libvorbis', '-q:a', '6'], wavBytes);
}

const fmt = (v: number) => (Number.isFinite(v) ? v.toFixed(2) : 'n/a');

/** The case over its runs: the median of each figure. */
function medianOf(list: CaseResult[]): CaseResult {
  const pick = (k: keyof CaseResult) => median(list.map((x) => x[k]));
  return {
    p50: pick('p50'),
    p95: pick('p95'),
    max: pick('max'),
    n: pick('n'),
    heardMs: pick('heardMs'),
    ownP50: pick('ownP50'),
    clockSpread: pick('clockSpread'),
    lessClockP95: pick('lessClockP95'),
    absP50: pick('absP50'),
    absP95: pick('absP95'),
  };
}

const runsOf = (list: CaseResult[]) => list.map((x) => fmt(x.p95)).join(' ');

async function main() {
  const server = await startServer();
  const browser = await launchChromium();
  const rows: { profile: string; mode: string; r: CaseResult; runs: string }[] = [];
  let media: string[] = [];
  let mix: MixRow | null = null;
  /** The settled case's p95 in each wifi run. */
  let settledRuns: number[] = [];
  let engines: string[] = [];
  try {
    const wavs = {
      short: clickTrack(44100, 2, 120),
      // Long enough to be streamed through a media element rather than decoded, and Ogg Vorbis, which no chunk
      // reader takes. 44.1 kHz like real music: Chromium's element clock runs about 1 % fast on an 8 kHz file,
      // which no speed trim can follow.
      long: vorbis(clickTrack(44100, 1, 16 * 60)),
      // over the 15-minute limit, decoded in chunks
      chunked: clickTrack(44100, 1, 20 * 60),
    };
    const variants = PROFILES.filter((p) => !ONLY || ONLY.includes(p.name)).flatMap((p) => [
      { p, busy: false },
      ...(BUSY_FOR.includes(p.name) ? [{ p, busy: true }] : []),
    ]);
    let seed = 1;
    for (const { p, busy } of variants) {
      const name = busy ? `${p.name}-busy` : p.name;
      const res: Results = {};
      const load = busy ? spinners(BUSY_PROCS) : [];
      try {
        for (let i = 0; i < RUNS; i++) {
          await oneRun(browser, server.url, p, seed++, wavs, res, !busy && p.name === 'wifi');
          const last = (m: string) => res[m]?.at(-1);
          console.error(
            `${name} run ${i + 1}: ${Object.keys(res)
              .map((m) => `${m} p95 ${fmt(last(m)!.p95)}`)
              .join(', ')}` +
              `; heard ${fmt(last('again')!.heardMs)} ms; settled abs p95 ${fmt(last('settled')!.absP95)}`,
          );
        }
      } finally {
        for (const c of load) c.kill();
      }
      for (const [mode, list] of Object.entries(res))
        rows.push({ profile: name, mode, r: medianOf(list), runs: runsOf(list) });
      if (name === 'wifi') settledRuns = (res.settled ?? []).map((x) => x.p95);
    }
    const wifi = PROFILES.find((p) => p.name === 'wifi')!;
    if (SKEW && (!ONLY || ONLY.includes('wifi'))) {
      const skewed = await startServer({ env: { CLOCK_RATE_PPM: String(SKEW_SERVER_PPM) } });
      const res: Results = {};
      try {
        for (let i = 0; i < RUNS; i++) {
          await skewRun(browser, skewed.url, wifi, seed++, wavs.short, res);
          console.error(`wifi skew run ${i + 1}: settled p95 ${fmt(res['skew settled'].at(-1)!.p95)}`);
        }
      } finally {
        await skewed.dispose();
      }
      for (const [mode, list] of Object.entries(res))
        rows.push({ profile: 'wifi', mode, r: medianOf(list), runs: runsOf(list) });
    }
    // the YouTube and video cases: three wifi devices on local fake players
    if (MEDIA && (!ONLY || ONLY.includes('wifi'))) {
      media = (await mediaSync({ browser, server, measureS: MEASURE_S, seed: Number(process.env.SEED ?? 1) })).map(
        formatMediaRow,
      );
      // the same beside the spinning processes, as the busy rooms above
      if (BUSY_FOR.includes('wifi'))
        media.push(
          ...(
            await mediaSync({
              browser,
              server,
              measureS: MEASURE_S,
              seed: Number(process.env.SEED ?? 1),
              busy: BUSY_PROCS,
            })
          ).map(formatMediaRow),
        );
      // the host's decks with tempo changes and a crossfade, two listeners mirroring them
      mix = await mixSync({ browser, server, measureS: MEASURE_S, seed: Number(process.env.SEED ?? 1) });
      // a host in Chromium, listeners in Firefox and WebKit
      engines = formatEnginesRows(await enginesSync(server.url, RUNS, Number(process.env.SEED ?? 1)));
    }
  } finally {
    await browser.close();
    await server.dispose();
  }
  for (const line of media) console.log(line);
  console.log(`\nInter-device error at the audio output, ${N} devices, median of ${RUNS} runs (ms).`);
  console.log(
    `buffer, seek, element: clicks after the first ${WARMUP_S} s, for ${MEASURE_S} s; settled: the first ${SETTLED_S} s of a start`,
  );
  console.log(
    `${SETTLE_WAIT_S} s after joining; again: a second press in that room; long: a 20 min track decoded in chunks,`,
  );
  console.log(
    `started in that room after the second press (wifi only), measured as settled. busy: ${BUSY_PROCS} spinning processes beside.`,
  );
  console.log(
    "clock spread: the spread of the pages' clock errors against the machine's (the part the clock explains);",
  );
  console.log("p95 less clock: the spread with each device's clock error taken out (the engines' own part);");
  console.log("abs: |heard − the timeline's instant| over every device's clicks (the error the room shares).\n");
  const head = [
    'profile',
    'mode',
    'clicks',
    'p50',
    'p95',
    'max',
    'p95 of each run',
    'press→heard',
    'engine |errMs|',
    'clock spread',
    'p95 less clock',
    'abs p50',
    'abs p95',
  ];
  const cells = rows.map(({ profile, mode, r, runs }) => [
    profile,
    mode,
    String(r.n),
    fmt(r.p50),
    fmt(r.p95),
    fmt(r.max),
    runs,
    fmt(r.heardMs),
    fmt(r.ownP50),
    fmt(r.clockSpread),
    fmt(r.lessClockP95),
    fmt(r.absP50),
    fmt(r.absP95),
  ]);
  const w = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) => c.map((x, i) => x.padEnd(w[i])).join('  ');
  console.log(line(head));
  for (const c of cells) console.log(line(c));
  const get = (profile: string, mode: string) => rows.find((x) => x.profile === profile && x.mode === mode)?.r;
  const triple = (r?: CaseResult) =>
    `p50_ms=${fmt(r?.p50 ?? NaN)} p95_ms=${fmt(r?.p95 ?? NaN)} max_ms=${fmt(r?.max ?? NaN)}`;
  console.log('');
  console.log(
    `absolute wifi settled: p50_ms=${fmt(get('wifi', 'settled')?.absP50 ?? NaN)} p95_ms=${fmt(get('wifi', 'settled')?.absP95 ?? NaN)}`,
  );
  console.log(`play wifi heard_ms=${fmt(get('wifi', 'again')?.heardMs ?? NaN)}`);
  if (mix) console.log(formatMixRow(mix));
  console.log(`sync wifi settled: ${triple(get('wifi', 'settled'))}`);
  console.log(`sync wifi buffer: ${triple(get('wifi', 'buffer'))}`);
  console.log(`sync wifi-busy settled: ${triple(get('wifi-busy', 'settled'))}`);
  console.log(`sync cellular settled: ${triple(get('cellular', 'settled'))}`);
  console.log(`sync wifi long: ${triple(get('wifi', 'long'))}`);
  console.log(`sync wifi skew settled: ${triple(get('wifi', 'skew settled'))}`);
  const runs = [...settledRuns].filter(Number.isFinite).sort((a, b) => a - b);
  console.log(
    `sync wifi settled runs: n=${runs.length} p50_ms=${fmt(percentile(runs, 50))} p90_ms=${fmt(percentile(runs, 90))} ` +
      `max_ms=${fmt(runs.at(-1) ?? NaN)}`,
  );
  for (const l of engines) console.log(l);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
