/*
 * Drives whole calibration runs without a microphone, a server or real waiting. The rig builds a
 * Calibration on fake dependencies that log its effects: toasts, delay patches, requests, chirps
 * and state changes. A test starts a run without awaiting it, advances the scripted clock with the
 * rig's run, and awaits the promise once enough time has passed; awaiting earlier would hang,
 * because nothing else fires the timers. The recorder replays sound made from the same schedule
 * that the fake request returns, so the arrivals put in decide the offsets that come out. Pure
 * helpers for picking a pair, computing a delay and printing it are checked directly.
 */
import { describe, expect, it } from 'vitest';
import type { CalMsg, CalSchedule, Device, Snapshot } from '../../common/wire.ts';
import { ManualTimers } from '../../web/js/lib/timers.ts';
import { Calibration, pickPair, suggestDelay, type CalDeps, type CalRecorder } from '../../web/js/calibration/runs.ts';
import { signedMs } from '../../web/js/calibration/texts.ts';
import { scheduleRecording } from '../helpers/chirps.ts';

const SR = 24000;
const dev = (id: string, name: string, delayMs = 0, extra: Partial<Device> = {}): Device => ({
  id,
  name,
  role: 'stereo',
  delayMs,
  volume: 1,
  online: true,
  isAdmin: false,
  ...extra,
});

/**
 * The object under test together with a log of what it did to the outside, in order of occurrence.
 */
interface Rig {
  cal: Calibration;
  timers: ManualTimers;
  toasts: string[];
  patches: [string, number][];
  posts: [string, object][];
  /**
   * Times in universal ms that were handed to playChirp, including those a stopped engine refuses.
   */
  chirps: number[];
  stopped: boolean;
  phases: string[];
  /**
   * Moves the scripted clock on by this many ms, firing the timers that fall due on the way.
   */
  run(ms: number): Promise<void>;
}

/** A calibration with scripted time (universal ms = context ms), a recorder replaying a synthetic recording. */
function rig(
  o: {
    devices?: Device[];
    self?: string;
    host?: boolean;
    /**
     * Returned by the fake request. Without arrivals beside it, the recording is pure silence.
     */
    schedule?: CalSchedule;
    arrivals?: (number | null)[][];
    /**
     * Thrown as it is when the recorder starts, so its name and message reach the code under test.
     */
    startFails?: unknown;
    /**
     * The recorder starts normally but never delivers any sound data.
     */
    noChunks?: boolean;
    /**
     * Replaces the default answer to requests; a rejected promise plays a server's refusal.
     */
    post?: (path: string) => Promise<unknown>;
    running?: boolean;
    unlockFails?: boolean;
    /** Readings of the output clock land this far early, on time or late, in turn. */
    readingJitterMs?: number;
    playback?: Snapshot['playback'] | null;
  } = {},
): Rig {
  const timers = new ManualTimers();
  // By default the caller is "h", the host. The differing delays 5, -3 and 0 make it visible
  // whether a proposal starts from the device's current delay.
  const devices = o.devices ?? [dev('h', 'Host', 5, { isAdmin: true }), dev('a', 'Kitchen', -3), dev('b', 'Porch')];
  const snap = { devices, playback: o.playback ?? null } as Snapshot;
  const r: Rig = {
    timers,
    toasts: [],
    patches: [],
    posts: [],
    chirps: [],
    stopped: false,
    phases: [],
    cal: null as unknown as Calibration,
    // Alternates between letting pending promise steps finish and firing one timer. The real
    // setImmediate is needed because a step after an await may set the next timer; firing timers
    // in a tight loop would miss it.
    async run(ms) {
      const end = timers.t + ms;
      for (;;) {
        await new Promise((res) => setImmediate(res));
        if (!timers.fireNext(end)) break;
      }
      // The last timer may have been due earlier than the end, so the clock is set by hand.
      // Successive calls then add up exactly.
      timers.t = end;
      await new Promise((res) => setImmediate(res));
    },
  };
  // Both parts are needed for a recording; with either missing the fallbacks below supply silence.
  const rec = o.schedule && o.arrivals ? scheduleRecording(o.schedule, o.arrivals, SR) : null;
  const recorder = (): CalRecorder => {
    const me = {
      sr: SR,
      chunks: [] as unknown[],
      async start() {
        if (o.startFails) throw o.startFails;
        // All sound is there as soon as recording starts, whatever the clock says. The dummy chunk
        // stands for a microphone that delivers data but only silence, a different failure from
        // delivering nothing.
        if (!o.noChunks) me.chunks = rec?.chunks ?? [{}];
      },
      stop() {
        r.stopped = true;
      },
      // Without a recording, a window of zeros of the right length, with a and b in seconds.
      segment: (a: number, b: number) => rec?.segment(a, b) ?? new Float32Array(Math.round((b - a) * SR)),
      // The peak is what tells a silent microphone from a recording in which no chirp was found.
      peak: () => (rec ? 0.4 : 0),
    };
    return me;
  };
  let running = o.running ?? true;
  // Counts clock readings across the whole rig, so the jitter depends on how often the clock was
  // asked.
  let readings = 0;
  const deps: CalDeps = {
    engine: {
      get running() {
        return running;
      },
      ctx: {} as BaseAudioContext,
      // A successful unlock makes the running getter above true from then on; a failed one leaves
      // it as it was.
      async unlock() {
        if (o.unlockFails) throw new Error('Audio could not start: no device');
        running = true;
      },
      // Successive readings are off by -1, 0 and +1 times the jitter. With 0.08 the first is 0.08
      // ms early, the second exact and the third 0.08 ms late. Dividing by 1000 turns ms into
      // context seconds.
      rawCtxAt: (u) => (u + (o.readingJitterMs ?? 0) * ((readings++ % 3) - 1)) / 1000,
      // Logs the time before answering, and answers false while the engine is stopped.
      playChirp: (u) => {
        r.chirps.push(u);
        return running;
      },
    },
    now: () => timers.now(),
    timers,
    post: async (path, body) => {
      // Logged before the answer is made, so a request that fails is counted too.
      r.posts.push([path, body]);
      return o.post ? o.post(path) : o.schedule;
    },
    snapshot: () => snap,
    self: () => o.self ?? 'h',
    isHost: () => o.host ?? true,
    patchDevice: (id, p) => {
      r.patches.push([id, p.delayMs]);
    },
    toast: (t) => {
      r.toasts.push(t);
    },
    recorder,
  };
  r.cal = new Calibration(deps);
  // Keeps each change as text such as "room:run Starting…", since the state itself is replaced as
  // the run goes on.
  r.cal.onChange((part) => {
    const st = part === 'room' ? r.cal.room : r.cal.one;
    r.phases.push(`${part}:${st.phase}${'msg' in st ? ` ${st.msg}` : ''}`);
  });
  return r;
}

/**
 * Each device plays its three chirps in a row before the next one starts: h from 2000, a from 3200
 * and b from 4400 ms.
 */
const SCHED: CalSchedule = { start: 2000, order: ['h', 'a', 'b'], reps: 3, slot: 400, pre: 50, post: 250 };

describe('a scheduled device', () => {
  // Starts at 5000 ms on a clock that the rig begins at 0, which leaves time before the first
  // chirp.
  const msg = (extra: Partial<CalMsg>): CalMsg => ({ t: 'cal', ...SCHED, start: 5000, ...extra });

  // The columns are the changed message fields, the device receiving it and the toasts it shows.
  // In a one-device sync the order lists the reference first and the target second, which decides
  // the wording.
  it.each<[string, Partial<CalMsg>, string, string[]]>([
    [
      'room calibration asked by another device',
      { by: 'h' },
      'a',
      ['Calibrating speakers for ~9 s, please keep quiet'],
    ],
    ['its own request: no toast', { by: 'h' }, 'h', []],
    [
      'one-device sync, this device the reference',
      { one: true, by: 'a', order: ['b', 'a'] },
      'b',
      ['Kitchen is lining up a device with this speaker (a few chirps)'],
    ],
    [
      'one-device sync, this device the target',
      { one: true, by: 'h', order: ['b', 'a'] },
      'a',
      ['Lining up this device (a few chirps)'],
    ],
    [
      'asked by an unknown device',
      { one: true, by: 'zz', order: ['b', 'a'] },
      'b',
      ['Device is lining up a device with this speaker (a few chirps)'],
    ],
  ])('%s', async (_, extra, self, toasts) => {
    const r = rig({ self });
    await r.cal.onCalSchedule(msg(extra));
    expect(r.toasts).toEqual(toasts);
  });

  it('hands each of its chirps to the audio clock 700 ms ahead; none when not in the order', async () => {
    const r = rig({ self: 'a' });
    await r.cal.onCalSchedule(msg({ by: 'h' }));
    // Device a is second, so its first chirp is due at 5000 + 3 × 400 = 6200 and is handed over at
    // 5500. This stops at 5499, and one more ms must release it.
    await r.run(6200 - 700 - 1);
    expect(r.chirps).toEqual([]);
    await r.run(1);
    expect(r.chirps).toEqual([6200]);
    await r.run(10000);
    expect(r.chirps).toEqual([6200, 6600, 7000]);
    const out = rig({ self: 'x' });
    await out.cal.onCalSchedule(msg({ by: 'h' }));
    await out.run(10000);
    expect(out.chirps).toEqual([]);
  });

  it('tries to start its audio first, and goes on when that fails', async () => {
    const r = rig({ self: 'b', running: false, unlockFails: true });
    await r.cal.onCalSchedule(msg({ by: 'h' }));
    await r.run(10000);
    expect(r.chirps).toHaveLength(3); // handed over; the stopped engine refuses them itself
  });
});

describe('room calibration', () => {
  // The arrivals give h 20 and a 12.34, while b has a single hit, too few to count as heard.
  it('suggests each heard device its delay less its offset, shows progress, and applies only heard ones', async () => {
    const r = rig({
      schedule: SCHED,
      arrivals: [
        [20, 20, 20],
        [12.34, 12.34, 12.34],
        [null, null, 8],
      ],
    });
    const done = r.cal.runCalibration(false);
    // At 1600 ms the first chirp, due at 2000, is still ahead. The next step reaches 3300, inside
    // the part from 3200 to 4400 that belongs to Kitchen.
    await r.run(1600);
    expect(r.phases.slice(0, 2)).toEqual(['room:run Allow microphone access…', 'room:run Starting…']);
    expect(r.cal.room).toMatchObject({ phase: 'run', msg: 'Get ready — keep the room quiet' });
    await r.run(1700);
    expect(r.cal.room).toMatchObject({ phase: 'run', msg: 'Listening to Kitchen (2 of 3)' });
    await r.run(10000);
    await done;
    expect(r.posts).toEqual([['/calibrate', {}]]);
    expect(r.stopped).toBe(true);
    const st = r.cal.room;
    // Narrows the union so that rows can be read, and names the phase reached if the run failed.
    if (st.phase !== 'done') throw new Error(st.phase);
    const [h, a, b] = st.rows;
    // two heard: the later one (h) is the reference
    expect(h).toMatchObject({ offset: 0, next: 5 });
    expect(a.offset!).toBeCloseTo(-7.66, 1);
    expect(a.next).toBe(4.7); // −3 + 7.66: heard early, so more delay
    expect(b).toMatchObject({ ok: false, next: null });
    // h is patched although its delay stays 5, because it was heard; b is left out. Going back to
    // idle ends the result, so it cannot be applied a second time.
    r.cal.applyCalibration();
    expect(r.patches).toEqual([
      ['h', 5],
      ['a', 4.7],
    ]);
    expect(r.toasts).toEqual(['Updated 2 devices. Run again to check: everything should read close to 0.']);
    expect(r.cal.room.phase).toBe('idle');
  });

  it('cuts every window with one reading of the output clock, so its jitter moves no arrival', async () => {
    const r = rig({
      schedule: SCHED,
      arrivals: [
        [0, 0, 0],
        [3, 3, 3],
        [6, 6, 6],
      ],
      readingJitterMs: 0.08,
    });
    const done = r.cal.runCalibration(false);
    await r.run(14000);
    await done;
    const st = r.cal.room;
    if (st.phase !== 'done') throw new Error(st.phase);
    st.rows.forEach((row, i) => {
      // Arrivals of 0, 3 and 6 put the middle device at 0, so the offsets are -3, 0 and 3. Three
      // decimals allow only 0.0005 ms of error, far below the 0.08 ms jitter: a separate reading
      // per window would show up here and in the spread. An error shared by all windows cancels in
      // the offsets.
      expect(row.offset!).toBeCloseTo(3 * i - 3, 3);
      expect(row.spread!).toBeCloseTo(0, 3);
    });
  });

  it('remembers that it paused music that was playing, so the result can offer to resume it', async () => {
    // Only the fields that describe music playing now; the cast covers the rest.
    const playing = { track: { id: 1 }, paused: false, pauseAt: null } as unknown as Snapshot['playback'];
    // Columns: live run, playback, expected mark. A live run leaves the music on, and without
    // playback there was nothing to pause, so both leave the mark undefined.
    for (const [live, pb, want] of [
      [false, playing, true],
      [true, playing, undefined],
      [false, null, undefined],
    ] as const) {
      const r = rig({
        schedule: SCHED,
        arrivals: [
          [0, 0, 0],
          [0, 0, 0],
          [0, 0, 0],
        ],
        playback: pb,
      });
      const done = r.cal.runCalibration(live);
      await r.run(14000);
      await done;
      expect(r.cal.room).toMatchObject({ phase: 'done' });
      expect((r.cal.room as { paused?: boolean }).paused).toBe(want);
    }
  });

  it('live: its own texts and request', async () => {
    const r = rig({
      schedule: SCHED,
      arrivals: [
        [0, 0, 0],
        [0, 0, 0],
        [0, 0, 0],
      ],
    });
    const done = r.cal.runCalibration(true);
    await r.run(1000);
    // Unlike the ordinary run, the text does not ask for quiet, since music is playing.
    expect(r.cal.room).toMatchObject({ phase: 'run', msg: 'Get ready' });
    await r.run(12000);
    await done;
    expect(r.posts[0][0]).toBe('/calibrate-live');
    expect(r.phases[0]).toBe('room:run Music keeps playing — listening for chirps…');
    expect(r.cal.room.phase).toBe('done');
  });

  // This is the name browsers give a refused permission. The name selects the text shown, and the
  // error's own message is not used.
  const blocked = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
  // The cases without a schedule have to fail before one is needed: the fake request answers
  // undefined there, and reading that would give another message. The silent microphone case has a
  // schedule and runs to its end before it can tell.
  it.each<[string, Parameters<typeof rig>[0], string]>([
    [
      'microphone refused',
      { startFails: blocked },
      'Microphone access was blocked. Allow it in the browser and try again.',
    ],
    [
      'no capture facility',
      { startFails: new Error("This browser can't use the microphone.") },
      "This browser can't use the microphone.",
    ],
    ['no chunks', { noChunks: true }, 'No sound is coming from the microphone.'],
    [
      'request failure',
      { post: () => Promise.reject(new Error('Only the host can do that')) },
      'Only the host can do that',
    ],
    [
      'nothing heard, silent microphone',
      { schedule: SCHED },
      'The microphone recorded silence. Check that the browser has microphone access and the right input is selected.',
    ],
    ['audio will not start', { running: false, unlockFails: true }, 'Audio could not start: no device'],
  ])('fails with its message: %s', async (_, o, text) => {
    const r = rig(o);
    const done = r.cal.runCalibration();
    await r.run(20000);
    await done;
    expect(r.cal.room).toEqual({ phase: 'error', live: false, msg: text });
    // The recorder must be released on each of these failures, even when it never managed to
    // start.
    expect(r.stopped).toBe(true);
  });

  it('does not start twice', async () => {
    const r = rig({
      schedule: SCHED,
      arrivals: [
        [0, 0, 0],
        [0, 0, 0],
        [0, 0, 0],
      ],
    });
    const one = r.cal.runCalibration();
    // The first run is still in progress, so this call must be ignored although it asks for the
    // live kind.
    const two = r.cal.runCalibration(true);
    await r.run(20000);
    await Promise.all([one, two]);
    expect(r.posts).toHaveLength(1);
  });
});

describe('one-device sync', () => {
  // The reference h plays from 2000 and the target a from 3200 ms.
  const ONE: CalSchedule = { start: 2000, order: ['h', 'a'], reps: 3, slot: 400, pre: 50, post: 250 };

  // The columns are the devices, this device, whether it is the host, the remembered pair and the
  // expected pair. A listener ignores the remembered target, and takes the host as reference even
  // when another device comes first in the list. An empty reference means there is no other
  // device.
  it.each<[string, Device[], string, boolean, { target: string; ref: string }, { target: string; ref: string }]>([
    [
      'host: the remembered online pair',
      [dev('h', 'H', 0, { isAdmin: true }), dev('a', 'A'), dev('b', 'B')],
      'h',
      true,
      { target: 'a', ref: 'b' },
      { target: 'a', ref: 'b' },
    ],
    [
      'host: target offline falls back to itself, reference the first other',
      [dev('h', 'H', 0, { isAdmin: true }), dev('a', 'A', 0, { online: false }), dev('b', 'B')],
      'h',
      true,
      { target: 'a', ref: '' },
      { target: 'h', ref: 'b' },
    ],
    [
      'listener: always itself, the host as reference',
      [dev('a', 'A'), dev('h', 'H', 0, { isAdmin: true }), dev('b', 'B')],
      'b',
      false,
      { target: 'a', ref: '' },
      { target: 'b', ref: 'h' },
    ],
    [
      'alone: no reference',
      [dev('h', 'H', 0, { isAdmin: true })],
      'h',
      true,
      { target: '', ref: '' },
      { target: 'h', ref: '' },
    ],
  ])('picks the pair: %s', (_, devices, self, host, remembered, want) => {
    expect(pickPair(devices, self, host, remembered)).toEqual(want);
  });

  it('proposes the delay that makes the target arrive with the reference, and applies it', async () => {
    const r = rig({
      schedule: ONE,
      arrivals: [
        [3, 3.2, 3.1],
        [15, 15.4, 15.2],
      ],
      self: 'h',
      host: true,
    });
    r.cal.chooseTarget('a');
    r.cal.chooseRef('h');
    const done = r.cal.runOneCal();
    // 1500 ms is before the start at 2000; another 1000 lands among the chirps of the reference.
    await r.run(1500);
    expect(r.cal.one).toMatchObject({ phase: 'run', msg: 'Get ready, hold the device still' });
    await r.run(1000);
    expect(r.cal.one).toMatchObject({ phase: 'run', msg: 'Listening to Host' });
    await r.run(10000);
    await done;
    expect(r.posts).toEqual([['/calibrate-one', { target: 'a', ref: 'h' }]]);
    const o = r.cal.one;
    if (o.phase !== 'done') throw new Error(o.phase);
    // The medians are 15.2 for the target and 3.1 for the reference, so the target is 12.1 late.
    // Taking that from its current -3 gives -15.1.
    expect(o.offset).toBeCloseTo(12.1, 1);
    expect(o).toMatchObject({ target: 'a', ref: 'h', cur: -3, next: -15.1 });
    expect(o.spread).toBeCloseTo(0.2, 1);
    r.cal.applyOneCal();
    expect(r.patches).toEqual([['a', -15.1]]);
    expect(r.toasts).toEqual(['Kitchen set to -15.1 ms. Run again to check: it should read close to 0.']);
    // The chosen pair outlives the result, so a check run uses the same two devices.
    expect(r.cal.one).toEqual({ phase: 'idle', target: 'a', ref: 'h' });
  });

  // Rows follow the schedule, so the reference Host comes first. In the second case each device
  // has one hit, which is as good as none.
  it.each<[string, (number | null)[][], string]>([
    [
      'only the target heard: names the reference',
      [
        [null, null, null],
        [4, 4, 4],
      ],
      "Couldn't hear Host clearly. Turn the volume up or move closer, then try again.",
    ],
    [
      'neither heard',
      [
        [null, null, 1],
        [null, 2, null],
      ],
      "Couldn't hear Host and Kitchen clearly. Turn the volume up or move closer, then try again.",
    ],
  ])('fails: %s', async (_, arrivals, text) => {
    // As a listener, device a gets itself as target and the host as reference without choosing.
    const r = rig({ schedule: ONE, arrivals, self: 'a', host: false });
    const done = r.cal.runOneCal();
    await r.run(20000);
    await done;
    expect(r.cal.one).toEqual({ phase: 'error', target: 'a', ref: 'h', msg: text });
    expect(r.stopped).toBe(true);
  });

  it('does not start while a room calibration runs, and needs another speaker', async () => {
    const r = rig({
      schedule: SCHED,
      arrivals: [
        [0, 0, 0],
        [0, 0, 0],
        [0, 0, 0],
      ],
    });
    const room = r.cal.runCalibration();
    // Awaited without moving the clock, so it has to return at once rather than wait on a timer.
    await r.cal.runOneCal();
    expect(r.cal.one.phase).toBe('idle');
    await r.run(20000);
    await room;
    const alone = rig({ devices: [dev('h', 'H', 0, { isAdmin: true })] });
    await alone.cal.runOneCal();
    expect(alone.cal.one).toMatchObject({ phase: 'error', msg: 'No other speaker is connected yet.' });
    // The missing partner is noticed before any request goes out, so no schedule is asked for.
    expect(alone.posts).toEqual([]);
  });
});

describe('numbers', () => {
  // The new delay is the current one less the offset, rounded to 0.1 and held within ±2000: -1990
  // - 30 would be -2020 and stops at -2000.
  it.each<[number, number, number]>([
    [0, 12.34, -12.3],
    [0, -4.56, 4.6],
    [-1990, 30, -2000],
    [1995, -20, 2000],
    [10, 10, 0],
  ])('delay %d with offset %d becomes %d', (cur, offset, next) => {
    expect(suggestDelay(cur, offset)).toBe(next);
  });

  // Rounding comes before the sign and the format are chosen. So -0.01 becomes +0.0 rather than
  // minus zero, and 9.96 reaches 10 and is printed whole.
  it.each<[number, string]>([
    [12.34, '+12'],
    [-4.56, '\u22124.6'],
    [0, '+0.0'],
    [-0.01, '+0.0'],
    [9.96, '+10'],
    [-123.4, '\u2212123'],
  ])('%d ms reads %s', (v, s) => {
    expect(signedMs(v)).toBe(s);
  });
});
