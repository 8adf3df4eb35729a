// What the Playback Settings and Audio & Subtitles panels list: plain functions of the player's facts.
// Each option names what choosing it does; panels.ts draws them and carries the choice out.

export interface PanelOption {
  /** What choosing it does (see `Choice`). */
  choice: Choice;
  /**
   * Doubles as the text handed on with some choices, so it has to make sense when read outside the
   * list.
   */
  label: string;
  hint?: string;
  /** The current choice: ticked. */
  current?: boolean;
  /** A toggle shows a switch reading ON or OFF instead of a tick. */
  toggle?: boolean;
}

/**
 * A section without options still shows its notes, so an empty list is the way to say why there is
 * nothing to choose.
 */
export interface PanelSection {
  title: string;
  notes: string[];
  options: PanelOption[];
}

export type Choice =
  | { kind: 'quality'; level: number; label: string }
  | { kind: 'rate'; rate: number }
  | { kind: 'zoom' }
  | { kind: 'autoskip' }
  | { kind: 'datasaver' }
  | { kind: 'fit'; fit: number }
  | { kind: 'country' }
  | { kind: 'guide' }
  | { kind: 'reload' }
  | { kind: 'audio'; track: number }
  | { kind: 'subtitle'; track: number }
  /** A programme list's row: watch that channel (the panel closes). */
  | { kind: 'watch' };

export interface Level {
  height?: number;
  bitrate?: number;
}

export interface SettingsFacts {
  /** Measured speed in bit/s; 0 when unknown. */
  speed: number;
  /** The HLS player's qualities, or null without one. */
  levels: readonly Level[] | null;
  /**
   * An index into `levels`. One that has no entry there, such as -1, reads as "no height known"
   * and ticks no quality.
   */
  currentLevel: number;
  autoLevel: boolean;
  /** The quality chosen by hand, -1 for none. */
  manualLevel: number;
  /** The stream has a finite duration (not live). */
  finite: boolean;
  rate: number;
  zoom: boolean;
  fit: number;
  autoskip: boolean;
  datasaver: boolean;
  /** Countries the catalogue lists, and the chosen one (null: every country). */
  countries: number;
  country: { flag: string; name: string } | null;
  speedText(bits: number): string;
}

/**
 * The position in this list is the `fit` number that a choice carries, so changing the order
 * changes what each option does.
 */
export const FIT_HINTS: readonly [string, string][] = [
  ['Fit', 'whole picture'],
  ['Fill (zoom)', 'no black bars'],
  ['Stretch', 'fills the screen'],
];
export const RATES = [0.75, 1, 1.25, 1.5, 2];

/** A quality's name by its lines. */
export const qualityLabel = (h: number): string => (h >= 2160 ? '4K' : `${h}p`);

/** The options by distinct height, highest first; of one height the first in the player's list. */
export function qualityOptions(levels: readonly Level[]): { level: number; height: number; bitrate?: number }[] {
  // Because the index is stored before the sort, an option still points at the right entry of the
  // player's list. Heights 720, 1080, 720 give level 1 (1080) and then level 0 (720); the second
  // 720 is dropped.
  const seen = new Map<number, { level: number; height: number; bitrate?: number }>();
  levels.forEach((l, i) => {
    // Levels without a height, such as sound only, can't be named by their lines and are left out.
    const h = l.height ?? 0;
    if (h > 0 && !seen.has(h)) seen.set(h, { level: i, height: h, bitrate: l.bitrate });
  });
  return [...seen.values()].sort((a, b) => b.height - a.height);
}

function qualityHint(q: { height: number; bitrate?: number }, f: SettingsFacts): string {
  // Without a bitrate there is nothing to compare with the speed, so the hint goes by height
  // alone: 1080 and up, 720 to 1079, and the rest.
  if (!q.bitrate) return q.height >= 1080 ? 'High quality' : q.height >= 720 ? 'Good quality' : 'Uses less data';
  // Asks for 30% more than the bitrate as headroom. A 4 Mbit/s quality needs 5.2 Mbit/s, so a
  // measured 5 reads "may pause" and 5.2 reads "smooth". An unknown speed adds no verdict.
  const need = q.bitrate * 1.3;
  const fits = f.speed > 0 ? (f.speed >= need ? ' · ✓ smooth' : ' · may pause') : '';
  return `needs ${f.speedText(need)}${fits}`;
}

export function settingsSections(f: SettingsFacts): PanelSection[] {
  const levels = f.levels ?? [];
  const opts = qualityOptions(levels);
  const notes: string[] = [];
  if (f.speed > 0) {
    let best: Level | null = null;
    // Looks through every level, not just the listed options, so a repeated height with a higher
    // bitrate still counts. Levels without a bitrate are passed over, and if none has one the note
    // names the speed alone.
    for (const l of levels) if (l.bitrate && (!best || l.bitrate > (best.bitrate ?? 0))) best = l;
    const top = best?.bitrate
      ? ` · for the best quality (${best.height ? `${best.height}p` : 'top'}) about ${f.speedText(best.bitrate * 1.3)}`
      : '';
    notes.push(
      `Your speed now: ${f.speedText(f.speed)}${top}.`,
      'Auto picks the best quality your speed plays without pausing.',
    );
  }
  const nowHeight = levels[f.currentLevel]?.height ?? 0;
  // Auto always comes first, and it is the ticked one when there is no HLS player to choose levels
  // in.
  const quality: PanelOption[] = [
    {
      choice: { kind: 'quality', level: -1, label: 'Auto' },
      label: 'Auto',
      hint: nowHeight > 0 ? `(Recommended) · now ${nowHeight}p` : '(Recommended)',
      current: !f.levels || f.manualLevel === -1 || f.autoLevel,
    },
  ];
  // Ticked by height rather than by index: when the player is on the dropped twin of a 720 level,
  // the listed 720 option still shows as current. Under automatic choice none of these is ticked.
  for (const q of opts) {
    const label = qualityLabel(q.height);
    quality.push({
      choice: { kind: 'quality', level: q.level, label },
      label,
      hint: qualityHint(q, f),
      current: !f.autoLevel && nowHeight === q.height,
    });
  }
  // Reached without an HLS player too, and when no level tells its height; Auto is then the only
  // option.
  if (!opts.length) notes.push('This channel has one quality.');
  const sections: PanelSection[] = [
    { title: 'Video quality', notes, options: quality },
    f.finite
      ? {
          title: 'Playback speed',
          notes: [],
          options: RATES.map((rate) => ({
            choice: { kind: 'rate', rate },
            label: `${rate}x`,
            current: Math.abs(rate - f.rate) < 0.01,
          })),
        }
      : { title: 'Playback speed', notes: ['Live channels play in real time.'], options: [] },
    {
      title: 'Picture',
      notes: [],
      options: [
        {
          choice: { kind: 'zoom' },
          label: 'Fill the screen by default',
          hint: 'Every channel starts full screen (zoom, no black bars); off: the whole picture',
          toggle: true,
          current: f.zoom,
        },
        ...FIT_HINTS.map(([label, hint], fit): PanelOption => ({
          choice: { kind: 'fit', fit },
          label,
          hint,
          current: f.fit === fit,
        })),
      ],
    },
    {
      title: 'Playback',
      notes: [],
      options: [
        {
          choice: { kind: 'autoskip' },
          label: "Skip channels that don't work",
          hint: 'Tries the backup links, then the next channel',
          toggle: true,
          current: f.autoskip,
        },
        {
          choice: { kind: 'datasaver' },
          label: 'Data saver',
          hint: 'Picture up to 480p',
          toggle: true,
          current: f.datasaver,
        },
      ],
    },
  ];
  // With one country or none there is nothing to choose, so the section is left out.
  if (f.countries > 1) {
    // A country with an empty flag shows its name alone, without a leading space.
    const where = f.country
      ? f.country.flag
        ? `${f.country.flag} ${f.country.name}`
        : f.country.name
      : '🌍 All countries';
    sections.push({
      title: 'My TV',
      notes: [],
      options: [
        {
          choice: { kind: 'country' },
          label: 'Country',
          hint: `${where} · the channel list shows its channels and languages`,
        },
      ],
    });
  }
  sections.push({
    title: 'More',
    notes: [],
    options: [
      { choice: { kind: 'guide' }, label: 'Remote & keyboard guide' },
      { choice: { kind: 'reload' }, label: 'Reload the channels' },
    ],
  });
  return sections;
}

/**
 * Every field is optional because two kinds of track share this shape: HLS tracks carry `name` and
 * `lang`, the browser's text tracks `label` and `language`.
 */
export interface Track {
  name?: string;
  label?: string;
  lang?: string;
  language?: string;
}

export interface AudioFacts {
  /** The HLS player's audio tracks, or null without one. */
  audio: readonly Track[] | null;
  audioTrack: number;
  /** The HLS player's subtitle tracks, else the media element's own text tracks. */
  subtitles: readonly Track[];
  subtitle: number;
}

export function audioSections(f: AudioFacts): PanelSection[] {
  // A list makes sense only from two tracks up; null, an empty list and a single track all end in
  // the note.
  const audio: PanelSection =
    f.audio && f.audio.length > 1
      ? {
          title: 'Audio language',
          notes: [],
          options: f.audio.map((t, i): PanelOption => {
            // The label falls back from name to language to a number counted from 1. A track with
            // name "English" and lang "en" shows "en" as its hint, while one with only "en" has it
            // as the label and gets no hint, so nothing is said twice.
            const lang = t.lang ?? t.language ?? '';
            const label = t.name || lang || `Audio ${i + 1}`;
            return {
              choice: { kind: 'audio', track: i },
              label,
              hint: lang && lang !== label ? lang : undefined,
              current: i === f.audioTrack,
            };
          }),
        }
      : { title: 'Audio language', notes: ['This channel has one sound track.'], options: [] };
  // One track is enough here, unlike for sound, because "Off" is the second choice. Any negative
  // `subtitle` ticks "Off".
  const subs: PanelSection = f.subtitles.length
    ? {
        title: 'Subtitles',
        notes: [],
        options: [
          { choice: { kind: 'subtitle', track: -1 }, label: 'Off', current: f.subtitle < 0 },
          ...f.subtitles.map((t, i): PanelOption => ({
            choice: { kind: 'subtitle', track: i },
            label: t.name || t.label || t.lang || t.language || `Subtitles ${i + 1}`,
            current: i === f.subtitle,
          })),
        ],
      }
    : { title: 'Subtitles', notes: ['No subtitles on this channel.'], options: [] };
  return [audio, subs];
}

export interface ScheduleFacts {
  /** The channel's programmes (null while they load), wall-clock seconds. */
  programmes: readonly { start: number; stop: number; title: string }[] | null;
  nowSec: number;
  /** The channel plays now. */
  playing: boolean;
  name: string;
  /** Hours and minutes of a time. */
  clock(sec: number): string;
}

/** The programme list of one channel: now, next, then the following hours. */
export function scheduleSections(f: ScheduleFacts): PanelSection[] {
  const watch: PanelOption[] = f.playing ? [] : [{ choice: { kind: 'watch' }, label: `Watch ${f.name}` }];
  if (f.programmes === null) return [{ title: 'Now and next', notes: ['Loading the programmes…'], options: watch }];
  const left = f.programmes.filter((p) => p.stop > f.nowSec).sort((a, b) => a.start - b.start);
  if (!left.length) return [{ title: 'Now and next', notes: ['No programme guide for this channel.'], options: watch }];
  const row = (p: (typeof left)[number], hint?: string): PanelOption => ({
    choice: { kind: 'watch' },
    label: `${f.clock(p.start)}–${f.clock(p.stop)}  ${p.title}`,
    hint,
  });
  const soon: PanelOption[] = [];
  let i = 0;
  if (left[0].start <= f.nowSec) {
    const mins = Math.max(1, Math.round((left[0].stop - f.nowSec) / 60));
    soon.push(row(left[0], `Now · ${mins} min left`));
    i = 1;
  }
  if (left[i]) soon.push(row(left[i], 'Next'));
  const later = left.slice(i + 1).map((p) => row(p));
  const sections: PanelSection[] = [{ title: 'Now and next', notes: [], options: [...watch, ...soon] }];
  if (later.length) sections.push({ title: 'Later', notes: [], options: later });
  return sections;
}
