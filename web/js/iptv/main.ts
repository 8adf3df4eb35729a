// The Live TV page: makes the hub and one controller per concern (picture, strip, overlay, pick dialog,
// panels, guide with the phone remote, pointer, keys), joins them through the page's verbs and the one
// click dispatcher, and loads the channels. The pick dialog, the panels and the guide are not on the first
// screen: their modules load on first use, or ahead once the page is idle (the guide at once on a screen
// with paired phones, which keep working without it being opened). `tvPage()` returns the page's handle
// with its `destroy()`.
import { LS } from '../lib/storage.ts';
import { realTimers } from '../lib/timers.ts';
import { applyTvClass } from '../lib/tvdetect.ts';
import { Catalogue } from './catalogue.ts';
import type { Channel } from './channels.ts';
import { Keys } from './controls.ts';
import type { GuideRemote } from './guide-remote.ts';
import { Hud } from './hud.ts';
import { tvHub, type Acts, type TvVerbs } from './hub.ts';
import type { Layer } from './keymap.ts';
import { tvUrl } from './load.ts';
import { Picture } from './picture.ts';
import { Later, LATER_FAILED, whenIdle } from './later.ts';
import type { PickDialog } from './pick.ts';
import type { LivePlayer } from './player.ts';
import { Pointer } from './pointer.ts';
import { deviceId, reporter } from './reports.ts';
import type { Settings } from './settings.ts';
import { RC_KEYS } from './storage-keys.ts';
import { Strip } from './strip.ts';
import type { PickMode } from './views.ts';

/** What the page's debug handle (`window.corvantiTv`) shows of its layers and filter; read only. */
export interface TvStateView {
  readonly hud: boolean;
  /**
   * Whether the strip of channels is open.
   */
  readonly bar: boolean;
  readonly panel: boolean;
  readonly pick: PickMode | null;
  readonly channels: readonly Channel[];
  /**
   * The channels left after filtering. Tile numbers index this list, not the full one above.
   */
  readonly shown: readonly Channel[];
  readonly filter: { readonly search: string; readonly country: string; readonly language: string };
}

/**
 * What the page hands out: the verbs to drive it, a live view of its state, the player itself and
 * the teardown.
 */
export interface TvPage {
  actions: TvVerbs;
  state: TvStateView;
  player: LivePlayer;
  destroy(): void;
}

// The debug handle's parts by name, for tests and benchmarks that reach it (the page sets it on `window`).
export declare const actions: TvVerbs;
/**
 * Declared for the type checker only: no variable is created by these lines, and the state built
 * inside tvPage() is a separate local.
 */
export declare const state: TvStateView;
export declare const player: LivePlayer;

/**
 * The cast hides a null when the id is not in the document, which is why some callers below still
 * use ?. on the result.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;

/**
 * Builds everything in dependency order: the picture first because its player is passed on, then
 * strip and overlay, then the verbs, the lazy parts and the input handlers. The verbs name
 * constants declared further down, so no verb that needs one may run before that constant is set.
 */
export function tvPage(): TvPage {
  const video = $('video') as HTMLVideoElement;
  const tv = applyTvClass();
  const store = LS;
  const timers = realTimers;
  const device = deviceId(store);
  const send = reporter(() => device);
  const hub = tvHub();

  // the picture and the strip refer to each other through these closures only
  let strip: Strip | null = null;
  const picture = new Picture({
    hub,
    video,
    store,
    timers,
    send,
    // Until the strip is assigned below, these answer with neutral values: an empty list, every
    // channel working, auto-skip on.
    list: () => strip?.shown ?? [],
    works: (c) => strip?.works(c) ?? true,
    catalogAutoSkip: () => strip?.lists.settings.autoSkip ?? true,
    refilter: () => strip?.refilter(true),
    reveal: () => strip?.reveal(),
  });
  const { player } = picture;
  const list = new Strip({ hub, store, player: () => player, osd: (t) => picture.osd(t) });
  strip = list;
  // The overlay gets the player's own setVolume, not the verb, because it restarts its hide timer
  // itself when the slider moves.
  const hud = new Hud({
    hub,
    timers,
    video,
    player,
    names: () => list.names,
    setVolume: (p) => player.setVolume(p),
    backHref: tv ? './?tv=1' : './',
  });

  // The watch report goes out before the address changes, since the navigation ends this page.
  const leave = () => {
    player.reportWatch();
    location.href = './?tv=1';
  };

  const verbs: TvVerbs = {
    play: (c) => {
      if (!c) return;
      // Read before retry(), which can clear the status; afterwards there would be no telling that
      // the list needs a repaint.
      const down = c.status === 'b';
      player.retry(c);
      player.play(c);
      // a retried channel loses its mark
      if (down) list.paint();
      list.reveal();
    },
    // An unknown key finds nothing, and play() ignores undefined, so a stale key does no harm to
    // what is playing.
    playKey: (key) => verbs.play(list.channels.find((c) => c.key === key)),
    playAt: (i) => verbs.play(list.shown[i]),
    next: () => player.step(1),
    prev: () => player.step(-1),
    last: () => player.lastChannel(),
    digit: (d) => player.onDigit(d),
    togglePlay: () => player.togglePlay(),
    seekBy: (s) => player.seekBy(s),
    // A null from the player means nothing was toggled. With the favourites chip chosen the change
    // alters which channels belong in the list, so it is filtered again; otherwise repainting the
    // marks is enough.
    toggleFav: () => {
      if (player.toggleFav() === null) return;
      hud.paint();
      if (list.filter.chip === 'fav') list.refilter();
      else list.paint();
    },
    toggleMute: () => player.toggleMute(),
    changeVolume: (step) => player.changeVolume(step),
    setVolume: (percent) => {
      player.setVolume(percent);
      hud.armHide();
    },
    cycleFit: () => player.cycleFit(),
    setFit: (i) => player.setFit(i),
    toggleFull: (refused) => picture.toggleFull(refused),
    showHud: (on, focusPlay = false) => hud.show(on, focusPlay),
    armHide: () => hud.armHide(),
    showBar: (on, focusTile = true) => list.show(on, focusTile),
    openList: () => list.show(true),
    // Opening goes through use(), which loads the module when needed. Closing reads value instead,
    // so closing a dialog that never loaded does not fetch it. The guide verb below splits the
    // same way.
    openPick: (mode) => pick.use((p) => p.open(mode)),
    closePick: (openBar = false) => pick.value?.close(openBar),
    setSearch: (text) => list.setSearch(text),
    setChip: (key) => list.setChip(key),
    setCountry: (id) => {
      list.setCountry(id);
      list.refilter();
    },
    setLanguage: (id) => {
      list.setLanguage(id);
      list.refilter();
    },
    reload: () => catalogue.load(true),
    osd: (t) => picture.osd(t),
    applyDataSaver: () => player.applyDataSaver(),
    settings: () => settings.use((s) => s.settings()),
    audio: () => settings.use((s) => s.audio()),
    guide: (on = true) => (on ? guide.use((g) => g.show(true)) : guide.value?.show(false)),
    // Without a channel it takes the one playing; with neither, nothing opens and the settings
    // module is not loaded.
    schedule: (c) => {
      const ch = c ?? player.current;
      if (ch) settings.use((s) => s.schedule(ch));
    },
  };

  const catalogue = new Catalogue({ store, timers, picture, strip: list });
  const failed = () => picture.osd(LATER_FAILED);
  const settings = new Later<Settings>(
    async () => new (await import('./settings.ts')).Settings({ hub, store, video, player, strip: list, verbs }),
    failed,
  );
  const pick = new Later<PickDialog>(
    async () =>
      new (await import('./pick.ts')).PickDialog({
        hub,
        timers,
        strip: list,
        playing: () => player.current?.key ?? '',
        play: (c) => verbs.play(c),
        // The settings panel is asked first and may take over after the dialog closes. Otherwise
        // the focus returns to the strip button matching the mode, so closing in lang mode focuses
        // lang-btn, and only while the strip is open.
        closed: (mode) => {
          if (settings.value?.pickClosed(mode)) return;
          if (list.open) $(mode === 'lang' ? 'lang-btn' : mode === 'country' ? 'country-btn' : 'search-btn')?.focus();
        },
      }),
    failed,
  );
  const guide = new Later<GuideRemote>(
    async () =>
      new (await import('./guide-remote.ts')).GuideRemote({
        hub,
        store,
        timers,
        video,
        player,
        strip: list,
        verbs,
        send,
        url: tvUrl,
        tv,
        leave,
        // The strip is checked here because the overlay's recall knows only its own state. For key
        // presses decideKey() makes that check itself.
        recall: () => hud.recall && !list.open,
        pressKept: () => hud.pressKept(),
        // The strip opens without focusing a tile, so the focus is not pulled there while the
        // dialog loads and takes the text.
        typeSearch: (text) => {
          list.show(true, false);
          pick.use((p) => p.type(text));
        },
      }),
    failed,
  );
  const pointer = new Pointer({
    hub,
    timers,
    video,
    // A tap closes an open strip first; only with the strip closed does it toggle the overlay.
    tap: () => (list.open ? list.show(false) : hud.show(!hud.open)),
    waiting: () => player.waitingGesture,
    startByGesture: () => player.startByGesture(),
    panelOpen: () => settings.value?.open ?? false,
    closePanel: () => settings.value?.close(),
    showHud: () => hud.show(true),
    toggleFull: () => void picture.toggleFull(),
  });
  // Looked up at each call, because the guide and the panel have no element until their modules
  // load; until then the answer is null.
  const layerEls: Record<Layer, () => HTMLElement | null> = {
    pick: () => document.querySelector<HTMLElement>('#pick .dialog'),
    guide: () => guide.value?.el.querySelector<HTMLElement>('.guide-card') ?? null,
    panel: () => settings.value?.el.querySelector<HTMLElement>('.panel-card') ?? null,
    overlay: () => $('hud'),
    strip: () => $('bar'),
  };
  const keys = new Keys({
    hub,
    video,
    verbs,
    // A fresh snapshot for each call, with a part that has not loaded counted as closed.
    layers: () => ({
      pick: pick.value?.mode ?? null,
      guide: guide.value?.open ?? false,
      panel: settings.value?.open ?? false,
      hud: hud.open,
      strip: list.open,
    }),
    recall: () => hud.recall,
    pressKept: () => hud.pressKept(),
    tileSchedule: (i) => verbs.schedule(list.shown[i]),
    layerEl: (l) => layerEls[l](),
    closePanel: () => settings.value?.close(),
    pickFirst: () => pick.value?.firstRow()?.focus(),
    pickDone: () => pick.value?.done(),
    pickChoose: () => pick.value?.firstRow()?.click(),
    leave,
  });

  // ---- clicks: one dispatcher over every controller's buttons ----

  const acts: Acts = {
    prev: verbs.prev,
    next: verbs.next,
    toggle: verbs.togglePlay,
    back10: () => verbs.seekBy(-10),
    fwd10: () => verbs.seekBy(10),
    mute: verbs.toggleMute,
    list: verbs.openList,
    fit: verbs.cycleFit,
    fav: verbs.toggleFav,
    full: () => void verbs.toggleFull(),
    schedule: () => verbs.schedule(),
    search: () => verbs.openPick('search'),
    lang: () => verbs.openPick('lang'),
    country: () => verbs.openPick('country'),
    'pick-close': () => verbs.closePick(),
    'pick-done': () => verbs.closePick(true),
    settings: verbs.settings,
    audio: verbs.audio,
    'panel-close': () => settings.value?.close(),
    guide: () => verbs.guide(true),
    'guide-close': () => verbs.guide(false),
    ...catalogue.acts,
  };
  // The nearest data-act wins over a chip, and a chip over a tile, so an action button inside a
  // tile does not also play the channel. A data-act with no entry in acts falls through to the
  // other two. A tile marked 3 plays shown[3].
  const onClick = (e: Event) => {
    const t = e.target as HTMLElement | null;
    if (!t) return;
    // Sent before the action runs, so an open overlay restarts its idle countdown on any click,
    // even one that hits no button.
    hub.emit('activity', {});
    const act = t.closest<HTMLElement>('[data-act]');
    const fn = act ? acts[act.dataset.act ?? ''] : undefined;
    if (fn) {
      // Keeps a link or submit button that carries an action from also doing its browser default.
      e.preventDefault();
      fn();
      return;
    }
    const chip = t.closest<HTMLElement>('[data-chip]');
    if (chip) {
      list.setChip(chip.dataset.chip ?? 'all');
      return;
    }
    const tileBtn = t.closest<HTMLElement>('[data-tile]');
    if (tileBtn) verbs.playAt(Number(tileBtn.dataset.tile));
  };
  // One listener on the document keeps working when the templates repaint the buttons.
  document.addEventListener('click', onClick);

  // ---- start ----

  list.paintHead();
  list.paint();
  hud.show(true);
  // a screen with paired phones polls for them from the start
  if (store.get<unknown>(RC_KEYS.secret, '') && Number(store.get<unknown>(RC_KEYS.paired, 0)) > 0) guide.prefetch();
  // finally() starts the idle loading whether the channels arrived or not. A part already loading
  // shares its pending promise, so the guide fetched above is not loaded twice.
  void catalogue.load().finally(() =>
    whenIdle(() => {
      for (const part of [pick, settings, guide]) part.prefetch();
    }),
  );

  // Getters, so a holder of this object reads the current values and not those from the moment of
  // creation.
  const state: TvStateView = {
    get hud() {
      return hud.open;
    },
    get bar() {
      return list.open;
    },
    get panel() {
      return settings.value?.open ?? false;
    },
    get pick() {
      return pick.value?.mode ?? null;
    },
    get channels() {
      return list.channels;
    },
    get shown() {
      return list.shown;
    },
    get filter() {
      return list.filter;
    },
  };
  return {
    actions: verbs,
    state,
    player,
    // The lazy parts are ended rather than destroyed directly: one still loading is destroyed when
    // it arrives. The input handlers go before the overlay, strip and picture they act on.
    destroy: () => {
      document.removeEventListener('click', onClick);
      guide.end((g) => g.destroy());
      pick.end((p) => p.destroy());
      settings.end((s) => s.destroy());
      for (const c of [keys, pointer, catalogue, hud, list, picture]) c.destroy();
    },
  };
}

// Runs as the module is evaluated, so the page's elements must already be in the document.
(window as unknown as { corvantiTv: TvPage }).corvantiTv = tvPage();
