/*
 * Runs VideoSync against a scripted video element and hand-moved timers, so drift, jumps and held
 * starts come out the same on each run. rig() ties the element to local time and the follower to a
 * clock shifted by OFFSET. A test applies a playback record, advances the timers, then compares
 * the element's position with the record's timeline. The file-name test and the correction rule
 * are also checked alone, without a rig.
 */
import { describe, expect, it } from 'vitest';
import type { Playback, Track } from '../../common/wire.ts';
import { ManualTimers } from '../../web/js/lib/timers.ts';
import { VideoSync, type VideoElementLike } from '../../web/js/followers/video.ts';
import { follow, isVideoTrack } from '../../web/js/followers/video-timing.ts';
import { playbackOf, trackOf } from '../helpers/playback.ts';

/** A video element on scripted time: it runs while playing and jumps wherever it is told. */
class ScriptedVideo implements VideoElementLike {
  src = '';
  readyState = 0;
  videoWidth = 0;
  duration = 60;
  paused = true;
  seeking = false;
  /**
   * Holds each position written through currentTime. drift() bypasses it, so its length counts the
   * follower's own jumps.
   */
  jumps: number[] = [];
  /**
   * The position at local time `since`. While playing, the current position is worked out from
   * these and the rate, so whatever changes the rate or stops the element must first bring base up
   * to date.
   */
  private base = 0;
  private since = 0;
  private rate = 1;
  constructor(private readonly now: () => number) {}
  get currentTime(): number {
    // For example, base 8 and 500 ms at rate 0.92 give 8 + 0.5 × 0.92 = 8.46.
    return this.paused ? this.base : this.base + ((this.now() - this.since) / 1000) * this.rate;
  }
  set currentTime(v: number) {
    this.jumps.push(v);
    this.base = v;
    this.since = this.now();
  }
  get playbackRate(): number {
    return this.rate;
  }
  set playbackRate(r: number) {
    // Read the position before storing the new rate. Otherwise the time already played would be
    // counted again at the new rate and the picture would appear to leap.
    this.base = this.currentTime;
    this.since = this.now();
    this.rate = r;
  }
  play() {
    // A repeated play() must not reset `since`, or the time played since the first call would be
    // lost.
    if (this.paused) {
      this.since = this.now();
      this.paused = false;
    }
  }
  pause() {
    if (!this.paused) {
      // This must come before paused is set, because the getter returns the old base once the
      // element is paused.
      this.base = this.currentTime;
      this.paused = true;
    }
  }
  removeAttribute() {
    this.src = '';
  }
  load() {
    this.readyState = 0;
  }
  /** Runs off by `s` seconds without the follower's doing. */
  drift(s: number) {
    this.base += s;
  }
}

/**
 * Keeps shared time far from local time, so code that mixes up the two clocks misses by 2000 s
 * instead of passing by luck.
 */
const OFFSET = 2_000_000;

function rig() {
  const timers = new ManualTimers();
  timers.t = 10_000;
  const clock = { now: () => timers.now() + OFFSET };
  // Returned from the rig as well, so a test can set the delay before the picture starts to
  // follow.
  const engine = { cfg: { delayMs: 0 } };
  const el = new ScriptedVideo(() => timers.now());
  const states = { shown: false, picture: false, fit: '' };
  const sync = new VideoSync({
    el,
    clock,
    engine,
    timers,
    box: {
      show: (on) => {
        states.shown = on;
      },
      hasPicture: (on) => {
        states.picture = on;
      },
      fit: (m) => {
        states.fit = m;
      },
    },
  });
  const track: Track = trackOf({ id: 3, title: 'Film', url: 'media/film.mp4' });
  const record = (p: Partial<Playback> = {}): Playback => playbackOf({ track, itemId: 1, ...p });
  const u = () => clock.now();
  /** Loads the file and lets the picture follow a record that started `agoMs` ago. */
  const playing = (agoMs: number) => {
    // Anchor and start are the same instant, so the file's position 0 falls `agoMs` in the past.
    const pb = record({ anchor: u() - agoMs, startAt: u() - agoMs });
    sync.apply(pb);
    // 4 is the media element's HAVE_ENOUGH_DATA, and a width above 0 marks a file with a picture.
    // Both are set before onMetadata() and tick(), which then act on a loaded file.
    el.readyState = 4;
    el.videoWidth = 640;
    sync.onMetadata();
    sync.tick();
    return pb;
  };
  // Seconds the picture is ahead of the record's timeline, negative when behind. The delay is not
  // taken off here.
  const err = (pb: Playback) => el.currentTime - (u() - pb.anchor) / 1000;
  return { timers, el, sync, states, record, u, playing, err, engine };
}

describe('video file test', () => {
  // The last extension decides, in either letter case and without the query or fragment, so
  // 'a.mov.mp3' is sound. A name without a dot does not count, nor does a youtube track whatever
  // its url ends in.
  it.each([
    ['media/a.MOV?x=1', 'audio', true],
    ['a.mov.mp3', 'audio', false],
    ['clip.webm#t=3', 'audio', true],
    ['x.m4v', 'audio', true],
    ['abcdefghijk.mp4', 'youtube', false],
    ['mp4', 'audio', false],
  ] as const)('%s (%s): %s', (url, kind, want) => {
    expect(isVideoTrack({ url, kind })).toBe(want);
  });
});

describe('picture correction', () => {
  // A positive error means the picture is ahead and gets a rate below 1. An error of 0.05 changes
  // the rate by 0.04, while 0.12 and more stop at 0.08. An error of 0.2 may jump from 5000 ms
  // after the last jump, and 0.5 only after more than 2500 ms. Jumps land 0.04 or 0.08 s past the
  // position passed in.
  it.each([
    [0.12, 0, { kind: 'rate', rate: 0.92 }],
    [-0.05, 0, { kind: 'rate', rate: 1.04 }],
    [-0.2, 4999, { kind: 'rate', rate: 1.08 }],
    [-0.2, 5000, { kind: 'jump', to: 10.04 }],
    [0.5, 2500, { kind: 'rate', rate: 0.92 }],
    [0.5, 2501, { kind: 'jump', to: 10.08 }],
  ] as const)('error %s s, %s ms after a jump', (err, since, want) => {
    const f = follow(err, 10, since);
    expect(f.kind).toBe(want.kind);
    if (f.kind === 'rate' && want.kind === 'rate') expect(f.rate).toBeCloseTo(want.rate, 9);
    if (f.kind === 'jump' && want.kind === 'jump') expect(f.to).toBeCloseTo(want.to, 9);
  });
});

describe('VideoSync over scripted time', () => {
  it('a late join jumps onto the timeline, and a large error waits 2.5 s after the last jump', () => {
    const r = rig();
    const pb = r.playing(8000);
    expect(r.el.paused).toBe(false);
    expect(r.err(pb)).toBeCloseTo(0.05, 6);
    r.timers.advance(1000);
    expect(Math.abs(r.err(pb))).toBeLessThan(0.03);
    // The 0.6 s is added without a recorded jump, so the second entry in jumps can come only from
    // the follower.
    r.el.drift(0.6);
    r.timers.advance(1000); // 2 s after the join's jump: only the rate pulls
    expect(r.el.jumps).toHaveLength(1);
    expect(r.el.playbackRate).toBe(0.92);
    r.timers.advance(1000);
    expect(r.el.jumps).toHaveLength(2);
    expect(r.err(pb)).toBeGreaterThan(0.05);
    expect(r.err(pb)).toBeLessThan(0.09);
  });

  it('a held start rests on the start frame and plays at the shared instant; a changed record cancels it', () => {
    const r = rig();
    // The anchor lies 12 s before the start instant, so the timeline already reads 12 when
    // playback begins. That is the frame to rest on.
    const pb = r.record({ anchor: r.u() + 1000 - 12_000, startAt: r.u() + 1000 });
    r.sync.apply(pb);
    r.el.readyState = 4;
    r.timers.advance(500);
    expect(r.el.paused).toBe(true);
    expect(r.el.currentTime).toBe(12);
    // Ends 10 ms past the start instant, which is why the error may be up to 0.011 s.
    r.timers.advance(510);
    expect(r.el.paused).toBe(false);
    expect(Math.abs(r.err(pb))).toBeLessThan(0.011);

    const s = rig();
    s.sync.apply(s.record({ anchor: s.u() + 400, startAt: s.u() + 400 }));
    s.el.readyState = 4;
    s.sync.tick(); // armed
    s.sync.apply(s.record({ anchor: s.u() + 5000, startAt: s.u() + 5000 }));
    // Passes the first start at 400 ms but stays far from the new one at 5000 ms, so a timer left
    // over from the first record would show here as a playing element.
    s.timers.advance(450);
    expect(s.el.paused).toBe(true);
  });

  it.each([
    [0.2, false],
    [0.4, true],
  ])('paused, %s s from the paused position jumps: %s', (off, jumps) => {
    const r = rig();
    r.playing(5000);
    r.sync.apply(r.record({ paused: true, pausedPos: 20 }));
    expect(r.el.currentTime).toBe(20);
    // While paused, an offset of 0.2 s is left alone and 0.4 s is corrected. There is no moving
    // timeline to compare with, so errMs is null.
    r.sync.apply(r.record({ paused: true, pausedPos: 20 + off }));
    expect(r.el.currentTime).toBe(jumps ? 20 + off : 20);
    expect(r.el.paused).toBe(true);
    expect(r.sync.errMs).toBeNull();
  });

  it('a scheduled pause keeps the picture going; past the end it rests on the last frame', () => {
    const r = rig();
    const pb = r.playing(5000);
    // The pause instant passes after 200 ms and the picture still runs 800 ms later: pauseAt alone
    // does not stop it.
    r.sync.apply({ ...pb, pauseAt: r.u() + 200 });
    r.timers.advance(1000);
    expect(r.el.paused).toBe(false);
    // 61 s into a 60 s file is past the end.
    r.sync.apply(r.record({ anchor: r.u() - 61_000, startAt: r.u() - 61_000 }));
    r.timers.advance(250);
    expect(r.el.paused).toBe(true);
  });

  it('a positive Delay shows the picture later', () => {
    const r = rig();
    r.engine.cfg.delayMs = 300;
    const pb = r.playing(5000);
    r.timers.advance(6000);
    // Shown 300 ms late against the undelayed timeline, so the error is negative.
    expect(r.err(pb)).toBeCloseTo(-0.3, 1);
  });

  it('a sound-only file shows no picture; leaving video files releases the element', () => {
    const r = rig();
    r.playing(1000);
    expect(r.states).toMatchObject({ shown: true, picture: true });
    r.el.videoWidth = 0;
    r.sync.onMetadata();
    expect(r.states.picture).toBe(false);
    r.sync.apply(
      r.record({ track: { id: 4, title: 'Song', artist: '', kind: 'audio', status: 'ready', url: 'media/s.mp3' } }),
    );
    expect(r.states).toMatchObject({ shown: false, picture: false });
    expect(r.el.src).toBe('');
    expect(r.sync.src).toBeNull();
    // The url ends in a video extension, yet a track in error status must not bring the picture
    // back.
    r.sync.apply(
      r.record({ track: { id: 5, title: 'Bad', artist: '', kind: 'audio', status: 'error', url: 'media/b.mp4' } }),
    );
    expect(r.states.shown).toBe(false);
  });

  it.each([
    ['fill', 'fill'],
    ['cover', 'cover'],
    ['auto', 'contain'],
    ['contain', 'contain'],
  ])('fit %s shows as %s', (mode, want) => {
    const r = rig();
    r.sync.setFit(mode);
    expect(r.states.fit).toBe(want);
  });
});
