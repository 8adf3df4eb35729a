// Loading the channels into the strip: at the start, on a reload, and the first channel to play. A load
// that fails says why (offline, or what failed), offers "Try again", and is tried again by itself when the
// browser reports the network back.
import { Listeners } from '../lib/hub.ts';
import type { Store } from '../lib/storage.ts';
import type { Timers } from '../lib/timers.ts';
import type { Acts } from './hub.ts';
import { loadChannels, TEXT } from './load.ts';
import type { Picture } from './picture.ts';
import { TV_KEYS } from './storage-keys.ts';
import { firstScreen } from './catalog-read.ts';
import { afterFrame, FIRST_TILES, type Strip } from './strip.ts';

/** The network comes back a moment before requests go through again. */
const ONLINE_PAUSE_MS = 1000;

export interface CatalogueDeps {
  store: Store;
  timers: Timers;
  picture: Picture;
  strip: Strip;
}

const $ = (id: string) => document.getElementById(id) as HTMLElement;

export class Catalogue {
  private loading = false;
  /** The last load failed: the next `online` event loads again. */
  private failed = false;
  /** The last load was a reload (a retry repeats it as one). */
  private reload = false;
  private readonly on = new Listeners();
  private onlineTimer: unknown = null;

  readonly acts: Acts = { retry: () => void this.load(this.reload) };

  constructor(private readonly d: CatalogueDeps) {
    this.on.dom(window, 'online', () => {
      if (!this.failed) return;
      d.timers.clearTimeout(this.onlineTimer);
      this.onlineTimer = d.timers.setTimeout(() => void this.load(this.reload), ONLINE_PAUSE_MS);
    });
  }

  async load(reload = false): Promise<void> {
    if (this.loading) return;
    const { store, picture, strip } = this.d;
    const { player } = picture;
    this.loading = true;
    this.reload = reload;
    this.showRetry(false);
    picture.status(reload ? TEXT.reloading : TEXT.loading);
    picture.spinner(true);
    const r = await loadChannels(
      {
        fetch: (url, init) => fetch(url, init),
        language: navigator.language || '',
        storedCountry: () => store.get<unknown>(TV_KEYS.country, ''),
        online: () => navigator.onLine,
        // the first load draws its first screen of tiles before every channel is built
        firstScreen: strip.channels.length
          ? undefined
          : (cat, place) => {
              strip.showFirst(
                firstScreen(cat, place, picture.player.broken, FIRST_TILES),
                place.lists,
                place.home,
                place.country,
              );
              return new Promise<void>((resolve) => afterFrame(resolve));
            },
      },
      reload,
    );
    this.loading = false;
    picture.spinner(false);
    this.failed = r.kind === 'offline' || r.kind === 'failed';
    if (r.kind !== 'channels') {
      picture.status(r.kind === 'none' ? TEXT.none : r.kind === 'offline' ? TEXT.offline : r.text);
      if (this.failed) this.showRetry(true);
      return;
    }
    strip.setChannels(r.channels, r.lists, r.home, r.country);
    picture.status('');
    // the first channel starts once the first tiles are drawn
    if (!player.current)
      afterFrame(() => {
        if (player.current) return;
        const last = store.get<unknown>(TV_KEYS.last, '');
        player.play(strip.shown.find((c) => c.key === last) ?? strip.shown[0]);
      });
  }

  private showRetry(on: boolean): void {
    const el = $('retry');
    const had = el.contains(document.activeElement);
    el.hidden = !on;
    // a remote reaches the button with OK at once
    if (on) el.querySelector('button')?.focus({ preventScroll: true });
    else if (had) (document.activeElement as HTMLElement).blur();
  }

  destroy(): void {
    this.on.clear();
    this.d.timers.clearTimeout(this.onlineTimer);
  }
}
