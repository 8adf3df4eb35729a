// The host's two decks as plain records: every control is a function of (decks, universal now) that restates
// the positions, so the mix record always says where each deck is at one instant.
import type { Mix, MixDeck, Track } from '../../../../../common/wire.ts';
import { MIX_EQ_DB, MIX_LEVEL_MAX } from '../../../../../common/limits.ts';

export type TempoRange = 0.08 | 0.16;

export interface Deck {
  trackId: number | null;
  title: string;
  url: string;
  kind: 'audio' | 'youtube';
  duration: number | null;
  playing: boolean;
  /** Position (s) at universal time `at`. */
  pos: number;
  at: number;
  /** Tempo change as a fraction (0.03 = +3 %), within ±range. */
  tempo: number;
  range: TempoRange;
  keep: boolean;
  level: number;
  low: number;
  mid: number;
  high: number;
  filter: number;
  cue: number;
}

export interface Decks {
  a: Deck;
  b: Deck;
  xf: number;
}
/** The mix record as the decks state it: every deck of a kind the server takes. */
export type MixRecord = Mix & { decks: (MixDeck & { kind: Deck['kind'] })[] };
export type Side = 'a' | 'b';

/** Jump buttons move this far (s). */
export const JUMP_S = 8;
export const EQ_KILL_DB = -MIX_EQ_DB;

export function emptyDeck(): Deck {
  return {
    trackId: null,
    title: '',
    url: '',
    kind: 'audio',
    duration: null,
    playing: false,
    pos: 0,
    at: 0,
    tempo: 0,
    range: 0.08,
    keep: true,
    level: 1,
    low: 0,
    mid: 0,
    high: 0,
    filter: 0.5,
    cue: 0,
  };
}

export const newDecks = (): Decks => ({ a: emptyDeck(), b: emptyDeck(), xf: 0.5 });

const clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, Number.isFinite(x) ? x : lo));

export const rateOf = (d: Deck): number => 1 + d.tempo;

/** Where the deck is at universal time `now`, within the track. */
export function positionAt(d: Deck, now: number): number {
  const p = d.playing ? d.pos + ((now - d.at) / 1000) * rateOf(d) : d.pos;
  return clamp(p, 0, d.duration && d.duration > 0 ? d.duration : Infinity);
}

/** The same deck stated at `now` (before a change that would bend its line). */
function restated(d: Deck, now: number): Deck {
  return { ...d, pos: positionAt(d, now), at: now };
}

export function load(d: Deck, t: Pick<Track, 'id' | 'title' | 'url' | 'kind' | 'duration'>, now: number): Deck {
  return {
    ...d,
    trackId: t.id,
    title: t.title,
    url: t.url,
    kind: t.kind === 'youtube' ? 'youtube' : 'audio',
    duration: t.duration && t.duration > 0 ? t.duration : null,
    playing: false,
    pos: 0,
    at: now,
    cue: 0,
  };
}

export function setDuration(d: Deck, seconds: number): Deck {
  return Number.isFinite(seconds) && seconds > 0 && d.duration !== seconds ? { ...d, duration: seconds } : d;
}

export function play(d: Deck, now: number, on = !d.playing): Deck {
  if (!d.url) return d;
  return { ...restated(d, now), playing: on };
}

export function seek(d: Deck, to: number, now: number): Deck {
  const max = d.duration && d.duration > 0 ? d.duration : Infinity;
  return { ...d, pos: clamp(to, 0, max), at: now };
}

export const jump = (d: Deck, by: number, now: number): Deck => seek(d, positionAt(d, now) + by, now);

/** Playing: back to the cue point, paused there. Paused: the cue point is set here. */
export function cue(d: Deck, now: number): Deck {
  if (d.playing) return { ...seek(d, d.cue, now), playing: false };
  return { ...d, cue: positionAt(d, now) };
}

export function setTempo(d: Deck, tempo: number, now: number): Deck {
  return { ...restated(d, now), tempo: clamp(tempo, -d.range, d.range) };
}

export function setRange(d: Deck, range: TempoRange, now: number): Deck {
  return { ...restated(d, now), range, tempo: clamp(d.tempo, -range, range) };
}

export type Knob = 'level' | 'low' | 'mid' | 'high' | 'filter';

export const KNOB_RANGE: Record<Knob, [number, number, number]> = {
  level: [0, MIX_LEVEL_MAX, 0.01],
  low: [EQ_KILL_DB, MIX_EQ_DB, 0.5],
  mid: [EQ_KILL_DB, MIX_EQ_DB, 0.5],
  high: [EQ_KILL_DB, MIX_EQ_DB, 0.5],
  filter: [0, 1, 0.01],
};

export function setKnob(d: Deck, k: Knob, value: number): Deck {
  const [lo, hi] = KNOB_RANGE[k];
  return { ...d, [k]: clamp(value, lo, hi) };
}

/** A running deck that reached its end stops there. */
export function atEnd(d: Deck, now: number): Deck {
  if (!d.playing || !d.duration) return d;
  const p = d.pos + ((now - d.at) / 1000) * rateOf(d);
  return p >= d.duration ? { ...d, playing: false, pos: d.duration, at: now } : d;
}

function deckRecord(d: Deck, now: number): MixRecord['decks'][number] {
  return {
    url: d.url,
    kind: d.kind,
    playing: d.playing && !!d.url,
    pos: positionAt(d, now),
    rate: rateOf(d),
    keep: d.keep,
    level: d.level,
    low: d.low,
    mid: d.mid,
    high: d.high,
    filter: d.filter,
  };
}

/** The mix record: both decks stated at `now`. */
export function toMix(s: Decks, now: number): MixRecord {
  return { decks: [deckRecord(s.a, now), deckRecord(s.b, now)], at: now, xf: clamp(s.xf, 0, 1) };
}

/** Decks taken up from a record the room already carries (the page was reloaded while mixing). */
export function fromMix(m: Mix, tracks: readonly Track[], now: number): Decks {
  const side = (r: MixDeck | undefined): Deck => {
    if (!r) return emptyDeck();
    const t = tracks.find((x) => x.url === r.url);
    const rate = typeof r.rate === 'number' ? r.rate : 1;
    const tempo = rate - 1;
    const d: Deck = {
      ...emptyDeck(),
      trackId: t?.id ?? null,
      title: t?.title ?? (r.url ? (r.url.split('/').pop() ?? '') : ''),
      url: r.url ?? '',
      kind: r.kind === 'youtube' ? 'youtube' : 'audio',
      duration: t?.duration ?? null,
      playing: !!r.playing,
      pos: r.pos ?? 0,
      at: m.at,
      tempo,
      range: Math.abs(tempo) > 0.08 ? 0.16 : 0.08,
      keep: r.keep !== false,
      level: r.level ?? 1,
      low: r.low ?? 0,
      mid: r.mid ?? 0,
      high: r.high ?? 0,
      filter: r.filter ?? 0.5,
    };
    return restated(d, now);
  };
  return { a: side(m.decks[0]), b: side(m.decks[1]), xf: typeof m.xf === 'number' ? m.xf : 0.5 };
}

export const tempoText = (t: number): string => `${t > 0 ? '+' : t < 0 ? '−' : '±'}${Math.abs(t * 100).toFixed(1)} %`;
export const dbText = (x: number): string =>
  x <= EQ_KILL_DB ? 'kill' : `${x > 0 ? '+' : x < 0 ? '−' : ''}${Math.abs(x).toFixed(1)} dB`;
export function filterText(f: number): string {
  if (f < 0.48) return `low-pass ${Math.round(((0.48 - f) / 0.48) * 100)} %`;
  if (f > 0.52) return `high-pass ${Math.round(((f - 0.52) / 0.48) * 100)} %`;
  return 'off';
}
export const xfText = (x: number): string =>
  x <= 0.01
    ? 'A only'
    : x >= 0.99
      ? 'B only'
      : x === 0.5
        ? 'middle'
        : `${Math.round((1 - x) * 100)} % A, ${Math.round(x * 100)} % B`;
