/*
 * Everything here runs on plain numbers: positions, clocks and timers are passed in, so neither a
 * browser nor real audio is needed. On the listening side, a deck's record gives a wanted
 * position, and the gap to the actual one decides between a small bend of the speed and a jump.
 * The same idea is tested for a source on the audio clock and for samples rendered by DeckRender.
 * On the host side, the deck functions return new values that toMix turns into a record and
 * fromMix reads back, while LatestSender limits how often a state goes out. Song positions and
 * audio clock times are in seconds; host and record times are in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import {
  bendFor,
  crossfaderGains,
  deckGain,
  filterSetting,
  followStep,
  leadSeconds,
  wantedPos,
} from '../../web/js/followers/mix-timing.ts';
import {
  atEnd,
  cue,
  fromMix,
  jump,
  load,
  newDecks,
  play,
  positionAt,
  setRange,
  setTempo,
  toMix,
  type Deck,
} from '../../web/js/app/windows/decks/model.ts';
import { LatestSender } from '../../web/js/app/windows/decks/sender.ts';
import { DeckRender, type DeckMessage } from '../../web/js/followers/mix-render.ts';
import { rng } from '../helpers/rng.ts';
import { lineAfter, lineAt, voiceMove, type DeckLine, type VoiceMove } from '../../web/js/followers/mix-schedule.ts';

const running = { playing: true, rate: 1 };

describe('following a deck', () => {
  // the element's position and the clock are scripted; want is where the record says the element should be
  it.each([
    [
      '50 ms behind a running deck bends by the clamp',
      running,
      10.05,
      10,
      null,
      { kind: 'rate', rate: 1.06, smoothed: 50 },
    ],
    [
      '3 ms off plays at exactly the deck rate',
      { playing: true, rate: 1.08 },
      10.003,
      10,
      null,
      { kind: 'rate', rate: 1.08, smoothed: 3 },
    ],
    ['10 ms behind bends by error / 700', running, 10.01, 10, null, { kind: 'rate', rate: 1 + 10 / 700, smoothed: 10 }],
    [
      'a later error is smoothed with the earlier one',
      running,
      10.02,
      10,
      10,
      { kind: 'rate', rate: 1 + 14 / 700, smoothed: 14 },
    ],
    [
      'ahead bends down, clamped at -6 %',
      { playing: true, rate: 0.9 },
      10,
      10.08,
      null,
      { kind: 'rate', rate: 0.9 * 0.94, smoothed: -80 },
    ],
    [
      '120 ms off a running deck jumps a little ahead',
      { playing: true, rate: 1.1 },
      10.12,
      10,
      30,
      { kind: 'jump', to: 10.12 + 0.033, rate: 1.1, smoothed: null },
    ],
    [
      'a paused deck 20 ms off stays',
      { playing: false, rate: 1 },
      5,
      4.98,
      null,
      { kind: 'rate', rate: 1, smoothed: null },
    ],
    [
      'a paused deck 40 ms off jumps exactly to want',
      { playing: false, rate: 1 },
      5,
      4.96,
      null,
      { kind: 'jump', to: 5, rate: 1, smoothed: null },
    ],
  ] as const)('%s', (_name, d, want, el, smoothed, out) => {
    // The error is want less el, in milliseconds. A bend is error / 700, clamped to 6 %, times the
    // deck rate: 80 ms ahead at rate 0.9 gives 0.9 × 0.94. With 10 smoothed before, a new error of
    // 20 counts as 14. A jump on a running deck aims 30 ms of play ahead, 0.033 s at rate 1.1, and
    // clears the smoothed error so that the old one does not bend the new place.
    const step = followStep(d, want, el, smoothed);
    expect(step.kind).toBe(out.kind);
    expect(step.rate).toBeCloseTo(out.rate, 9);
    if (out.smoothed === null) expect(step.smoothed).toBeNull();
    else expect(step.smoothed).toBeCloseTo(out.smoothed, 6);
    if (out.kind === 'jump') expect((step as { to: number }).to).toBeCloseTo(out.to, 9);
  });

  // The dead zone ends at exactly 4 ms, where the bend is already 4 / 700. The clamp takes over at
  // 42 ms, so 70 ms gives 0.06 and not 0.1.
  it('has a dead zone of 4 ms and bends at most 6 %', () => {
    expect([bendFor(3.99), bendFor(-3.99), bendFor(4), bendFor(70), bendFor(-500)]).toEqual([
      0,
      0,
      4 / 700,
      0.06,
      -0.06,
    ]);
  });

  it('states the wanted position from the record, the clock and the lead of latency less Delay', () => {
    expect(leadSeconds(40, 0)).toBeCloseTo(0.04);
    expect(leadSeconds(40, 100)).toBeCloseTo(-0.06);
    expect(leadSeconds(null, undefined)).toBe(0);
    // Two seconds at 1.05 move the deck by 2.1 s and the 30 ms lead adds 0.0315 s, so 14.1315 is
    // wanted. Paused, neither the clock nor the lead counts. A negative lead that would reach
    // before the song (0.01 - 0.2) stops at 0.
    const deck = { pos: 12, playing: true, rate: 1.05 };
    // 2 s after "at", with 40 ms latency and a 10 ms Delay
    expect(wantedPos(deck, 1_000, 3_000, leadSeconds(40, 10))).toBeCloseTo(12 + 2 * 1.05 + 0.03 * 1.05, 9);
    expect(wantedPos({ ...deck, playing: false }, 1_000, 3_000, 0.5)).toBe(12);
    expect(wantedPos({ pos: 0.01, playing: true, rate: 1 }, 1_000, 1_000, -0.2)).toBe(0);
  });
});

describe('a deck on the audio clock', () => {
  // a source that was at 20 s of the song at context time 9, at tempo 1: at 21 s at the step's time 10
  const T = 10;
  const q = 0.0025;
  const steady: DeckLine = { ctx: 9, pos: 20, rate: 1, until: Infinity, after: 1 };
  // At T this source is at 20.896 + 0.1 × 1.04 = 21.0, 3 ms short of the 21.003 wanted in the case
  // that leaves it alone. By 10.1 it reaches 21.104 against a wanted 21.103, so a second
  // correction on top would overshoot.
  const bending: DeckLine = { ctx: 9.9, pos: 20.9 - 0.004, rate: 1.04, until: 10.1, after: 1 };
  // Each row gives the current line, the wanted place, the tempo, whether the deck plays, and the
  // move. A bend lasts 0.25 s where that is enough: 10 ms / 0.25 s adds 0.04 to the tempo. For 40
  // ms that would pass 6 %, so it is stretched to 0.04 / 0.06 = 0.6667 s and rounded up to 267
  // quanta of 0.0025 s, which is 0.6675 s.
  it.each<[string, DeckLine | null, number, number, boolean, VoiceMove]>([
    [
      'nothing plays: a source starts at the record place',
      null,
      21,
      1.03,
      true,
      { kind: 'start', pos: 21, rate: 1.03 },
    ],
    ['a paused deck stops its source', steady, 21, 1, false, { kind: 'stop' }],
    ['a paused deck with nothing playing stays', null, 21, 1, false, { kind: 'none' }],
    ['past the song end it stops', steady, 60, 1, true, { kind: 'stop' }],
    ['within 1 ms of its place nothing changes', steady, 21.0009, 1, true, { kind: 'none' }],
    [
      'a new tempo on its place: only the tempo',
      steady,
      21,
      1.03,
      true,
      { kind: 'rate', rate: 1.03, until: Infinity, after: 1.03 },
    ],
    [
      '10 ms behind: a bend over 0.25 s takes it up',
      steady,
      21.01,
      1,
      true,
      { kind: 'rate', rate: 1.04, until: T + 0.25, after: 1 },
    ],
    [
      'a tempo change heard late: the new tempo, bent',
      steady,
      21.005,
      1.05,
      true,
      { kind: 'rate', rate: 1.07, until: T + 0.25, after: 1.05 },
    ],
    [
      '40 ms ahead: a bend of at most 6 %, on block edges',
      steady,
      20.96,
      1,
      true,
      { kind: 'rate', rate: 1 - 0.04 / 0.6675, until: T + 0.6675, after: 1 },
    ],
    ['over 50 ms off: a fresh start at its place', steady, 21.06, 1, true, { kind: 'start', pos: 21.06, rate: 1 }],
    ['a bend under way to this tempo is left to finish', bending, 21.003, 1, true, { kind: 'none' }],
    [
      'a bend under way gives way to a new tempo',
      bending,
      lineAt(bending, T),
      1.02,
      true,
      { kind: 'rate', rate: 1.02, until: Infinity, after: 1.02 },
    ],
  ])('%s', (_name, line, want, rate, playing, out) => {
    const m = voiceMove({ line, T, want, rate, playing, duration: 40, quantum: q });
    expect(m.kind).toBe(out.kind);
    if (m.kind === 'start' && out.kind === 'start') {
      expect(m.pos).toBeCloseTo(out.pos, 9);
      expect(m.rate).toBe(out.rate);
    }
    if (m.kind === 'rate' && out.kind === 'rate') {
      expect(m.rate).toBeCloseTo(out.rate, 9);
      expect(m.until).toBeCloseTo(out.until, 9);
      expect(m.after).toBe(out.after);
      // once the bend is over the source is exactly on the record's line
      const later = Math.min(m.until, 1e3) + 1;
      // For 10 ms behind, the source goes from 21 to 21.26 during the bend and to 22.26 a second
      // later, which equals 21.01 + 1.25. An endless until is capped at 1000 above, because the
      // line has to be read at a finite time.
      expect(lineAt(lineAfter(line, m, T)!, later)).toBeCloseTo(want + (later - T) * rate, 9);
    }
  });
});

describe('a deck rendered from its song', () => {
  const SR = 8000;
  /** `seconds` of output from frame 0, rendered in blocks as the audio thread does. */
  function render(song: Float32Array, keep: boolean, msgs: DeckMessage[], seconds: number): Float32Array {
    const d = new DeckRender(SR);
    d.take({ t: 'song', ch: [song] });
    d.take({ t: 'keep', keep });
    for (const m of msgs) d.take(m);
    const out = new Float32Array(seconds * SR);
    // Each subarray is a view, so the renderer writes straight into out. Three seconds are 24000
    // frames, not a multiple of 128, so the last block has only 64 frames.
    for (let f = 0; f < out.length; f += 128) d.render([out.subarray(f, f + 128)], f);
    return out;
  }
  /** A one-frame click at every quarter second of a 12 s song. */
  const clicks = new Float32Array(12 * SR).map((_, i) => (i % (SR / 4) === 0 ? 1 : 0));
  /** Output times (s) of the clicks heard: the loudest frame of each burst. */
  function heard(out: Float32Array): number[] {
    const at: number[] = [];
    for (let i = 1; i < out.length - 1; i++) {
      // A click may spread over several frames, so only a peak of at least 0.3 counts, and peaks
      // within 50 ms of the last one kept are skipped. The song's clicks are 250 ms apart, so at
      // these tempos the next real one is never skipped.
      if (out[i] < 0.3 || out[i] < out[i - 1] || out[i] < out[i + 1]) continue;
      const last = at.at(-1);
      if (last !== undefined && i / SR - last < 0.05) continue;
      at.push(i / SR);
    }
    return at;
  }

  it('gives the song back unchanged at speed 1, the pitch kept', () => {
    const r = rng(7);
    const song = new Float32Array(4 * SR).map(() => r() * 2 - 1);
    const out = render(song, true, [{ t: 'start', at: 0.5, pos: 1, rate: 1 }], 3);
    let worst = 0;
    // Output second 0.5 plays song second 1, so frame f must match the song half a second further
    // on. The first 20 ms after the start are left out of the comparison.
    for (let f = 0.52 * SR; f < 3 * SR; f++) worst = Math.max(worst, Math.abs(out[f] - song[f + 0.5 * SR]));
    expect(worst).toBeLessThan(1e-5);
  });

  // each case: the messages, and where on the song every output time t past 0.3 s must be heard from
  it.each<[string, boolean, DeckMessage[], (t: number) => number, number]>([
    ['at 1.05, pitch carried', false, [{ t: 'start', at: 0.1, pos: 2, rate: 1.05 }], (t) => 2 + (t - 0.1) * 1.05, 0.2],
    ['at 0.94, pitch kept', true, [{ t: 'start', at: 0.1, pos: 2, rate: 0.94 }], (t) => 2 + (t - 0.1) * 0.94, 2],
    [
      'a bend takes up 10 ms, then the tempo',
      false,
      [
        { t: 'start', at: 0.1, pos: 2, rate: 1 },
        { t: 'rate', at: 1, rate: 1.04, until: 1.25, after: 1 },
      ],
      (t) => 2 + (t - 0.1) + (t < 1 ? 0 : Math.min(t - 1, 0.25) * 0.04),
      0.2,
    ],
    [
      'a jump lands on its place',
      true,
      [
        { t: 'start', at: 0.1, pos: 2, rate: 1.03 },
        { t: 'start', at: 1.5, pos: 7.1, rate: 1.03 },
      ],
      (t) => (t < 1.5 ? 2 + (t - 0.1) * 1.03 : 7.1 + (t - 1.5) * 1.03),
      2,
    ],
  ])('places every click: %s', (_name, keep, msgs, songAt, withinMs) => {
    // The stretch around 1.5 s is left out in every case, though only the jump case changes place
    // there.
    const got = heard(render(clicks, keep, msgs, 3)).filter((t) => t > 0.3 && Math.abs(t - 1.5) > 0.02);
    // Clicks sit on quarter seconds of the song, so the nearest quarter to the place heard is the
    // click it should be: 2.945 belongs to 3.0.
    const due = (t: number) => Math.round(songAt(t) * 4) / 4;
    expect(got.length).toBeGreaterThan(9);
    for (const t of got) expect(Math.abs(songAt(t) - due(t)) * 1000).toBeLessThan(withinMs);
    // every click of the song in that stretch is heard, once
    const expected = new Set(got.map(due));
    // Two peaks for one click would round to the same place and leave the set smaller than the
    // list.
    expect(expected.size).toBe(got.length);
  });

  it('renders only real samples from blocks handed out of turn', () => {
    const d = new DeckRender(SR);
    d.take({ t: 'song', ch: [clicks] });
    d.take({ t: 'start', at: 0, pos: 1, rate: 1.04 });
    const block = new Float32Array(128);
    // blocks a little early, late, and far ahead, as a page's script node may be given them
    for (const f of [0, 128, 100, 400, 300, 9000, 8000, 30000]) {
      d.render([block], f);
      expect(block.every(Number.isFinite)).toBe(true);
    }
  });

  it.each([
    [true, 440],
    [false, 440 * 1.06],
  ])('keeps the pitch at 1.06: %s', (keep, hz) => {
    const tone = new Float32Array(6 * SR).map((_, i) => Math.sin((2 * Math.PI * 440 * i) / SR));
    const out = render(tone, keep, [{ t: 'start', at: 0, pos: 0.5, rate: 1.06 }], 3);
    // Upward zero crossings are counted over two seconds of output, so half the count is the pitch
    // in Hz. The 3 Hz allowed is well below the 26.4 Hz between a kept and a carried pitch.
    let ups = 0;
    for (let i = SR; i < 3 * SR; i++) if (out[i - 1] < 0 && out[i] >= 0) ups++;
    expect(Math.abs(ups / 2 - hz)).toBeLessThan(3);
  });
});

describe('the crossfader and levels', () => {
  it.each([
    [0.5, 1, 1],
    [0.25, 1, 0.5],
    [0.75, 0.5, 1],
    [0.005, 1, 0],
    [0.01, 1, 0],
    [0, 1, 0],
    [1, 0, 1],
    [0.995, 0, 1],
  ])('xf %s gives A %s and B %s', (xf, a, b) => {
    // Each gain falls in a straight line from the middle to its own far end, so 0.25 leaves B at
    // 0.5. Within 0.01 of an end the far deck is fully silent, where the line alone would still
    // give 0.02.
    const g = crossfaderGains(xf);
    expect(g.a).toBeCloseTo(a, 9);
    expect(g.b).toBeCloseTo(b, 9);
  });

  it('scales each deck by its fader within 0 to 1.5, and silences an empty deck', () => {
    expect(deckGain({ url: 'x', level: 1.2 }, 1)).toBeCloseTo(1.2);
    expect(deckGain({ url: 'x', level: 2 }, 1)).toBe(1.5);
    // A deck without a level counts as level 1, so only the crossfader gain of 0.5 remains.
    expect(deckGain({ url: 'x' }, 0.5)).toBe(0.5);
    expect(deckGain({ url: '', level: 1 }, 1)).toBe(0);
    expect(deckGain(null, 1)).toBe(0);
  });
});

describe('the one-knob filter', () => {
  // Both sweeps are geometric: halfway through the low-pass half, at 0.24, the cutoff is 300 ×
  // √(20000 / 300), about 2449 Hz, not the mean of the two ends. The high-pass half runs from 20
  // to 4000 Hz in the same way.
  it.each([
    [0.5, 'allpass', null],
    [0.49, 'allpass', null],
    [0.52, 'allpass', null],
    [0, 'lowpass', 300],
    [0.24, 'lowpass', 300 * Math.sqrt(20000 / 300)],
    [0.4799, 'lowpass', 20000],
    [1, 'highpass', 4000],
    [0.76, 'highpass', 20 * Math.sqrt(200)],
    [0.5201, 'highpass', 20],
  ] as const)('position %s is %s', (f, type, hz) => {
    const s = filterSetting(f);
    expect(s.type).toBe(type);
    // Comparing the ratio with 1 gives the same relative tolerance, about half a percent, at 20 Hz
    // and at 20000 Hz.
    if (hz !== null) expect(s.frequency / hz).toBeCloseTo(1, 2);
  });
});

describe('the host decks', () => {
  const track = { id: 7, title: 'One', url: 'media/one.mp3', kind: 'audio' as const, duration: 60 };
  const loaded = (): Deck => load(newDecks().a, track, 0);

  it('keeps the position continuous through play, tempo changes and pause', () => {
    let d = play(loaded(), 1_000);
    expect(positionAt(d, 3_000)).toBeCloseTo(2);
    // A tempo change has to bank the position reached so far. Otherwise the new rate would also
    // apply to the two seconds already played, and the deck would skip.
    d = setTempo(d, 0.05, 3_000);
    expect(positionAt(d, 3_000)).toBeCloseTo(2);
    expect(positionAt(d, 5_000)).toBeCloseTo(2 + 2 * 1.05);
    // A tempo beyond the range is cut to it, here 0.08. Widening the range does not bring back the
    // 0.3 asked for earlier; it has to be set again.
    d = setTempo(d, 0.3, 5_000);
    expect(d.tempo).toBe(0.08);
    d = setRange(d, 0.16, 5_000);
    expect(d.tempo).toBe(0.08);
    d = setTempo(d, 0.3, 5_000);
    expect(d.tempo).toBe(0.16);
    // One second at 1.16 is added before the narrower range cuts the tempo, giving 4.1 + 1.16 =
    // 5.26.
    d = setRange(d, 0.08, 6_000);
    expect([d.tempo, d.pos]).toEqual([0.08, 2 + 2 * 1.05 + 1.16]);
    d = play(d, 7_000);
    expect([d.playing, positionAt(d, 9_000)]).toEqual([false, d.pos]);
  });

  it('cues, jumps within the track and stops at its end', () => {
    let d = cue(jump(loaded(), 8, 0), 0);
    expect(d.cue).toBe(8);
    d = play(d, 0);
    // Pressed while paused, cue stored the place; pressed while playing, it stops the deck and
    // returns to that place.
    d = cue(d, 4_000);
    expect([d.playing, d.pos]).toEqual([false, 8]);
    expect(jump(d, -20, 0).pos).toBe(0);
    expect(jump(d, 100, 0).pos).toBe(60);
    // From 8 s, 53 s of play would reach 61, past the 60 s track, so the deck stops at exactly 60.
    const end = atEnd(play(d, 0), 53_000);
    expect([end.playing, end.pos]).toEqual([false, 60]);
  });

  it('states both decks at one instant, and takes up a record it finds', () => {
    const s = { ...newDecks(), a: play(loaded(), 0), xf: 0.3 };
    const m = toMix(s, 2_500);
    expect(m.at).toBe(2_500);
    expect(m.decks[0]).toMatchObject({ url: 'media/one.mp3', playing: true, pos: 2.5, rate: 1, keep: true });
    expect(m.decks[1]).toMatchObject({ url: '', playing: false });
    // A rate of 1.12 is a tempo of 0.12, more than the 0.08 range can hold, so the deck comes back
    // with range 0.16. The record is from 2500 and is read at 3500, so one second at 1.12 is added
    // to 2.5.
    const back = fromMix(
      { ...m, decks: [{ ...m.decks[0], rate: 1.12 }, m.decks[1]] },
      [{ ...track, artist: '', status: 'ready' }],
      3_500,
    );
    expect(back.a).toMatchObject({ title: 'One', playing: true, range: 0.16, duration: 60 });
    expect(back.a.tempo).toBeCloseTo(0.12);
    expect(positionAt(back.a, 3_500)).toBeCloseTo(2.5 + 1.12);
    expect(back.xf).toBe(0.3);
  });
});

describe('sending the decks', () => {
  it('keeps one request in flight, at most one per gap, and always sends the newest state', async () => {
    let t = 0;
    // Timers only collect here and fire when the test runs them, so t decides what is due. The
    // handle is the queued object itself, which lets clearTimeout find it by identity.
    const due: { at: number; fn: () => void }[] = [];
    const timers = {
      now: () => t,
      hidden: () => false,
      setTimeout: (fn: () => void, ms: number) => {
        const h = { at: t + ms, fn };
        due.push(h);
        return h;
      },
      clearTimeout: (h: unknown) => {
        const i = due.indexOf(h as never);
        if (i >= 0) due.splice(i, 1);
      },
    };
    const sent: number[] = [];
    let answer: (() => void) | null = null;
    const s = new LatestSender<number>(
      (v) => {
        sent.push(v);
        return new Promise<void>((r) => {
          answer = r;
        });
      },
      timers,
      60,
    );
    // This uses the real setTimeout, so promise callbacks set off by an answer have run before the
    // next check.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    s.push(1);
    s.push(2);
    s.push(3);
    expect(sent).toEqual([1]);
    t = 100;
    answer!();
    await settle();
    // the gap has passed: the newest waiting state goes at once, the ones before it never
    expect(sent).toEqual([1, 3]);
    s.push(4);
    // The gap counts from the sending of 3 at 100, not from its answer at 110, so 4 has to wait
    // until 160.
    t = 110;
    answer!();
    await settle();
    expect(sent).toEqual([1, 3]);
    t = 160;
    for (const h of due.splice(0)) if (h.at <= t) h.fn();
    expect(sent).toEqual([1, 3, 4]);
    s.drop();
    answer!();
    await settle();
    expect(sent).toEqual([1, 3, 4]);
  });
});
