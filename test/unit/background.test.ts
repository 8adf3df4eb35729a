/*
 * Pins down background behaviour with plain values: the sleep timer, the generated cover, and what
 * the lock screen and mini player show. The decision functions take a snapshot and a time and are
 * checked as tables, while the stateful SleepTimer runs on manual timers through rig(), whose log
 * collects mute changes and toasts in the order they happen. pb() and snap() build the input from
 * one default, item 7 with a track, so a table row names just what differs.
 */
import { describe, expect, it } from 'vitest';
import type { Playback, Snapshot } from '../../common/wire.ts';
import { ManualTimers } from '../../web/js/lib/timers.ts';
import { SleepTimer, sleepDue } from '../../web/js/app/background/sleep.ts';
import { CoverCache, initials, skyline } from '../../web/js/app/background/cover.ts';
import { playState } from '../../web/js/app/background/media-session.ts';
import { miniView } from '../../web/js/app/background/mini.ts';
import { templateText } from '../helpers/template-text.ts';
import { playbackOf, trackOf } from '../helpers/playback.ts';

const pb = (o: Partial<Playback> = {}): Playback =>
  playbackOf({ track: trackOf({ title: 'Song', url: '/media/1.mp3' }), itemId: 7, syncVer: 0, rev: 0, ...o });
/**
 * Null stands for a room with no playback at all, which differs from a playback without a track or
 * without a current item; those are passed as overrides.
 */
const snap = (o: Partial<Playback> | null = {}): Snapshot =>
  ({ room: { name: 'R' }, playback: o === null ? null : pb(o) }) as unknown as Snapshot;

describe('the sleep timer', () => {
  it.each([
    ['before the end time', { endsAt: 60000 }, snap(), 59999, false],
    ['at the end time', { endsAt: 60000 }, snap(), 60000, true],
    ['a timed one ignores a pause', { endsAt: 60000 }, snap({ paused: true }), 1000, false],
    ['the same item plays on', { itemId: 7 }, snap(), 1000, false],
    ['another item is current', { itemId: 7 }, snap({ itemId: 8 }), 1000, true],
    ['the room paused', { itemId: 7 }, snap({ paused: true }), 1000, true],
    ['the room pauses at a shared instant', { itemId: 7 }, snap({ pauseAt: 500 }), 1000, true],
    ['nothing plays any more', { itemId: 7 }, snap(null), 1000, true],
  ] as const)('%s: due %s', (_name, sleep, S, now, due) => {
    // The end counts as reached at equality: 59999 against endsAt 60000 is not due, 60000 is.
    expect(sleepDue(sleep, S, now, now)).toBe(due);
  });

  function rig(S: Snapshot, muted = false) {
    const timers = new ManualTimers();
    const log: string[] = [];
    const dev = { muted };
    const t = new SleepTimer({
      timers,
      // The two clocks stand 1,000,000 ms apart, so an end time set on one and compared with the
      // other would put the mute far from the expected minute.
      wallNow: () => 1_000_000 + timers.now(),
      universalNow: () => timers.now(),
      S: () => S,
      muted: () => dev.muted,
      setMuted: (on) => {
        dev.muted = on;
        log.push(on ? 'mute' : 'unmute');
      },
      toast: (x) => log.push(x),
      repaint: () => {},
    });
    return { timers, log, dev, t, S };
  }

  it('mutes this device once the minutes are up, and only then', () => {
    const r = rig(snap());
    r.t.set(1);
    expect(r.t.badge()).toBe('1m');
    r.timers.advance(59000);
    expect(r.dev.muted).toBe(false);
    r.timers.advance(1000);
    expect(r.log).toEqual([
      'This device stops in 1 min',
      'mute',
      'Sleep timer: this device is muted. Tap the speaker button to turn it back on.',
    ]);
    expect(r.t.badge()).toBeNull();
    // cleared: no further check runs
    expect(r.timers.pending).toBe(0);
  });

  it('shows the minutes left rounded up, and "end" for the end of the track', () => {
    const r = rig(snap());
    r.t.set(30);
    // 10 min and 1 ms of the 30 are gone, leaving 1,199,999 ms, just under 20 minutes, which
    // rounds up to 20; rounding down would show 19m.
    r.timers.advance(60_000 * 10 + 1);
    expect(r.t.badge()).toBe('20m');
    r.t.set('track');
    expect(r.t.badge()).toBe('end');
  });

  it('setting a timer unmutes a muted device; "off" and a cancel leave no timer running', () => {
    const r = rig(snap(), true);
    r.t.set(15);
    expect(r.dev.muted).toBe(false);
    r.t.set('off');
    expect(r.timers.pending).toBe(0);
    r.t.set(15);
    r.t.cancel();
    r.timers.advance(16 * 60000);
    // The second set(15) logs no unmute because the device is already audible, and cancel() adds
    // no toast where set('off') does. Advancing 16 minutes would have logged a mute had the
    // cancelled check survived.
    expect(r.log).toEqual(['unmute', 'This device stops in 15 min', 'Sleep timer off', 'This device stops in 15 min']);
  });

  it('an end-of-track timer without a current item sets nothing', () => {
    const r = rig(snap({ itemId: null }));
    r.t.set('track');
    expect(r.t.badge()).toBeNull();
    // With no item to wait for, the request ends up like "off", toast included.
    expect(r.log).toEqual(['Sleep timer off']);
  });
});

describe('the generated cover', () => {
  it('is made once per title and artist and the cache keeps the last 20', () => {
    const cache = new CoverCache();
    let drawn = 0;
    // Each call returns a fresh object and counts itself, so toBe tells a cached cover from a
    // redrawn one.
    const draw = () => ({ src: `data:image/png;base64,${++drawn}`, sizes: '512x512', type: 'image/png' });
    const a = cache.get('Song', 'Band', draw);
    expect(cache.get('Song', 'Band', draw)).toBe(a);
    // title and artist are kept apart: "ab"+"c" is not "a"+"bc"
    cache.get('So', 'ngBand', draw);
    expect(drawn).toBe(2);
    // Two covers are held, so 19 more make 21 and push out the oldest, Song by Band. Asking for it
    // again is drawing number 22.
    for (let i = 0; i < 19; i++) cache.get(`t${i}`, '', draw);
    expect(cache.size).toBe(20);
    expect(cache.get('Song', 'Band', draw)).not.toBe(a);
    expect(drawn).toBe(22);
    // a failed drawing is not kept
    expect(cache.get('x', '', () => null)).toBeNull();
    expect(cache.size).toBe(20);
  });

  it.each([
    ['Hello world again', 'HW'],
    ['  señor—niño ', 'SN'],
    ['4 seasons', '4S'],
    ['!!!', '?'],
    ['', '?'],
    ['Ωmega', 'Ω'],
  ])('initials of %j: %s', (title, out) => {
    expect(initials(title)).toBe(out);
  });

  it('draws the skyline from the hash across the whole width', () => {
    const pts = skyline(12345);
    // 33 points make 32 steps from x 0 to x 512, both edges included.
    expect(pts.length).toBe(33);
    expect(pts[0][0]).toBe(0);
    expect(pts.at(-1)![0]).toBe(512);
    expect(pts.every(([, y]) => y <= 452 && y > 302)).toBe(true);
    expect(skyline(12345)).toEqual(pts);
    expect(skyline(54321)).not.toEqual(pts);
  });
});

describe('the lock screen', () => {
  it.each([
    ['no track', snap({ track: null }), true, false, 'none'],
    ['host, playing', snap(), true, true, 'playing'],
    ['host, paused room', snap({ paused: true }), true, false, 'paused'],
    ['listener, muted', snap(), false, true, 'paused'],
    ['listener, sound on', snap(), false, false, 'playing'],
  ] as const)('%s: %s', (_n, S, host, muted, out) => {
    // The host's state follows the room even with the device muted; a listener's mute counts as
    // paused while the room plays on.
    expect(playState(S, host, muted, 1000)).toBe(out);
  });

  it("a listener's mini player has play and pause only", () => {
    const m = { title: 'Song', subtitle: 'Band · Room', picture: null, playing: true };
    const listener = templateText(miniView({ ...m, host: false }));
    expect(listener).not.toMatch(/Previous|Next/);
    expect(listener).toContain('⏸');
    expect(templateText(miniView({ ...m, host: true, playing: false }))).toMatch(/Previous[\s\S]*▶[\s\S]*Next/);
  });
});
