// The channel list and its strip: the loaded channels with the catalogue's lists, the filters, the
// shown list, and the strip that draws it (header, chips, pick buttons, tiles built a step at a time).
import { Listeners } from '../lib/hub.ts';
import { paint } from '../lib/template.ts';
import type { Store } from '../lib/storage.ts';
import { EMPTY_LISTS, type CatalogLists, type Channel } from './channels.ts';
import {
  chipEntries,
  listed,
  countryLanguages,
  searchText,
  shownList,
  TILE_STEP,
  tilesFor,
  works,
  type ChipEntry,
  type FilterState,
  type LanguageCount,
} from './filters.ts';
import type { TvHub } from './hub.ts';
import type { LivePlayer } from './player.ts';
import { TV_KEYS } from './storage-keys.ts';
import { barView, headView } from './views.ts';

export interface StripDeps {
  hub: TvHub;
  store: Store;
  player(): LivePlayer;
  osd(text: string): void;
}

const $ = (id: string) => document.getElementById(id) as HTMLElement;

/** Tiles built at once after a load: more than a 1920 px strip shows. */
export const FIRST_TILES = 24;

/** Runs `fn` once the next frame is drawn (not inside it). */
export const afterFrame = (fn: () => void): void => {
  requestAnimationFrame(() => setTimeout(fn, 0));
};

export class Strip {
  open = false;
  channels: Channel[] = [];
  lists: CatalogLists = EMPTY_LISTS;
  readonly filter: FilterState = { home: '', country: '', language: '', chip: 'all', search: '' };
  shown: Channel[] = [];
  names: ReadonlyMap<string, string> = new Map();
  private built = 0;
  /** The first paint after a load leaves the chips and counts for the next frame. */
  private light = false;
  private texts = new WeakMap<Channel, string>();
  // chips and languages change with the list, the failed set and the recent list, not with a keystroke
  private listVersion = 0;
  private memo = {
    chipsKey: '',
    chips: [] as ChipEntry[],
    langsKey: '',
    langs: [] as LanguageCount[],
    totalKey: '',
    total: 0,
  };
  private readonly on = new Listeners();

  constructor(private readonly d: StripDeps) {
    const bar = $('bar');
    this.on.dom(
      bar,
      'scroll',
      (e) => {
        const el = e.target as HTMLElement;
        if (el.classList?.contains('tiles') && el.scrollWidth - el.scrollLeft - el.clientWidth < 600)
          this.renderTo(this.built + TILE_STEP);
      },
      true,
    );
    this.on.dom(bar, 'focusin', (e) => {
      const i = Number((e.target as HTMLElement).dataset?.tile ?? -1);
      if (i >= 0 && i >= this.built - 10) this.renderTo(this.built + TILE_STEP);
    });
    this.on.add(
      d.hub.on('changed', () => {
        this.paintHead();
        this.markTiles();
      }),
    );
    this.on.add(
      d.hub.on('layer', ({ name, open }) => {
        if (name === 'hud' && open && this.open) this.show(false);
      }),
    );
  }

  private get player(): LivePlayer {
    return this.d.player();
  }

  works = (c: Channel): boolean => works(c, this.player.broken);

  /** The first screen of a load, before every channel is built: its tiles only (the strip is drawn in full after). */
  showFirst(first: Channel[], lists: CatalogLists, home: string, country: string): void {
    this.lists = lists;
    this.filter.home = home;
    this.filter.country = country;
    this.names = new Map(lists.countries.map((c) => [c.id, c.name]));
    this.shown = first;
    this.built = first.length;
    this.light = true;
    this.paint();
    this.light = false;
  }

  /** A fresh list from a load; the playing channel keeps playing under its new record. */

  setChannels(channels: Channel[], lists: CatalogLists | null, home?: string, country?: string): void {
    if (lists) {
      this.lists = lists;
      this.filter.home = home ?? '';
      this.filter.country = country ?? '';
    }
    this.names = new Map(this.lists.countries.map((c) => [c.id, c.name]));
    this.texts = new WeakMap();
    this.channels = channels;
    this.listVersion++;
    const on = this.player.current;
    const fresh = on && channels.find((c) => c.key === on.key);
    if (fresh) this.player.replace(fresh);
    // the first screen of tiles first; the chips, the counts and the rest of the step once it is drawn
    this.light = true;
    this.refilter(true, FIRST_TILES);
    this.light = false;
    afterFrame(() => {
      this.paint();
      this.renderTo(tilesFor(this.indexOfPlaying()));
    });
  }

  /**
   * The shown list made again; `chips`: a chip that no longer exists falls back to "all" first; `tiles`: how
   * many to build (by default a step past the channel that plays).
   */
  refilter(chips = false, tiles?: number): void {
    if (chips && this.filter.chip !== 'all' && !this.chips().some((k) => k.key === this.filter.chip))
      this.filter.chip = 'all';
    const p = this.player;
    const textOf = (c: Channel) => {
      let t = this.texts.get(c);
      if (t === undefined) {
        t = searchText(c, this.names);
        this.texts.set(c, t);
      }
      return t;
    };
    this.shown = shownList(
      this.channels,
      this.filter,
      { favs: new Set(p.favs()), recent: p.recent(), broken: p.broken, countryName: this.names },
      textOf,
    );
    this.built = Math.min(this.shown.length, tiles ?? tilesFor(this.indexOfPlaying()));
    this.paint();
    this.d.hub.emit('shown', { list: this.shown });
  }

  indexOfPlaying(): number {
    const c = this.player.current;
    return c ? this.shown.findIndex((x) => x.key === c.key) : -1;
  }

  /** The listed channels before the filters. */
  private total(): number {
    const key = `${this.listVersion}|${this.player.brokenChanges}`;
    if (this.memo.totalKey !== key) {
      const broken = this.player.broken;
      this.memo.total = this.channels.reduce((n, c) => (listed(c, broken) ? n + 1 : n), 0);
      this.memo.totalKey = key;
    }
    return this.memo.total;
  }

  chips(): ChipEntry[] {
    const p = this.player;
    const recent = p.recent();
    const key = `${this.listVersion}|${p.brokenChanges}|${recent.length > 0}`;
    if (this.memo.chipsKey !== key) {
      this.memo.chips = chipEntries(this.channels, p.broken, recent);
      this.memo.chipsKey = key;
    }
    return this.memo.chips;
  }

  languages(): LanguageCount[] {
    const p = this.player;
    const key = `${this.listVersion}|${p.brokenChanges}|${this.filter.country}`;
    if (this.memo.langsKey !== key) {
      this.memo.langs = countryLanguages(this.channels, this.filter.country, p.broken, this.lists.languages);
      this.memo.langsKey = key;
    }
    return this.memo.langs;
  }

  /** The catalogue's countries, each with its number of working channels. */
  countriesWithCounts() {
    const counts = new Map<string, number>();
    for (const c of this.channels)
      if (c.country && listed(c, this.player.broken)) counts.set(c.country, (counts.get(c.country) ?? 0) + 1);
    return this.lists.countries.map((x) => ({ ...x, count: counts.get(x.id) ?? 0 }));
  }

  setSearch(text: string): void {
    this.filter.search = text.trim();
    this.refilter();
  }

  /** The country filter, kept for the next visit; a language the country lacks is let go. */
  setCountry(id: string): void {
    this.filter.country = id;
    this.d.store.set(TV_KEYS.country, id);
    if (this.filter.language && !this.languages().some((l) => l.id === this.filter.language)) this.filter.language = '';
  }

  setLanguage(id: string): void {
    this.filter.language = id;
  }

  setChip(key: string): void {
    this.filter.chip = key;
    this.refilter(true);
    $('bar').querySelector<HTMLElement>('.chip.on')?.focus();
  }

  paint(): void {
    const p = this.player;
    const light = this.light;
    paint(
      barView({
        channel: p.current,
        programmes: p.programmes,
        nowSec: Date.now() / 1000,
        countryName: this.names,
        chips: light ? [] : this.chips(),
        chip: this.filter.chip,
        search: this.filter.search,
        languages: light ? [] : this.languages(),
        language: this.filter.language,
        languageList: this.lists.languages,
        country: this.filter.country,
        countries: this.lists.countries,
        shown: this.shown,
        total: light ? this.shown.length : this.total(),
        built: this.built,
        favs: new Set(p.favs()),
      }),
      $('bar-body'),
    );
  }

  paintHead(): void {
    const p = this.player;
    paint(
      headView({ channel: p.current, programmes: p.programmes, nowSec: Date.now() / 1000, countryName: this.names }),
      $('bar-head'),
    );
  }

  private markTiles(): void {
    const key = this.player.current?.key;
    for (const el of $('bar-body').querySelectorAll<HTMLElement>('[data-tile]')) {
      const on = this.shown[Number(el.dataset.tile)]?.key === key;
      el.classList.toggle('on', on);
      if (on) el.setAttribute('aria-current', 'true');
      else el.removeAttribute('aria-current');
    }
  }

  private renderTo(n: number): void {
    const next = Math.min(this.shown.length, n);
    if (next <= this.built) return;
    this.built = next;
    this.paint();
  }

  private focusTile(i: number): void {
    const el = $('bar').querySelector<HTMLElement>(`[data-tile="${i}"]`);
    if (!el) return;
    el.focus({ preventScroll: true });
    el.scrollIntoView({ block: 'nearest', inline: 'center' });
  }

  show(on: boolean, focus = true): void {
    this.open = on;
    $('bar').hidden = !on;
    if (on) {
      this.d.hub.emit('layer', { name: 'strip', open: true });
      const i = this.indexOfPlaying();
      this.renderTo(tilesFor(i));
      if (focus) this.focusTile(Math.max(i, 0));
    } else {
      if ($('bar').contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
      this.d.hub.emit('layer', { name: 'strip', open: false });
    }
  }

  /** After a channel change: its tile in the open strip, else its number and name on screen. */
  reveal(): void {
    const c = this.player.current;
    if (!c) return;
    const i = this.indexOfPlaying();
    if (this.open && i >= 0) {
      this.renderTo(i + TILE_STEP);
      this.focusTile(i);
      return;
    }
    this.d.osd(i >= 0 ? `${i + 1}   ${c.name}` : c.name);
  }

  destroy(): void {
    this.on.clear();
  }
}
