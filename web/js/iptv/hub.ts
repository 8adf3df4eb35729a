// The Live TV page's typed event hub and the names its controllers share: the layers over the picture
// and the page's verbs, the one set that clicks, keys and the phone remote call.
import { Hub } from '../lib/hub.ts';
import type { Channel } from './channels.ts';
import type { PickMode } from './views.ts';

/** What can be shown over the picture. */
export type TvLayer = 'hud' | 'strip' | 'pick' | 'panel' | 'guide';

export interface TvEvents {
  /** What plays, or how, changed: the header, the overlay, the tile marks and the phone remote follow. */
  changed: Record<string, never>;
  /** The shown list was made again (a filter, the failed set, a load). */
  shown: { list: readonly Channel[] };
  /** A layer opened or closed. */
  layer: { name: TvLayer; open: boolean };
  /** The picture paused, by itself or by the user. */
  paused: Record<string, never>;
  /** A key, click or pointer move: the overlay's idle timer starts again. */
  activity: Record<string, never>;
}

/** The page's hub; it also keeps which layers are open, for the controllers that ask. */
export class TvHub extends Hub<TvEvents> {
  private readonly layers = new Set<TvLayer>();

  constructor() {
    super();
    // the first subscriber, so the set is up to date when any other hears of a change
    this.on('layer', ({ name, open }) => {
      if (open) this.layers.add(name);
      else this.layers.delete(name);
    });
  }

  get open(): ReadonlySet<TvLayer> {
    return this.layers;
  }
}

export const tvHub = (): TvHub => new TvHub();

/** The page's verbs. */
export interface TvVerbs {
  play(c: Channel | null | undefined): void;
  playKey(key: string): void;
  playAt(i: number): void;
  next(): void;
  prev(): void;
  last(): void;
  digit(d: string): void;
  togglePlay(): void;
  seekBy(s: number): void;
  toggleFav(): void;
  toggleMute(): void;
  changeVolume(step: number): void;
  setVolume(percent: number): void;
  cycleFit(): void;
  setFit(i: number): void;
  /** `refused`: what to say where the browser refuses. */
  toggleFull(refused?: string): Promise<void>;
  showHud(on: boolean, focusPlay?: boolean): void;
  armHide(): void;
  showBar(on: boolean, focusTile?: boolean): void;
  openList(): void;
  openPick(mode: PickMode): void;
  closePick(openBar?: boolean): void;
  setSearch(text: string): void;
  setChip(key: string): void;
  setCountry(id: string): void;
  setLanguage(id: string): void;
  reload(): Promise<void>;
  osd(text: string): void;
  applyDataSaver(): void;
  settings(): void;
  audio(): void;
  guide(on?: boolean): void;
  /** What is on now, next and later: on the channel given, else the one that plays. */
  schedule(c?: Channel): void;
}

/** Where a controller's buttons ("data-act") lead. */
export type Acts = Readonly<Record<string, () => void>>;
