// Loading the channels into the strip: at the start, on a reload, and the first channel to play.
import type { Store } from '../lib/storage.ts';
import { loadChannels, TEXT } from './load.ts';
import type { Picture } from './picture.ts';
import { TV_KEYS } from './storage-keys.ts';
import type { Strip } from './strip.ts';

export interface CatalogueDeps {
  store: Store;
  picture: Picture;
  strip: Strip;
}

export class Catalogue {
  private loading = false;

  constructor(private readonly d: CatalogueDeps) {}

  async load(reload = false): Promise<void> {
    if (this.loading) return;
    const { store, picture, strip } = this.d;
    const { player } = picture;
    this.loading = true;
    picture.status(reload ? TEXT.reloading : TEXT.loading);
    picture.spinner(true);
    const r = await loadChannels(
      {
        fetch: (url, init) => fetch(url, init),
        language: navigator.language || '',
        storedCountry: () => store.get<unknown>(TV_KEYS.country, ''),
      },
      reload,
    );
    this.loading = false;
    picture.spinner(false);
    if (r.kind !== 'channels') {
      picture.status(r.kind === 'none' ? TEXT.none : r.text);
      return;
    }
    strip.setChannels(r.channels, r.lists, r.home, r.country);
    picture.status('');
    if (!player.current) {
      const last = store.get<unknown>(TV_KEYS.last, '');
      player.play(strip.shown.find((c) => c.key === last) ?? strip.shown[0]);
    }
  }

  destroy(): void {}
}
