/*
 * Pins the pure rules behind the player screen by calling them with fixed inputs and times,
 * without a page. Room times are in milliseconds and track positions in seconds, so most rows
 * check a conversion, a clamp or which of several conditions wins. The small builders fill in a
 * playing 200-second track, and each test overrides just the fields it is about. The scrub tests
 * run on manual timers, so holding a button for seconds takes no real time.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../web/js/lib/timers.ts';
import {
  countdown,
  lengthLabel,
  position,
  roomPaused,
  statusLine,
  type StatusInput,
} from '../../web/js/app/nowplaying/derive.ts';
import { clampScrub, Scrub, scrubStep } from '../../web/js/app/nowplaying/scrub.ts';
import { syncPill, type PillInput } from '../../web/js/app/nowplaying/pill.ts';
import { playheadX, waveBars, waveGeometry } from '../../web/js/app/nowplaying/waveform.ts';
import { dragStart, releaseSlide } from '../../web/js/app/shell/swipe-rules.ts';
import type { Playback, Snapshot, Track } from '../../common/wire.ts';
import { deckTitles, mixing, shownPlayback } from '../../web/js/app/nowplaying/mixing.ts';
import { npTexts } from '../../web/js/app/nowplaying/view.ts';
import { mixFor } from '../../web/js/app/playback-rules.ts';
import { templateText } from '../helpers/template-text.ts';
import { playbackOf, trackOf } from '../helpers/playback.ts';

const track = (o: Partial<Track> = {}): Track => trackOf({ duration: 200, ...o });
const pb = (o: Partial<Playback> = {}): Playback => playbackOf({ track: track(), itemId: 1, ...o });

describe('room position', () => {
  it('a scheduled pause counts as paused from its instant on, for the position too', () => {
    // Until pauseAt the position is the time since the anchor, 40 s at 40,000 ms. From pauseAt on
    // it is pausedPos, so 90,000 ms still gives 50. The comparison includes the instant itself,
    // and a missing playback counts as paused.
    const p = pb({ anchor: 0, pauseAt: 50_000, pausedPos: 50 });
    expect([roomPaused(p, 49_999), roomPaused(p, 50_000), roomPaused(null, 0)]).toEqual([false, true, true]);
    expect([position(p, 40_000), position(p, 90_000)]).toEqual([40, 50]);
  });

  it('is clamped to the length, and to 0 when the track starts in the future', () => {
    expect(position(pb(), 500_000)).toBe(200);
    expect(position(pb({ anchor: 10_000 }), 4_000)).toBe(0);
    // Without a known length there is no upper clamp, so 500 s after the anchor reads 500 instead
    // of 200.
    expect(position(pb({ track: track({ duration: undefined }) }), 500_000)).toBe(500);
    expect(position(pb({ track: null }), 500_000)).toBe(0);
  });

  // A 200 s track shows 3:20, or at 30 s with time left on, 170 s as −2:50. Past the end the rest
  // stays at zero. An unknown length shows dashes, but no track at all shows 0:00.
  it.each([
    [track(), 30, false, '3:20'],
    [track(), 30, true, '−2:50'],
    [track(), 300, true, '−0:00'],
    [track({ duration: undefined }), 30, false, '--:--'],
    [null, 0, false, '0:00'],
  ])('length label of %j at %s s (time left %s) is %s', (t, pos, left, want) =>
    expect(lengthLabel(t, pos, left)).toBe(want),
  );

  it('the countdown banner reads label, seconds and readiness', () => {
    const pending = { id: 'p', op: 'seek', applyAt: 12_340, readyCount: 1, onlineCount: 3 };
    // 12,340 − 10,000 leaves 2.34 s, shown as 2.3. Without a label the banner says "Update"; the
    // op name is not used.
    expect(countdown(pb({ pending }), 10_000)).toBe('Update in 2.3 s · 1/3 ready');
    // The moment to apply has passed here, so the seconds stop at 0.0, and a missing readyCount is
    // shown as 0.
    expect(countdown(pb({ pending: { ...pending, label: 'Seek', readyCount: undefined } }), 20_000)).toBe(
      'Seek in 0.0 s · 0/3 ready',
    );
    expect(countdown(pb(), 0)).toBeNull();
  });
});

const deck = { url: 'media/a.mp3', kind: 'audio', playing: true, pos: 0 };

describe('the host mixing live', () => {
  // The second deck's address is not in the queue, so its title has to come from the last part of
  // the path, percent-decoded and without the query.
  const mix = { decks: [deck, { ...deck, url: 'https://example.com/set/Night%20drive.mp3?x=1' }], at: 0, xf: 0.5 };
  const S = {
    playback: pb({ anchor: 0, pausedPos: 42, mix }),
    queue: [{ id: 2, track: track({ url: 'media/a.mp3', title: 'Opening song' }) }],
    history: [],
  } as unknown as Snapshot;

  it("holds the room's song on every screen, as the players hold it, and names the decks' songs", () => {
    // During a mix the position stays at pausedPos, 42, although an anchor of 0 would give 90 at
    // this time, as the next line shows for a room without a mix.
    expect(position(shownPlayback(S.playback), 90_000)).toBe(42);
    expect(position(shownPlayback(pb()), 90_000)).toBe(90);
    // A mix record without decks does not count as mixing.
    expect(mixing(pb({ mix: { decks: [], at: 0, xf: 0 } }))).toBe(false);
    expect(deckTitles(S)).toEqual(['Opening song', 'Night drive.mp3']);
    const text = templateText(npTexts({ S, isAdmin: false, tv: false, now: 0 }));
    expect(text).toContain('<h2 class="np-title">Live mix</h2>');
    expect(text).toContain('Opening song × Night drive.mp3');
  });

  it("reaches every device, the host's own other devices too", () => {
    // toBe asks for the very same object, so a copy of the mix would fail here.
    expect(mixFor(S.playback)).toBe(mix);
    expect(mixFor(pb())).toBeNull();
  });
});

describe('status line', () => {
  // With these values the line has nothing to say, so whatever text a row gets comes from its own
  // overrides. At now = 10,000 a pauseAt of 12,000 reads as 2.0 s and an anchor of 13,500 as 3.5
  // s.
  const base: StatusInput = {
    pb: pb(),
    now: 10_000,
    scrub: null,
    joined: true,
    playOn: true,
    engineStatus: 'playing',
    showingVideo: false,
  };
  // each row adds one more condition that the rows above it would win over
  it.each([
    ['a used scrub wins over everything', { scrub: -12, joined: false, playOn: false }, '−0:12'],
    ['not joined', { joined: false, playOn: false }, ''],
    ['sound off', { playOn: false, pb: pb({ pauseAt: 12_000 }) }, 'sound off on this device'],
    [
      'the host mixing',
      { pb: pb({ pauseAt: 12_000, mix: { decks: [deck], at: 0, xf: 0.5 } }) },
      'the host is mixing live',
    ],
    ['a scheduled pause', { pb: pb({ pauseAt: 12_000, anchor: 20_000 }) }, 'pausing in 2.0 s'],
    ['starting later', { pb: pb({ anchor: 13_500, track: track({ kind: 'youtube' }) }) }, 'starting in 3.5 s'],
    [
      'YouTube, picture shown',
      { pb: pb({ track: track({ kind: 'youtube' }) }), showingVideo: true, engineStatus: 'loading' },
      'YouTube · video',
    ],
    ['YouTube, sound only', { pb: pb({ track: track({ kind: 'youtube' }) }) }, 'YouTube · audio'],
    ['loading', { engineStatus: 'loading', pb: pb({ track: track({ status: 'downloading' }) }) }, 'loading…'],
    ['downloading', { pb: pb({ track: track({ status: 'downloading' }) }) }, 'downloading…'],
    ['nothing to say', {}, ''],
    ['a paused room that starts later says nothing of starting', { pb: pb({ anchor: 13_500, paused: true }) }, ''],
  ] as const)('%s', (_, over, want) => {
    // The spread is shallow: a row that gives pb replaces the whole playback, not single fields of
    // it.
    expect(statusLine({ ...base, ...over } as StatusInput)).toBe(want);
  });
});

describe('hold-to-scrub', () => {
  // The step grows with its number: 2 s up to the 5th, 5 s up to the 13th, then 10 s.
  it.each([
    [1, 2],
    [5, 2],
    [6, 5],
    [13, 5],
    [14, 10],
    [40, 10],
  ])('step %i moves %i s', (step, s) => expect(scrubStep(step)).toBe(s));

  it('forward stops one second before the end, a rewind at the start', () => {
    // The furthest target is 199, one second before the end, so from 180 a jump of 50 is cut to
    // 19. The result is a distance from the current position, not a position.
    expect(clampScrub(50, 180, 200)).toBe(19);
    expect(clampScrub(-50, 30, 200)).toBe(-30);
    // With a null length nothing limits the way forward.
    expect(clampScrub(500, 30, null)).toBe(500);
  });

  // Presses, lets ms pass and releases. The order inside the returned object matters: end() runs
  // first, so used and pending are read after the release, and pending shows whether the repeat
  // timer was cancelled.
  function hold(ms: number, dir: 1 | -1, base = 100, dur: number | null = 200) {
    const timers = new ManualTimers();
    const steps: number[] = [];
    const s = new Scrub({ timers, base: () => base, duration: () => dur, onStep: (d) => steps.push(d) }, dir);
    timers.advance(ms);
    return { result: s.end(), steps, used: s.used, pending: timers.pending };
  }

  it('a press shorter than 450 ms is a tap', () => {
    expect(hold(449, 1)).toEqual({ result: null, steps: [], used: false, pending: 0 });
  });

  it('steps at 450 ms and every 250 ms after, and seeks by the sum on release', () => {
    // steps at 450, 700, …, 1950: seven steps of 2, 2, 2, 2, 2, 5, 5
    const r = hold(1950, 1);
    // onStep receives the running sum, not the single step, so the last entry equals the result.
    expect(r.steps).toEqual([2, 4, 6, 8, 10, 15, 20]);
    expect([r.result, r.used, r.pending]).toEqual([20, true, 0]);
  });

  it('a long rewind near the start stops at the start of the track', () => {
    // Holding 5000 ms makes 19 steps, which add up to 10 + 40 + 60 = 110 s; only 7 s lie before
    // the position.
    expect(hold(5000, -1, 7).result).toBe(-7);
  });
});

describe('sync pill', () => {
  // jitter stays 0.4 in these rows, so it is the fixed part of each ± figure below.
  const p = (o: Partial<PillInput>): PillInput => ({
    open: true,
    ready: false,
    lockAge: 0,
    jitter: 0.4,
    rtt: 12.34,
    err: null,
    hasTrack: true,
    paused: false,
    ...o,
  });
  // When ready, the figure is the size of err plus jitter: 1.2 + 0.4 = 1.6 is good, 1.6 + 0.4 =
  // 2.0 already warns, and 12.4 + 0.4 is rounded to a whole 13 and is bad. While paused or without
  // a track err is left out, so an err of 40 still gives 0.4. Sound off beats the figure even
  // then.
  it.each([
    [{ open: false, ready: true }, 'offline', 'bad'],
    [{ lockAge: null }, 'syncing 1s…', 'neutral'],
    [{ lockAge: 10 }, 'syncing 1s…', 'neutral'],
    [{ lockAge: 800 }, 'syncing 8s…', 'neutral'],
    [{ lockAge: 7001 }, 'syncing 1s…', 'neutral'],
    [{ lockAge: 8000 }, 'syncing…', 'neutral'],
    [{ ready: true, err: -1.2 }, '±1.6 ms', 'good'],
    [{ ready: true, err: 1.6 }, '±2.0 ms', 'warn'],
    [{ ready: true, err: 9.4 }, '±9.8 ms', 'warn'],
    [{ ready: true, err: 12.4 }, '±13 ms', 'bad'],
    [{ ready: true, err: 40, paused: true }, '±0.4 ms', 'good'],
    [{ ready: true, err: 40, hasTrack: false }, '±0.4 ms', 'good'],
    [{ ready: true, err: null, soundOff: true }, 'no sound', 'bad'],
    [{ ready: true, err: 0.1, paused: true, soundOff: true }, 'no sound', 'bad'],
  ] as const)('%j → %s (%s)', (o, text, level) => {
    expect(syncPill(p(o))).toMatchObject({ text, level });
  });

  it('tells what the figure is made of', () => {
    // The error is shown without its sign and to one decimal, so −3.25 reads 3.3.
    expect(syncPill(p({ ready: true, err: -3.25 })).tip).toBe(
      "Clock offset uncertainty ±0.40 ms (best round trip 12.3 ms). Playback error 3.3 ms. Speaker latency the browser doesn't report (e.g. Bluetooth) isn't included — tune it with Delay.",
    );
  });
});

describe('waveform', () => {
  it('caps the pixel ratio at 2 and draws bars played up to the playhead', () => {
    const g = waveGeometry(100, 20, 3);
    expect(g).toEqual({ width: 200, height: 40, ratio: 2 });
    const bars = waveBars([0, 1, 0.5, 0.01], g, playheadX(0.5, g.width));
    // Four bars share 200 px, so each gets 50, of which 35 are drawn with 7.5 on either side. A
    // full peak is 32 of the 40 px high, and very low ones are raised to 4. The playhead is at
    // 100, between the second and third bar.
    expect(bars.map((b) => [b.x, b.w, b.h, b.played])).toEqual([
      [7.5, 35, 4, true],
      [57.5, 35, 32, true],
      [107.5, 35, 16, false],
      [157.5, 35, 4, false],
    ]);
    // Bars are centred vertically: (40 − 32) / 2 = 4.
    expect(bars[1].y).toBe(4);
    // NaN lands at the start instead of reaching the drawing as a coordinate.
    expect([playheadX(-1, 200), playheadX(2, 200), playheadX(NaN, 200)]).toEqual([0, 200, 0]);
  });
});

describe('swipe gesture', () => {
  // Small moves decide nothing yet. Beyond that the larger direction wins, and a tie such as 13,
  // 13 goes to the drag.
  it.each([
    [5, 3, 'wait'],
    [5, 13, 'scroll'],
    [14, 13, 'drag'],
    [-12, 0, 'drag'],
    [13, 13, 'drag'],
  ] as const)('moved %i, %i before a drag: %s', (dx, dy, want) => expect(dragStart(dx, dy)).toBe(want));

  // A slide to the left gives 1. The distance needed shrinks with the window: 80 px is enough at
  // 300 px wide, while 100 px is not at 1000. A fast flick needs less, as 45 px in 50 ms shows,
  // but 39 px is too short even in 10 ms, and 60 px in 200 ms is too slow.
  it.each([
    [-121, 1000, 1000, 1],
    [121, 1000, 1000, -1],
    [-100, 1000, 1000, 0],
    [-80, 1000, 300, 1],
    [-45, 50, 1000, 1],
    [-39, 10, 1000, 0],
    [60, 200, 1000, 0],
  ])('released at dx %i after %i ms on a %i px window → %i', (dx, ms, w, want) =>
    expect(releaseSlide(dx, ms, w)).toBe(want),
  );
});
