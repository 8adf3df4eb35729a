// The Live TV service of one server process: the catalogue, its refresh and health rounds, and the
// per-device budgets of the reports devices send.
import { join } from 'node:path';
import { clientKey, RateLimit } from '../rate-limit.ts';
import type { Settings } from '../settings.ts';
import { categoryId, TvCatalog } from './catalog.ts';
import { linkCheck } from './health.ts';
import { linkSources } from './sources.ts';

/** Reports one device (and one address, whatever ids it makes up) may send per hour. */
export const REPORTS_PER_HOUR = { device: 120, address: 1200 };
const WATCH_SAVE_MS = 60_000;
/** After a refresh the health round waits a little, so a start is not slowed by it. */
const SWEEP_DELAY_MS = 30_000;

export class TvService {
  readonly catalog: TvCatalog;
  private perDevice = new RateLimit(REPORTS_PER_HOUR.device);
  private perAddress = new RateLimit(REPORTS_PER_HOUR.address);
  private timers: NodeJS.Timeout[] = [];
  private refreshing: Promise<void> | null = null;
  /** Settled once the first refresh is done (tests and the first catalogue request wait for it). */
  ready: Promise<void> = Promise.resolve();

  constructor(private settings: Settings, port: () => number) {
    const policy = { allowPrivate: settings.allowPrivateLinks, port };
    this.catalog = new TvCatalog({
      folder: join(settings.dataDir, 'tv'),
      links: () => [...linkSources('playlist', settings.tvPlaylists, policy), ...linkSources('guide', settings.tvGuides, policy)],
      autoSkip: settings.tvAutoSkip,
      lockedCategories: settings.tvLockedCategories.map(categoryId).filter(Boolean),
      check: settings.tvHealthChecks ? linkCheck(policy) : null,
      watchFile: join(settings.dataDir, 'tv-watch.json'),
    });
  }

  start(): void {
    this.ready = this.refresh();
    const every = setInterval(() => { void this.refresh(); }, this.settings.tvRefreshHours * 3600_000);
    const save = setInterval(() => this.catalog.watch.save(), WATCH_SAVE_MS);
    every.unref();
    save.unref();
    this.timers.push(every, save);
  }

  /** One refresh at a time; a second ask while one runs waits for it. */
  refresh(): Promise<void> {
    this.refreshing ??= this.catalog.refresh()
      .catch((e) => console.error('tv: refresh failed:', e))
      .finally(() => {
        this.refreshing = null;
        const t = setTimeout(() => { void this.catalog.sweep(); }, SWEEP_DELAY_MS);
        t.unref();
        this.timers.push(t);
      });
    return this.refreshing;
  }

  /** Spends one report of this device's and address's budgets; false when either is used up. */
  mayReport(device: string, address: string | undefined): boolean {
    return this.perAddress.take(clientKey(address)) && this.perDevice.take(device || `@${clientKey(address)}`);
  }

  stop(): void {
    for (const t of this.timers) { clearInterval(t); clearTimeout(t); }
    this.catalog.watch.save();
  }
}
