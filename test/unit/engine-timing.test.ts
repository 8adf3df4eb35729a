import { describe, expect, it } from 'vitest';
import type { Playback, Track } from '../../common/wire.ts';
import {
  BUFFER_TRIM,
  ELEMENT_TRIM,
  LONG_BYTES,
  acceptSyncVer,
  bufferMeasure,
  bufferStart,
  correctionStep,
  crossfadeLength,
  elementPhase,
  isPaused,
  pauseDue,
  pendingRestart,
  reconcileStep,
  replanDue,
  signature,
  subTrim,
  switchPlan,
  type SyncAction,
  type SyncState,
  type TrimLimits,
} from '../../web/js/engine/timing.ts';
import { TrackLoader } from '../../web/js/engine/loader.ts';
import { Engine } from '../../web/js/engine/engine.ts';
import { playbackOf, trackOf } from '../helpers/playback.ts';

const track = (p: Partial<Track> = {}): Track => trackOf({ id: 7, url: '/m/7.wav', duration: 200, ...p });

const pb = (p: Partial<Playback> = {}): Playback =>
  playbackOf({ track: track(), itemId: 3, anchor: 100_000, startAt: 0, ...p });

/**
 * Its anchor and startAt both differ from the defaults in pb(), so an expected value shows at once
 * whether the pending stamps or the record's own were used.
 */
const seek = { id: 'a1', op: 'seek', anchor: 90_000, startAt: 105_000, applyAt: 104_000 };

describe('signature and paused state', () => {
  it('names the sound a record asks for', () => {
    expect(signature(null)).toBe('none');
    expect(signature(pb({ track: null }))).toBe('none');
    // The parts are item id, track id, anchor, startAt, paused flag, pauseAt and track status. A
    // change in one of them gives another signature, which is what makes reconcile act.
    expect(signature(pb({ startAt: 101_000, pauseAt: 130_000 }))).toBe('3|7|100000|101000|false|130000|ready');
    // A pending seek puts its own anchor and startAt in place of the record's. A null pauseAt is
    // written as 0, and the seek's id at the end keeps two seeks to the same stamps apart.
    expect(signature(pb({ pending: seek }))).toBe('3|7|90000|105000|false|0|ready|pend|a1');
    // only a seek is armed ahead; other operations are announced and leave the sound alone
    expect(signature(pb({ pending: { ...seek, op: 'next' } }))).toBe(signature(pb()));
  });

  // The columns are name, record, server time and expected result. The bound is inclusive: 1 ms
  // before pauseAt still plays, the instant itself is paused. A pending seek outweighs even a set
  // paused flag.
  it.each([
    ['no record', null, 0, true],
    ['playing', pb(), 0, false],
    ['paused flag', pb({ paused: true }), 0, true],
    ['pending seek counts as playing', pb({ paused: true, pending: seek }), 0, false],
    ['pauseAt ahead', pb({ pauseAt: 120_000 }), 119_999, false],
    ['pauseAt reached', pb({ pauseAt: 120_000 }), 120_000, true],
  ])('isPaused: %s', (_n, rec, now, want) => {
    expect(isPaused(rec, now)).toBe(want);
  });

  it('a scheduled pause on a device with 200 ms delay stops 200 ms later, 40 ms before its instant', () => {
    const rec = pb({ pauseAt: 120_000 });
    // Without delay the pause falls due at 120_000 - 40 = 119_960.
    expect([pauseDue(rec, 119_959, 0), pauseDue(rec, 119_960, 0)]).toEqual([false, true]);
    // The output delay is added to the instant: 120_000 + 200 - 40 = 120_160, so sound already on
    // its way is still heard up to the pause.
    expect([pauseDue(rec, 120_159, 200), pauseDue(rec, 120_160, 200)]).toEqual([false, true]);
    // Even 10 s past pauseAt nothing is due, because the armed seek replaces the pause.
    expect(pauseDue(pb({ pauseAt: 120_000, pending: seek }), 130_000, 0)).toBe(false);
  });
});

describe('stale syncVer', () => {
  // The columns are last version seen, incoming version, whether to apply it, and the version to
  // remember. An equal version is accepted, and -1 lets a first record with version 0 through. A
  // refused record must not lower the remembered version.
  it.each([
    ['first record', -1, 0, true, 0],
    ['newer', 4, 5, true, 5],
    ['equal', 5, 5, true, 5],
    ['older', 5, 4, false, 5],
  ])('%s', (_n, last, v, apply, next) => {
    expect(acceptSyncVer(last, pb({ syncVer: v }))).toEqual({ apply, last: next });
  });

  it('the engine ignores a stale record whole, even with another track', () => {
    const e = new Engine({ now: () => 0, toLocal: (u) => u, toServer: (l) => l, ready: true });
    const newer = pb({ syncVer: 5 });
    e.apply(newer);
    e.apply(pb({ syncVer: 4, track: track({ id: 99, url: '/m/99.wav' }), itemId: 9 }));
    // toBe compares identity, so the target has to be the very object passed in first, neither a
    // copy nor the stale record.
    expect(e.target).toBe(newer);
    expect(e.lastSyncVer).toBe(5);
  });
});

describe('reconcile', () => {
  // This input would lead to a start: running, clock ready, a playable track, and no signature
  // playing or under way. Each row below changes what it needs to reach another result.
  const base = { running: true, clockReady: true, pb: pb(), now: 0, delayMs: 0, curSig: null, pendingSig: null };
  // The pause row sits exactly on the limit: 1040 - 40 = 1000 is due, and reports "pausing"
  // because pauseAt itself has not been reached. A signature that matches the start under way also
  // gives "keep", so repeated calls do not begin the same load again.
  it.each([
    ['not running', { running: false }, { kind: 'wait' }],
    ['no start without a ready clock', { clockReady: false }, { kind: 'stop', status: 'syncing…' }],
    ['no track', { pb: pb({ track: null }) }, { kind: 'stop', status: 'idle' }],
    ['youtube track', { pb: pb({ track: track({ kind: 'youtube' }) }) }, { kind: 'stop', status: 'idle' }],
    ['still downloading', { pb: pb({ track: track({ status: 'downloading' }) }) }, { kind: 'stop', status: 'idle' }],
    ['paused', { pb: pb({ paused: true }) }, { kind: 'stop', status: 'paused' }],
    ['pause 40 ms away', { pb: pb({ pauseAt: 1040 }), now: 1000 }, { kind: 'stop', status: 'pausing' }],
    ['same as playing', { curSig: signature(pb()) }, { kind: 'keep' }],
    ['same as under way', { pendingSig: signature(pb()) }, { kind: 'keep' }],
  ])('%s', (_n, over, want) => {
    expect(reconcileStep({ ...base, ...over })).toEqual(want);
  });

  // Either limit is enough on its own. 901 s is just over 900 s, and the large file is flagged
  // although it keeps the default 200 s duration.
  it.each([
    ['short', track(), false],
    ['over 15 min', track({ duration: 901 }), true],
    ['large file', track({ size: LONG_BYTES + 1 }), true],
  ])('starts a %s track in the right mode', (_n, t, long) => {
    const r = reconcileStep({ ...base, pb: pb({ track: t }) });
    expect(r).toMatchObject({ kind: 'start', long, sig: signature(pb({ track: t })) });
  });

  it('a pending seek plans the pending stamps, playing and without a pause', () => {
    const r = reconcileStep({ ...base, pb: pb({ paused: true, pauseAt: 99, pending: seek }) });
    expect(r.kind).toBe('start');
    // Narrows the union so that plan and sig can be read below. The expectation before it has
    // already failed the test for another kind, so this return cannot hide one.
    if (r.kind !== 'start') return;
    expect(r.plan).toMatchObject({ anchor: 90_000, startAt: 105_000, paused: false, pauseAt: null });
    expect(r.sig.endsWith('|pend|a1')).toBe(true);
  });

  // A restart is asked for when the pending stamps differ from those in use, here track 7 at
  // anchor 100_000 with startAt 0. A seek belonging to another track, or one without an anchor,
  // must not move the current sound.
  it.each([
    ['differing stamps', pb({ pending: seek }), { id: 'a1', anchor: 90_000, startAt: 105_000 }],
    ['already on them', pb({ pending: { ...seek, anchor: 100_000, startAt: 0 } }), null],
    ['another track', pb({ pending: seek, track: track({ id: 8 }) }), null],
    ['no anchor', pb({ pending: { ...seek, anchor: undefined } }), null],
  ])('tick re-arms a pending seek: %s', (_n, rec, want) => {
    expect(pendingRestart(rec, { trackId: 7, anchor: 100_000, startAt: 0 })).toEqual(want);
  });
});

describe('buffer start', () => {
  // context now 10 s, earliest 10.1 s; the track's position 0 maps to t0
  it.each([
    ['hold 2 s ahead waits for it', 11, 12, 200, { when: 12, offset: 1, ended: false }],
    ['late joiner 30 s in starts mid-track', -20, 0, 200, { when: 10.1, offset: 30.1, ended: false }],
    ['start past the end', -20, 0, 25, { when: 10.1, offset: 30.1, ended: true }],
    ['anchor ahead, no hold', 13, 0, 200, { when: 13, offset: 0, ended: false }],
  ])('%s', (_n, t0, hold, dur, want) => {
    // The start is the latest of t0, the hold and the earliest possible time, and the offset is
    // that start minus t0. With t0 11 and hold 12 this gives 12 and 1; with t0 -20 it gives 10.1
    // and 30.1, which is past the end of a 25 s track.
    const r = bufferStart(t0, hold, 10.1, dur);
    expect(r.when).toBeCloseTo(want.when, 9);
    expect(r.offset).toBeCloseTo(want.offset, 9);
    expect(r.ended).toBe(want.ended);
  });

  // A missing value means 4 s, lengths under 0.5 s become 0, and 12 s is the cap. 0.5 itself is
  // kept.
  it.each([
    [4, 4],
    [0.4, 0],
    [undefined, 4],
    [0.5, 0.5],
    [30, 12],
    [-3, 0],
  ])('crossfade length for xfade %s is %s', (x, len) => {
    expect(crossfadeLength(x)).toBe(len);
  });

  // A crossfade needs decoded sound playing, a different track and a length above 0. Setting 0.4
  // fails the last condition because crossfadeLength turns it into 0.
  it.each([
    ['new song, xfade 4', { decodedPlaying: true, sameTrack: false, xfade: 4 }, { kind: 'crossfade', len: 4 }],
    ['new song, xfade 0.4', { decodedPlaying: true, sameTrack: false, xfade: 0.4 }, { kind: 'cut' }],
    [
      'new song, xfade missing',
      { decodedPlaying: true, sameTrack: false, xfade: undefined },
      { kind: 'crossfade', len: 4 },
    ],
    ['seek in the same track', { decodedPlaying: true, sameTrack: true, xfade: 4 }, { kind: 'cut' }],
    ['nothing decoded playing', { decodedPlaying: false, sameTrack: false, xfade: 4 }, { kind: 'cut' }],
  ])('%s', (_n, s, want) => {
    expect(switchPlan(s)).toEqual(want);
  });

  // context now 10 s, base latency 0.02 s: a start must still lie beyond 10.17 s to be moved
  it.each([
    ['a refined clock moves a start 1 s ahead', 11, 11.0008, true],
    ['a shift below 0.2 ms is left alone', 11, 11.0001, false],
    ['too close to the instant to move', 10.15, 10.1508, false],
    ['not moved to where the old one could sound first', 11, 10.16, false],
  ])('%s', (_n, when, newWhen, due) => {
    // Both the old and the new start must lie beyond 10.17 s. The third row shifts by 0.8 ms,
    // enough by itself, but fails on its old start of 10.15; the fourth fails on its new start of
    // 10.16.
    expect(replanDue(10, when, newWhen, 0.02)).toBe(due);
  });

  it('measures at the look-ahead point only once the source has started and not past its end', () => {
    const m = { when: 10, refCtx: 10, refPos: 5, rate: 1, duration: 60, anchor: 0 };
    // T equal to the start is still too early, so there is no measurement to act on.
    expect(bufferMeasure({ ...m, T: 10, serverAtT: 5000 })).toBeNull();
    // The position would be 5 + (70 - 10) = 65 s, beyond the 60 s duration.
    expect(bufferMeasure({ ...m, T: 70, serverAtT: 65_000 })).toBeNull();
    // The source is at 5 + (12 - 10) * 1 = 7 s while the server timeline is at 6990 ms = 6.99 s.
    // The error is 0.01 s, and positive means the sound is ahead.
    const r = bufferMeasure({ ...m, T: 12, serverAtT: 6990 })!;
    expect(r.pos).toBeCloseTo(7, 9);
    expect(r.err).toBeCloseTo(0.01, 9);
  });
});

/** Runs scripted measurements [local ms, err s, delay ms?] through the correction and lists what it did. */
function script(steps: [number, number, number?][], init: Partial<SyncState> = {}, lim: TrimLimits = BUFFER_TRIM) {
  // Start and last re-line-up are both at 0, so a step's time is also its age since the start.
  // Tests that are not about the early period begin at 6000 or later.
  let s: SyncState = {
    errMs: null,
    rate: 1,
    trim: 0,
    movedFixed: false,
    resyncAt: 0,
    startedAt: 0,
    latApplied: 0,
    ...init,
  };
  const out: (SyncAction & { at: number })[] = [];
  // The default delay is read afresh for every step from the current state, so a step that leaves
  // it out reports no delay change.
  for (const [at, err, delay = s.latApplied] of steps) {
    const r = correctionStep(s, err, at, delay, lim);
    s = r.state;
    // a restart or re-line-up makes a fresh start
    if (r.action.kind === 'restart') s = { ...s, resyncAt: at };
    // Steps without an action are dropped, so an expected list also proves that nothing else
    // happened in between.
    if (r.action.kind !== 'none') out.push({ ...r.action, at });
  }
  return { actions: out, state: s };
}
/**
 * Builds steps 250 ms apart with both ends included. The error is a constant or a function of the
 * time.
 */
const every = (from: number, to: number, err: number | ((t: number) => number)): [number, number][] => {
  const o: [number, number][] = [];
  for (let t = from; t <= to; t += 250) o.push([t, typeof err === 'number' ? err : err(t)]);
  return o;
};

describe('buffer correction', () => {
  // 3 ms is below the 4 ms at which the trim starts, and the buffer limits have no nudge for the
  // rest.
  it('leaves a steady 3 ms error alone', () => {
    expect(script(every(250, 20_000, 0.003)).actions).toEqual([]);
  });

  it('4 ms starts a 0.3 % trim after the early period, held until 1.5 ms', () => {
    const errs = [0.004, 0.003, 0.002, 0.0016, 0.0015, 0.001];
    // The same 4 ms at 5000 does nothing because it is still in the early period. The trim begins
    // at 6000, rides through 3, 2 and 1.6 ms, and ends at 7000 on 1.5 ms. The gap between the two
    // limits keeps the rate from flipping back and forth.
    const { actions } = script([[5000, 0.004], ...errs.map((e, i): [number, number] => [6000 + i * 250, e])]);
    expect(actions).toEqual([
      { kind: 'rate', rate: 0.997, at: 6000 },
      { kind: 'rate', rate: 1, at: 7000 },
    ]);
  });

  it.each([
    ['behind', -0.005, 1.003],
    ['ahead', 0.005, 0.997],
  ])('a trim %s goes the right way and ends when the error changes sign', (_n, err, rate) => {
    // The second reading is 2.5 ms, still above the 1.5 ms release, so the change of sign alone
    // ends the trim.
    const { actions } = script([
      [7000, err],
      [7250, -err / 2],
    ]);
    expect(actions.map((a) => a.kind === 'rate' && a.rate)).toEqual([rate, 1]);
  });

  // The early re-line-up is spent after one use, so the steady 25 ms brings no second one. From
  // 6000 on, 30 ms lies between the 4 ms trim limit and the 40 ms limit for a re-line-up.
  it('in the first 6 s, 25 ms re-lines up once, not before 1.5 s; later up to 40 ms is only trimmed', () => {
    const { actions } = script([...every(250, 5750, 0.025), ...every(6000, 9000, 0.03)]);
    expect(actions[0]).toEqual({ kind: 'soft', at: 1500 });
    expect(actions.filter((a) => a.kind === 'soft')).toHaveLength(1);
    expect(actions.slice(1)).toEqual([{ kind: 'rate', rate: 0.997, at: 6000 }]);
  });

  it('after the early period, beyond 40 ms re-lines up at most every 3 s', () => {
    const { actions } = script(every(6000, 12_000, 0.05), { movedFixed: true, resyncAt: 4000 });
    // Counting from resyncAt 4000, the first is allowed at 7000 and the next at 10_000. That
    // second time shows the step itself updates the state, since script() does so for restarts
    // alone. Trim actions are filtered out.
    expect(actions.filter((a) => a.kind === 'soft').map((a) => a.at)).toEqual([7000, 10_000]);
  });

  it.each([
    ['5 ms delay change is left to the trim', 5, 1000, []],
    ['10 ms delay change re-starts at once', 10, 1000, [{ kind: 'restart', reason: 'delay', at: 1000 }]],
    ['10 ms right after a start waits for the trim', 10, 80, []],
  ])('%s', (_n, delay, at, want) => {
    const r = script([[at, 0, delay]]);
    expect(r.actions).toEqual(want);
    // The new delay is recorded in every case, even without a restart, so the same change is not
    // counted again on the next step.
    expect(r.state.latApplied).toBe(delay);
  });

  it('far off re-starts hard, but not within 2.5 s of the last start', () => {
    // the early re-line-up already spent, so nothing else acts
    expect(script([[2500, 1.6]], { movedFixed: true }).actions).toEqual([]);
    // The limit is strict: 2500 ms after the start is refused, 2501 acts. The sign of the error
    // does not matter.
    expect(script([[2501, -1.6]], { movedFixed: true }).actions).toEqual([
      { kind: 'restart', reason: 'far', at: 2501 },
    ]);
  });

  it('smooths the error 0.8 / 0.2 from the first value', () => {
    const a = correctionStep(
      { errMs: null, rate: 1, trim: 0, movedFixed: true, resyncAt: 0, startedAt: 0, latApplied: 0 },
      0.01,
      500,
      0,
    );
    // The first value is taken whole as 10 ms, then 0.8 * 10 + 0.2 * 20 = 12 ms.
    const b = correctionStep(a.state, 0.02, 750, 0);
    expect(a.state.errMs).toBeCloseTo(10, 9);
    expect(b.state.errMs).toBeCloseTo(12, 9);
  });

  it('the element trims wider: from 15 ms at 0.5 %, released at 4 ms', () => {
    // 12 ms would already trim a buffer but is left alone here, and 6 ms keeps the running trim
    // because release comes at 4 ms.
    const steps: [number, number][] = [
      [7000, 0.012],
      [7250, 0.015],
      [7500, 0.006],
      [7750, 0.004],
    ];
    expect(script(steps, { movedFixed: true }, ELEMENT_TRIM).actions).toEqual([
      { kind: 'rate', rate: 0.995, at: 7250 },
      { kind: 'rate', rate: 1, at: 7750 },
    ]);
  });
});

describe('below the trim', () => {
  it.each([
    { err: 0.6, doubt: 0.1, want: 'nudge' },
    { err: -0.6, doubt: 0.1, want: 'nudge' },
    { err: 0.6, doubt: 0.8, want: 'leave' },
    { err: -3, doubt: 3.5, want: 'leave' },
    { err: 0.3, doubt: 0.25, want: 'nudge' },
    { err: 0.1, doubt: 0, want: 'leave' },
    { err: 3.9, doubt: Infinity, want: 'leave' },
    { err: 4, doubt: 0.1, want: 'trim' },
    { err: -4.5, doubt: 9, want: 'trim' },
  ])('$err ms with the clock unsure by $doubt ms: $want', ({ err, doubt, want }) => {
    expect(subTrim(err / 1000, doubt / 1000, BUFFER_TRIM)).toBe(want);
    // the element reports its position too coarsely for nudges, and trims only from 15 ms
    expect(subTrim(err / 1000, doubt / 1000, ELEMENT_TRIM)).toBe('leave');
  });

  it('nudges an error that held 3 s beyond the clock’s doubt, by its smallest reading, timed on the audio clock', () => {
    const steady = script(
      every(6000, 12_000, (t) => (t < 7000 ? 0.0008 : 0.0006)),
      { doubt: 0.0002 },
    );
    expect(steady.actions).toEqual([
      { kind: 'nudge', rate: 0.999, seconds: expect.closeTo(0.6, 6), after: 1, at: 9000 },
    ]);
    // the same error within the clock's doubt, or swinging from side to side, is left alone
    expect(script(every(6000, 12_000, 0.0006), { doubt: 0.001 }).actions).toEqual([]);
    expect(
      script(
        every(6000, 12_000, (t) => (t % 2000 ? 0.0006 : -0.0006)),
        { doubt: 0 },
      ).actions,
    ).toEqual([]);
  });

  it('holds the drift’s base speed, and trims and nudges around it', () => {
    const base = 1 + 50e-6;
    const { actions } = script([[6000, 0], [6250, 0.005], ...every(6500, 9750, 0.0005)], { base, doubt: 0 });
    expect(actions).toEqual([
      { kind: 'rate', rate: base, at: 6000 },
      { kind: 'rate', rate: base * 0.997, at: 6250 },
      { kind: 'rate', rate: base, at: 6500 },
      // the streak begins with the first reading after the trim: 3 s later
      { kind: 'nudge', rate: base * 0.999, seconds: expect.closeTo(0.5, 6), after: base, at: 9750 },
    ]);
  });
});

describe('element tick', () => {
  // There is no time in here, so every row has to supply now. Position 0 is due at 100_000, and
  // time is the element's own position in seconds.
  const el = {
    anchor: 100_000,
    startAt: 0,
    pend: false,
    time: 0,
    paused: true,
    seeking: false,
    duration: 1200,
    armed: false,
  };
  // The start instant is 100_000 unless a hold moves it: startAt 130_000 gives (130_000 - 100_000)
  // / 1000 = 30 s as position. Arming at 99_800 leaves 200 ms. A paused element at 9 s, due at 10
  // s, jumps to 10.2 to allow for the time the jump takes, while 0.2 s off is near enough to play.
  it.each([
    ['waits paused at the start position', { now: 98_000, time: 3 }, { kind: 'wait', seekTo: 0 }],
    ['pauses a playing element before the start', { now: 98_000, paused: false }, { kind: 'wait', pause: true }],
    ['arms 300 ms ahead for exactly the rest', { now: 99_800 }, { kind: 'wait', armed: true, armInMs: 200 }],
    ['does nothing more once armed', { now: 99_900, armed: true }, { kind: 'wait' }],
    ['a hold moves the start position', { now: 99_000, startAt: 130_000 }, { kind: 'wait', seekTo: 30 }],
    [
      'a pending seek keeps playing until its stamp',
      { now: 98_000, pend: true, time: 50 },
      { kind: 'wait', play: true },
    ],
    [
      'then jumps once, 120 ms before it',
      { now: 99_900, pend: true, time: 50, paused: false },
      { kind: 'wait', armed: true, seekTo: 0 },
    ],
    ['past the known duration', { now: 100_000 + 1_201_000 }, { kind: 'done' }],
    ['a paused element far off jumps ahead and plays', { now: 110_000, time: 9 }, { kind: 'resume', seekTo: 10.2 }],
    ['a paused element near enough just plays', { now: 110_000, time: 9.8 }, { kind: 'resume' }],
    ['busy seeking', { now: 110_000, paused: false, seeking: true }, { kind: 'done' }],
  ])('%s', (_n, over, want) => {
    const r = elementPhase({ ...el, ...over });
    // The JSON round trip drops keys that are undefined, so a row lists just the fields the phase
    // sets.
    expect(JSON.parse(JSON.stringify(r))).toEqual(want);
  });

  it('measures the element against the timeline', () => {
    // The timeline stands at (110_000 - 100_000) / 1000 = 10 s, so an element at 10.03 s is 0.03 s
    // ahead.
    const r = elementPhase({ ...el, now: 110_000, time: 10.03, paused: false });
    expect(r.kind).toBe('measure');
    if (r.kind === 'measure') expect(r.err).toBeCloseTo(0.03, 9);
  });
});

describe('track loader', () => {
  // The fake download records each address and the fake decoder returns a string, so the calls
  // list shows what was really fetched. A status of 300 or more makes the response not ok.
  function loader(status = 200) {
    const calls: string[] = [];
    const l = new TrackLoader<string>(
      async (url) => {
        calls.push(url);
        return { ok: status < 300, status, arrayBuffer: async () => new ArrayBuffer(1) };
      },
      async () => `decoded:${calls.length}`,
    );
    return { l, calls };
  }

  it('shares one load per address between callers', async () => {
    const { l, calls } = loader();
    // Both calls are made before either can finish, so the second has to join the load already in
    // progress.
    const [a, b] = await Promise.all([l.load('/a'), l.load('/a')]);
    expect(a).toBe(b);
    expect(calls).toEqual(['/a']);
  });

  it('keeps the 3 most recently used tracks', async () => {
    const { l, calls } = loader();
    for (const u of ['/a', '/b', '/c']) await l.load(u);
    // Using /a again makes it the most recent, so /d pushes out /b instead. The cached list runs
    // from least to most recently used, and /a is not downloaded twice.
    await l.load('/a');
    await l.load('/d');
    expect(l.cached).toEqual(['/c', '/a', '/d']);
    expect(calls).toEqual(['/a', '/b', '/c', '/d']);
  });

  it('fails a download with "HTTP {status}" and tries again next time', async () => {
    const { l, calls } = loader(404);
    await expect(l.load('/x')).rejects.toThrow('HTTP 404');
    await expect(l.load('/x')).rejects.toThrow('HTTP 404');
    // Two downloads show that a failed load is not kept; otherwise the address would stay broken
    // after one error.
    expect(calls).toHaveLength(2);
  });
});
