/*
 * Drives LivePlayer against a fake media element, a fake HLS class and timers moved by hand, then
 * checks the plain rule functions on their own. rig wires one player to the fakes and collects its
 * status texts, on-screen texts and sent reports. After calling play, a test acts as the browser:
 * it emits 'error', calls plays to start the picture, or advances the timers past a limit. The
 * picture does not start by itself, since a fake play that succeeds raises no 'playing' event.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../web/js/lib/storage.ts';
import { ManualTimers } from '../../web/js/lib/timers.ts';
import type { Channel } from '../../web/js/iptv/channels.ts';
import { works } from '../../web/js/iptv/filters.ts';
import type { HlsClass } from '../../web/js/iptv/hls.ts';
import { LivePlayer, TEXT, type Media } from '../../web/js/iptv/player.ts';
import {
  flipMute,
  guideReloadMs,
  onNow,
  programmeShare,
  qualityBadge,
  speedBadge,
  speedText,
  stepIndex,
  stepVolume,
} from '../../web/js/iptv/rules.ts';

/**
 * The .mp4 addresses keep these channels off the HLS path. links sets how many addresses there are
 * to fall back on, and url is the first.
 */
const ch = (name: string, links = 1, o: Partial<Channel> = {}): Channel => {
  const streams = Array.from({ length: links }, (_, i) => `http://s/${name}/${i}.mp4`);
  return {
    key: `id:${name}`,
    sid: name,
    name,
    logo: '',
    group: 'G',
    country: '',
    language: '',
    epg: '',
    quality: '',
    featured: false,
    status: 'u',
    streams,
    url: streams[0],
    ...o,
  };
};

/** A media element that plays whatever address it is given, unless the test says the address is dead. */
class FakeMedia {
  src = '';
  paused = true;
  muted = false;
  volume = 1;
  videoWidth = 0;
  videoHeight = 0;
  duration = Infinity;
  currentTime = 0;
  currentSrc = '';
  seekable = { length: 0, start: () => 0, end: () => 0 } as unknown as TimeRanges;
  private on = new Map<string, (() => void)[]>();
  addEventListener(t: string, fn: () => void) {
    this.on.set(t, [...(this.on.get(t) ?? []), fn]);
  }
  emit(t: string) {
    for (const fn of this.on.get(t) ?? []) fn();
  }
  /** What the next plays answer: nothing (they start), or the error they are refused with. */
  refuse: string | null = null;
  plays = 0;
  /**
   * Refused attempts are counted too. A refusal leaves paused and currentSrc as they were.
   */
  play() {
    this.plays++;
    if (this.refuse) return Promise.reject(new DOMException('refused', this.refuse));
    this.paused = false;
    this.currentSrc = this.src;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
    this.emit('pause');
  }
  load() {}
  removeAttribute() {
    this.src = '';
  }
}

/** An HLS player that only remembers its handlers, for the test to raise its events. */
class FakeHls {
  /**
   * The strings are this fake's own; a test that raises 'level' reaches the handler the player set
   * for LEVEL_LOADED.
   */
  static Events = {
    MANIFEST_PARSED: 'parsed',
    LEVEL_LOADED: 'level',
    LEVEL_SWITCHED: 'sw',
    FRAG_LOADED: 'frag',
    ERROR: 'err',
  };
  /**
   * Shared by the tests in this file and replaced by each new instance, so read it only after the
   * player under test has built its own.
   */
  static last: FakeHls | null = null;
  static isSupported = () => true;
  handlers = new Map<string, (e: string, data: unknown) => void>();
  levels = [];
  constructor() {
    FakeHls.last = this;
  }
  on(e: string, fn: (e: string, data: unknown) => void) {
    this.handlers.set(e, fn);
  }
  emit(e: string, data: unknown = {}) {
    this.handlers.get(e)?.(e, data);
  }
  loadSource() {}
  attachMedia() {}
  destroy() {}
}

/**
 * autoskip false is written to the store as the user's setting, while catalogSkip answers for the
 * catalogue; leaving both out means skipping is on. Without hls the loader rejects.
 */
function rig(list: Channel[], o: { autoskip?: boolean; catalogSkip?: boolean; hls?: boolean } = {}) {
  const media = new FakeMedia();
  const timers = new ManualTimers();
  const store = memoryStore(o.autoskip === false ? { 'cv.tv.autoskip': 'false' } : {});
  const seen = { status: [] as string[], osd: [] as string[], sent: [] as [string, unknown][] };
  // The type is written out because the works callback refers to player inside its own
  // initialiser, which defeats inference. The callback reads player.broken when it is called, so
  // it sees the current failures but must not run before the constructor returns.
  const player: LivePlayer = new LivePlayer({
    media: media as unknown as Media,
    store,
    timers,
    // Wall-clock seconds stand still; time spent waiting or watching comes from timers.advance.
    nowSec: () => 1000,
    loadHls: () => (o.hls ? Promise.resolve(FakeHls as unknown as HlsClass) : Promise.reject(new Error('no HLS here'))),
    send: (p, b) => seen.sent.push([p, b]),
    guide: async () => [],
    list: () => list,
    works: (c): boolean => works(c, player.broken),
    catalogAutoSkip: () => o.catalogSkip !== false,
    refilter: () => {},
    status: (t) => seen.status.push(t),
    spinner: () => {},
    bigLogo: () => {},
    osd: (t) => seen.osd.push(t),
    reveal: () => {},
    changed: () => {},
    paused: () => {},
  });
  /** The address now playing starts its picture. */
  const plays = () => {
    media.videoWidth = 320;
    media.emit('playing');
  };
  return { media, timers, store, seen, player, plays };
}

describe('seeking', () => {
  const seekable = (from: number, to: number) =>
    ({ length: 1, start: () => from, end: () => to }) as unknown as TimeRanges;
  // Each case starts at 100 and asks for 10 s back, so 90 means the jump was made and 100 that it
  // was refused.
  it.each([
    ['a recording moves by 10 s', { duration: 600, live: false, window: [0, 600] }, '↺ 10 s', 90],
    [
      'a live playlist with a short window cannot rewind',
      { duration: 20, live: true, window: [0, 20] },
      TEXT.noRewind,
      100,
    ],
    ['a live window over 30 s can', { duration: 120, live: true, window: [0, 120] }, '↺ 10 s', 90],
    ['no duration and no window', { duration: Infinity, live: false, window: [0, 0] }, TEXT.noRewind, 100],
  ] as const)('%s', async (_, o, said, at) => {
    const hlsCh = ch('live', 1, { streams: ['http://s/live/index.m3u8'], url: 'http://s/live/index.m3u8' });
    const r = rig([hlsCh], { hls: true });
    r.player.play(hlsCh);
    // loadHls answers through a promise, so the event loop must turn once before FakeHls is built
    // and has its handlers. Without this, the 'level' event would go to an earlier instance or
    // find null.
    await new Promise((done) => setTimeout(done, 0));
    FakeHls.last!.emit('level', { details: { live: o.live } });
    r.media.duration = o.duration;
    r.media.seekable = seekable(o.window[0], o.window[1]);
    r.media.currentTime = 100;
    r.player.seekBy(-10);
    expect(r.seen.osd.at(-1)).toBe(said);
    expect(r.media.currentTime).toBe(at);
  });
});

describe('starting channels and failing over', () => {
  it('waits for a gesture when sound needs one, marks nothing broken, and starts on the gesture', async () => {
    const list = [ch('a'), ch('b')];
    const r = rig(list);
    r.media.refuse = 'NotAllowedError';
    r.player.play(list[0]);
    // The refusal is a rejected promise, so the player hears of it only once this tick has passed.
    await Promise.resolve();
    // A minute is three times the 20 s start limit, so a start timer still running would have
    // marked the address broken by now.
    r.timers.advance(60_000);
    expect(r.player.current?.name).toBe('a');
    expect(r.player.broken.size).toBe(0);
    expect(r.store.data.get('cv.tv.broken')).toBeUndefined();
    expect(r.player.waitingGesture).toBe(true);
    expect(r.seen.status.at(-1)).toBe(TEXT.pressPlay);
    // the gesture: OK or Space (toggle) or a tap on the picture
    r.media.refuse = null;
    r.player.togglePlay();
    expect(r.media.plays).toBe(2);
    r.plays();
    expect(r.player.waitingGesture).toBe(false);
    expect(r.seen.sent).toEqual([['/tv/report', { id: 'a', ok: true, url: 'http://s/a/0.mp4' }]]);
    // a stream that really fails after the gesture is still a failure
    r.player.play(list[1]);
    r.media.emit('error');
    expect(r.player.broken.has('http://s/b/0.mp4')).toBe(true);
  });

  it('times a start out when the browser refuses it for another reason', async () => {
    const list = [ch('a'), ch('b')];
    const r = rig(list, { autoskip: false });
    r.media.refuse = 'AbortError';
    r.player.play(list[0]);
    await Promise.resolve();
    expect(r.player.waitingGesture).toBe(false);
    // AbortError does not lead to waiting for a gesture, so the start limit keeps running and ends
    // the attempt.
    r.timers.advance(20_000);
    expect(r.player.broken.has('http://s/a/0.mp4')).toBe(true);
  });

  it('tries each backup link in turn and reports the one that played, once', async () => {
    const list = [ch('a', 3)];
    const r = rig(list);
    r.player.play(list[0]);
    r.media.emit('error');
    r.media.emit('error');
    expect(r.seen.osd).toEqual([TEXT.backup(2, 3), TEXT.backup(3, 3)]);
    expect(r.media.src).toBe('http://s/a/2.mp4');
    // Set by hand to show that a picture that starts clears the count. The second plays call
    // raises 'playing' again and must add no report.
    r.player.skips = 3;
    r.plays();
    r.plays();
    expect(r.seen.sent).toEqual([['/tv/report', { id: 'a', ok: true, url: 'http://s/a/2.mp4' }]]);
    expect(r.player.skips).toBe(0);
    expect(JSON.parse(r.store.data.get('cv.tv.recent')!)).toEqual(['id:a']);
  });

  it('fails a stream that never starts after exactly 20 s', () => {
    const list = [ch('a'), ch('b')];
    const r = rig(list, { autoskip: false });
    r.player.play(list[0]);
    // One millisecond short of the limit nothing has changed. With skipping off, the apology then
    // stays up without the line about the next channel.
    r.timers.advance(19_999);
    expect(r.seen.status.at(-1)).toBe(TEXT.tuning);
    r.timers.advance(1);
    expect(r.seen.status.at(-1)).toBe(TEXT.sorry('a'));
    expect(JSON.parse(r.store.data.get('cv.tv.broken')!)).toEqual(['http://s/a/0.mp4']);
  });

  it('skips eight dead channels in a row, then stops with the connection message', () => {
    const list = Array.from({ length: 12 }, (_, i) => ch(`c${i}`));
    const r = rig(list);
    r.player.play(list[0]);
    // The failures of c0 to c7 each move on after 1.5 s, ending on c8. The ninth failure in a row
    // finds the eight skips used up, so c8 stays. With twelve channels the walk does not wrap
    // round.
    for (let i = 0; i < 8; i++) {
      r.media.emit('error');
      expect(r.seen.status.at(-1)).toBe(`${TEXT.sorry(`c${i}`)}\n${TEXT.next}`);
      r.timers.advance(1500);
      expect(r.player.current?.name).toBe(`c${i + 1}`);
    }
    r.media.emit('error');
    expect(r.seen.status.at(-1)).toBe(TEXT.many);
    r.timers.advance(5000);
    expect(r.player.current?.name).toBe('c8');
  });

  it.each([
    ['the stored setting', { autoskip: false }],
    ['the catalogue setting', { catalogSkip: false }],
  ])('with auto-skip off by %s a dead channel shows the apology and stays', (_, o) => {
    const list = [ch('a'), ch('b')];
    const r = rig(list, o);
    r.player.play(list[0]);
    r.media.emit('error');
    r.timers.advance(5000);
    expect(r.seen.status.at(-1)).toBe(TEXT.sorry('a'));
    expect(r.player.current?.name).toBe('a');
  });

  it('lifts a failed address that plays again', () => {
    const list = [ch('a')];
    const r = rig(list, { autoskip: false });
    r.player.play(list[0]);
    r.media.emit('error');
    expect(r.player.broken.has(list[0].url)).toBe(true);
    // Retrying, playing and a started picture together clear the address from the set in memory
    // and from the stored list, which remains as an empty array.
    r.player.retry(list[0]);
    r.player.play(list[0]);
    r.plays();
    expect(r.player.broken.size).toBe(0);
    expect(JSON.parse(r.store.data.get('cv.tv.broken')!)).toEqual([]);
  });

  // 10,500 ms is sent as 11 seconds, 10.5 rounded up, while 9,400 ms is too short to send. The
  // report is expected once the channel changes.
  it.each([
    [9400, null],
    [10_500, 11],
  ])('watching %i ms then switching reports %s seconds', (ms, secs) => {
    const list = [ch('a'), ch('b')];
    const r = rig(list);
    r.player.play(list[0]);
    r.plays();
    r.timers.advance(ms);
    r.player.play(list[1]);
    const watch = r.seen.sent.filter(([p]) => p === '/tv/play');
    expect(watch).toEqual(secs === null ? [] : [['/tv/play', { id: 'a', secs }]]);
  });
});

describe('changing channels', () => {
  const list = Array.from({ length: 15 }, (_, i) => ch(`c${i + 1}`));

  it('wraps round at both ends, and toggles with the last channel', () => {
    const r = rig(list);
    r.player.play(list[0]);
    r.player.step(-1);
    expect(r.player.current?.name).toBe('c15');
    r.player.step(1);
    expect(r.player.current?.name).toBe('c1');
    // Stepping back from c1 reached c15 and stepping on returned to c1, so c15 is the last channel
    // and each toggle swaps the two. A new player has none and returns undefined.
    r.player.lastChannel();
    expect(r.player.current?.name).toBe('c15');
    r.player.lastChannel();
    expect(r.player.current?.name).toBe('c1');
    expect(rig(list).player.lastChannel()).toBeUndefined();
    // An index of -1 points at no channel: forward starts at the first, back at the last of the 5.
    expect(stepIndex(-1, 5, 1)).toBe(0);
    expect(stepIndex(-1, 5, -1)).toBe(4);
  });

  it('takes a typed number after a pause; a fifth digit starts again; 0 is no channel', () => {
    const r = rig(list);
    r.player.onDigit('1');
    r.player.onDigit('2');
    expect(r.seen.osd).toEqual(['Channel 1–', 'Channel 12–']);
    r.timers.advance(1500);
    expect(r.player.current?.name).toBe('c12');
    // Four digits fill the entry, so the 5 does not make 12345 but begins a new number.
    for (const d of '12345') r.player.onDigit(d);
    expect(r.seen.osd.at(-1)).toBe('Channel 5–');
    r.timers.advance(1500);
    expect(r.player.current?.name).toBe('c5');
    r.player.onDigit('0');
    r.timers.advance(1500);
    expect(r.seen.osd.at(-1)).toBe(TEXT.noChannel(0, 15));
  });
});

describe('player rules', () => {
  // The result is held between 0 and 1: 1.05 becomes 1 and -0.05 becomes 0, and reaching 0 also
  // mutes.
  it.each([
    [0.95, 0.1, { volume: 1, muted: false }],
    [0.05, -0.1, { volume: 0, muted: true }],
    [0.5, -0.1, { volume: 0.4, muted: false }],
  ])('volume %f plus %f', (v, step, want) => expect(stepVolume(v, step)).toEqual(want));

  it('unmuting at volume 0 comes back at 0.6', () => {
    // Unmuting at 0 would still be silent, hence 0.6. Muting leaves the volume as it was.
    expect(flipMute({ muted: true, volume: 0 })).toEqual({ muted: false, volume: 0.6 });
    expect(flipMute({ muted: false, volume: 0.3 })).toEqual({ muted: true, volume: 0.3 });
  });

  // With a height of 0 the quality text in the second argument is used instead, in capitals.
  it.each([
    [2160, '4K'],
    [1080, '1080p'],
    [720, 'HD'],
    [576, '576p'],
    [0, '720P'],
  ])('a %i-line picture reads %s', (h, want) => expect(qualityBadge(h, '720p')).toBe(want));

  // Below 10 Mb/s one decimal is kept, so 3.45 reads 3.5 while 12.4 reads 12. 200 bit/s would
  // round to 0 kb/s and is raised to 1.
  it.each([
    [12_400_000, '12 Mb/s'],
    [3_450_000, '3.5 Mb/s'],
    [800_000, '800 kb/s'],
    [200, '1 kb/s'],
  ])('%i bit/s is %s', (b, want) => expect(speedText(b)).toBe(want));

  it('marks the speed low below what the best quality needs', () => {
    const levels = [
      { height: 480, bitrate: 1_000_000 },
      { height: 1080, bitrate: 5_000_000 },
    ];
    // The 6.5 in the hint is 1.3 times the 5 Mb/s of the best level, and 4 falls below it. The 0
    // is the index of the level that plays, 480p.
    expect(speedBadge(4_000_000, levels, 0, true, true)).toEqual({
      text: '⚡ 4 Mb/s',
      low: true,
      hint: 'Your speed: 4 Mb/s · playing 480p (Auto) · best quality (1080p) needs about 6.5 Mb/s',
    });
    expect(speedBadge(0, levels, 0, true, true)).toBeNull();
  });

  it('follows the guide: the running programme, its share, and when to ask again', () => {
    const at = (h: number, m: number) => h * 3600 + m * 60;
    const progs = [
      { start: at(20, 0), stop: at(21, 0), title: 'A' },
      { start: at(21, 0), stop: at(22, 0), title: 'B' },
    ];
    const now = at(20, 15);
    expect(onNow(progs, now)).toEqual({ now: progs[0], next: progs[1] });
    expect(programmeShare(progs[0], now)).toBe(0.25);
    // The guide is asked again 5 s after A ends, which is 45 minutes and 5 seconds from 20:15. At
    // 20:59:59 that would be only 6 s, so the floor of one minute applies, and an empty guide
    // waits 15 minutes.
    expect(guideReloadMs(progs, now)).toBe((45 * 60 + 5) * 1000);
    expect(guideReloadMs(progs, at(20, 59) + 59)).toBe(60_000);
    expect(guideReloadMs([], now)).toBe(15 * 60_000);
    expect(onNow(progs, at(19, 0))).toEqual({ now: null, next: progs[0] });
  });
});
