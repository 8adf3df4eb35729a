/*
 * Plays a generated 20 s tone through the real engine in Chromium and checks when its sources
 * start and stop against the clock. The tests feed hand-made playback records straight to the
 * engine, with no room server involved, and read results from its status, its smoothed error and
 * the log kept by the test page. Universal times are in milliseconds, while audio context times
 * and track offsets are in seconds, so the checks convert between them. One browser and one site
 * serve every test, but each test opens its own page, so engine, clock offset and log start
 * afresh.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../helpers/chromium.ts';
import { servePage, type StaticSite } from '../helpers/static.ts';
import type { Playback } from '../../common/wire.ts';
import type { StreamedPlayout } from '../../web/js/engine/streamed.ts';
import type { EngineT } from './pages/engine-page.ts';

// A 20 s stereo tone, made at test time.
function toneWav(): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'engine-wav-'));
  try {
    const file = join(dir, 'tone.wav');
    execFileSync('sox', [
      '-n',
      '-r',
      '48000',
      '-c',
      '2',
      '-b',
      '16',
      file,
      'synth',
      '20',
      'sine',
      '440',
      'gain',
      '-12',
    ]);
    // The bytes are in memory before the finally block removes the directory, so nothing on disk
    // has to outlive this call.
    return readFileSync(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

let browser: Browser;
let site: StaticSite;

beforeAll(async () => {
  // The tone is built while this argument is evaluated, so a missing or failing sox stops the
  // suite here, before a browser is launched.
  site = await servePage(resolve(import.meta.dirname, 'pages/engine-page.ts'), {
    '/tone.wav': { type: 'audio/wav', body: toneWav() },
  });
  browser = await launchChromium();
});

afterAll(async () => {
  // Either variable is still unset if the setup failed before reaching it, hence the optional
  // calls.
  await browser?.close();
  await site?.close();
});

async function openPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(site.url + '/');
  // The page script publishes T once it has run; touching the engine before that would throw.
  await page.waitForFunction(() => 'T' in window);
  await page.evaluate(() => (window as unknown as { T: EngineT }).T.engine.unlock());
  // as on the room page, where the clock's lock takes longer: the output stamps are judged before a start
  await page.waitForFunction(() => (window as unknown as { T: EngineT }).T.engine.stampTrusted);
  return page;
}

/** A playback record for the test tone, its start hold `leadMs` ahead, position `pos` s at the hold. */
function record(page: Page, p: { leadMs: number; pos: number; syncVer: number; size?: number }) {
  // The callback runs inside the page, so the hold is taken from the page's own clock rather than
  // from this process.
  return page.evaluate(({ leadMs, pos, syncVer, size }) => {
    const { clock, engine } = (window as unknown as { T: EngineT }).T;
    // A negative lead puts the hold in the past, which is how a late joiner is made: with leadMs
    // -4000 and pos 0 the anchor lies 4 s back, so the track should now be about 4 s in.
    const startAt = Math.round(clock.now() + leadMs);
    const pb: Playback = {
      track: {
        id: 1,
        title: 'Tone',
        artist: '',
        kind: 'audio',
        status: 'ready',
        url: '/tone.wav',
        duration: 20,
        channels: 2,
        size,
      },
      itemId: 1,
      anchor: startAt - pos * 1000,
      startAt,
      paused: false,
      pausedPos: 0,
      pauseAt: null,
      pending: null,
      syncVer,
      resyncVer: 0,
      rev: syncVer,
      mix: null,
    };
    engine.apply(pb);
    return pb;
  }, p);
}

/** The engine's smoothed error, sampled every 250 ms for `ms`. */
function sampleErr(page: Page, ms: number): Promise<(number | null)[]> {
  // Resolves after ms with roughly ms / 250 samples, taken in the page so that round trips don't
  // disturb the spacing. A sample is null while the engine has no measurement, so callers filter
  // before comparing.
  return page.evaluate(
    (ms) =>
      new Promise((res) => {
        const { engine } = (window as unknown as { T: EngineT }).T;
        const out: (number | null)[] = [];
        const id = setInterval(() => out.push(engine.errMs), 250);
        setTimeout(() => {
          clearInterval(id);
          res(out);
        }, ms);
      }),
    ms,
  );
}

/**
 * One start or stop of an audio source. The id ties a stop to the start of the same source, at is
 * in context seconds and offset is the place in the track where a start begins.
 */
interface LogEntry {
  kind: 'start' | 'stop';
  id: number;
  at: number;
  offset?: number;
  duration: number;
}
/**
 * Only sources longer than a second count, which keeps the 20 s tone and leaves out anything
 * shorter that the page logged.
 */
const trackLog = (page: Page): Promise<LogEntry[]> =>
  page.evaluate(() => (window as unknown as { T: EngineT }).T.log.filter((e: LogEntry) => e.duration > 1));

describe('engine in Chromium', () => {
  it("starts a decoded track on the record's hold and stays in sync", async () => {
    const page = await openPage();
    try {
      const pb = await record(page, { leadMs: 600, pos: 0, syncVer: 1 });
      await page.waitForFunction(() => (window as unknown as { T: EngineT }).T.engine.status === 'playing');
      const [start] = await trackLog(page);
      expect(start).toMatchObject({ kind: 'start', offset: 0 });
      const heldAt = await page.evaluate(
        (u) => (window as unknown as { T: EngineT }).T.engine.ctxAt(u),
        pb.startAt ?? NaN,
      );
      // Both values are context seconds, so this allows 2 ms. A missing startAt becomes NaN above,
      // which fails the comparison instead of slipping through.
      expect(Math.abs(start.at - heldAt)).toBeLessThan(0.002);
      const errs = await sampleErr(page, 3000);
      const state = await page.evaluate(() => {
        const { engine } = (window as unknown as { T: EngineT }).T;
        return { status: engine.status, mode: engine.modeName, info: engine.info };
      });
      expect(state).toMatchObject({
        status: 'playing',
        mode: 'buffer',
        info: { mode: 'Decoded in memory', channels: 2 },
      });
      expect(state.info.duration).toBeCloseTo(20, 2);
      const measured = errs.filter((e): e is number => e !== null);
      // Without this count a run that measured nothing would pass the loop below; 3 s of sampling
      // gives about a dozen values.
      expect(measured.length).toBeGreaterThan(4);
      for (const e of measured) expect(Math.abs(e)).toBeLessThan(5);
    } finally {
      await page.close();
    }
  });

  it('a start not heard yet moves with the clock as it refines; once heard it stays', async () => {
    const page = await openPage();
    try {
      const pb = await record(page, { leadMs: 1500, pos: 0, syncVer: 1 });
      await page.waitForFunction(() => (window as unknown as { T: EngineT }).T.engine.status === 'playing');
      // the clock learns that universal time is 3 ms further on: the instant comes 3 ms sooner here
      await page.evaluate(() => {
        (window as unknown as { T: EngineT }).T.clock.offset += 3;
      });
      // Outlasts the 1500 ms lead, so the tone is already sounding when the clock moves a second
      // time.
      await page.waitForTimeout(2200);
      await page.evaluate(() => {
        (window as unknown as { T: EngineT }).T.clock.offset += 3;
      });
      await page.waitForTimeout(600);
      const log = await trackLog(page);
      const starts = log.filter((e) => e.kind === 'start');
      // The first start and its one replacement; a third would mean that the second clock step had
      // moved a sounding source.
      expect(starts).toHaveLength(2);
      // within the output stamps' own jitter of a tenth of a millisecond or so
      expect(Math.abs(starts[0].at - starts[1].at - 0.003)).toBeLessThan(0.0003);
      // the first one is stopped before its instant, so it never sounds
      const stop = log.find((e) => e.kind === 'stop' && e.id === starts[0].id)!;
      expect(stop.at).toBeLessThan(starts[0].at);
      const heldAt = await page.evaluate(
        (u) => (window as unknown as { T: EngineT }).T.engine.ctxAt(u),
        pb.startAt ?? NaN,
      );
      // The hold is converted after both clock steps, the source was placed after only one. It
      // therefore sits 3 ms later than the clock now says, which shows it was left where it was.
      expect(starts[1].at - heldAt).toBeCloseTo(0.003, 3);
    } finally {
      await page.close();
    }
  });

  it('a late joiner starts mid-track, and a seek hands over with neither gap nor overlap', async () => {
    const page = await openPage();
    try {
      const first = await record(page, { leadMs: -4000, pos: 0, syncVer: 1 });
      await page.waitForFunction(() => (window as unknown as { T: EngineT }).T.engine.status === 'playing');
      const [joined] = await trackLog(page);
      expect(joined.offset).toBeGreaterThan(4);
      // The offset exceeds 4 s by the time spent fetching and decoding, for which half a second is
      // allowed.
      expect(joined.offset).toBeLessThan(4.5);
      await sampleErr(page, 1000);

      // the host seeks to 12 s: announced as pending, then applied with the same stamps
      const applied = await page.evaluate((first) => {
        const { clock, engine } = (window as unknown as { T: EngineT }).T;
        const startAt = Math.round(clock.now() + 700);
        const anchor = startAt - 12_000;
        // Anchor and startAt are shared by the pending and the applied record, so both describe
        // one timeline: at startAt the position is (startAt - anchor) / 1000 = 12 s.
        const pending = { id: 's1', op: 'seek', anchor, startAt, applyAt: startAt - 200 };
        engine.apply({ ...first, pending, syncVer: 2 });
        return { ...first, anchor, startAt, pending: null, syncVer: 2 };
      }, first);
      await page.waitForFunction(
        () =>
          (window as unknown as { T: EngineT }).T.log.filter((e) => e.duration > 1 && e.kind === 'start').length === 2,
      );
      // Longer than the 700 ms lead, so the applied record arrives when the seek has already
      // landed and the third start falls beyond 12 s.
      await page.waitForTimeout(900);
      await page.evaluate((pb) => (window as unknown as { T: EngineT }).T.engine.apply(pb), applied);
      await page.waitForFunction(
        () =>
          (window as unknown as { T: EngineT }).T.log.filter((e) => e.duration > 1 && e.kind === 'start').length === 3,
      );

      const log = await trackLog(page);
      const starts = log.filter((e) => e.kind === 'start');
      for (const [prev, next] of [
        [starts[0], starts[1]],
        [starts[1], starts[2]],
      ]) {
        const stops = log.filter((e) => e.kind === 'stop' && e.id === prev.id);
        // Exactly one stop, at the very context time the next source starts: an earlier one would
        // leave a gap, a later one an overlap.
        expect(stops.map((s) => s.at)).toEqual([next.at]);
      }
      // the seek lands on its hold at 12 s exactly; the applied record continues the same timeline
      expect(starts[1].offset).toBeCloseTo(12, 6);
      // At speed 1, offset minus context time is constant along a timeline, so equal differences
      // mean the third source continues the second without a jump.
      expect(starts[2].offset! - starts[2].at).toBeCloseTo(starts[1].offset! - starts[1].at, 3);
      const errs = (await sampleErr(page, 1500)).filter((e): e is number => e !== null);
      for (const e of errs) expect(Math.abs(e)).toBeLessThan(5);
    } finally {
      await page.close();
    }
  });

  it('a large file streams through the media element and reaches "playing"', async () => {
    const page = await openPage();
    try {
      // Only the record claims 50 MiB; the served tone is about 3.8 MB. The stated size is thus
      // enough to make the engine choose the element.
      await record(page, { leadMs: 800, pos: 0, syncVer: 1, size: 50 * 1024 * 1024 });
      await page.waitForFunction(() => (window as unknown as { T: EngineT }).T.engine.status === 'playing');
      const state = await page.evaluate(() => (window as unknown as { T: EngineT }).T.engine.modeName);
      expect(state).toBe('element');
      await page.waitForTimeout(2500);
      const after = await page.evaluate(() => {
        const { engine } = (window as unknown as { T: EngineT }).T;
        const el = (engine.cur as StreamedPlayout | null)?.el;
        return {
          status: engine.status,
          time: el?.currentTime,
          paused: el?.paused,
          errMs: engine.errMs ?? NaN,
          info: engine.info.mode,
        };
      });
      expect(after).toMatchObject({ status: 'playing', paused: false, info: 'Streamed (long track)' });
      // At least 2.5 s have passed since the record, 0.8 s of them before the hold, so about 1.7 s
      // should have played.
      expect(after.time).toBeGreaterThan(1);
      // the element reports its position coarsely; a missed arm or jump would be far beyond this
      expect(Math.abs(after.errMs)).toBeLessThan(150);
      // No long decoded source was started alongside the element.
      expect(await trackLog(page)).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
