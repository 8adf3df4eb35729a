// The Live TV service of one server process: the catalogue, its refresh and health rounds, and the
// per-device budgets of the reports devices send.
import { mkdirSync, statSync, watch, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import { clientAddress, clientKey, RateLimit, StoreRateLimit } from '../rate-limit.ts';
import type { Settings } from '../kernel/settings.ts';
import type { Store } from '../store/store.ts';
import { categoryId, TvCatalog } from './catalog.ts';
import { linkCheck } from './health.ts';
import { linkSources } from './sources.ts';

/** Reports one device (and one address, whatever ids it makes up) may send per hour. */
export const REPORTS_PER_HOUR = { device: 120, address: 1200 };
/** Watch reports one address may have counted towards the featured row per hour, whatever ids it makes up. */
export const COUNTED_WATCHES_PER_HOUR = 24;
/** A watch counts only from a device that reported the channel playing this long before. */
const LOADED_MS = 6 * 3600_000;
/** Devices' channel starts remembered; the oldest is forgotten first, which only ever counts less. */
const LOADED_MAX = 50_000;
const HOUR_MS = 3600_000;
const WATCH_SAVE_MS = 60_000;
/** How often channel marks are shared with the other processes through the store. */
const MARKS_SYNC_MS = 5000;
/** A file dropped into the folder is read this long after the last change to it (a copy takes a while). */
const FOLDER_SETTLE_MS = 2000;
/** How often the folder is looked at: deleted and made again, it is watched anew. */
const FOLDER_CHECK_MS = 2000;
/** After a refresh the health round waits a little, so a start is not slowed by it. */
const SWEEP_DELAY_MS = 30_000;

export class TvService {
  readonly catalog: TvCatalog;
  /** Device ids are made up at will: their budgets stay in memory, the least recent forgotten first. */
  private perDevice = new RateLimit(REPORTS_PER_HOUR.device);
  /** An address's budget is shared by every process through the store, as the budget for new rooms is. */
  private perAddress: { take(key: string): boolean | Promise<boolean> } = new RateLimit(REPORTS_PER_HOUR.address);
  /** Counted watches per address: shared through the store once it is there. */
  private watchBudget: { take(key: string): boolean | Promise<boolean> } = new RateLimit(COUNTED_WATCHES_PER_HOUR);
  /** Device and channel → when that device last reported the channel playing. */
  private loaded = new Map<string, number>();
  /** One token an hour per device and channel, and per address and channel: a watch counts once an hour. */
  private onceAnHour: { take(key: string): boolean | Promise<boolean> } = new RateLimit(1);
  private timers: NodeJS.Timeout[] = [];
  private watcher: FSWatcher | null = null;
  /** The folder's inode as watched: another one is a folder made again. */
  private watchedIno = -1;
  private folderTimer: NodeJS.Timeout | undefined;
  private refreshing: Promise<void> | null = null;
  /** Settled once the first refresh is done. */
  ready: Promise<void> = Promise.resolve();

  /** The first refresh, waited for at most `ms`: a slow outside source must not hold the page up. */
  settled(ms = 5000): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((r) => {
      timer = setTimeout(r, ms);
    });
    return Promise.race([this.ready, late]).finally(() => clearTimeout(timer));
  }

  constructor(
    private settings: Settings,
    port: () => number,
  ) {
    const policy = { allowPrivate: settings.allowPrivateLinks, port };
    this.catalog = new TvCatalog({
      folder: join(settings.dataDir, 'tv'),
      links: () => [
        ...linkSources('playlist', settings.tvPlaylists, policy),
        ...linkSources('guide', settings.tvGuides, policy),
      ],
      autoSkip: settings.tvAutoSkip,
      allowPrivate: settings.allowPrivateLinks,
      lockedCategories: settings.tvLockedCategories.map(categoryId).filter(Boolean),
      check: settings.tvHealthChecks ? linkCheck(policy) : null,
      watchFile: join(settings.dataDir, 'tv-watch.json'),
    });
  }

  /** Reads the sources now and every few hours; report budgets per address go to the store. */
  start(store?: Pick<Store, 'takeToken' | 'sql'>): void {
    if (store) {
      this.catalog.useStore((fn) => store.sql(fn));
      this.perAddress = new StoreRateLimit(store, 'tv-reports', REPORTS_PER_HOUR.address);
      this.watchBudget = new StoreRateLimit(store, 'tv-watch', COUNTED_WATCHES_PER_HOUR);
      this.onceAnHour = new StoreRateLimit(store, 'tv-watch-once', 1);
    }
    this.ready = this.refresh();
    this.watchFolder(join(this.settings.dataDir, 'tv'));
    const every = setInterval(() => {
      void this.refresh();
    }, this.settings.tvRefreshHours * 3600_000);
    const save = setInterval(() => void this.catalog.saveWatch(), WATCH_SAVE_MS);
    const marks = setInterval(() => void this.catalog.syncMarks(), MARKS_SYNC_MS);
    every.unref();
    save.unref();
    marks.unref();
    this.timers.push(every, save, marks);
  }

  /**
   * The manager's folder, made when missing: a playlist or guide put there is read within seconds, also
   * after the folder was deleted and made again.
   */
  private watchFolder(dir: string): void {
    try {
      mkdirSync(dir, { recursive: true });
    } catch {
      // not made here: it is watched once someone makes it
    }
    this.startWatch(dir);
    const check = setInterval(() => this.checkFolder(dir), FOLDER_CHECK_MS);
    check.unref();
    this.timers.push(check);
  }

  private startWatch(dir: string): void {
    try {
      this.watchedIno = statSync(dir).ino;
      this.watcher = watch(dir, () => this.folderChanged());
      this.watcher.on('error', () => {
        this.watcher?.close();
        this.watcher = null;
      });
      this.watcher.unref();
    } catch {
      // no folder watching now: it is looked at again shortly, and the sources are read every few hours
      this.watcher = null;
    }
  }

  private checkFolder(dir: string): void {
    let ino: number | null = null;
    try {
      const st = statSync(dir);
      if (st.isDirectory()) ino = st.ino;
    } catch {
      /* gone */
    }
    if (ino !== null && ino === this.watchedIno) return;
    this.watcher?.close();
    this.watcher = null;
    this.watchedIno = -1;
    if (ino === null) return;
    this.startWatch(dir);
    // made again: what it holds now is read
    this.folderChanged();
  }

  private folderChanged(): void {
    clearTimeout(this.folderTimer);
    this.folderTimer = setTimeout(() => {
      void this.refreshAgain();
    }, FOLDER_SETTLE_MS);
    this.folderTimer.unref();
  }

  /** A refresh after the one running now, if one runs (its reading may predate the change). */
  private async refreshAgain(): Promise<void> {
    if (this.refreshing) await this.refreshing;
    await this.refresh();
  }

  /** One refresh at a time; a second ask while one runs waits for it. */
  refresh(): Promise<void> {
    this.refreshing ??= this.catalog
      .refresh()
      .catch((e) => console.error('tv: refresh failed:', e))
      .finally(() => {
        this.refreshing = null;
        const t = setTimeout(() => {
          void this.catalog.sweep();
        }, SWEEP_DELAY_MS);
        t.unref();
        this.timers.push(t);
      });
    return this.refreshing;
  }

  /** Who sends a report: the device's key (its id, else its address) and the address. */
  reporter(device: string, req: Parameters<typeof clientAddress>[0]): { device: string; address: string } {
    const address = clientKey(clientAddress(req, this.settings.trustProxy));
    return { device: device || `@${address}`, address };
  }

  /** Spends one report of this device's and address's budgets; false when either is used up. */
  async mayReport(who: { device: string; address: string }): Promise<boolean> {
    return (await this.perAddress.take(who.address)) && this.perDevice.take(who.device);
  }

  /** The device reported the channel playing: its watch reports of that channel may count. */
  loadedBy(who: { device: string }, channel: string): void {
    const key = `${who.device}\n${channel}`;
    this.loaded.delete(key);
    // the oldest start is forgotten first: that only ever counts less
    if (this.loaded.size >= LOADED_MAX) this.loaded.delete(this.loaded.keys().next().value!);
    this.loaded.set(key, Date.now());
  }

  /**
   * A watch report towards the featured row: counted only from a device that loaded the stream, once per
   * channel and hour for the device and for its address, within the address's hourly budget.
   */
  async watched(who: { device: string; address: string }, channel: string, secs: number): Promise<boolean> {
    const now = Date.now();
    const at = this.loaded.get(`${who.device}\n${channel}`);
    if (at === undefined || now - at > LOADED_MS) return false;
    // each spent in the store at once: reports arriving together, through any process, find it taken
    if (!(await this.onceAnHour.take(`d\n${who.device}\n${channel}`))) return false;
    if (!(await this.onceAnHour.take(`a\n${who.address}\n${channel}`))) return false;
    if (!(await this.watchBudget.take(who.address))) return false;
    this.catalog.watched(channel, Math.min(secs, HOUR_MS / 1000));
    return true;
  }

  stop(): void {
    for (const t of this.timers) {
      clearInterval(t);
      clearTimeout(t);
    }
    clearTimeout(this.folderTimer);
    this.watcher?.close();
    void this.catalog.watch.save();
  }
}
