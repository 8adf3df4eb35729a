// The live player: starts a channel on its links in turn, fails over to backups, skips dead channels on
// to the next working one, reports what played, keeps the guide of the current channel, and holds
// volume, mute, fit, favourites and the channel history. Platform pieces come in through `PlayerEnv`.
import type { Programme } from '../../../common/tv.ts';
import type { Store } from '../lib/storage.ts';
import type { Timers } from '../lib/timers.ts';
import { isHls, type Channel } from './channels.ts';
import type { HlsClass, HlsLike } from './hls.ts';
import {
  BROKEN_MAX,
  DIGIT_COMMIT_MS,
  FITS,
  flipMute,
  guideReloadMs,
  isGestureRefusal,
  maySkip,
  nextWorking,
  pushDigit,
  RECENT_MAX,
  saverCap,
  SKIP_PAUSE_MS,
  START_TIMEOUT_MS,
  stepIndex,
  stepVolume,
  toFront,
  watchSecs,
} from './rules.ts';
import type { Send } from './reports.ts';
import { TV_KEYS as KEYS } from './storage-keys.ts';

export const TEXT = {
  tuning: 'Tuning in…',
  pressPlay: 'Press Space / OK to play',
  // Both numbers are counted from 1 for the viewer, so the caller adds one to its link index.
  backup: (n: number, of: number) => `Trying a backup link (${n} of ${of})`,
  sorry: (name: string) => `Sorry, ${name} isn't available right now.\nWe're working on it.`,
  next: 'Next channel…',
  many: "Several channels in a row didn't play: please check the connection.",
  noLast: 'No last channel yet',
  typing: (d: string) => `Channel ${d}–`,
  noChannel: (n: number, len: number) => `No channel ${n} · ${len} in this list`,
  playing: '▶  Playing',
  paused: '❚❚  Paused',
  noRewind: "Live: this channel can't rewind",
  favOn: '♥ Added to favorites',
  favOff: 'Removed from favorites',
  muted: 'Muted',
  soundOn: 'Sound on',
  volume: (p: number) => `Volume ${p}%`,
  fit: (name: string) => `Picture: ${name}`,
  noFull: "Full screen isn't available here",
};

/** The media element as the player uses it. */
export type Media = Pick<
  HTMLVideoElement,
  | 'paused'
  | 'muted'
  | 'volume'
  | 'videoWidth'
  | 'videoHeight'
  | 'duration'
  | 'currentTime'
  | 'seekable'
  | 'currentSrc'
  | 'play'
  | 'pause'
  | 'load'
  | 'removeAttribute'
  | 'addEventListener'
> & { src: string };

export interface PlayerEnv {
  media: Media;
  store: Store;
  timers: Timers;
  /** Wall-clock seconds (the guide's times). */
  nowSec(): number;
  loadHls(): Promise<HlsClass>;
  send: Send;
  guide(id: string): Promise<Programme[]>;
  /** The shown list as it is now, and whether a channel works. */
  list(): readonly Channel[];
  works(c: Channel): boolean;
  /** The catalogue's auto-skip setting. */
  catalogAutoSkip(): boolean;
  /** The failed-address set changed: rebuild the list and chips. */
  refilter(): void;
  status(text: string): void;
  spinner(on: boolean): void;
  bigLogo(on: boolean): void;
  osd(text: string): void;
  /** Show where a newly played channel stands (the strip, or its number on screen). */
  reveal(): void;
  /** Something shown changed: repaint header, overlay and marks. */
  changed(): void;
  /** The picture paused by itself or by the user. */
  paused(): void;
}

export class LivePlayer {
  current: Channel | null = null;
  previous: Channel | null = null;
  link = 0;
  reported = false;
  /** When the picture first played on this start (the watch clock); null when not counting. */
  startedAt: number | null = null;
  skips = 0;
  digits = '';
  /** The HLS player reads a live playlist: its duration is only the window's, never a programme's. */
  live = false;
  /** The browser refused to start the sound without a gesture: a tap, OK or Space starts it. */
  waitingGesture = false;
  programmes: Programme[] = [];
  fit: number;
  volume: number;
  muted: boolean;
  hls: HlsLike | null = null;
  /** Main addresses that failed on this browser, read once per page. */
  readonly broken: Set<string>;
  /** Counts changes of the failed set, so what is derived from it knows when to be made again. */
  brokenChanges = 0;
  /** Failed addresses given another chance on this visit: stored as failed until they play. */
  private lifted = new Set<string>();
  /**
   * Number of the newest start. Each start keeps its own copy, and raising this one makes all
   * callbacks of earlier starts do nothing.
   */
  private start = 0;
  private startTimer: unknown = null;
  private guideTimer: unknown = null;
  private digitTimer: unknown = null;

  constructor(private env: PlayerEnv) {
    const s = env.store;
    // Only a stored `false` turns zoom off; a missing value or anything else gives fit 1.
    this.fit = s.get<unknown>(KEYS.zoom, true) === false ? 0 : 1;
    const v = Number(s.get<unknown>(KEYS.volume, 1));
    // Storage may hold anything: 1.7 becomes 1, -2 becomes 0, and text that is no number becomes
    // full volume. The media element throws on a volume outside 0 to 1.
    this.volume = Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 1;
    this.muted = s.get<unknown>(KEYS.muted, false) === true;
    const b = s.get<unknown>(KEYS.broken, []);
    this.broken = new Set(Array.isArray(b) ? b.filter((x): x is string => typeof x === 'string') : []);
    const m = env.media;
    m.addEventListener('playing', () => this.onPlaying());
    m.addEventListener('pause', () => {
      env.changed();
      env.paused();
    });
    m.addEventListener('play', () => env.changed());
    m.addEventListener('waiting', () => env.spinner(true));
    m.addEventListener('loadedmetadata', () => env.changed());
    m.addEventListener('error', () => {
      // While an HLS player is attached its own error event decides, so one breakdown doesn't use
      // up two links.
      if (this.current && !this.hls) this.fail();
    });
  }

  favs(): string[] {
    // Read from storage on every call, so there is no copy here to keep in step; a stored value of
    // the wrong shape counts as an empty list.
    const f = this.env.store.get<unknown>(KEYS.favs, []);
    return Array.isArray(f) ? f.filter((x): x is string => typeof x === 'string') : [];
  }

  recent(): string[] {
    const r = this.env.store.get<unknown>(KEYS.recent, []);
    return Array.isArray(r) ? r.filter((x): x is string => typeof x === 'string') : [];
  }

  isFav(c: Channel | null): boolean {
    return !!c && this.favs().includes(c.key);
  }

  autoSkip(): boolean {
    return this.env.store.get<unknown>(KEYS.autoskip, true) !== false;
  }

  play(c: Channel | null | undefined): void {
    if (!c) return;
    // Has to come before `current` changes, since the watched time belongs to the channel being
    // left.
    this.reportWatch();
    // Playing the same channel again keeps the older `previous`, so "last channel" never points at
    // the one already on.
    if (this.current && this.current.key !== c.key) this.previous = this.current;
    this.current = c;
    this.link = 0;
    this.reported = false;
    this.programmes = [];
    this.env.store.set(KEYS.last, c.key);
    // A fit picked by hand lasts for one channel; each new play goes back to the stored default.
    this.fit = this.env.store.get<unknown>(KEYS.zoom, true) === false ? 0 : 1;
    this.env.changed();
    // Guide and stream run side by side, so a slow or failed guide doesn't hold up the picture.
    void this.loadGuide();
    void this.startStream();
  }

  /** The same channel under a new record (after a reload), without restarting it. */
  replace(c: Channel): void {
    // Compared by key because the reloaded record is a different object.
    if (this.current?.key === c.key) this.current = c;
  }

  private stillOn(start: number): boolean {
    return start === this.start && !!this.current;
  }

  async startStream(): Promise<void> {
    const c = this.current;
    if (!c) return;
    const start = ++this.start;
    const url = c.streams[this.link] ?? c.url;
    const { env } = this;
    this.waitingGesture = false;
    this.live = false;
    env.status(TEXT.tuning);
    env.spinner(true);
    env.bigLogo(true);
    this.dropHls();
    const m = env.media;
    m.removeAttribute('src');
    try {
      m.load();
    } catch {
      /* nothing loaded yet */
    }
    this.applySound();
    env.timers.clearTimeout(this.startTimer);
    this.startTimer = env.timers.setTimeout(() => {
      if (this.stillOn(start)) this.fail();
    }, START_TIMEOUT_MS);
    try {
      if (isHls(url)) {
        const Hls = await env.loadHls();
        if (!this.stillOn(start)) return;
        if (Hls.isSupported()) {
          const hls = new Hls({
            enableWorker: true,
            lowLatencyMode: true,
            startLevel: -1,
            capLevelToPlayerSize: true,
            abrEwmaDefaultEstimate: 3_000_000,
          });
          this.hls = hls;
          const E = Hls.Events;
          hls.on(E.MANIFEST_PARSED, () => {
            if (!this.stillOn(start)) return;
            this.applyDataSaver();
            m.play().catch((e: unknown) => {
              if (!this.stillOn(start)) return;
              if (isGestureRefusal(e)) this.waitForGesture();
              else env.status(TEXT.pressPlay);
            });
          });
          hls.on(E.LEVEL_LOADED, (_e, data) => {
            if (!this.stillOn(start)) return;
            const live = !!(data as { details?: { live?: boolean } } | null)?.details?.live;
            if (live !== this.live) {
              this.live = live;
              env.changed();
            }
          });
          hls.on(E.LEVEL_SWITCHED, () => {
            if (this.stillOn(start)) env.changed();
          });
          hls.on(E.FRAG_LOADED, () => {
            if (this.stillOn(start)) env.changed();
          });
          hls.on(E.ERROR, (_e, data) => {
            if ((data as { fatal?: boolean } | null)?.fatal && this.stillOn(start)) this.fail();
          });
          hls.loadSource(url);
          hls.attachMedia(m as unknown as HTMLMediaElement);
          return;
        }
      }
      m.src = url;
      m.play().catch((e: unknown) => {
        if (this.stillOn(start) && isGestureRefusal(e)) this.waitForGesture();
      });
    } catch {
      if (this.stillOn(start)) this.fail();
    }
  }

  /** Not a failure: no time-out runs while the page waits for the viewer's gesture. */
  private waitForGesture(): void {
    const { env } = this;
    env.timers.clearTimeout(this.startTimer);
    this.waitingGesture = true;
    env.spinner(false);
    env.status(TEXT.pressPlay);
    env.changed();
  }

  /** A tap, OK or Space while waiting: the start goes on from this gesture, under a fresh time-out. */
  startByGesture(): void {
    if (!this.waitingGesture || !this.current) return;
    const { env } = this;
    const start = this.start;
    this.waitingGesture = false;
    env.status(TEXT.tuning);
    env.timers.clearTimeout(this.startTimer);
    this.startTimer = env.timers.setTimeout(() => {
      if (this.stillOn(start)) this.fail();
    }, START_TIMEOUT_MS);
    env.media.play().catch((e: unknown) => {
      if (this.stillOn(start) && isGestureRefusal(e)) this.waitForGesture();
    });
  }

  private dropHls(): void {
    if (!this.hls) return;
    try {
      this.hls.destroy();
    } catch {
      /* already gone */
    }
    // Must be cleared even if destroying threw, as the media `error` listener acts only when no
    // HLS player is set.
    this.hls = null;
  }

  /** The current link failed: the next link, else the next working channel, else the apology. */
  fail(): void {
    const c = this.current;
    if (!c) return;
    const { env } = this;
    env.timers.clearTimeout(this.startTimer);
    // With three links and link 0 failing, link becomes 1 and the text reads "2 of 3". At link 2
    // the test 3 < 3 is false and the channel as a whole counts as failed.
    if (this.link + 1 < c.streams.length) {
      this.link++;
      env.osd(TEXT.backup(this.link + 1, c.streams.length));
      void this.startStream();
      return;
    }
    // nothing more will come from this start
    this.start++;
    this.dropHls();
    env.spinner(false);
    env.bigLogo(true);
    // Marked by the main address whichever link failed last. It also leaves `lifted`, so that an
    // address is in one set at most.
    this.broken.add(c.url);
    this.lifted.delete(c.url);
    this.storeBroken();
    const sorry = TEXT.sorry(c.name);
    if (maySkip(this.autoSkip(), env.catalogAutoSkip(), this.skips)) {
      this.skips++;
      // Picked before `refilter` rebuilds the list, while the failed channel's place in it can
      // still be found.
      const next = nextWorking(env.list(), c, (x) => env.works(x));
      env.status(`${sorry}\n${TEXT.next}`);
      env.refilter();
      env.timers.setTimeout(() => {
        // A channel chosen by hand during the pause wins, and without a next working channel the
        // message simply stays.
        if (this.current === c && next) {
          this.play(next);
          env.reveal();
        }
      }, SKIP_PAUSE_MS);
      return;
    }
    // After a run of 8 or more skips the connection is the likelier cause, so the text says that
    // instead of blaming one channel.
    env.status(this.skips >= 8 ? TEXT.many : sorry);
    env.refilter();
  }

  private storeBroken(): void {
    this.brokenChanges++;
    // Keeps the end of the joined list. Lifted addresses stand last, so when there are too many
    // the oldest failed ones drop out first.
    this.env.store.set(KEYS.broken, [...this.broken, ...this.lifted].slice(-BROKEN_MAX));
  }

  /** A channel chosen by hand: one counted as not working gets another chance on this visit. */
  retry(c: Channel): void {
    // Nothing is written to storage, because the stored list is both sets joined and the address
    // only moves between them. The counter still rises, since `broken` itself changed.
    if (this.broken.delete(c.url)) {
      this.lifted.add(c.url);
      this.brokenChanges++;
    }
    if (c.status === 'b') c.status = 'u';
  }

  onPlaying(): void {
    const c = this.current;
    const { env } = this;
    this.waitingGesture = false;
    env.timers.clearTimeout(this.startTimer);
    env.status('');
    env.spinner(false);
    if (this.env.media.videoWidth > 0) env.bigLogo(false);
    this.skips = 0;
    if (c && !this.reported) {
      this.reported = true;
      this.startedAt = env.timers.now();
      if (this.broken.delete(c.url) || this.lifted.delete(c.url)) {
        this.storeBroken();
        env.refilter();
      }
      env.store.set(KEYS.recent, toFront(this.recent(), c.key, RECENT_MAX));
      // every start is reported: it lets this device's watch time count, besides lifting a mark
      if (c.sid) {
        const src = env.media.currentSrc;
        const url = /^https?:/i.test(src) ? src : (c.streams[this.link] ?? c.url);
        env.send('/tv/report', { id: c.sid, ok: true, url });
        c.status = 'o';
      }
    }
    env.changed();
  }

  /** Sends how long the channel that plays was watched (from 10 s), and stops the watch clock. */
  reportWatch(): void {
    const c = this.current;
    // Gives null when there is nothing to send. As the clock is cleared afterwards, a second call
    // in a row sends nothing.
    const secs = watchSecs(this.startedAt, this.env.timers.now());
    if (c?.sid && secs !== null) this.env.send('/tv/play', { id: c.sid, secs });
    this.startedAt = null;
  }

  async loadGuide(): Promise<void> {
    const { env } = this;
    // Clearing first keeps a single reload timer, however often this is called.
    env.timers.clearTimeout(this.guideTimer);
    const c = this.current;
    if (!c?.epg) {
      env.changed();
      return;
    }
    // A failed request counts as an empty guide, and the reload timer is still set, so it is tried
    // again later.
    const progs: Programme[] = await env.guide(c.epg).catch(() => []);
    // The answer may arrive after a channel change and must not replace the new channel's guide.
    if (this.current !== c) return;
    this.programmes = progs;
    env.changed();
    this.guideTimer = env.timers.setTimeout(
      () => {
        if (this.current === c) void this.loadGuide();
      },
      guideReloadMs(progs, env.nowSec()),
    );
  }

  step(dir: 1 | -1): void {
    const list = this.env.list();
    if (!list.length) return;
    // Gives -1 when nothing plays or a filter hides the current channel; `stepIndex` turns that
    // into a place in the list.
    const at = this.current ? list.findIndex((c) => c.key === this.current!.key) : -1;
    this.play(list[stepIndex(at, list.length, dir)]);
    this.env.reveal();
  }

  lastChannel(): void {
    if (!this.previous) {
      this.env.osd(TEXT.noLast);
      return;
    }
    // `play` makes the channel being left the new `previous`, so pressing again goes back: A, B,
    // A.
    this.play(this.previous);
    this.env.reveal();
  }

  onDigit(d: string): void {
    const { env } = this;
    this.digits = pushDigit(this.digits, d);
    env.osd(TEXT.typing(this.digits));
    // Each digit restarts the wait, so "1" and then "2" in time means channel 12, not 1 and then
    // 2.
    env.timers.clearTimeout(this.digitTimer);
    this.digitTimer = env.timers.setTimeout(() => {
      const n = Number(this.digits);
      this.digits = '';
      const list = env.list();
      // Numbers count from 1 in the list as it stands when the wait ends, not when typing began.
      // Written as a negation so that a value that is no number is turned away too.
      if (!(n >= 1 && n <= list.length)) {
        env.osd(TEXT.noChannel(n, list.length));
        return;
      }
      this.play(list[n - 1]);
      env.reveal();
    }, DIGIT_COMMIT_MS);
  }

  togglePlay(): void {
    if (!this.current) return;
    if (this.waitingGesture) {
      this.startByGesture();
      return;
    }
    const m = this.env.media;
    if (m.paused) {
      m.play().catch(() => {
        void this.startStream();
      });
      this.env.osd(TEXT.playing);
    } else {
      m.pause();
      this.env.osd(TEXT.paused);
    }
  }

  seekBy(secs: number): void {
    const m = this.env.media;
    const s = m.seekable;
    const span = s && s.length ? s.end(s.length - 1) - s.start(0) : 0;
    const finite = this.finite();
    if (!finite && !(span > 30)) {
      this.env.osd(TEXT.noRewind);
      return;
    }
    const end = finite ? m.duration : s.end(s.length - 1);
    m.currentTime = Math.min(end - 1, Math.max(0, m.currentTime + secs));
    this.env.osd(`${secs < 0 ? '↺' : '↻'} ${Math.abs(secs)} s`);
  }

  /** The stream has an end of its own (a recording), not a live window. */
  finite(): boolean {
    const d = this.env.media.duration;
    return !this.live && Number.isFinite(d) && d > 0;
  }

  /** Flips the favourite mark; true when the channel now is one. */
  toggleFav(): boolean | null {
    const c = this.current;
    if (!c) return null;
    const favs = this.favs();
    const on = !favs.includes(c.key);
    // A new favourite goes to the end, so the earlier ones keep their order.
    this.env.store.set(KEYS.favs, on ? [...favs, c.key] : favs.filter((k) => k !== c.key));
    this.env.osd(on ? TEXT.favOn : TEXT.favOff);
    return on;
  }

  applySound(): void {
    const m = this.env.media;
    // The fields here are the truth and the element follows them; every start applies them again.
    m.muted = this.muted;
    m.volume = this.volume;
  }

  private storeSound(): void {
    this.env.store.set(KEYS.muted, this.muted);
    this.env.store.set(KEYS.volume, this.volume);
    this.applySound();
    this.env.changed();
  }

  toggleMute(): void {
    // Mute and volume are taken together, because the rule returns both and may change either.
    ({ muted: this.muted, volume: this.volume } = flipMute({ muted: this.muted, volume: this.volume }));
    this.storeSound();
    this.env.osd(this.muted ? TEXT.muted : TEXT.soundOn);
  }

  changeVolume(step: number): void {
    ({ muted: this.muted, volume: this.volume } = stepVolume(this.volume, step));
    this.storeSound();
    this.env.osd(TEXT.volume(Math.round(this.volume * 100)));
  }

  /** The slider: silently, 0…100. */
  setVolume(percent: number): void {
    // A step of 0 sends the slider through the same rule as the volume keys: 35 becomes 0.35, and
    // the muted state follows from the result.
    ({ muted: this.muted, volume: this.volume } = stepVolume(percent / 100, 0));
    this.storeSound();
  }

  cycleFit(): void {
    this.setFit((this.fit + 1) % FITS.length);
    this.env.osd(TEXT.fit(FITS[this.fit]));
  }

  setFit(i: number): void {
    // The remainder of a negative number is negative in JavaScript, so the length is added before
    // the second one. With three fits, -1 becomes 2 and 3 becomes 0.
    this.fit = ((i % FITS.length) + FITS.length) % FITS.length;
    this.env.changed();
  }

  applyDataSaver(): void {
    const h = this.hls;
    if (!h) return;
    // A cap of -1 means no limit. A fresh HLS player knows nothing of this setting, so it is
    // applied again for each parsed manifest.
    h.autoLevelCapping = this.env.store.get<unknown>(KEYS.datasaver, false) === true ? saverCap(h.levels ?? []) : -1;
  }
}
