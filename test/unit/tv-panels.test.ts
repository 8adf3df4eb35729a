/*
 * Checks the functions that turn playback facts, track lists and programme times into titled
 * sections of notes and options, as plain data without a page. The settings tests start from one
 * set of default facts and override what a case needs. The programme cases flatten the sections
 * into rows of text, so one comparison covers titles, notes, labels, hints and their order.
 */
import { describe, expect, it } from 'vitest';
import {
  audioSections,
  scheduleSections,
  settingsSections,
  type SettingsFacts,
} from '../../web/js/iptv/panel-model.ts';

/**
 * Passed in as speedText, so the expected hints depend on its rounding: one decimal below
 * 10,000,000 and whole numbers from there, so 2,600,000 reads "2.6 Mb/s".
 */
const mb = (b: number) => (b >= 10_000_000 ? `${Math.round(b / 1e6)} Mb/s` : `${(b / 1e6).toFixed(1)} Mb/s`);
/**
 * The defaults describe a live channel on automatic quality with no levels. The overrides are
 * spread last, so they win even when a case passes null or 0.
 */
const facts = (f: Partial<SettingsFacts> = {}): SettingsFacts => ({
  speed: 0,
  levels: null,
  currentLevel: -1,
  autoLevel: true,
  manualLevel: -1,
  finite: false,
  rate: 1,
  zoom: true,
  fit: 1,
  autoskip: true,
  datasaver: false,
  countries: 0,
  country: null,
  speedText: mb,
  ...f,
});
/**
 * The `!` only quiets the type checker: a title that is not found gives undefined, and the test
 * then fails on reading its options or notes.
 */
const section = (s: ReturnType<typeof settingsSections>, title: string) => s.find((x) => x.title === title)!;

describe('Playback Settings', () => {
  it('lists one quality per height, highest first, with what each needs', () => {
    // The needed speed is the bitrate times 1.3: 2,000,000 gives 2.6 Mb/s and 4e6 / 1.3 gives 4.0.
    // A speed of 3.0 lies between them, so 720p is smooth and 1080p may pause. The two 720 entries
    // share one row, which shows the need of the first, not the 3.25 of the other. The entry
    // without a bitrate gets a hint without a number.
    const levels = [
      { height: 720, bitrate: 2e6 },
      { height: 1080, bitrate: 4e6 / 1.3 },
      { height: 720, bitrate: 2.5e6 },
      { height: 480 },
    ];
    const q = section(settingsSections(facts({ levels, speed: 3e6, currentLevel: 0 })), 'Video quality');
    expect(q.options.map((o) => o.label)).toEqual(['Auto', '1080p', '720p', '480p']);
    expect(q.options.map((o) => o.hint)).toEqual([
      '(Recommended) · now 720p',
      'needs 4.0 Mb/s · may pause',
      'needs 2.6 Mb/s · ✓ smooth',
      'Uses less data',
    ]);
    expect(q.notes).toEqual([
      'Your speed now: 3.0 Mb/s · for the best quality (1080p) about 4.0 Mb/s.',
      'Auto picks the best quality your speed plays without pausing.',
    ]);
    expect(q.options[0].current).toBe(true);
    // chosen by hand: the quality playing is ticked, by its height
    const manual = section(
      settingsSections(facts({ levels, autoLevel: false, manualLevel: 2, currentLevel: 2 })),
      'Video quality',
    );
    // Level 2 is the second 720 entry and has no row of its own, so the tick lands on the shared
    // 720p row, third after Auto and 1080p.
    expect(manual.options.map((o) => !!o.current)).toEqual([false, false, true, false]);
  });

  it('says what a channel without qualities, a live one and one country have', () => {
    // A single level without a height still counts as one quality. With one country there is
    // nothing to choose, so 'My TV' is missing from the titles below.
    const s = settingsSections(facts({ levels: [{}], countries: 1 }));
    expect(section(s, 'Video quality').notes).toEqual(['This channel has one quality.']);
    expect(section(s, 'Playback speed').notes).toEqual(['Live channels play in real time.']);
    expect(s.map((x) => x.title)).toEqual(['Video quality', 'Playback speed', 'Picture', 'Playback', 'More']);
    // finite marks something with an end, which is what brings the speed options in place of the
    // live note.
    const vod = settingsSections(
      facts({ finite: true, rate: 1.25, countries: 3, country: { flag: '', name: 'France' } }),
    );
    expect(section(vod, 'Playback speed').options.map((o) => `${o.label}${o.current ? '✓' : ''}`)).toEqual([
      '0.75x',
      '1x',
      '1.25x✓',
      '1.5x',
      '2x',
    ]);
    expect(section(vod, 'My TV').options[0].hint).toBe('France · the channel list shows its channels and languages');
    expect(section(settingsSections(facts({ countries: 2 })), 'My TV').options[0].hint).toMatch(/^🌍 All countries/);
  });
});

describe('Audio & Subtitles', () => {
  it('names tracks by name, language or number, and ticks the current ones', () => {
    // audioTrack and subtitle are indexes into their lists, and -1 ticks the 'Off' row put ahead
    // of the subtitles. Fallback names count from one, so the nameless track at index 2 becomes
    // 'Audio 3'. A language used as the label is not repeated as the hint.
    const [audio, subs] = audioSections({
      audio: [{ name: 'English', lang: 'en' }, { lang: 'fr' }, {}],
      audioTrack: 1,
      subtitles: [{ label: 'Deutsch' }, {}],
      subtitle: -1,
    });
    expect(audio.options.map((o) => [o.label, o.hint, !!o.current])).toEqual([
      ['English', 'en', false],
      ['fr', undefined, true],
      ['Audio 3', undefined, false],
    ]);
    expect(subs.options.map((o) => [o.label, !!o.current])).toEqual([
      ['Off', true],
      ['Deutsch', false],
      ['Subtitles 2', false],
    ]);
    // With no choice to offer, both sections stay and carry a note instead.
    const none = audioSections({ audio: [{ name: 'Main' }], audioTrack: 0, subtitles: [], subtitle: -1 });
    expect(none.map((s) => s.notes)).toEqual([
      ['This channel has one sound track.'],
      ['No subtitles on this channel.'],
    ]);
  });
});

describe('programme list', () => {
  const progs = [
    { start: 0, stop: 3600, title: 'Morning News' },
    { start: 3600, stop: 5400, title: 'Weather' },
    { start: 5400, stop: 9000, title: 'Film' },
    { start: 9000, stop: 10800, title: 'Late News' },
  ];
  // Formats seconds as hours and padded minutes: 5400 gives "1:30" and 3600 gives "1:00".
  const clock = (t: number) => `${Math.floor(t / 3600)}:${String(Math.floor((t % 3600) / 60)).padStart(2, '0')}`;
  const rows = (s: ReturnType<typeof scheduleSections>) =>
    s.map((x) => [x.title, ...x.notes, ...x.options.map((o) => `${o.label}${o.hint ? ` | ${o.hint}` : ''}`)]);

  // Minutes left are rounded: at 9500 the last programme has 1300 s to go, 21.7 minutes, shown as
  // 22. An empty list means there is no guide, while null means it is still loading, so the two
  // must stay distinct. A 'Later' section appears only when something follows the next programme.
  it.each([
    [
      'now with its minutes left, next, then later',
      { programmes: progs, nowSec: 1800, playing: true },
      [
        ['Now and next', '0:00–1:00  Morning News | Now · 30 min left', '1:00–1:30  Weather | Next'],
        ['Later', '1:30–2:30  Film', '2:30–3:00  Late News'],
      ],
    ],
    [
      'before anything runs: the first is next; another channel can be watched from here',
      { programmes: progs.slice(1), nowSec: 3000, playing: false },
      [
        ['Now and next', 'Watch One', '1:00–1:30  Weather | Next'],
        ['Later', '1:30–2:30  Film', '2:30–3:00  Late News'],
      ],
    ],
    [
      'ended programmes are left out',
      { programmes: progs, nowSec: 9500, playing: true },
      [['Now and next', '2:30–3:00  Late News | Now · 22 min left']],
    ],
    [
      'no guide',
      { programmes: [], nowSec: 0, playing: true },
      [['Now and next', 'No programme guide for this channel.']],
    ],
    ['loading', { programmes: null, nowSec: 0, playing: true }, [['Now and next', 'Loading the programmes…']]],
  ])('%s', (_, f, want) => {
    expect(rows(scheduleSections({ ...f, name: 'One', clock }))).toEqual(want);
  });
});
