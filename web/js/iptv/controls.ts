// The Live TV page's keys: a TV remote, a keyboard or the phone remote's raised keys go through the one
// key handler, which turns keymap's decisions into the page's verbs, moves the focus by direction inside
// the layer shown, and takes Back one step at a time.
import { Listeners } from '../lib/hub.ts';
import { moveFocus, type Dir } from '../lib/focus.ts';
import type { TvHub, TvVerbs } from './hub.ts';
import { backStep, decideKey, type KeyAction, type KeyState, type Layer } from './keymap.ts';
import type { PickMode } from './views.ts';

/** What the keys need to know of the page and may do to it beyond its verbs. */
export interface KeysDeps {
  hub: TvHub;
  video: HTMLVideoElement;
  verbs: TvVerbs;
  layers(): { pick: PickMode | null; guide: boolean; panel: boolean; hud: boolean; strip: boolean };
  /** OK would press the control the overlay hid with; `pressKept` does. */
  recall(): boolean;
  pressKept(): void;
  /** The programmes of the channel of the tile at this place in the shown list. */
  tileSchedule(i: number): void;
  /** The layers' cards, where the arrows move the focus. */
  layerEl(l: Layer): HTMLElement | null;
  closePanel(): void;
  /** The pick dialog's first row, its Enter in search mode and in a filter. */
  pickFirst(): void;
  pickDone(): void;
  pickChoose(): void;
  leave(): void;
}

const $ = (id: string) => document.getElementById(id);

export class Keys {
  private readonly on = new Listeners();
  private readonly ACT: Record<KeyAction, () => void>;

  constructor(private readonly d: KeysDeps) {
    const { verbs: v, video } = d;
    this.ACT = {
      toggle: () => {
        v.togglePlay();
        const l = d.layers();
        if (!l.hud && !l.strip) v.showHud(true);
      },
      play: () => {
        if (video.paused) v.togglePlay();
      },
      pause: () => {
        if (!video.paused) v.togglePlay();
      },
      next: v.next,
      prev: v.prev,
      back10: () => v.seekBy(-10),
      fwd10: () => v.seekBy(10),
      mute: v.toggleMute,
      volup: () => v.changeVolume(0.1),
      voldown: () => v.changeVolume(-0.1),
      full: () => {
        void v.toggleFull();
      },
      fit: v.cycleFit,
      list: () => v.showBar(!d.layers().strip),
      audio: () => v.audio(),
      settings: () => v.settings(),
      fav: v.toggleFav,
      guide: () => v.guide(true),
      search: () => {
        v.showBar(true, false);
        v.openPick('search');
      },
      reload: () => {
        void v.reload();
      },
      last: v.last,
      schedule: () => v.schedule(),
    };
    this.on.dom(document, 'keydown', (ev) => this.onKey(ev as KeyboardEvent));
  }

  goBack(): void {
    const { verbs: v } = this.d;
    const l = this.d.layers();
    const step = backStep({
      pick: !!l.pick,
      guide: l.guide,
      panel: l.panel,
      overlay: l.hud,
      strip: l.strip,
      fullscreen: !!document.fullscreenElement,
    });
    if (step === 'pick') v.closePick();
    else if (step === 'guide') v.guide(false);
    else if (step === 'panel') this.d.closePanel();
    else if (step === 'overlay') v.showHud(false);
    else if (step === 'strip') v.showBar(false);
    else if (step === 'fullscreen') void document.exitFullscreen().catch(() => {});
    else this.d.leave();
  }

  private keyState(): KeyState {
    const l = this.d.layers();
    const a = document.activeElement;
    const inPick = !!a && !!$('pick')?.contains(a);
    const field = inPick && (a.id === 'pick-search' || a.id === 'pick-filter' || a.tagName === 'SELECT');
    const where = field
      ? 'pick-field'
      : a && $('hud')?.contains(a)
        ? 'overlay'
        : a && $('bar')?.contains(a)
          ? 'strip'
          : a && $('retry')?.contains(a)
            ? 'notice'
            : 'other';
    return {
      pick: !!l.pick,
      guide: l.guide,
      panel: l.panel,
      overlay: l.hud,
      strip: l.strip,
      focus: where,
      onButton: !!a && a.tagName === 'BUTTON' && (where === 'overlay' || where === 'strip'),
      onLink: !!a && a.tagName === 'A' && (where === 'overlay' || where === 'strip'),
      searchMode: l.pick === 'search',
      onRange: where === 'overlay' && a instanceof HTMLInputElement && a.type === 'range',
      onTile: where === 'strip' && a instanceof HTMLElement && a.dataset.tile !== undefined,
      recall: this.d.recall(),
    };
  }

  private onPicture(dir: Dir): void {
    const { verbs: v } = this.d;
    if (dir === 'left') v.prev();
    else if (dir === 'right') v.next();
    else if (dir === 'down') v.showBar(true);
    else v.showHud(true, true);
  }

  private onKey(ev: KeyboardEvent): void {
    if (ev.defaultPrevented) return;
    const { verbs: v } = this.d;
    this.d.hub.emit('activity', {});
    const d = decideKey({ key: ev.key, ctrl: ev.ctrlKey, meta: ev.metaKey, alt: ev.altKey }, this.keyState());
    if (d.kind === 'none') return;
    if (d.kind !== 'act' || d.prevent) ev.preventDefault();
    switch (d.kind) {
      case 'back':
        this.goBack();
        break;
      case 'move': {
        const el = this.d.layerEl(d.layer);
        const moved = !!el && moveFocus(el, d.dir);
        if (!moved && d.orHide) v.showBar(false);
        break;
      }
      case 'hide-strip':
        v.showBar(false);
        break;
      case 'open-strip':
        v.showBar(true);
        break;
      case 'picture':
        this.onPicture(d.dir);
        break;
      case 'pick-close':
        v.closePick();
        break;
      case 'pick-first':
        this.d.pickFirst();
        break;
      case 'pick-done':
        this.d.pickDone();
        break;
      case 'pick-choose':
        this.d.pickChoose();
        break;
      case 'act':
        this.ACT[d.action]();
        break;
      case 'digit':
        v.digit(String(d.digit));
        break;
      case 'tile-schedule':
        this.d.tileSchedule(Number((document.activeElement as HTMLElement).dataset.tile));
        break;
      case 'recall':
        this.d.pressKept();
        break;
    }
  }

  destroy(): void {
    this.on.clear();
  }
}
