/*
 * Checks how the YouTube follower keeps an embedded player on the shared timeline. The timing
 * rules come first as pure functions. YouTubeSync then runs with a fake player on scripted time,
 * where a test joins a record, advances the timers, and reads the player's logged calls and true
 * position. The last part covers loading the player API through a fake host. Promise steps need a
 * real setImmediate, because advancing scripted time does not run them.
 */
import { describe, expect, it } from 'vitest';
import type { Playback } from '../../common/wire.ts';
import { ManualTimers } from '../../web/js/lib/timers.ts';
import { memoryStore } from '../../web/js/lib/storage.ts';
import { YouTubeSync, type YtView } from '../../web/js/followers/youtube.ts';
import { LOAD_FAILED, youtubeApi, type YtHost } from '../../web/js/followers/youtube-api.ts';
import {
  correction,
  current,
  errorText,
  learnLead,
  learnStartLag,
  nudgeRate,
  placement,
  plan,
  readStored,
  signature,
} from '../../web/js/followers/youtube-timing.ts';
import { fakeYouTube, type FakeYtOptions } from '../helpers/fake-youtube.ts';
import { playbackOf, trackOf } from '../helpers/playback.ts';

const OFFSET = 1_000_000;

function record(p: Partial<Playback> & { url?: string; duration?: number } = {}): Playback {
  // url and duration belong to the track, so they are taken out before the rest goes to the
  // record. A missing or zero duration leaves the field off the track altogether.
  const { url = 'abcdefghijk', duration, ...rest } = p;
  const track = trackOf({ id: 7, title: 'Clip', kind: 'youtube', url, ...(duration ? { duration } : {}) });
  return playbackOf({ track, itemId: 1, ...rest });
}

/** A follower on scripted time: universal = local + OFFSET, a fake player living on the same time. */
function rig(o: { fake?: FakeYtOptions; stored?: Record<string, string>; start?: number } = {}) {
  const timers = new ManualTimers();
  timers.t = o.start ?? 50_000;
  // Tests change `ready` and the engine's delay after the follower is built, so both objects are
  // shared and not copied here.
  const clock = { ready: true, now: () => timers.now() + OFFSET };
  const engine = { cfg: { delayMs: 0 }, outVolume: () => 0.8 };
  // The fake player sets its timers on the same scripted clock, so its buffering and the
  // follower's ticks keep a fixed order. A case's own options are spread last and win.
  const api = fakeYouTube({ now: () => timers.now(), setTimeout: (f, ms) => timers.setTimeout(f, ms), ...o.fake });
  const store = memoryStore(o.stored);
  const blocked: boolean[] = [];
  const view: YtView = {
    mount: {} as HTMLElement,
    show() {},
    visual() {},
    live() {},
    blocked: (on) => blocked.push(on),
    size: () => ({ w: 320, h: 180, big: false }),
    place() {},
  };
  const durations: [number, number][] = [];
  const errors: unknown[][] = [];
  const yt = new YouTubeSync({
    view,
    clock,
    engine,
    api,
    timers,
    store,
    onDuration: (id, s) => durations.push([id, s]),
    onError: (...a) => errors.push(a),
  });
  const u = () => clock.now();
  return {
    timers,
    clock,
    engine,
    api,
    store,
    yt,
    durations,
    errors,
    blocked,
    u,
    // Undefined until the follower has made a player, so call it after join().
    player: () => api.players[0],
    /** Where the embed really is against where it should be (ms). */
    trueErr: (pb: Playback) => (api.players[0].truePos() - (u() - engine.cfg.delayMs - pb.anchor) / 1000) * 1000,
    async join(pb: Playback) {
      yt.enable();
      yt.apply(pb);
      // Lets pending promise callbacks run in real time before the scripted clock moves.
      await new Promise((r) => setImmediate(r));
      timers.advance(40); // the player reports ready
    },
  };
}

/** A record that started `agoMs` ago (negative: starts that far ahead) at position 0. */
const running = (u: number, agoMs: number, extra: Partial<Playback> = {}) =>
  record({ anchor: u - agoMs, startAt: u - agoMs, ...extra });

describe('timeline plan and signature', () => {
  it('a pending seek with both times wins; otherwise the later of start and anchor', () => {
    // Without its anchor the pending seek is ignored as a whole: its start and id are not used
    // either. In the last case the start of 300 lies before the anchor of 400, so 400 is used for
    // both.
    const pending = { id: 's9', op: 'seek', anchor: 500, startAt: 900, applyAt: 800 };
    expect(plan(record({ anchor: 100, startAt: 300, pending }))).toEqual({ anchor: 500, start: 900, id: 's9' });
    expect(plan(record({ anchor: 100, startAt: 300, pending: { ...pending, anchor: undefined } }))).toEqual({
      anchor: 100,
      start: 300,
      id: '',
    });
    expect(plan(record({ anchor: 400, startAt: 300 }))).toEqual({ anchor: 400, start: 400, id: '' });
  });

  it('the signature changes with a re-stamp, a revision or a pending seek, not with other fields', () => {
    const base = record({ anchor: 100, startAt: 300 });
    const sig = signature(base);
    // Changing fields such as paused keeps the signature, so those changes do not look like a new
    // timeline.
    expect(signature({ ...base, paused: true, syncVer: 9 })).toBe(sig);
    for (const changed of [
      { anchor: 101 },
      { startAt: 301 },
      { rev: 2 },
      { pending: { id: 'p', op: 'seek', anchor: 1, startAt: 2, applyAt: 2 } },
    ]) {
      expect(signature({ ...base, ...changed })).not.toBe(sig);
    }
  });
});

describe('correction rules', () => {
  // Errors from 0.05 up to but not including 0.2 s are nudged at once. From 0.2 s on only a seek
  // will do, and it has to wait: 5000 ms after the last one for 0.3 s, just over 2500 ms for 2.1
  // s. That is why exactly 0.2 at 100 ms gives 'none'.
  it.each([
    [0.3, 4999, 'none'],
    [0.3, 5000, 'seek'],
    [2.1, 2400, 'none'],
    [2.1, 2501, 'seek'],
    [-2.1, 2501, 'seek'],
    [0.19, 0, 'nudge'],
    [-0.05, 0, 'nudge'],
    [0.049, 99999, 'none'],
    [0.2, 100, 'none'],
  ] as const)('error %s s, %s ms after a seek: %s', (err, since, want) => {
    expect(correction(err, since)).toBe(want);
  });

  // An embed that is ahead needs a rate below 1, and one behind a rate above 1. The usable rate
  // nearest to 1 wins, whatever the order of the list. 0.98 and 1.02 are passed over as too close
  // to 1, and 1.6 as too far, so null means no nudge is possible.
  it.each([
    [[0.25, 0.5, 0.75, 1, 1.25, 1.5], 0.1, 0.75],
    [[0.25, 0.5, 0.75, 1, 1.25, 1.5], -0.1, 1.25],
    [[0.5, 0.98, 1, 1.02, 1.6], -0.1, null],
    [[0.5, 0.98, 1, 1.02, 1.6], 0.1, 0.5],
    [[0.96, 0.9, 1], 0.1, 0.96],
    [[1], 0.1, null],
  ] as const)('rates %j, error %s: nudge to %s', (rates, err, want) => {
    expect(nudgeRate(rates, err)).toBe(want);
  });

  it("extrapolates between the embed's coarse readings, at most half a second", () => {
    // The embed repeats a reading for a while, so the time since that reading first appeared is
    // added at the current rate: 200 ms at 0.75 makes 10 into 10.15. After 900 ms the addition
    // stops at 0.5. A changed reading is taken as it is and becomes the new base.
    const a = current(null, 10, 1000, 1);
    expect(a.pos).toBe(10);
    expect(current(a.last, 10, 1200, 1).pos).toBeCloseTo(10.2, 9);
    expect(current(a.last, 10, 1200, 0.75).pos).toBeCloseTo(10.15, 9);
    expect(current(a.last, 10, 1900, 1).pos).toBeCloseTo(10.5, 9);
    expect(current(a.last, 10.25, 1300, 1)).toEqual({ last: { t: 10.25, at: 1300 }, pos: 10.25 });
  });
});

describe('learning', () => {
  // Each step takes off 0.7 of the error: 0.3 − 0.7 × 0.1 = 0.23. Results are held between 0 and 2
  // for the lead and 0 and 1 for the start lag, so 1.9 + 0.35 becomes 2. An error as large as 3 or
  // 1.5 teaches nothing and returns null.
  it.each([
    [learnLead, 0.3, 0.1, 0.23],
    [learnLead, 0.3, 3, null],
    [learnLead, 1.9, -0.5, 2],
    [learnLead, 0.1, 1, 0],
    [learnStartLag, 0.15, 0.03, 0.129],
    [learnStartLag, 0.15, 1.5, null],
    [learnStartLag, 0.9, -0.5, 1],
  ] as const)('%o from %s with error %s gives %s', (fn, from, err, want) => {
    expect(fn(from, err)).toBe(want);
  });

  it.each([
    ['2.5', 0.3],
    ['-0.1', 0.3],
    ['abc', 0.3],
    [null, 0.3],
    ['', 0.3],
    ['1.234', 1.234],
    ['0', 0],
  ] as const)('stored lead %j reads as %s', (text, want) => {
    // The arguments after the text are the lowest value, the highest value and the fallback. A
    // number out of range gives the fallback and is not pulled to the nearest limit, while '0' is
    // a valid stored value.
    expect(readStored(text, 0, 2, 0.3)).toBe(want);
  });
});

describe('render size and messages', () => {
  // The player is laid out at width × height and then scaled by sx and sy. 'fill' scales each side
  // by itself, so 1280 × 720 becomes 640 × 720. 'contain' uses the smaller ratio for both, here
  // 960 / 1920 = 0.5. 'auto' in the small 512 × 144 box uses the larger ratio, 2, and so overflows
  // its height.
  it.each([
    ['low', 'auto', false, 512, 288, { width: 256, height: 144, sx: 2, sy: 2 }],
    ['auto', 'auto', false, 512, 144, { width: 256, height: 144, sx: 2, sy: 2 }],
    ['auto', 'auto', true, 1600, 800, { width: 1422, height: 800, sx: 1, sy: 1 }],
    ['hd', 'fill', false, 640, 720, { width: 1280, height: 720, sx: 0.5, sy: 1 }],
    ['full', 'contain', false, 960, 1080, { width: 1920, height: 1080, sx: 0.5, sy: 0.5 }],
  ] as const)('%s, fit %s, big %s in %s × %s', (q, fit, big, w, h, want) => {
    const p = placement(q, fit, big, w, h)!;
    expect(p.width).toBe(want.width);
    expect(p.height).toBe(want.height);
    expect(p.sx).toBeCloseTo(want.sx, 6);
    expect(p.sy).toBeCloseTo(want.sy, 6);
  });

  it('a container without a size gets no placement', () => {
    expect(placement('auto', 'auto', false, 0, 200)).toBeNull();
  });

  it.each([
    [100, 'This YouTube video was removed or is private.'],
    [101, "This video's owner doesn't allow it to play outside YouTube. Skipping it."],
    [150, "This video's owner doesn't allow it to play outside YouTube. Skipping it."],
    [5, "YouTube can't play this video here (error 5)."],
  ])('error %s', (code, text) => {
    expect(errorText(code)).toBe(text);
  });
});

describe('YouTubeSync over scripted time and a fake player', () => {
  it('arms the held start inside 450 ms, presses play one start lag early and learns the lag', async () => {
    const r = rig();
    const pb = running(r.u(), -2000);
    // Taken before join(), which itself moves the scripted clock by 40 ms.
    const startLocal = r.timers.now() + 2000;
    await r.join(pb);
    r.timers.advance(1000);
    expect(r.player().state).not.toBe(1);
    // The start is still 960 ms away, outside the 450 ms window, so nothing has been pressed.
    expect(r.player().calls.filter((c) => c.op === 'play')).toEqual([]);
    r.timers.advance(4000);
    const plays = r.player().calls.filter((c) => c.op === 'play');
    // 150 ms is the starting value of the lag, and 80 is the engine's volume of 0.8 as a
    // percentage.
    expect(plays[0]).toEqual({ op: 'play', at: startLocal - 150, arg: 80 });
    // the fake buffers 120 ms, so it started 30 ms ahead; the lag learned from that is stored
    expect(r.yt.startLag).toBe(0.129);
    expect(r.store.raw('corvanti-yt-startlag')).toBe('0.129');
    expect(Math.abs(r.trueErr(pb))).toBeLessThan(50);
  });

  it('a held start whose record changes before its timer fires does not play', async () => {
    const r = rig();
    const u0 = r.u();
    await r.join(record({ anchor: u0 + 600, startAt: u0 + 600 }));
    r.timers.advance(250); // armed now: 310 ms ahead, fires in 160 ms
    expect(r.yt.armed).not.toBeNull();
    r.yt.apply(record({ anchor: u0 + 3000, startAt: u0 + 3000 }));
    // Runs well past the instant the first timer was due, so a press from the replaced record
    // would be logged by now.
    r.timers.advance(400);
    expect(r.player().calls.filter((c) => c.op === 'play')).toEqual([]);
  });

  it('a late joiner seeks ahead, learns the seek lead from its landing and settles within 50 ms', async () => {
    const r = rig();
    const pb = running(r.u(), 10_000);
    await r.join(pb);
    r.timers.advance(1500);
    // seeked to expected + 0.3 s, then lost 120 ms buffering: landed 180 ms ahead
    expect(r.yt.lead).toBe(0.174);
    expect(r.store.raw('corvanti-yt-lead')).toBe('0.174');
    r.timers.advance(3000);
    expect(Math.abs(r.trueErr(pb))).toBeLessThan(50);
    expect(Math.abs(r.yt.errMs!)).toBeLessThan(50);
    expect(r.player().rate).toBe(1);
    // The 180 ms left after landing is below the 0.2 s seek limit, so rate nudges remove it and
    // the join's seek stays the only one.
    expect(r.player().calls.filter((c) => c.op === 'seek')).toHaveLength(1);
  });

  it.each([0, 60, 130, 210])(
    'with readings in quarter-second steps %i ms out of phase with the tick, it knows its true error',
    async (phase) => {
      // Shifting the start moves the ticks against the 250 ms steps of the readings. A follower
      // that trusted raw readings could be wrong by up to a step, far beyond the 30 ms allowed
      // below.
      const r = rig({ fake: { stepMs: 250 }, start: 50_000 + phase });
      const pb = running(r.u(), 10_000);
      await r.join(pb);
      r.timers.advance(6000);
      for (let i = 0; i < 8; i++) {
        r.timers.advance(250);
        expect(Math.abs(r.yt.errMs! - r.trueErr(pb))).toBeLessThan(30);
        expect(Math.abs(r.trueErr(pb))).toBeLessThan(80);
      }
    },
  );

  it('small drift is nudged by rate, never seeked', async () => {
    // This lead equals the fake's 120 ms of buffering, so the joining seek lands on target and the
    // drift made below is the only error.
    const r = rig({ stored: { 'corvanti-yt-lead': '0.12' } });
    const pb = running(r.u(), 10_000);
    await r.join(pb);
    r.timers.advance(3000);
    const seeks = r.player().calls.filter((c) => c.op === 'seek').length;
    // Left alone, 4 s at 1.05 would gain 200 ms, the size at which seeks begin, so the nudges have
    // to act before that.
    r.player().setPlaybackRate(1.05); // the embed drifts ahead by itself
    r.timers.advance(4000);
    expect(r.player().calls.filter((c) => c.op === 'seek')).toHaveLength(seeks);
    r.player().setPlaybackRate(1);
    r.timers.advance(1000);
    expect(Math.abs(r.trueErr(pb))).toBeLessThan(60);
  });

  it.each([
    [39, false],
    [40, true],
  ])('a Delay edit of %s ms seeks: %s', async (step, seeks) => {
    const r = rig({ stored: { 'corvanti-yt-lead': '0.12' } });
    await r.join(running(r.u(), 10_000));
    r.timers.advance(6000);
    const before = r.player().calls.filter((c) => c.op === 'seek').length;
    // A 40 ms error is under the 50 ms where correction starts, so the seek comes from the edit
    // itself. The 250 ms that follow give the follower one tick to notice it.
    r.engine.cfg.delayMs = step;
    r.timers.advance(250);
    expect(r.player().calls.filter((c) => c.op === 'seek').length > before).toBe(seeks);
  });

  it.each([
    [0.8, false],
    [1.2, true],
  ])('paused with the embed %s s from the paused position seeks: %s', async (off, seeks) => {
    const r = rig();
    await r.join(record({ paused: true, pausedPos: 10 }));
    r.timers.advance(250);
    expect(r.player().truePos()).toBe(10);
    // The paused tolerance is much wider than the playing one: 0.8 s off stays put and 1.2 s is
    // sought.
    r.yt.apply(record({ paused: true, pausedPos: 10 + off }));
    r.timers.advance(250);
    expect(r.player().truePos()).toBe(seeks ? 10 + off : 10);
    expect(r.yt.errMs).toBeNull();
  });

  it('before the clock is locked no player is made and nothing is measured', async () => {
    const r = rig();
    // Has to be set before join(), or the player would already have been made.
    r.clock.ready = false;
    await r.join(running(r.u(), 5000));
    r.timers.advance(2000);
    expect(r.api.players).toEqual([]);
    expect(r.yt.errMs).toBeNull();
  });

  it('refused autoplay shows the tap label after 2.5 s, retries with growing gaps, and a tap starts it', async () => {
    const r = rig({ fake: { refusePlay: true } });
    const pb = running(r.u(), 5000);
    await r.join(pb);
    const t0 = r.timers.now();
    r.timers.advance(2400);
    expect(r.yt.blocked).toBe(false);
    r.timers.advance(8000);
    expect(r.yt.blocked).toBe(true);
    const gaps = r
      .player()
      .calls.filter((c) => c.op === 'play')
      .map((c) => c.at - t0);
    // Counted from the end of join(): one early press, then gaps above 2 s and 4 s.
    expect(gaps[0]).toBeLessThan(250);
    expect(gaps[1] - gaps[0]).toBeGreaterThan(2000);
    expect(gaps[2] - gaps[1]).toBeGreaterThan(4000);
    r.player().allowPlay();
    // The next retry may be seconds away, so kick() must press play itself for the state to change
    // within 300 ms.
    r.yt.kick();
    r.timers.advance(300);
    expect(r.player().state).toBe(1);
    expect(r.yt.blocked).toBe(false);
  });

  it('a tap while a held start is ahead plays at volume 0, and the next tick pauses again', async () => {
    const r = rig();
    await r.join(running(r.u(), -5000));
    r.timers.advance(250);
    r.yt.kick();
    expect(r.player().volume).toBe(0);
    expect(r.player().muted).toBe(false);
    // In YouTube's player states 3 is buffering, 2 paused and 1 playing.
    expect(r.player().state).toBe(3);
    r.timers.advance(250);
    expect(r.player().state).toBe(2);
  });

  it.each([
    [undefined, [[7, 600]]],
    [300, []],
  ])('a track with duration %s reports %j', async (duration, want) => {
    const r = rig();
    await r.join(running(r.u(), 5000, { track: record({ duration }).track }));
    r.timers.advance(2000);
    // Applying the same track again must not report its length twice: [7, 600] is the track id and
    // the seconds, sent once. A track that already has a duration sends no report.
    r.yt.apply(running(r.u(), 5000, { track: record({ duration }).track }));
    r.timers.advance(1000);
    expect(r.durations).toEqual(want);
  });

  it('a record for another video that arrives while the player loads is cued once it is ready', async () => {
    const r = rig();
    r.yt.enable();
    r.yt.apply(running(r.u(), 5000));
    await new Promise((res) => setImmediate(res));
    // No scripted time has passed yet, so the player is not ready when the second record arrives.
    // The first video is the one it was made with, and the switch has to wait for readiness.
    r.yt.apply(running(r.u(), 5000, { track: { ...record().track!, id: 8, url: 'zyxwvutsrqp' } }));
    await new Promise((res) => setImmediate(res));
    r.timers.advance(40);
    await new Promise((res) => setImmediate(res));
    r.timers.advance(2000);
    expect(r.player().videoId).toBe('zyxwvutsrqp');
    expect(r.player().state).toBe(1);
  });

  it('a player error reaches onError with its text, code and video id', async () => {
    const r = rig({ fake: { errorCode: 150 } });
    await r.join(running(r.u(), 1000));
    // The url of a youtube track is its video id, which is what arrives as the third value.
    expect(r.errors).toEqual([[errorText(150), 150, 'abcdefghijk']]);
  });

  it('leaving YouTube pauses the embed and clears the error; another video is cued into the same player', async () => {
    const r = rig();
    await r.join(running(r.u(), 5000));
    r.timers.advance(3000);
    expect(r.player().state).toBe(1);
    r.yt.apply(running(r.u(), 5000, { track: { ...record().track!, id: 8, url: 'zyxwvutsrqp' } }));
    await new Promise((res) => setImmediate(res));
    expect(r.player().videoId).toBe('zyxwvutsrqp');
    // Changing videos cues into the existing player instead of making another.
    expect(r.api.players).toHaveLength(1);
    expect(r.player().calls.some((c) => c.op === 'cue')).toBe(true);
    r.yt.apply(record({ track: { id: 9, title: 'x', artist: '', kind: 'audio', status: 'ready', url: '/a.mp3' } }));
    expect(r.yt.errMs).toBeNull();
    expect(r.player().state).not.toBe(1);
  });
});

describe('loading the player API', () => {
  interface HostRig {
    scripts: (() => void)[];
    earlierCalls: number;
    yt: unknown;
    host: YtHost;
    announce(): void;
  }
  function host(o: { present?: boolean } = {}): HostRig {
    // Stands for a ready listener that was there before the loader. It uses `h` before the line
    // that declares it, which works because it runs only from announce().
    let hook: (() => void) | undefined = () => {
      h.earlierCalls++;
    };
    const h: HostRig = {
      scripts: [] as (() => void)[],
      earlierCalls: 0,
      yt: o.present ? { Player: class {} } : undefined,
      host: {
        api: () => h.yt as ReturnType<YtHost['api']>,
        getReadyHook: () => hook,
        setReadyHook: (fn: () => void) => {
          hook = fn;
        },
        // Keeps the error callback instead of loading anything, so calling scripts[0]() makes the
        // first attempt fail.
        addScript: (_src: string, onError: () => void) => {
          h.scripts.push(onError);
        },
        // Drops the callback, so no time limit can end a load in these tests.
        setTimeout: () => 0,
      },
      announce: () => hook?.(),
    };
    return h;
  }

  it('shares one attempt, keeps an earlier ready listener, and loads nothing when present', async () => {
    const h = host();
    const api = youtubeApi(h.host);
    const a = api.load();
    const b = api.load();
    expect(h.scripts).toHaveLength(1);
    // Set before announce(), so the player API is already there when the ready hook runs.
    h.yt = { Player: class {} } as never;
    h.announce();
    await Promise.all([a, b]);
    // The loader's hook has to call the one it replaced, exactly once, although load() was called
    // twice.
    expect(h.earlierCalls).toBe(1);
    const present = host({ present: true });
    await youtubeApi(present.host).load();
    expect(present.scripts).toEqual([]);
  });

  it('a failed attempt is forgotten, so the next call tries again', async () => {
    const h = host();
    const api = youtubeApi(h.host);
    const a = api.load();
    h.scripts[0]();
    await expect(a).rejects.toThrow(LOAD_FAILED);
    // Nothing settles this second attempt, so awaiting it would hang the test. The count of
    // scripts is enough to show the retry.
    void api.load();
    expect(h.scripts).toHaveLength(2);
  });
});
