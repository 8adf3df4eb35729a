/*
 * Tests the playback timeline of a room as plain state and functions, with no server and no real
 * clock. Commands such as `control` and `enqueue` change the state in place at the time given by
 * `env(now)`, and `settle` then applies whatever has fallen due and tells whether anything
 * changed. Clock times are in milliseconds, while positions and durations are in seconds. The
 * anchor is the clock time at which position 0 is or would have been heard, so a position is the
 * time since the anchor. `nextDueAt` is checked against `settle` at the end, since the two must
 * agree.
 */
import { describe, expect, it } from 'vitest';
import type { Track } from '../../common/wire.ts';
import {
  actionReady,
  control,
  enqueue,
  HISTORY_MAX,
  newTimeline,
  nextDueAt,
  position,
  resync,
  settle,
  TimelineError,
  trackFailed,
  updateTrack,
  type Env,
  type TimelineState,
} from '../../server/rooms/timeline.ts';

const T0 = 1_700_000_000_000;
/**
 * Has to equal the delay the timeline puts between a command and its effect, because most expected
 * times below are computed from it.
 */
const LEAD = 1500;

function track(id: number, o: Partial<Track> = {}): Track {
  return {
    id,
    title: `T${id}`,
    artist: '',
    kind: 'audio',
    status: 'ready',
    url: `/media/${id}.mp3`,
    duration: 60,
    ...o,
  };
}

/**
 * Shared by all tests and starting well above the track ids, so an item id can't pass for a track
 * id by accident. Tests look item ids up with itemOf and don't assume values.
 */
let ids = 100;
/**
 * Two devices are online by default, which decides how many must report ready before a seek is
 * applied early.
 */
function env(now: number, o: Partial<Env> = {}): Env {
  return { now, onlineCount: 2, nextId: () => ++ids, ...o };
}

/** A room with these tracks queued (first one current, paused at 0). */
function room(...tracks: Track[]): TimelineState {
  const s = newTimeline();
  for (const t of tracks) enqueue(s, t, 'end', env(T0));
  return s;
}

/** A room playing its first track from `at` (position 0 heard at `at`). */
function playing(tracks: Track[], at = T0 + LEAD, o: { xfade?: number } = {}): TimelineState {
  const s = room(...tracks);
  // Without the option the new timeline's own crossfade stays in force. Tests that need a track to
  // run to its full length pass 0 explicitly.
  if (o.xfade !== undefined) control(s, { op: 'xfade', sec: o.xfade }, env(T0));
  control(s, { op: 'play' }, env(at - LEAD));
  return s;
}

/**
 * Queue items have ids of their own, separate from their tracks, and playItem expects the item's
 * id.
 */
const itemOf = (s: TimelineState, trackId: number) => s.queue.find((i) => i.track.id === trackId)!.id;

describe('control: room settings', () => {
  // Numbers out of range are clamped here and not refused: crossfade to 0–12, orbit seconds to
  // 2–60 and orbit flow to 0.3–1.8. Giving just one of view and viz leaves the other as it was.
  it.each([
    [{ op: 'shuffle', on: true }, { shuffle: true }],
    [{ op: 'repeat', mode: 'one' }, { repeat: 'one' }],
    [
      { op: 'view', view: 'viz', viz: 'rings' },
      { view: 'viz', viz: 'rings' },
    ],
    [
      { op: 'view', viz: 'led' },
      { view: 'cover', viz: 'led' },
    ],
    [{ op: 'xfade', sec: 20 }, { xfade: 12 }],
    [{ op: 'xfade', sec: -1 }, { xfade: 0 }],
    [
      { op: 'eq', shared: true },
      { eqShared: true, eq: null },
    ],
    [
      { op: 'orbit', on: true, sec: 1, flow: 5 },
      { orbit: true, orbitSec: 2, orbitFlow: 1.8 },
    ],
    [
      { op: 'orbit', sec: 90, flow: 0.1 },
      { orbit: false, orbitSec: 60, orbitFlow: 0.3 },
    ],
    [{ op: 'test', on: true }, { test: true }],
  ])('%j', (body, expected) => {
    const s = room(track(1));
    // Copied out before the call, because control changes this same playback object.
    const { rev, syncVer } = s.playback;
    control(s, body, env(T0));
    expect(s.playback).toMatchObject(expected);
    expect(s.playback.rev).toBe(rev + 1);
    // Room settings raise rev but leave syncVer alone. The tests further down show syncVer rising
    // when the timing of the sound changes, as with play or pause.
    expect(s.playback.syncVer).toBe(syncVer);
  });

  it('stores the equalizer and sharing together', () => {
    const s = room();
    const eq = {
      on: true,
      tone: false,
      limit: true,
      gains: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
      preamp: -2,
      bass: 1,
      treble: 0,
      preset: 'Rock',
    };
    control(s, { op: 'eq', eq, shared: true }, env(T0));
    expect(s.playback).toMatchObject({ eq, eqShared: true });
  });

  // Values of the wrong type are refused, not converted, so the string '10' is no position and
  // 'yes' is no switch.
  it.each([
    [null, /JSON object/],
    [{}, /Missing "op"/],
    [{ op: 'dance' }, /Unknown op "dance"/],
    [{ op: 'seekBy' }, /"delta" must be a number/],
    [{ op: 'seek', pos: '10' }, /"pos" must be a number/],
    [{ op: 'playItem', itemId: 1.5 }, /"itemId"/],
    [{ op: 'shuffle', on: 'yes' }, /"on" must be true or false/],
    [{ op: 'repeat', mode: 'twice' }, /"mode"/],
    [{ op: 'view', view: 'video' }, /"view"/],
    [{ op: 'view' }, /Give "view" or "viz"/],
    [{ op: 'xfade' }, /"sec"/],
    [{ op: 'eq', eq: { on: true, gains: [1] } }, /"eq" must be equalizer settings/],
    [{ op: 'eq' }, /Give "eq" or "shared"/],
    [{ op: 'orbit', sec: 'slow' }, /"sec"/],
    [{ op: 'test' }, /"on"/],
    [{ op: 'playItem', itemId: 999 }, /no longer exists/],
  ])('rejects %j without touching the record', (body, text) => {
    // The command runs twice on the same state, and the JSON comparison covers queue and history
    // too. A check made after a first change would show up here.
    const s = room(track(1));
    const before = JSON.stringify(s);
    expect(() => control(s, body, env(T0))).toThrow(TimelineError);
    expect(() => control(s, body, env(T0))).toThrow(text);
    expect(JSON.stringify(s)).toBe(before);
  });

  it('refuses to play an item that is still downloading', () => {
    const s = room(track(1), track(2, { status: 'downloading' }));
    expect(() => control(s, { op: 'playItem', itemId: itemOf(s, 2) }, env(T0))).toThrow('not ready yet');
  });
});

describe('play, pause, toggle', () => {
  it('queues the first ready track as current, paused at 0, and adopts a later one when it becomes ready', () => {
    // A track that isn't ready can sit in the queue without becoming current, so itemId stays null
    // until updateTrack marks it ready.
    const s = room(track(1, { status: 'downloading' }));
    expect(s.playback.itemId).toBeNull();
    expect(updateTrack(s, 1, { status: 'ready', duration: 90 })).toBe(true);
    expect(s.playback).toMatchObject({
      itemId: itemOf(s, 1),
      paused: true,
      pausedPos: 0,
      track: { id: 1, duration: 90 },
    });
    control(s, { op: 'play' }, env(T0));
    expect(s.playback.track?.status).toBe('ready');
  });

  it('starts one lead ahead with the anchor at the start, and records the play', () => {
    const s = room(track(1));
    const { rev, syncVer } = s.playback;
    control(s, { op: 'play' }, env(T0));
    expect(s.playback).toMatchObject({ paused: false, startAt: T0 + LEAD, anchor: T0 + LEAD, pauseAt: null });
    expect(s.playback.syncVer).toBe(syncVer + 1);
    expect(s.playback.rev).toBe(rev + 1);
    // The history entry carries the time the track is heard, one lead after the command.
    expect(s.history).toEqual([{ at: T0 + LEAD, track: expect.objectContaining({ id: 1 }) }]);
    // Before the start the position is held at 0; the bare subtraction would give -1.5.
    expect(position(s.playback, T0)).toBe(0);
    expect(position(s.playback, T0 + LEAD + 10_000)).toBe(10);
  });

  it('schedules a pause for everyone at one instant, then settles it', () => {
    const s = playing([track(1)]);
    const now = T0 + LEAD + 20_000;
    control(s, { op: 'pause' }, env(now));
    // The pause takes effect a lead after the command, so the position is 20 + 1.5 = 21.5 and the
    // room still counts as playing.
    expect(s.playback).toMatchObject({ paused: false, pauseAt: now + LEAD, pausedPos: 21.5 });
    expect(settle(s, env(now + LEAD - 1))).toBe(false);
    // The position stops at the pause even though no settle has run yet, so readers get the right
    // value from an unsettled record.
    expect(position(s.playback, now + LEAD + 5000)).toBe(21.5);
    expect(settle(s, env(now + LEAD))).toBe(true);
    expect(s.playback).toMatchObject({ paused: true, pauseAt: null, pausedPos: 21.5 });
  });

  it('resumes at the paused position on a fresh start', () => {
    const s = playing([track(1)]);
    // The pause falls due at T0 + 11,500, which is 10 s into the track. No settle is called in
    // between, so play itself has to take the due pause into account.
    control(s, { op: 'pause' }, env(T0 + 10_000));
    const later = T0 + 60_000;
    control(s, { op: 'play' }, env(later));
    expect(s.playback).toMatchObject({ paused: false, startAt: later + LEAD, anchor: later + LEAD - 10_000 });
    expect(position(s.playback, later + LEAD)).toBe(10);
    // Resuming is not a new play of the track and adds no history entry.
    expect(s.history).toHaveLength(1);
  });

  it.each([
    ['playing → pausing', (s: TimelineState) => s, { pauseAt: T0 + 5000 + LEAD, paused: false }],
    [
      'pausing → playing on the same timeline',
      (s: TimelineState) => {
        // This pause would take effect at T0 + 5500. The toggle comes at T0 + 5000, just before
        // it, so the pause is cancelled and the anchor stays put.
        control(s, { op: 'pause' }, env(T0 + 4000));
        return s;
      },
      { pauseAt: null, paused: false, anchor: T0 + LEAD },
    ],
    [
      'paused → playing',
      (s: TimelineState) => {
        // Takes effect at T0 + 3500, 2 s into the track, which is the 2000 subtracted from the
        // expected anchor.
        control(s, { op: 'pause' }, env(T0 + 2000));
        settle(s, env(T0 + 4000));
        return s;
      },
      { paused: false, startAt: T0 + 5000 + LEAD, anchor: T0 + 5000 + LEAD - 2000 },
    ],
  ])('toggle: %s', (_name, prepare, expected) => {
    const s = prepare(playing([track(1)]));
    // Read after prepare, whose own commands raise the counter as well.
    const syncVer = s.playback.syncVer;
    control(s, { op: 'toggle' }, env(T0 + 5000));
    expect(s.playback).toMatchObject(expected);
    expect(s.playback.syncVer).toBe(syncVer + 1);
  });

  it('play after the queue ran out plays what was added since', () => {
    const s = playing([track(1)], T0, { xfade: 0 });
    // The 60 s track ended at T0 + 60,000 with nothing behind it, so the room stops at position
    // 60.
    settle(s, env(T0 + 61_000));
    expect(s.playback).toMatchObject({ paused: true, pausedPos: 60 });
    enqueue(s, track(2), 'end', env(T0 + 62_000));
    control(s, { op: 'play' }, env(T0 + 63_000));
    // Play moves on to the added track instead of resuming the first one at its very end.
    expect(s.playback).toMatchObject({ track: { id: 2 }, paused: false, anchor: T0 + 63_000 + LEAD });
  });
});

describe('next, prev, playItem', () => {
  // A function, so each case gets fresh track objects. The failed third track is the one next must
  // pass over.
  const three = () => [track(1), track(2), track(3, { status: 'error' }), track(4)];

  it.each([
    ['next skips tracks that are not ready', { op: 'next' }, 2, 4],
    ['prev early in a track goes back', { op: 'prev' }, 2, 1],
    ['prev on the first track restarts it', { op: 'prev' }, 1, 1],
    ['playItem jumps to that item', { op: 'playItem', id: 4 }, 1, 4],
  ])('%s', (_name, op, from, to) => {
    const s = playing(three());
    // Brings the starting track in at T0 + 2500. The tested command comes at T0 + 2000, so its
    // position is still 0 and prev counts as early.
    control(s, { op: 'playItem', itemId: itemOf(s, from) }, env(T0 + 1000));
    const now = T0 + 2000;
    // Item ids are not known when the table is written, so the track id in the row is turned into
    // an item id here.
    const body = 'id' in op ? { op: op.op, itemId: itemOf(s, op.id as number) } : op;
    const syncVer = s.playback.syncVer;
    control(s, body, env(now));
    expect(s.playback).toMatchObject({
      itemId: itemOf(s, to),
      track: { id: to },
      paused: false,
      startAt: now + LEAD,
      anchor: now + LEAD,
    });
    expect(s.playback.syncVer).toBe(syncVer + 1);
  });

  it('prev more than 3 s in restarts the same track without a new history entry', () => {
    const s = playing([track(1), track(2)]);
    control(s, { op: 'next' }, env(T0));
    const entries = s.history.length;
    // The second track is heard from T0 + LEAD, so this is 3.5 s into it, past the 3 s limit.
    const now = T0 + LEAD + 3500;
    control(s, { op: 'prev' }, env(now));
    expect(s.playback).toMatchObject({ track: { id: 2 }, anchor: now + LEAD });
    expect(s.history).toHaveLength(entries);
  });

  it('next wraps with repeat all, and keeps the last track playing with repeat off', () => {
    const s = playing([track(1), track(2)]);
    control(s, { op: 'next' }, env(T0));
    const anchor = s.playback.anchor;
    control(s, { op: 'next' }, env(T0 + 5000));
    // With nothing to move to, the unchanged anchor shows that the track plays on without a
    // restart.
    expect(s.playback).toMatchObject({ track: { id: 2 }, anchor });
    control(s, { op: 'repeat', mode: 'all' }, env(T0 + 5000));
    control(s, { op: 'next' }, env(T0 + 6000));
    expect(s.playback).toMatchObject({ track: { id: 1 }, anchor: T0 + 6000 + LEAD });
  });

  it('a paused prev or next starts playing', () => {
    const s = room(track(1), track(2));
    control(s, { op: 'next' }, env(T0));
    expect(s.playback).toMatchObject({ track: { id: 2 }, paused: false });
  });
});

describe('seek', () => {
  it('announces a seek while playing, counts ready devices once, and applies it at applyAt', () => {
    const s = playing([track(1)]);
    const now = T0 + LEAD + 10_000;
    const anchor = s.playback.anchor;
    control(s, { op: 'seek', pos: 30 }, env(now, { onlineCount: 3 }));
    const p = s.playback.pending!;
    // The new anchor lies 30 s before the start, so position 30 is heard exactly at startAt.
    expect(p).toMatchObject({
      op: 'seek',
      startAt: now + LEAD,
      anchor: now + LEAD - 30_000,
      applyAt: now + LEAD,
      label: 'Seek',
      readyCount: 0,
      onlineCount: 3,
    });
    // Announcing a seek leaves the running timeline alone; the anchor changes when the pending
    // action is applied.
    expect(s.playback.anchor).toBe(anchor);

    const e = env(now + 200, { onlineCount: 3 });
    expect(actionReady(s, p.id, 'a', e)).toBe(true);
    // A device is counted once, and a report for an unknown action id is ignored. That leaves two
    // of three ready, too few to apply the seek early.
    expect(actionReady(s, p.id, 'a', e)).toBe(false);
    expect(actionReady(s, 'other', 'b', e)).toBe(false);
    expect(actionReady(s, p.id, 'b', e)).toBe(true);
    expect(p.readyCount).toBe(2);
    expect(settle(s, e)).toBe(false);

    // At applyAt the seek goes through although the third device never reported, so one slow
    // device can't hold up the room.
    expect(settle(s, env(now + LEAD, { onlineCount: 3 }))).toBe(true);
    expect(s.playback).toMatchObject({ pending: null, anchor: now + LEAD - 30_000, startAt: now + LEAD });
    expect(position(s.playback, now + LEAD + 1000)).toBe(31);
  });

  it('applies a seek early once every online device is ready', () => {
    const s = playing([track(1)]);
    control(s, { op: 'seek', pos: 30 }, env(T0 + 5000));
    const id = s.playback.pending!.id;
    actionReady(s, id, 'a', env(T0 + 5100));
    actionReady(s, id, 'b', env(T0 + 5200));
    // Both online devices are ready, so the seek is applied about a second ahead of time. Its
    // startAt and anchor stay as announced.
    expect(settle(s, env(T0 + 5300))).toBe(true);
    expect(s.playback).toMatchObject({ pending: null, startAt: T0 + 5000 + LEAD, anchor: T0 + 5000 + LEAD - 30_000 });
  });

  it('seekBy jumps exactly delta from where the room is when the seek sounds, and repeated presses add up', () => {
    const s = playing([track(1)]);
    const target = () => (s.playback.pending!.startAt! - s.playback.pending!.anchor!) / 1000;
    control(s, { op: 'seekBy', delta: 10 }, env(T0 + LEAD + 5000));
    // The room is at 5 s now and will be at 6.5 s when the seek sounds, so adding 10 gives 16.5.
    expect(target()).toBe(16.5);
    control(s, { op: 'seekBy', delta: 10 }, env(T0 + LEAD + 5500));
    // The second press builds on the pending seek. Half a second later that one would have reached
    // 17 s at the moment of sounding, and 10 more give 27.
    expect(target()).toBe(27);
  });

  it.each([
    ['pos', { op: 'seek', pos: 25 }, 25],
    ['below 0', { op: 'seekBy', delta: -99 }, 0],
    ['past the end', { op: 'seek', pos: 400 }, 60],
  ])('while paused only moves pausedPos (%s)', (_name, body, pos) => {
    const s = room(track(1));
    // Puts the room at 5 s first, so a command that did nothing would be noticed. Targets are kept
    // between 0 and the track's 60 s.
    control(s, { op: 'seek', pos: 5 }, env(T0));
    control(s, body, env(T0));
    expect(s.playback).toMatchObject({ pausedPos: pos, pending: null, paused: true });
  });
});

describe('queue advance', () => {
  // The end of a 60 s track whose anchor is T0, the arrangement most tests in this group use.
  const end = T0 + 60_000;

  it.each([
    ['off', { paused: true, pausedPos: 60, track: { id: 2 } }],
    ['all', { paused: false, track: { id: 1 }, anchor: end }],
    ['one', { paused: false, track: { id: 2 }, anchor: end }],
  ])('repeat %s at the end of the last track', (mode, expected) => {
    const s = playing([track(1), track(2)], T0 - 10_000, { xfade: 0 });
    // Given one lead before T0, so the second and last track has its anchor at T0 and finishes at
    // `end`.
    control(s, { op: 'next' }, env(T0 - LEAD));
    control(s, { op: 'repeat', mode }, env(T0));
    const syncVer = s.playback.syncVer;
    // A following track is prepared one lead ahead so that devices can start it on time. With
    // repeat off there is nothing to prepare, and the room stops at the end itself.
    const due = mode === 'off' ? end : end - LEAD;
    expect(settle(s, env(due - 1))).toBe(false);
    expect(settle(s, env(due))).toBe(true);
    expect(s.playback).toMatchObject(expected);
    expect(s.playback.syncVer).toBe(syncVer + 1);
  });

  // A crossfade pulls the next anchor forward from the end of the track, so 6 s on a 60 s track
  // puts it at 54 s. A YouTube track on the incoming side gets no overlap.
  it.each([
    ['the set crossfade', 6, track(2), end - 6000],
    ['4 s when missing', undefined, track(2), end - 4000],
    ['none below 0.5 s', 0.4, track(2), end],
    ['none into a YouTube track', 6, track(2, { kind: 'youtube', url: 'abcdefgh' }), end],
  ])('the next anchor uses %s', (_name, xfade, next, anchor) => {
    const s = playing([track(1), next], T0);
    // The field is removed by hand because the xfade command refuses a missing "sec".
    if (xfade === undefined) delete s.playback.xfade;
    else s.playback.xfade = xfade;
    expect(settle(s, env(anchor - LEAD - 1))).toBe(false);
    settle(s, env(anchor - LEAD));
    expect(s.playback).toMatchObject({ track: { id: 2 }, anchor, startAt: anchor, paused: false });
  });

  it('crossfades at most half of a short track', () => {
    const s = playing([track(1, { duration: 4 }), track(2)], T0, { xfade: 12 });
    settle(s, env(T0 + 10_000));
    // The set 12 s are cut to 2, half of the 4 s track, so the next one starts 2 s in.
    expect(s.playback.anchor).toBe(T0 + 2000);
  });

  it('shuffle plays a random upcoming ready track and moves it up to play next', () => {
    const s = playing([track(1), track(2), track(3), track(4, { status: 'pending' }), track(5)], T0, { xfade: 0 });
    control(s, { op: 'shuffle', on: true }, env(T0));
    // The ready tracks still to come are 2, 3 and 5, and a random value of 0.99 picks the last of
    // them.
    settle(s, env(end, { random: () => 0.99 }));
    expect(s.playback.track?.id).toBe(5);
    // Only the chosen track moves, to just behind the one that was playing; the others keep their
    // order.
    expect(s.queue.map((i) => i.track.id)).toEqual([1, 5, 2, 3, 4]);
  });

  it('catches up over several ended tracks after a long sleep, recording each', () => {
    const s = playing([track(1), track(2, { duration: 30 }), track(3)], T0, { xfade: 0 });
    control(s, { op: 'repeat', mode: 'all' }, env(T0));
    // 1: 0–60, 2: 60–90, 3: 90–150, 1: 150–210, 2: 210–240
    // the stored document is all it takes: the server may have restarted meanwhile
    const back: TimelineState = JSON.parse(JSON.stringify(s));
    // One call works through all the ended tracks, with repeat all leading back from the third to
    // the first.
    expect(settle(back, env(T0 + 220_000))).toBe(true);
    expect(back.playback).toMatchObject({ track: { id: 2 }, anchor: T0 + 210_000 });
    expect(position(back.playback, T0 + 220_000)).toBe(10);
    // Newest first, each with the time its track would have been heard and not the time of
    // catching up.
    expect(back.history.map((h) => [h.track.id, (h.at - T0) / 1000])).toEqual([
      [2, 210],
      [1, 150],
      [3, 90],
      [2, 60],
      [1, 0],
    ]);
  });

  it('keeps only the newest history entries and finishes a very long catch-up on later requests', () => {
    const s = playing([track(1, { duration: 1 })], T0);
    control(s, { op: 'repeat', mode: 'one' }, env(T0));
    const now = T0 + 3_000_500;
    let calls = 0;
    // One call does a limited amount of catching up, so callers repeat it until it returns false
    // to be fully up to date.
    while (settle(s, env(now))) calls++;
    expect(calls).toBeGreaterThan(1);
    // Turns last one second here, and the last change made is the one anchored exactly a lead
    // ahead: 3,000,500 + 1500 = 3,002,000.
    expect(s.playback.anchor).toBe(T0 + 3_002_000);
    expect(s.history).toHaveLength(HISTORY_MAX);
    expect(s.history[0].at).toBe(T0 + 3_002_000);
  });

  it('gives a tiny track on repeat a turn of at least a second, so catching up stays cheap', () => {
    // The smallest positive number a double can hold. Added to a clock time it changes nothing, so
    // without a minimum turn the catch-up would make no progress.
    const s = playing([track(1, { duration: 5e-324 })], T0);
    control(s, { op: 'repeat', mode: 'one' }, env(T0));
    // Each change of song is made one lead ahead of its anchor.
    expect(settle(s, env(T0 + 11_000 - LEAD))).toBe(true);
    expect(s.playback.anchor).toBe(T0 + 11_000);
    // The first play plus eleven one-second turns, anchored at T0 + 1000 up to T0 + 11,000.
    expect(s.history).toHaveLength(12);
  });

  it('never advances a track without a duration, until the duration is learned', () => {
    const s = playing([track(1, { duration: undefined }), track(2)], T0, { xfade: 0 });
    expect(settle(s, env(T0 + 3_600_000))).toBe(false);
    expect(updateTrack(s, 1, { duration: 60 })).toBe(true);
    expect(settle(s, env(T0 + 3_600_000))).toBe(true);
    // The change of song is placed where the first track really ended, 60 s in, and not at the
    // moment the duration became known.
    expect(s.playback).toMatchObject({ track: { id: 2 }, anchor: T0 + 60_000 });
  });

  it('a scheduled pause stops the room on that track for good', () => {
    const s = playing([track(1), track(2)], T0, { xfade: 0 });
    // Takes effect at T0 + 59,500, within the last lead, when the next track would already be due
    // for preparation. The pause still wins, and the position stays at 59.5.
    control(s, { op: 'pause' }, env(end - 2000));
    settle(s, env(end + 60_000));
    expect(s.playback).toMatchObject({ track: { id: 1 }, paused: true, pausedPos: 59.5 });
  });

  it('a seek announced just before the end gives way to the change of song', () => {
    const s = playing([track(1), track(2)], T0, { xfade: 0 });
    // Would be applied at `end - 500`, but the change of song is due at `end - 1500` and drops the
    // pending seek.
    control(s, { op: 'seek', pos: 10 }, env(end - LEAD - 500));
    settle(s, env(end - LEAD));
    expect(s.playback).toMatchObject({ track: { id: 2 }, pending: null, anchor: end });
  });
});

describe('track updates and failures', () => {
  it('keeps the current record in step and reports no change for the same values', () => {
    const s = room(track(1, { duration: undefined }), track(2));
    const rev = s.playback.rev;
    expect(updateTrack(s, 1, { duration: 61, channels: 6 })).toBe(true);
    expect(s.playback.track).toMatchObject({ id: 1, duration: 61, channels: 6 });
    // The track is held both in the queue and in the playback record, and the two have to be
    // updated together.
    expect(s.queue[0].track).toMatchObject({ duration: 61, channels: 6 });
    expect(s.playback.rev).toBe(rev + 1);
    expect(updateTrack(s, 1, { duration: 61 })).toBe(false);
    expect(updateTrack(s, 2, { size: 1000 })).toBe(true);
    // An update to a track that isn't current returns true but leaves rev alone, since the
    // playback record did not change.
    expect(s.playback.rev).toBe(rev + 1);
  });

  it('a failed current YouTube track is marked and the queue moves on now', () => {
    const yt = track(1, { kind: 'youtube', url: 'abcdefgh' });
    const s = playing([yt, track(2)]);
    // Repeat one must not bring a failed track back, so the queue moves on to the second one
    // regardless.
    control(s, { op: 'repeat', mode: 'one' }, env(T0));
    const now = T0 + 5000;
    expect(trackFailed(s, 1, env(now))).toBe(true);
    expect(s.queue[0].track).toMatchObject({ status: 'error' });
    expect(s.playback).toMatchObject({ track: { id: 2 }, anchor: now + LEAD, paused: false });
  });

  it('a failure of a track that is not current only marks it; with nothing left the room stops', () => {
    const s = playing([track(1, { kind: 'youtube', url: 'abcdefgh' }), track(2, { kind: 'youtube', url: 'ijklmnop' })]);
    expect(trackFailed(s, 2, env(T0))).toBe(true);
    expect(s.playback.track?.id).toBe(1);
    trackFailed(s, 1, env(T0 + 1000));
    // The second track was marked as failed earlier, so there is no ready one left. The room
    // pauses and keeps the failed track as current.
    expect(s.playback).toMatchObject({ track: { id: 1, status: 'error' }, paused: true });
  });

  it('resync raises resyncVer and rev only', () => {
    const s = room(track(1));
    const { rev, syncVer } = s.playback;
    resync(s);
    expect(s.playback).toMatchObject({ resyncVer: 1, rev: rev + 1, syncVer });
  });
});

describe('enqueue', () => {
  it('"next" goes right after the current item, "end" to the end', () => {
    const s = playing([track(1), track(2)]);
    // Makes the second item current, so that "next" can be told apart from a place right behind
    // the head of the queue.
    control(s, { op: 'next' }, env(T0));
    enqueue(s, track(3), 'end', env(T0));
    const item = enqueue(s, track(4), 'next', env(T0), 'Ann');
    expect(item).toMatchObject({ addedBy: 'Ann', track: { id: 4 } });
    expect(s.queue.map((i) => i.track.id)).toEqual([1, 2, 4, 3]);
    expect(s.playback.track?.id).toBe(2);
  });
});

describe('when settling is due', () => {
  // settle changes its argument, so each probe works on its own copy and the original stays usable
  // for the next time.
  const copy = (s: TimelineState): TimelineState => structuredClone(s);
  // The states are built inside functions, so every case starts from its own room.
  const cases: [string, () => TimelineState][] = [
    ['nothing queued', () => room()],
    ['paused', () => room(track(1), track(2))],
    ['playing into the next track', () => playing([track(1), track(2)])],
    ['playing with a long crossfade', () => playing([track(1, { duration: 30 }), track(2)], T0 + LEAD, { xfade: 12 })],
    ['playing the last track', () => playing([track(1)])],
    ['playing a track of unknown length', () => playing([track(1, { duration: undefined }), track(2)])],
    [
      'on repeat one',
      () => {
        const s = playing([track(1), track(2)]);
        control(s, { op: 'repeat', mode: 'one' }, env(T0));
        return s;
      },
    ],
    [
      'with a pause scheduled',
      () => {
        const s = playing([track(1), track(2)]);
        control(s, { op: 'pause' }, env(T0 + 5000));
        return s;
      },
    ],
  ];
  it.each(cases)(
    '%s: nothing changes before the time it names, and something does once it is reached',
    (_name, make) => {
      const s = make();
      const due = nextDueAt(s, {});
      expect(due).not.toBe(-Infinity);
      // Infinity means time alone changes nothing, as with an empty queue, a paused room or a
      // track of unknown length. An hour later settle must still find nothing to do.
      if (due === Infinity) {
        expect(settle(copy(s), env(T0 + 3600_000))).toBe(false);
        return;
      }
      // Probes the start, the midpoint and the last millisecond before the named time. Naming it
      // too late would let one of them report a change.
      for (const t of [T0, (T0 + due) / 2, due - 1])
        if (t < due) expect(settle(copy(s), env(t)), String(t - T0)).toBe(false);
      expect(settle(copy(s), env(due + 120_000))).toBe(true);
    },
  );

  it('a pending action is due at any moment', () => {
    const s = playing([track(1), track(2)]);
    control(s, { op: 'seek', pos: 20 }, env(T0 + 3000));
    // Readiness reports can complete a pending action before its applyAt, so no later time could
    // be named without missing an early finish.
    expect(nextDueAt(s, {})).toBe(-Infinity);
  });
});
