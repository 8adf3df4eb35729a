/*
 * Pins the rules behind the player's extra controls: button cycles, the up-next line, the auto-mix
 * marker, the audio chip and the detailed audio path. The functions are called with plain records
 * and return values or text, so no player or sound is needed. One complete audio state serves both
 * the chip and the path, and the rows change parts of it to see what is shown, worded differently
 * or left out.
 */
import { describe, expect, it } from 'vitest';
import type { Playback, QueueItem, Snapshot, Track } from '../../common/wire.ts';
import {
  audioChip,
  audioChipTip,
  fileExt,
  mixMarker,
  nextFit,
  nextQuality,
  nextRepeat,
  readVideoPrefs,
  styleTap,
  upNext,
  type AudioState,
} from '../../web/js/app/player/extras-model.ts';
import { audioPath, dbValue } from '../../web/js/app/player/audio-path.ts';
import { VIZ_STYLES } from '../../web/js/followers/viz-sample.ts';
import { playbackOf, trackOf } from '../helpers/playback.ts';

/**
 * The id also makes the title and the address, so tests can tell tracks apart by the "Song n" they
 * expect.
 */
const track = (id: number, o: Partial<Track> = {}): Track =>
  trackOf({ id, title: `Song ${id}`, url: `/media/${id}.mp3`, ...o });
const item = (id: number, o: Partial<Track> = {}): QueueItem => ({ id, track: track(id, o) });
const pb = (o: Partial<Playback> = {}): Playback => playbackOf({ syncVer: 0, rev: 0, ...o });
const snap = (queue: QueueItem[], o: Partial<Playback> = {}): Snapshot =>
  ({ queue, playback: pb(o) }) as unknown as Snapshot;

describe('the cycles of the extras row', () => {
  // A value outside the cycle is accepted too. Repeat and fit treat it like their first entry, so
  // "loop" goes on to "all" and "odd" to "contain", while an unknown quality goes to "lowest".
  it.each([
    [nextRepeat, 'off', 'all'],
    [nextRepeat, 'all', 'one'],
    [nextRepeat, 'one', 'off'],
    [nextRepeat, 'loop', 'all'],
    [nextFit, 'auto', 'contain'],
    [nextFit, 'contain', 'cover'],
    [nextFit, 'cover', 'fill'],
    [nextFit, 'fill', 'auto'],
    [nextFit, 'odd', 'contain'],
    [nextQuality, 'lowest', 'small'],
    [nextQuality, 'hd720', 'hd1080'],
    [nextQuality, 'hd1080', 'lowest'],
    [nextQuality, 'highres', 'lowest'],
  ] as const)('%o: %s → %s', (next, from, to) => {
    expect(next(from)).toBe(to);
  });

  it('reads the stored video preferences, starting from "auto"', () => {
    expect(readVideoPrefs(null)).toEqual({ fit: 'auto', quality: 'auto' });
    expect(readVideoPrefs({ fit: 'cover', quality: 'hd' })).toEqual({ fit: 'cover', quality: 'hd' });
    // Each field falls back on its own terms: the fit because it is not a known one, the quality
    // because it is not text.
    expect(readVideoPrefs({ fit: 'sideways', quality: 3 })).toEqual({ fit: 'auto', quality: 'auto' });
  });

  it('Style walks cover → every style → cover, and a third tap within 700 ms goes to the cover', () => {
    let taps: number[] = [];
    let look: ReturnType<typeof styleTap>['next'] = 'cover';
    const seen: string[] = [];
    // Taps a second apart never have three within 700 ms, so the shortcut stays out of the way.
    // One tap more than there are styles brings the walk back to the cover.
    for (let i = 0; i <= VIZ_STYLES.length; i++) {
      ({ taps, next: look } = styleTap(taps, i * 1000, look));
      seen.push(look);
    }
    expect(seen).toEqual([...VIZ_STYLES, 'cover']);
    // two quick taps move on twice; the third, still inside 700 ms of the first, sends "cover"
    const a = styleTap([], 0, 'cover');
    // The returned taps must be handed to the next call; the function keeps no state, and without
    // them the third tap could not be recognised.
    const b = styleTap(a.taps, 300, a.next);
    expect(b.next).toBe(VIZ_STYLES[1]);
    // The taps at 0, 300 and 650 lie within 700 ms. The list comes back empty, so the next tap
    // starts a new count.
    expect(styleTap(b.taps, 650, b.next)).toEqual({ taps: [], next: 'cover' });
    // taps older than 700 ms no longer count
    expect(styleTap([0, 300], 1001, 'wave').next).toBe('circle');
  });
});

describe('the up-next line', () => {
  // One ready item, one not ready and one without a title cover the choices below: from item 1 the
  // line skips item 2 and calls item 3 "Untitled".
  const q = [item(1), item(2, { status: 'downloading' }), item(3, { title: '' })];
  it.each([
    [
      'repeat one wins over ready later items',
      snap(q, { track: track(1), itemId: 1, repeat: 'one' }),
      'Repeating this track',
    ],
    ['shuffle', snap(q, { track: track(1), itemId: 1, shuffle: true }), 'Shuffle is on'],
    ['the next ready item, skipping one not ready', snap(q, { track: track(1), itemId: 1 }), 'Up next: Untitled'],
    ['without a current item, the first ready one', snap(q), 'Up next: Song 1'],
    [
      'repeat all at the end wraps to the top',
      snap(q, { track: track(3), itemId: 3, repeat: 'all' }),
      'Up next: Song 1',
    ],
    ['the end of the queue', snap(q, { track: track(3), itemId: 3 }), ''],
    [
      'repeat all with nothing ready names the top',
      snap([item(9, { status: 'pending' })], { track: track(5), itemId: 5, repeat: 'all' }),
      'Up next: Song 9',
    ],
  ])('%s', (_name, S, line) => {
    // With repeat all and nothing ready, the top item is named although it is still pending;
    // without repeat, the end of the queue gives an empty line.
    expect(upNext(S)).toBe(line);
  });
});

describe('the auto-mix marker', () => {
  // The mix points below are keyed by this id, 7.
  const t = track(7);
  // The figures are percentages of the duration. With an end point at 150 of 200 s and a 10 s
  // cross-fade, the band runs from 140 to 150 s: left 70, width 5, end 75. With a clip of 60 s
  // from the start point 20, it ends at 80 s, which is 40 %. An end point of 500 lies beyond the
  // track, so the band falls back to the very end.
  it.each([
    ['no duration', pb({ track: t }), null, null],
    ['nothing set: a zero-width band at the very end', pb({ track: t }), 200, { left: 100, width: 0, end: 100 }],
    ['cross-fade only', pb({ track: t, xfade: 10 }), 200, { left: 95, width: 5, end: 100 }],
    [
      'mix points and the drop',
      pb({ track: t, xfade: 10, drops: true, points: { 7: [5, 150, 40] } }),
      200,
      { left: 70, width: 5, end: 75 },
    ],
    [
      'a drop too early is ignored; clip from the start point',
      pb({ track: t, xfade: 10, drops: true, clip: 60, points: { 7: [20, 150, 25] } }),
      200,
      { left: 35, width: 5, end: 40 },
    ],
    [
      'an end point past the duration is ignored',
      pb({ track: t, points: { 7: [0, 500, 0] } }),
      200,
      { left: 100, width: 0, end: 100 },
    ],
  ])('%s', (_name, p, dur, want) => {
    const m = mixMarker(p, dur);
    // The sums are floating point, so the three fields are compared to nine decimals, and further
    // fields of the marker are not looked at.
    if (want === null) expect(m).toBeNull();
    else for (const k of ['left', 'width', 'end'] as const) expect(m![k]).toBeCloseTo(want[k], 9);
  });
});

/**
 * A complete state of a file that is playing. The size is 3.1 times 1,048,576 bytes, rounded up,
 * and 185 s is 3:05, which is how the Source step shows them.
 */
const audio = (o: Partial<AudioState> = {}): AudioState => ({
  track: track(1, { url: '/media/a.mp3?x=1', size: 3 * 1048576 + 104858, duration: 185 }),
  ytVideo: false,
  ctxRate: 48000,
  ctxState: 'running',
  role: 'stereo',
  eq: { on: false, tone: false, limit: false, preset: 'Flat', preamp: 0, bass: 0, treble: 0 },
  decode: { mode: 'Decoded in memory', sampleRate: 44100, channels: 2 },
  volume: 0.8,
  muted: false,
  delayMs: 40,
  jitter: 1.234,
  errMs: -2.46,
  latencyMs: 21.6,
  keepAlive: false,
  ...o,
});

describe('the audio info chip and the Audio path', () => {
  // Parts with nothing to tell are left out: a stereo role, effects that are off, an address
  // without an extension. The chip shows the rate of the audio context, 48 kHz, not the 44.1 kHz
  // of the decoded file, and without that rate there is no chip for a file.
  it.each([
    [
      'file with role and effects',
      audio({ role: 'left', eq: { ...audio().eq, on: true, limit: true } }),
      'MP3 · 48 kHz · 32f · L · EQ+Limit',
    ],
    [
      'a fractional rate, no extension',
      audio({ ctxRate: 44100, track: track(1, { url: '/media/abc' }) }),
      '44.1 kHz · 32f',
    ],
    [
      'YouTube with the picture',
      audio({ track: track(2, { kind: 'youtube', url: 'x' }), ytVideo: true }),
      'YouTube · video',
    ],
    ['YouTube audio only', audio({ track: track(2, { kind: 'youtube', url: 'x' }) }), 'YouTube · audio'],
    ['no audio context', audio({ ctxRate: null }), null],
    ['no track', audio({ track: null }), null],
  ])('chip: %s', (_name, a, text) => {
    expect(audioChip(a)).toBe(text);
  });

  it("the chip's tooltip says what its short words mean", () => {
    // The tip explains just the short words this chip contains; the YouTube one below has neither
    // a format nor 32f to explain.
    expect(audioChipTip(audio({ role: 'left', eq: { ...audio().eq, on: true, limit: true } }))).toBe(
      'MP3 played at 48 kHz. 32f: the sound is worked on as 32-bit floating point numbers. ' +
        'L: this device plays that channel. EQ+Limit: on for this device. Tap for the audio path.',
    );
    expect(audioChipTip(audio({ track: track(2, { kind: 'youtube', url: 'x' }) }))).toBe(
      'Played by the YouTube player. Tap for the audio path.',
    );
  });

  // The query is cut off before the last dot is looked for, so "sig=1.2" does no harm, and a dot
  // in a folder name is not taken for an extension. A fragment is not cut off, which leaves no
  // plain extension and gives null.
  it.each([
    ['/media/song.flac', 'FLAC'],
    ['/a.b/song.ogg?sig=1.2', 'OGG'],
    ['/media/noext', null],
    ['https://x.org/a.mp3#t', null],
  ])('extension of %s', (url, ext) => {
    expect(fileExt(url)).toBe(ext);
  });

  // Values are rounded to one decimal and a trailing zero is dropped, so 2.04 becomes +2. Only
  // values above zero get a plus sign.
  it.each([
    [3, '+3'],
    [-1.5, '-1.5'],
    [0, '0'],
    [2.04, '+2'],
    [-0.06, '-0.1'],
  ])('dB value %d', (v, text) => {
    expect(dbValue(v)).toBe(text);
  });

  it('a file lists every step, effects that are off shown off', () => {
    // Tone has a switch of its own, so it is listed with its values while the equalizer stays off.
    // Rounding differs by step: a volume of 0.8 reads 80%, an error of −2.46 ms reads -2.5, and a
    // latency of 21.6 ms reads 22.
    expect(audioPath(audio({ eq: { ...audio().eq, tone: true, bass: 4, treble: -2.5 }, keepAlive: true }))).toEqual([
      { title: 'Source', text: 'MP3 · 3.1 MB · 3:05', off: false },
      { title: 'Decode', text: 'Decoded in memory at 44.1 kHz · 2 channels · 32-bit float', off: false },
      { title: 'Channel', text: 'Stereo (full mix)', off: false },
      { title: 'Volume', text: '80%', off: false },
      { title: 'Equalizer', text: 'Off', off: true },
      { title: 'Tone', text: 'Bass +4 dB · treble -2.5 dB', off: false },
      { title: 'Limiter', text: 'Off', off: true },
      { title: 'Sync', text: 'Delay 40 ms · clock ±1.2 ms · playback -2.5 ms', off: false },
      {
        title: 'Output',
        text: '48.0 kHz · 32-bit float · 22 ms output latency · running · keeps playing with the screen off',
        off: false,
      },
    ]);
  });

  it('a YouTube track skips the file steps; before decoding and without sound the texts say so', () => {
    // Three changes at once: muted turns the Volume step off, a missing context rate means the
    // sound has not started, and a null error drops the playback part from Sync.
    const yt = audioPath(
      audio({ track: track(2, { kind: 'youtube', url: 'x' }), muted: true, ctxRate: null, errMs: null }),
    )!;
    expect(yt.map((s) => s.title)).toEqual(['Source', 'YouTube player', 'Volume', 'Sync', 'Output']);
    expect(yt[2]).toEqual({ title: 'Volume', text: 'Muted on this device', off: true });
    expect(yt[3].text).toBe('Delay 40 ms · clock ±1.2 ms');
    expect(yt[4].text).toBe('Sound not started yet');
    // With no latency and a stamp that is not trusted, the Output step says the time is estimated
    // where the milliseconds would stand.
    expect(audioPath(audio({ stampTrusted: false, latencyMs: null, ctxState: 'suspended' }))!.at(-1)!.text).toBe(
      '48.0 kHz · 32-bit float · output time estimated (no usable output stamp) · suspended',
    );
    // Neither an extension nor other facts about the source are known here, so its text falls back
    // to "file", and the empty decode record reads as waiting.
    const waiting = audioPath(
      audio({ decode: { mode: null, sampleRate: null, channels: null }, track: track(3, { url: '/m/x' }) }),
    )!;
    expect(waiting.slice(0, 2).map((s) => s.text)).toEqual(['file', 'Waiting for the track']);
    // Memory is counted in units of 1,048,576 bytes, so this shows as 6.4 MB. Held bytes appear
    // only when given, and a single channel is written in the singular.
    const chunks = { mode: 'Decoded in chunks', sampleRate: 8000, channels: 1, heldBytes: 6.4 * 1048576 };
    expect(audioPath(audio({ decode: chunks }))![1].text).toBe(
      'Decoded in chunks at 8.0 kHz · 1 channel · 32-bit float · 6.4 MB in memory',
    );
    expect(audioPath(audio({ track: null }))).toBeNull();
  });
});
