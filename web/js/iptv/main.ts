// The Live TV page: owns the list's and the player's state and exposes them as `actions`, the one set of
// verbs that clicks, keys and the phone remote call. Everything platform-bound (the video element, the
// HLS player, storage, timers) is wired here; the decisions live in their own modules.
// Other layers plug in through `actions`, `hooks` (panels: their buttons show once set) and
// `actions.setPanel(open)`; `player.hls` holds the HLS player of the stream that plays.
import type { Guide } from '../../../common/tv.ts';
import { LS } from '../lib/storage.ts';
import { paint } from '../lib/template.ts';
import { realTimers } from '../lib/timers.ts';
import { applyTvClass } from '../lib/tvdetect.ts';
import { EMPTY_LISTS, type CatalogLists, type Channel } from './channels.ts';
import {
  chipEntries,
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
import { loadHls } from './hls.ts';
import { installControls } from './controls.ts';
import { loadChannels, TEXT as LOAD_TEXT, tvUrl } from './load.ts';
import { KEYS, LivePlayer, TEXT } from './player.ts';
import { deviceId, reporter } from './reports.ts';
import { FITS, HIDE_MS, HUD_TICK_MS, OSD_MS, speedText } from './rules.ts';
import { barView, headView, hudView, PICK_TITLE, pickRows, type PickMode } from './views.ts';

/**
 * The cast hides a missing element: an unknown id gives null at run time although the type says
 * otherwise.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const video = $<HTMLVideoElement>('video');
const tv = applyTvClass();
const store = LS;
const timers = realTimers;
const device = deviceId(store);
const send = reporter(() => device);
/**
 * Indexed by player.fit, so the order has to match the fit numbers 0, 1 and 2.
 */
const FIT_CLASS = ['fit-contain', 'fit-cover', 'fit-fill'];

// ---- state -----------------------------------------------------------------------------------

export const state = {
  channels: [] as Channel[],
  lists: EMPTY_LISTS as CatalogLists,
  filter: { home: '', country: '', language: '', chip: 'all', search: '' } as FilterState,
  shown: [] as Channel[],
  built: 0,
  pick: null as PickMode | null,
  hud: false,
  bar: false,
  /** A panel of another part of the page is open (settings, audio): the overlay stays. */
  panel: false,
  overHud: false,
};

/** Panels and extra buttons another module provides (settings, audio and subtitles, the guide). */
export const hooks: {
  /**
   * A hook that is set makes its button show at the next overlay paint, since hudModel() tests for
   * it.
   */
  settings?: () => void;
  audio?: () => void;
  guide?: () => void;
  /** The country dialog closed: the settings panel it came from opens again. */
  pickClosed?: (mode: PickMode) => void;
  /** Anything shown changed (a remote's state line, for instance). */
  changed?: () => void;
} = {};

/**
 * Country id to name, built from the current lists; load() has to call it again once the lists
 * change.
 */
const countryName = () => new Map(state.lists.countries.map((c) => [c.id, c.name]));
let names = countryName();
/**
 * Search text by channel object. Being weak, it does not keep the channels of an earlier load
 * alive.
 */
let texts = new WeakMap<Channel, string>();
const textOf = (c: Channel) => {
  let t = texts.get(c);
  if (t === undefined) {
    t = searchText(c, names);
    texts.set(c, t);
  }
  return t;
};
/**
 * A fresh set on each call, so a favourite just toggled is seen. It reads `player`, which is
 * declared further down, so it must not be called before that line has run.
 */
const favSet = (): Set<string> => new Set(player.favs());
const isWorking = (c: Channel): boolean => works(c, player.broken);

// ---- the player ------------------------------------------------------------------------------

const player: LivePlayer = new LivePlayer({
  media: video,
  store,
  timers,
  nowSec: () => Date.now() / 1000,
  loadHls,
  send,
  // A bad status or an answer without a list for this id gives no programmes; a network or JSON
  // error is left to the caller.
  guide: async (id) => {
    const res = await fetch(tvUrl('/tv/epg', `ids=${encodeURIComponent(id)}`));
    if (!res.ok) return [];
    const g = (await res.json()) as Guide;
    return Array.isArray(g?.[id]) ? g[id] : [];
  },
  // A function and not the array, because refilter() puts a new array in state.shown each time.
  list: () => state.shown,
  works: isWorking,
  catalogAutoSkip: () => state.lists.settings.autoSkip,
  // The chip comes first: if the last working channel of a group has failed, its chip is gone, and
  // filtering by it would show an empty list.
  refilter: () => {
    checkChip();
    refilter();
  },
  status,
  spinner: (on) => {
    $('spinner').hidden = !on;
  },
  bigLogo: (on) => {
    const img = $<HTMLImageElement>('biglogo');
    // Stays hidden for a channel without a logo.
    const src = (player.current?.logo ?? '').replace(/"/g, '');
    img.hidden = !on || !src;
    // Compares the attribute as written, because the src property gives the full address and would
    // never equal a relative one; setting it again could restart the load.
    if (src && img.getAttribute('src') !== src) img.src = src;
  },
  osd,
  reveal,
  // Leaves the strip's tiles in place and only moves their mark, which is far cheaper than
  // painting the strip on each change.
  changed: () => {
    paintFit();
    paintHead();
    if (state.hud) paintHud();
    markTiles();
    hooks.changed?.();
  },
  paused: () => {
    // An open strip or panel is not disturbed by a pause.
    if (!state.bar && !state.panel) showHud(true);
  },
});

function status(text: string): void {
  $('status').textContent = text;
}

let osdTimer: unknown = null;
function osd(text: string): void {
  const el = $('osd');
  el.textContent = text;
  el.hidden = false;
  // A new text gets its full time: without this the timer of the previous one would hide it early.
  timers.clearTimeout(osdTimer);
  osdTimer = timers.setTimeout(() => {
    el.hidden = true;
  }, OSD_MS);
}

function paintFit(): void {
  video.classList.remove(...FIT_CLASS);
  video.classList.add(FIT_CLASS[player.fit]);
}

// ---- the list --------------------------------------------------------------------------------

function refilter(): void {
  // Must run after any change to the channels, the filter or the failed set. It replaces the shown
  // list, starts the tile count afresh and repaints the strip, and the pick dialog if that is
  // open.
  state.shown = shownList(
    state.channels,
    state.filter,
    { favs: favSet(), recent: player.recent(), broken: player.broken, countryName: names },
    textOf,
  );
  const at = indexOfPlaying();
  // Enough tiles to include the playing one. With nothing playing the index is -1 and 120 are
  // built; at index 300 it is 420; a shorter list caps both.
  state.built = Math.min(state.shown.length, tilesFor(at));
  paintBar();
  if (state.pick) paintPick();
}

function indexOfPlaying(): number {
  const c = player.current;
  // Compared by key, because a reload makes new channel objects for the same channels.
  return c ? state.shown.findIndex((x) => x.key === c.key) : -1;
}

// Chips and languages change with the list, the failed set and the recent list, not with a keystroke.
let listVersion = 0;
/**
 * One remembered result each for chips and languages. The real keys contain bars, so the empty
 * starting keys match none and the first call computes.
 */
const memo = { chipsKey: '', chips: [] as ChipEntry[], langsKey: '', langs: [] as LanguageCount[] };

function chips(): ChipEntry[] {
  const recent = player.recent();
  // The recent list counts only as empty or not, since that is all the chip row shows of it.
  // Without the version, a reload would keep the old chips.
  const key = `${listVersion}|${player.brokenChanges}|${recent.length > 0}`;
  if (memo.chipsKey !== key) {
    memo.chips = chipEntries(state.channels, player.broken, recent);
    memo.chipsKey = key;
  }
  return memo.chips;
}

function languages(): LanguageCount[] {
  // The country is part of the key because the counts cover only that country's channels.
  const key = `${listVersion}|${player.brokenChanges}|${state.filter.country}`;
  if (memo.langsKey !== key) {
    memo.langs = countryLanguages(state.channels, state.filter.country, player.broken, state.lists.languages);
    memo.langsKey = key;
  }
  return memo.langs;
}

/** A chip that no longer exists falls back to "all". */
function checkChip(): void {
  // Uses the remembered chips, so listVersion has to be raised before this runs after a load.
  if (!chips().some((k) => k.key === state.filter.chip)) state.filter.chip = 'all';
}

function paintBar(): void {
  paint(
    barView({
      channel: player.current,
      programmes: player.programmes,
      nowSec: Date.now() / 1000,
      countryName: names,
      chips: chips(),
      chip: state.filter.chip,
      search: state.filter.search,
      languages: languages(),
      language: state.filter.language,
      languageList: state.lists.languages,
      country: state.filter.country,
      countries: state.lists.countries,
      shown: state.shown,
      built: state.built,
      favs: favSet(),
    }),
    $('bar-body'),
  );
}

function paintHead(): void {
  paint(
    headView({ channel: player.current, programmes: player.programmes, nowSec: Date.now() / 1000, countryName: names }),
    $('bar-head'),
  );
}

function markTiles(): void {
  const key = player.current?.key;
  for (const el of $('bar-body').querySelectorAll<HTMLElement>('[data-tile]')) {
    // A tile's number is its place in state.shown, so tiles and list must come from the same
    // paint.
    const on = state.shown[Number(el.dataset.tile)]?.key === key;
    el.classList.toggle('on', on);
    if (on) el.setAttribute('aria-current', 'true');
    else el.removeAttribute('aria-current');
  }
}

function renderTo(n: number): void {
  // Only ever adds tiles; refilter() is what lowers the count. With 300 channels and 120 built,
  // asking for 240 builds 240, and asking for 360 then stops at 300.
  const next = Math.min(state.shown.length, n);
  if (next <= state.built) return;
  state.built = next;
  paintBar();
}

function tileEl(i: number): HTMLElement | null {
  return $('bar').querySelector<HTMLElement>(`[data-tile="${i}"]`);
}

function focusTile(i: number): void {
  const el = tileEl(i);
  if (!el) return;
  // The browser's own scroll is held back so that the next line can put the tile in the middle of
  // the row.
  el.focus({ preventScroll: true });
  el.scrollIntoView({ block: 'nearest', inline: 'center' });
}

// ---- overlay and strip -----------------------------------------------------------------------

let hideTimer: unknown = null;
/**
 * Null while the overlay is hidden, so the repaint runs only when it can be seen.
 */
let hudTick: ReturnType<typeof setInterval> | null = null;

function hudModel() {
  const h = player.hls;
  const conn = (navigator as Navigator & { connection?: { downlink?: number } }).connection;
  const est = h?.bandwidthEstimate ?? 0;
  // Bits per second: the player's own measurement if it has one, else the browser's estimate,
  // which is in megabits, so 10 becomes 10,000,000. Without either it is 0.
  const speed = est > 0 && Number.isFinite(est) ? est : (conn?.downlink ?? 0) * 1_000_000;
  return {
    channel: player.current,
    programmes: player.programmes,
    nowSec: Date.now() / 1000,
    countryName: names,
    fav: player.isFav(player.current),
    paused: video.paused,
    playing: !!player.current && !video.paused,
    full: !!document.fullscreenElement,
    duration: video.duration,
    position: video.currentTime,
    height: video.videoHeight,
    muted: player.muted,
    volume: player.volume,
    fit: player.fit,
    speed,
    levels: h?.levels ?? [],
    level: h?.currentLevel ?? -1,
    autoLevel: h?.autoLevelEnabled ?? false,
    extras: { guide: !!hooks.guide, audio: !!hooks.audio, settings: !!hooks.settings },
    backHref: tv ? './?tv=1' : './',
  };
}

function paintHud(): void {
  paint(hudView(hudModel()), $('hud'));
  paintPointer();
}

function paintPointer(): void {
  // The pointer disappears only in full screen with no overlay, strip or panel open.
  const idle = !state.hud && !state.bar && !state.panel && !!document.fullscreenElement;
  document.body.classList.toggle('nopointer', idle);
}

/**
 * The overlay and the strip exclude each other: opening one closes the other. This cannot loop,
 * because the closing branch of neither opens anything.
 */
function showHud(on: boolean, focusPlay = false): void {
  state.hud = on;
  $('hud').hidden = !on;
  if (on) {
    if (state.bar) showBar(false);
    paintHud();
    // After the paint, since the button may not exist before the first one.
    if (focusPlay) $('playpause')?.focus();
    armHide();
    // Showing an overlay that is already shown keeps the running interval instead of adding a
    // second.
    hudTick ??= setInterval(() => {
      if (state.hud) paintHud();
    }, HUD_TICK_MS);
  } else {
    // The focus must not stay on an element that is now hidden.
    if ($('hud').contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
    if (hudTick) {
      clearInterval(hudTick);
      hudTick = null;
    }
    paintPointer();
  }
}

/**
 * Starts the countdown again from the full time, so each sign of activity calls it.
 */
function armHide(): void {
  timers.clearTimeout(hideTimer);
  hideTimer = timers.setTimeout(() => {
    if (!state.hud) return;
    // Not yet time to hide: a panel is open, the video is paused or the mouse rests on the overlay
    // outside full screen. It waits another full round and looks again.
    if (state.panel || video.paused || (state.overHud && !document.fullscreenElement)) {
      armHide();
      return;
    }
    showHud(false);
  }, HIDE_MS);
}

function showBar(on: boolean, focus = true): void {
  state.bar = on;
  $('bar').hidden = !on;
  if (on) {
    if (state.hud) showHud(false);
    document.body.classList.remove('nopointer');
    const i = indexOfPlaying();
    // The tiles have to be built before the focus moves, or the playing one may not be found. With
    // nothing playing the first tile gets the focus.
    renderTo(tilesFor(i));
    if (focus) focusTile(Math.max(i, 0));
  } else {
    if ($('bar').contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
    paintPointer();
  }
}

/** After a channel change: its tile in the open strip, else its number and name on screen. */
function reveal(): void {
  const c = player.current;
  if (!c) return;
  const i = indexOfPlaying();
  if (state.bar && i >= 0) {
    // Stepping can reach a channel whose tile is not built yet, so a further step of tiles is
    // built past it first.
    renderTo(i + TILE_STEP);
    focusTile(i);
    return;
  }
  // The number counts from 1, so index 4 shows as 5. A channel outside the shown list has no
  // number and shows by name alone.
  osd(i >= 0 ? `${i + 1}   ${c.name}` : c.name);
}

// ---- the pick dialog -------------------------------------------------------------------------

const pickSearch = $<HTMLInputElement>('pick-search');
const pickFilter = $<HTMLInputElement>('pick-filter');
let searchTimer: unknown = null;

function countriesWithCounts() {
  const counts = new Map<string, number>();
  for (const c of state.channels)
    if (c.country && isWorking(c)) counts.set(c.country, (counts.get(c.country) ?? 0) + 1);
  // Countries without a working channel stay in the list with a count of 0.
  return state.lists.countries.map((x) => ({ ...x, count: counts.get(x.id) ?? 0 }));
}

/**
 * Also runs from refilter() while the dialog is open. The counts are made only for the mode that
 * shows them, since they walk over all channels.
 */
function paintPick(): void {
  const mode = state.pick;
  if (!mode) return;
  paint(
    pickRows({
      mode,
      filter: pickFilter.value,
      search: state.filter.search,
      shown: state.shown,
      playing: player.current?.key ?? '',
      countryName: names,
      countries: mode === 'country' ? countriesWithCounts() : [],
      languages: mode === 'lang' ? languages() : [],
      country: state.filter.country,
      language: state.filter.language,
    }),
    $('pick-body'),
  );
}

function openPick(mode: PickMode): void {
  state.pick = mode;
  $('pick-title').textContent = PICK_TITLE[mode];
  const search = mode === 'search';
  pickSearch.hidden = !search;
  pickFilter.hidden = search;
  $('pick-foot').hidden = !search;
  // A search goes on from its current words, while the filter of the other two modes starts empty
  // each time.
  if (search) pickSearch.value = state.filter.search;
  else {
    pickFilter.value = '';
    pickFilter.placeholder = mode === 'country' ? 'Find a country' : 'Find a language';
    pickFilter.setAttribute('aria-label', pickFilter.placeholder);
  }
  $('pick').hidden = false;
  // the dialog is modal: keys and screen readers stay inside it
  $('player').inert = true;
  paintPick();
  requestAnimationFrame(() => (search ? pickSearch : pickFilter).focus());
}

function closePick(openBar = false): void {
  // Kept before it is cleared, because the mode decides below where the focus goes.
  const mode = state.pick;
  if (!mode) return;
  state.pick = null;
  $('pick').hidden = true;
  // Lifted before anything is focused: an element inside an inert one cannot take the focus.
  $('player').inert = false;
  if (openBar) {
    showBar(true);
    return;
  }
  // The hook takes over after the country dialog, so the focus is not also sent to the strip's
  // button.
  if (mode === 'country' && hooks.pickClosed) {
    hooks.pickClosed(mode);
    return;
  }
  if (state.bar) $(mode === 'lang' ? 'lang-btn' : mode === 'country' ? 'country-btn' : 'search-btn')?.focus();
}

function setSearch(text: string): void {
  state.filter.search = text.trim();
  refilter();
}

function setCountry(id: string): void {
  // Does not refilter; the callers do that once their other changes are made.
  state.filter.country = id;
  store.set(KEYS.country, id);
  // languages() already counts for the new country here. A chosen language with no working channel
  // there is dropped, since it would leave the list empty.
  if (state.filter.language && !languages().some((l) => l.id === state.filter.language)) state.filter.language = '';
}

function setChip(key: string): void {
  state.filter.chip = key;
  checkChip();
  refilter();
  // Puts the focus on the chosen chip again once the strip has been repainted.
  $('bar').querySelector<HTMLElement>('.chip.on')?.focus();
}

pickSearch.addEventListener('input', () => {
  timers.clearTimeout(searchTimer);
  // Waits for a pause of 200 ms in the typing, so a fast typist does not refilter the list with
  // each letter.
  searchTimer = timers.setTimeout(() => setSearch(pickSearch.value), 200);
});
pickFilter.addEventListener('input', () => paintPick());
for (const field of [pickSearch, pickFilter]) {
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      // Keeps the press from listeners further up, which could take it as a second step back.
      e.stopPropagation();
      closePick();
    } else if (e.key === 'ArrowDown') {
      e.preventDefault();
      $('pick-body').querySelector<HTMLElement>('.row')?.focus();
    } else if (e.key === 'Enter') {
      e.preventDefault();
      if (state.pick === 'search') {
        // The text is applied at once, so the waiting timer is cancelled; otherwise it would
        // filter a second time after the dialog has closed.
        timers.clearTimeout(searchTimer);
        setSearch(pickSearch.value);
        closePick(true);
      } else {
        // with a filter typed, the first match rather than the row that takes the filter away
        const rows = [...$('pick-body').querySelectorAll<HTMLElement>('.row')];
        (pickFilter.value.trim() ? (rows.find((r) => r.dataset.place) ?? rows[0]) : rows[0])?.click();
      }
    }
  });
}

// ---- loading ---------------------------------------------------------------------------------

let loading = false;
async function load(reload = false): Promise<void> {
  // One load at a time: a call during a running one is ignored, not queued. The flag is sure to
  // clear because loadChannels turns its errors into a result.
  if (loading) return;
  loading = true;
  status(reload ? LOAD_TEXT.reloading : LOAD_TEXT.loading);
  $('spinner').hidden = false;
  const r = await loadChannels(
    {
      // Wrapped, because the browser's fetch fails when it is called as a method of another
      // object.
      fetch: (url, init) => fetch(url, init),
      language: navigator.language || '',
      storedCountry: () => store.get<unknown>(KEYS.country, ''),
    },
    reload,
  );
  loading = false;
  // This and a failure leave the earlier channels and the playing stream as they are and only
  // change the status line.
  if (r.kind === 'none') {
    status(LOAD_TEXT.none);
    $('spinner').hidden = true;
    return;
  }
  if (r.kind === 'failed') {
    status(r.text);
    $('spinner').hidden = true;
    return;
  }
  // Null when the catalogue did not answer: the earlier lists and the chosen country then stay.
  if (r.lists) {
    state.lists = r.lists;
    state.filter.home = r.home ?? '';
    state.filter.country = r.country ?? '';
  }
  // The names come first, as the search texts are made from them; both must be fresh before
  // refilter().
  names = countryName();
  texts = new WeakMap();
  state.channels = r.channels;
  // Makes the remembered chips and languages stale, so it comes before checkChip().
  listVersion++;
  const on = player.current;
  if (on) {
    // The stream goes on with the new record of the same channel. If the channel is gone from the
    // list, the old record stays.
    const fresh = r.channels.find((c) => c.key === on.key);
    if (fresh) player.replace(fresh);
  }
  checkChip();
  refilter();
  status('');
  $('spinner').hidden = true;
  // Only when nothing plays, so a reload does not change the channel. The last watched one is
  // taken if the filters show it, else the first shown.
  if (!player.current) {
    const last = store.get<unknown>(KEYS.last, '');
    player.play(state.shown.find((c) => c.key === last) ?? state.shown[0]);
  }
}

// ---- actions ---------------------------------------------------------------------------------

/** The page's verbs. Keys, clicks and the phone remote go through these. */
export const actions = {
  play: (c: Channel | null | undefined) => {
    if (c) {
      // A channel chosen by hand goes through retry() first; the automatic start in load() uses
      // play() alone.
      player.retry(c);
      player.play(c);
      reveal();
    }
  },
  // Looks through all channels, so a channel that the filters hide can still be played by its key.
  playKey: (key: string) => actions.play(state.channels.find((c) => c.key === key)),
  // The index counts in the shown list; one past its end finds nothing and is ignored.
  playAt: (i: number) => actions.play(state.shown[i]),
  next: () => player.step(1),
  prev: () => player.step(-1),
  last: () => player.lastChannel(),
  digit: (d: string) => player.onDigit(d),
  togglePlay: () => player.togglePlay(),
  seekBy: (s: number) => player.seekBy(s),
  toggleFav: () => {
    // Null means that nothing was toggled, so there is nothing to repaint.
    if (player.toggleFav() === null) return;
    paintHud();
    // With the favourites chip on, the toggle changes which channels are shown; otherwise only the
    // marks on the tiles change.
    if (state.filter.chip === 'fav') refilter();
    else paintBar();
  },
  toggleMute: () => player.toggleMute(),
  changeVolume: (step: number) => player.changeVolume(step),
  setVolume: (percent: number) => {
    player.setVolume(percent);
    armHide();
  },
  cycleFit: () => player.cycleFit(),
  setFit: (i: number) => player.setFit(i),
  toggleFull: async () => {
    // The browser may refuse or lack full screen; either way the viewer gets a short message
    // instead of an unhandled error.
    try {
      if (document.fullscreenElement) await document.exitFullscreen();
      else await $('player').requestFullscreen();
    } catch {
      osd(TEXT.noFull);
    }
  },
  showHud: (on: boolean, focusPlay = false) => showHud(on, focusPlay),
  armHide,
  showBar: (on: boolean, focusTile = true) => showBar(on, focusTile),
  openList: () => showBar(true),
  openPick,
  closePick,
  setSearch,
  setChip,
  setCountry: (id: string) => {
    setCountry(id);
    refilter();
  },
  setLanguage: (id: string) => {
    state.filter.language = id;
    refilter();
  },
  reload: () => load(true),
  osd,
  /** Data saver switched: applied to the stream that plays. */
  applyDataSaver: () => player.applyDataSaver(),
  setPanel: (open: boolean) => {
    state.panel = open;
    // The countdown is put off while a panel is open, so closing it gives the overlay a full
    // period.
    if (!open) armHide();
    paintPointer();
  },
};

export { player };

// ---- wiring ----------------------------------------------------------------------------------

const CLICKS: Record<string, () => void> = {
  prev: actions.prev,
  next: actions.next,
  toggle: actions.togglePlay,
  back10: () => actions.seekBy(-10),
  fwd10: () => actions.seekBy(10),
  mute: actions.toggleMute,
  list: actions.openList,
  fit: actions.cycleFit,
  fav: actions.toggleFav,
  full: () => {
    void actions.toggleFull();
  },
  search: () => openPick('search'),
  lang: () => openPick('lang'),
  country: () => openPick('country'),
  'pick-close': () => closePick(),
  'pick-done': () => closePick(true),
  // Looked up at each click, because the hooks are filled in after this table is made.
  settings: () => hooks.settings?.(),
  audio: () => hooks.audio?.(),
  guide: () => hooks.guide?.(),
};

// One listener serves the whole page, so repainted tiles and rows need none of their own. The
// nearest match decides, in this order: action, chip, tile, channel row, place row, and last the
// picture.
document.addEventListener('click', (e) => {
  const t = e.target as HTMLElement | null;
  if (!t) return;
  if (state.hud) armHide();
  const act = t.closest<HTMLElement>('[data-act]');
  if (act) {
    CLICKS[act.dataset.act ?? '']?.();
    return;
  }
  const chip = t.closest<HTMLElement>('[data-chip]');
  if (chip) {
    setChip(chip.dataset.chip ?? 'all');
    return;
  }
  const tileBtn = t.closest<HTMLElement>('[data-tile]');
  if (tileBtn) {
    actions.playAt(Number(tileBtn.dataset.tile));
    return;
  }
  const pickRow = t.closest<HTMLElement>('[data-pick]');
  if (pickRow) {
    const c = state.shown[Number(pickRow.dataset.pick)];
    closePick();
    actions.play(c);
    return;
  }
  const placeRow = t.closest<HTMLElement>('[data-place]');
  if (placeRow) {
    const id = placeRow.dataset.place ?? '';
    // Has to be read before closePick(), which clears the mode. Filtering after the close also
    // saves painting rows that are going away.
    if (state.pick === 'country') setCountry(id);
    else state.filter.language = id;
    closePick();
    refilter();
    return;
  }
  if (t === video || t.id === 'biglogo') {
    if (state.bar) showBar(false);
    else showHud(!state.hud);
  }
});

// Listens on the container, as the slider inside it is repainted while the overlay shows.
$('hud').addEventListener('input', (e) => {
  const t = e.target as HTMLInputElement;
  if (t.classList.contains('volume')) actions.setVolume(Number(t.value));
});
$('hud').addEventListener('mouseenter', () => {
  state.overHud = true;
});
$('hud').addEventListener('mouseleave', () => {
  state.overHud = false;
});
document.addEventListener('mousemove', () => {
  document.body.classList.remove('nopointer');
  if (state.hud) armHide();
});

const bar = $('bar');
// Scroll events do not bubble, so the capture phase is used to hear those of the tile row inside.
// More tiles are built when under 600 pixels remain: 5000 wide, scrolled 3500, with 1000 visible
// leaves 500.
bar.addEventListener(
  'scroll',
  (e) => {
    const el = e.target as HTMLElement;
    if (el.classList?.contains('tiles') && el.scrollWidth - el.scrollLeft - el.clientWidth < 600)
      renderTo(state.built + TILE_STEP);
  },
  true,
);
bar.addEventListener('focusin', (e) => {
  const i = Number((e.target as HTMLElement).dataset?.tile ?? -1);
  // Keeps tiles ahead of someone moving by keys. With 120 built, focus on tile 110 builds up to
  // 240. Elements without a tile number give -1 and are skipped.
  if (i >= 0 && i >= state.built - 10) renderTo(state.built + TILE_STEP);
});

document.addEventListener('fullscreenchange', () => showHud(true));

// Mini player: picture-in-picture when the page is hidden, left again when it comes back.
function pipAllowed(): boolean {
  // A width above 0 means that the stream has a picture, so sound alone opens no mini player.
  return (
    !!document.pictureInPictureEnabled &&
    !document.pictureInPictureElement &&
    !video.paused &&
    !!player.current &&
    video.videoWidth > 0
  );
}
const enterPip = () => {
  // A browser may refuse this without a recent click; the video then just stays in the page.
  if (pipAllowed()) video.requestPictureInPicture().catch(() => {});
};
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') enterPip();
  else if (document.pictureInPictureElement === video) void document.exitPictureInPicture().catch(() => {});
});
// Browsers that do not know this action throw when a handler is set for it.
try {
  navigator.mediaSession?.setActionHandler('enterpictureinpicture' as MediaSessionAction, enterPip);
} catch {
  /* not offered */
}
addEventListener('pagehide', () => player.reportWatch());

// keys, focus, Back, panels, the guide and the phone remote; they set the hooks before the overlay paints
const controls = installControls(
  {
    state,
    // A function, because load() replaces the lists object.
    lists: () => state.lists,
    actions,
    hooks,
    player,
    video,
    fits: FITS,
    speedText,
    send,
    url: tvUrl,
  },
  { store, timers },
);

// ---- start -----------------------------------------------------------------------------------

paintFit();
player.applySound();
paintHead();
paintBar();
// Comes after installControls(), so that the first overlay already has the buttons of the hooks.
showHud(true);
(window as unknown as { corvantiTv: unknown }).corvantiTv = { actions, state, player, hooks, controls };
// Last, so the page is painted and answers to keys while the channels are still on their way.
void load();
