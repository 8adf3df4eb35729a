// The Live TV service of one server process: the catalogue, its refresh and health rounds, and the
// per-device budgets of the reports devices send.
import { mkdirSync, watch, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import { clientAddress, clientKey, RateLimit, StoreRateLimit } from '../rate-limit.ts';
import type { Settings } from '../kernel/settings.ts';
import type { Store } from '../store/store.ts';
import { categoryId, TvCatalog } from './catalog.ts';
import { linkCheck } from './health.ts';
import { linkSources } from './sources.ts';

/** Reports one device (and one address, whatever ids it makes up) may send per hour. */
export const REPORTS_PER_HOUR = { device: 120, address: 1200 };
const WATCH_SAVE_MS = 60_000;
/** A file dropped into the folder is read this long after the last change to it (a copy takes a while). */
const FOLDER_SETTLE_MS = 2000;
/** After a refresh the health round waits a little, so a start is not slowed by it. */
const SWEEP_DELAY_MS = 30_000;

export class TvService {
  readonly catalog: TvCatalog;
  /** Device ids are made up at will: their budgets stay in memory, the least recent forgotten first. */
  private perDevice = new RateLimit(REPORTS_PER_HOUR.device);
  /** An address's budget is shared by every process through the store, as the budget for new rooms is. */
  private perAddress: { take(key: string): boolean | Promise<boolean> } = new RateLimit(REPORTS_PER_HOUR.address);
  private timers: NodeJS.Timeout[] = [];
  private watcher: FSWatcher | null = null;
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
      lockedCategories: settings.tvLockedCategories.map(categoryId).filter(Boolean),
      check: settings.tvHealthChecks ? linkCheck(policy) : null,
      watchFile: join(settings.dataDir, 'tv-watch.json'),
    });
  }

  /** Reads the sources now and every few hours; report budgets per address go to the store. */
  start(store?: Pick<Store, 'takeToken'>): void {
    if (store) this.perAddress = new StoreRateLimit(store, 'tv-reports', REPORTS_PER_HOUR.address);
    this.ready = this.refresh();
    this.watchFolder(join(this.settings.dataDir, 'tv'));
    const every = setInterval(() => {
      void this.refresh();
    }, this.settings.tvRefreshHours * 3600_000);
    const save = setInterval(() => this.catalog.watch.save(), WATCH_SAVE_MS);
    every.unref();
    save.unref();
    this.timers.push(every, save);
  }

  /** The manager's folder, made when missing: a playlist or guide put there is read within seconds. */
  private watchFolder(dir: string): void {
    try {
      mkdirSync(dir, { recursive: true });
      this.watcher = watch(dir, () => {
        clearTimeout(this.folderTimer);
        this.folderTimer = setTimeout(() => {
          void this.refreshAgain();
        }, FOLDER_SETTLE_MS);
        this.folderTimer.unref();
      });
      this.watcher.on('error', () => {
        this.watcher?.close();
        this.watcher = null;
      });
      this.watcher.unref();
    } catch {
      // no folder watching here: the sources are still read every few hours
    }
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

  /** Spends one report of this device's and address's budgets; false when either is used up. */
  async mayReport(device: string, req: Parameters<typeof clientAddress>[0]): Promise<boolean> {
    const address = clientKey(clientAddress(req, this.settings.trustProxy));
    return (await this.perAddress.take(address)) && this.perDevice.take(device || `@${address}`);
  }

  stop(): void {
    for (const t of this.timers) {
      clearInterval(t);
      clearTimeout(t);
    }
    clearTimeout(this.folderTimer);
    this.watcher?.close();
    this.catalog.watch.save();
  }
}
