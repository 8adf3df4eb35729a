// The Live TV page driven by a TV remote, a keyboard, a mouse, touch or a phone: the one key handler,
// focus movement by direction, the stepped Back, the panels, the guide overlay with the phone remote,
// and the picture's clicks, taps and wheel. Every effect goes through the page's own actions.
import type { RemoteAction, RemoteState } from '../../../common/remote.ts';
import { bodyEl } from '../lib/body-el.ts';
import { moveFocus, type Dir } from '../lib/focus.ts';
import { qrSvg } from '../lib/qr.ts';
import type { Store } from '../lib/storage.ts';
import type { Timers } from '../lib/timers.ts';
import { GuideOverlay } from './guide.ts';
import { backStep, decideKey, type KeyAction, type KeyState, type Layer } from './keymap.ts';
import { audioSections, settingsSections, type Choice, type Track } from './panel-model.ts';
import { Panel } from './panels.ts';
import { RemoteLink, type RcHttp } from './remote.ts';
import { isPhone, remoteAddress, screenName } from './remote-rules.ts';
import type { PickMode } from './views.ts';
import './controls.css';

/** What the controls use of the page: its state, its verbs and its player. */
export interface TvParts {
  /**
   * The controls only read this object and change it through the actions. They take the reference
   * once at install, so the page must update its fields in place; a replaced object would leave
   * keys and clicks working on old values.
   */
  state: {
    hud: boolean;
    bar: boolean;
    pick: unknown;
    panel: boolean;
    channels: readonly TvChannel[];
    filter: { country: string };
  };
  /**
   * A function, not a value, because the lists are asked for again at each use and may be filled
   * after the controls are installed.
   */
  lists(): { countries: readonly { id: string; name: string; flag: string }[] };
  actions: {
    playKey(key: string): void;
    next(): void;
    prev(): void;
    last(): void;
    digit(d: string): void;
    togglePlay(): void;
    seekBy(s: number): void;
    toggleFav(): void;
    toggleMute(): void;
    changeVolume(step: number): void;
    cycleFit(): void;
    setFit(i: number): void;
    showHud(on: boolean, focusPlay?: boolean): void;
    armHide(): void;
    showBar(on: boolean, focusTile?: boolean): void;
    openPick(mode: 'search' | 'country' | 'lang'): void;
    closePick(openBar?: boolean): void;
    setSearch(text: string): void;
    reload(): unknown;
    osd(text: string): void;
    applyDataSaver(): void;
    setPanel(open: boolean): void;
  };
  /**
   * Slots that installControls fills. It overwrites settings, audio, guide and pickClosed, but
   * wraps a changed hook that is already set, so that one has to be in place before the install.
   */
  hooks: {
    settings?: () => void;
    audio?: () => void;
    guide?: () => void;
    pickClosed?: (mode: PickMode) => void;
    changed?: () => void;
  };
  /**
   * current is null while no channel is chosen. hls is null when no HLS player is attached; the
   * panels then have no quality levels or audio tracks and use the video element's own text
   * tracks.
   */
  player: {
    current: TvChannel | null;
    muted: boolean;
    fit: number;
    hls: TvHls | null;
    isFav(c: TvChannel | null): boolean;
    reportWatch(): void;
  };
  video: HTMLVideoElement;
  /** The fits' names, by index. */
  fits: readonly string[];
  /**
   * Takes bits per second, the unit that settingsPanel converts its fallback to.
   */
  speedText(bits: number): string;
  /** Sends a report that survives leaving the page (with the device id). */
  send(path: string, body: unknown): void;
  /** The page's requests' address for a path and query. */
  url(path: string, query?: string): string;
}

export interface TvChannel {
  key: string;
  name: string;
  logo: string;
  group: string;
  country: string;
}

/**
 * The part of the HLS player that the panels read and write. Tracks and levels are chosen by index
 * into their lists, and a negative subtitle track means off.
 */
export interface TvHls {
  levels: { height?: number; bitrate?: number }[];
  currentLevel: number;
  autoLevelEnabled: boolean;
  manualLevel: number;
  bandwidthEstimate: number;
  audioTracks: Track[];
  audioTrack: number;
  subtitleTracks: Track[];
  subtitleTrack: number;
  subtitleDisplay: boolean;
}

/**
 * How long, in milliseconds, a click on the picture waits for a second one before it counts as a
 * single tap.
 */
const TAP_MS = 220;
/**
 * Shortest gap, in milliseconds, between two mouse moves that are acted on.
 */
const MOVE_MS = 150;
/**
 * The three stored switches have different defaults: zoom and autoskip are on unless false is
 * stored, the data saver is off unless true is stored. Reads here keep to that, so a missing or
 * odd value lands on the default.
 */
const ZOOM_KEY = 'cv.tv.zoom';
const AUTOSKIP_KEY = 'cv.tv.autoskip';
const SAVER_KEY = 'cv.tv.datasaver';

const $ = (id: string) => document.getElementById(id);

/**
 * Builds the panel and the guide, adds the document's listeners, fills the page's hooks and starts
 * the phone remote. Nothing here removes the listeners again, so it must run once per page; a
 * second run would handle each key and click twice.
 */
export function installControls(
  p: TvParts,
  env: { store: Store; timers: Timers },
): { remote: RemoteLink; goBack(): void } {
  const { state, actions, player, video, hooks } = p;
  const { store, timers } = env;
  const panelEl =
    $('panel') ??
    bodyEl('panel', 'div', (el) => {
      el.className = 'panel';
      el.hidden = true;
    });
  const guideEl = bodyEl('guide', 'div', (el) => {
    el.className = 'guide';
    el.hidden = true;
  });
  const guide = new GuideOverlay(guideEl);
  const panel = new Panel({
    el: panelEl,
    // Opening brings the mouse pointer back, since the panel can be clicked. Closing hands the
    // focus to the play button, but only while the overlay is showing, because otherwise that
    // button is not on view.
    changed: (open) => {
      actions.setPanel(open);
      if (open) document.body.classList.remove('nopointer');
      else if (state.hud) {
        actions.armHide();
        $('playpause')?.focus({ preventScroll: true });
      }
    },
  });

  // ---- panels ----

  const soundTracks = (): { tracks: Track[]; current: number } => {
    // The list keeps the order of video.textTracks, so a choice's index can be used on the same
    // list in audioPanel. current is -1 when no track is showing.
    const list = [...video.textTracks];
    return {
      tracks: list.map((t) => ({ label: t.label, language: t.language })),
      current: list.findIndex((t) => t.mode === 'showing'),
    };
  };

  /** The country pick was opened from the settings panel. */
  let fromSettings = false;

  // Reads everything afresh each time it is called. chooseSetting calls it again with keep set, so
  // the open panel shows the new state after a choice.
  function settingsPanel(keep = false): void {
    const h = player.hls;
    const conn = (navigator as Navigator & { connection?: { downlink?: number } }).connection;
    const est = h?.bandwidthEstimate ?? 0;
    const country = p.lists().countries.find((c) => c.id === state.filter.country);
    panel.show(
      'Playback Settings',
      settingsSections({
        speed: est > 0 && Number.isFinite(est) ? est : (conn?.downlink ?? 0) * 1_000_000,
        levels: h ? h.levels : null,
        currentLevel: h?.currentLevel ?? -1,
        autoLevel: h?.autoLevelEnabled ?? true,
        manualLevel: h?.manualLevel ?? -1,
        finite: Number.isFinite(video.duration) && video.duration > 0,
        rate: video.playbackRate,
        zoom: store.get<unknown>(ZOOM_KEY, true) !== false,
        fit: player.fit,
        autoskip: store.get<unknown>(AUTOSKIP_KEY, true) !== false,
        datasaver: store.get<unknown>(SAVER_KEY, false) === true,
        countries: p.lists().countries.length,
        country: country ? { flag: country.flag, name: country.name } : null,
        speedText: p.speedText,
      }),
      chooseSetting,
      keep,
    );
  }

  // A case that ends in break falls through to the redraw at the end. The cases that return have
  // either closed the panel or changed nothing, and a redraw would open the panel again over the
  // dialog or guide they lead to.
  function chooseSetting(c: Choice): void {
    const h = player.hls;
    switch (c.kind) {
      case 'quality':
        if (h) h.currentLevel = c.level;
        actions.osd(`Quality: ${c.label}`);
        break;
      case 'rate':
        video.playbackRate = c.rate;
        break;
      case 'zoom': {
        // on is the new value, not the stored one. With nothing stored the zoom counts as on, so
        // the first choice gives on = false, stores it and sets fit 0; the next one stores true
        // and sets fit 1.
        const on = store.get<unknown>(ZOOM_KEY, true) === false;
        store.set(ZOOM_KEY, on);
        actions.setFit(on ? 1 : 0);
        actions.osd(on ? 'Every channel fills the screen' : 'Every channel shows the whole picture');
        break;
      }
      case 'autoskip':
        // Comparing with false flips the switch: unset or true stores false, false stores true.
        store.set(AUTOSKIP_KEY, store.get<unknown>(AUTOSKIP_KEY, true) === false);
        break;
      case 'datasaver':
        store.set(SAVER_KEY, store.get<unknown>(SAVER_KEY, false) !== true);
        actions.applyDataSaver();
        break;
      case 'fit':
        actions.setFit(c.fit);
        break;
      case 'country':
        closePanel();
        // Set before the dialog opens, because the pickClosed hook reads it when the dialog closes
        // to decide whether to return to this panel.
        fromSettings = true;
        actions.openPick('country');
        return;
      case 'guide':
        closePanel();
        openGuide(true);
        return;
      case 'reload':
        closePanel();
        void actions.reload();
        return;
      default:
        return;
    }
    settingsPanel(true);
  }

  // With an HLS player both lists come from it. Without one the audio list is null and the
  // subtitles are the video element's own, so the choice handler has to make the same distinction.
  function audioPanel(keep = false): void {
    const h = player.hls;
    const own = soundTracks();
    panel.show(
      'Audio & Subtitles',
      audioSections({
        audio: h ? h.audioTracks : null,
        audioTrack: h?.audioTrack ?? -1,
        subtitles: h ? h.subtitleTracks : own.tracks,
        subtitle: h ? h.subtitleTrack : own.current,
      }),
      (c, text) => {
        if (c.kind === 'audio' && h) {
          h.audioTrack = c.track;
          actions.osd(`Audio: ${text}`);
        } else if (c.kind === 'subtitle') {
          if (h) {
            // The display flag is set together with the track: track 2 turns the subtitles on,
            // track -1 turns them off.
            h.subtitleDisplay = c.track >= 0;
            h.subtitleTrack = c.track;
          } else {
            // Goes over every track so that at most one is left showing. For "off" the index is
            // -1, which matches none, and all become disabled.
            [...video.textTracks].forEach((t, i) => {
              t.mode = i === c.track ? 'showing' : 'disabled';
            });
          }
          actions.osd(c.track < 0 ? 'Subtitles off' : `Subtitles: ${text}`);
        } else return;
        audioPanel(true);
      },
      keep,
    );
  }

  function closePanel(): void {
    panel.close();
  }

  // ---- the guide and the phone remote ----

  const phone = isPhone(matchMedia('(pointer: coarse)').matches, screen.width, screen.height);
  const http: RcHttp = {
    screen: (secret, name) => request('POST', '/rc/screen', { secret, name }),
    poll: (secret, after) => request('GET', '/rc/poll', undefined, `s=${encodeURIComponent(secret)}&after=${after}`),
    // Goes through the page's send, not request, so the last state still gets out while the page
    // is being left.
    state: (secret, st) => p.send('/rc/state', { s: secret, state: st }),
  };
  // Resolves for any HTTP status and leaves judging it to the caller; only a failed connection
  // rejects. A reply without valid JSON gives json null. The cache is bypassed so that each poll
  // reaches the server.
  async function request(method: string, path: string, body?: unknown, query?: string) {
    const res = await fetch(p.url(path, query), {
      method,
      cache: 'no-store',
      ...(body === undefined ? {} : { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
    });
    let json: unknown = null;
    try {
      json = await res.json();
    } catch {
      /* no body */
    }
    return { status: res.status, json };
  }

  const remote = new RemoteLink({
    http,
    store,
    timers,
    phone,
    name: screenName(
      (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform ||
        navigator.platform ||
        '',
      navigator.userAgent,
    ),
    href: () => location.href,
    address: remoteAddress,
    page: {
      guideOpen: () => guide.open,
      showCode: (code, address) => {
        // The code and address appear at once, and the old QR picture is cleared so that it can't
        // stand beside a new address while the next one is being drawn.
        guide.set({ code, address, qr: null });
        if (address)
          void qrSvg(address, 'QR code of the phone remote').then((qr) => {
            // Drawing is asynchronous. If the address has changed in the meantime, this picture
            // belongs to the old one and is dropped.
            if (guide.block.address === address) guide.set({ qr });
          });
      },
      showStatus: (status, good) => guide.set({ status, good }),
      osd: (t) => actions.osd(t),
      state: remoteState,
      rearm: () => actions.armHide(),
      press: (key) => {
        // The key is raised on the focused element and bubbles up to the document, so the keydown
        // listener below handles a phone's key by the same rules as a real one.
        const target = document.activeElement instanceof HTMLElement ? document.activeElement : document.body;
        // dispatchEvent returns false when a listener has called preventDefault, so open means
        // that nobody has used the key yet.
        const open = target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
        // a raised key has no default action of its own: Enter or Space left to a focused button clicks it, as a real one does
        if (
          open &&
          (key === ' ' || key === 'Enter') &&
          (target instanceof HTMLButtonElement || target instanceof HTMLAnchorElement)
        )
          target.click();
      },
      clickFocused: () => {
        const a = document.activeElement;
        // Returns false when nothing that can take the focus has it, which tells the caller that
        // no click happened.
        if (!(a instanceof HTMLElement) || a === document.body || a.tabIndex < 0) return false;
        a.click();
        return true;
      },
      togglePlay: () => actions.togglePlay(),
      home: () => leave(),
      playKey: (key) => {
        // The channel may not be in this page's list; then nothing plays and the caller gets
        // false.
        if (!state.channels.some((c) => c.key === key)) return false;
        actions.playKey(key);
        if (!state.bar) actions.showHud(true);
        return true;
      },
      typeSearch: (text) => {
        // The strip is opened before the field is looked up, without moving the focus to a tile.
        actions.showBar(true, false);
        const field = $('pick-search') as HTMLInputElement | null;
        if (!field) return;
        field.value += text;
        // Setting a value from code fires no event, so one is raised for the listeners that follow
        // the typing.
        field.dispatchEvent(new Event('input', { bubbles: true }));
      },
      act: doAction,
    },
  });

  function remoteState(): RemoteState {
    const c = player.current;
    if (!c) return { playing: false, muted: player.muted };
    // A channel carries the country's id. The id itself is sent when the list has no entry for it.
    const country = p.lists().countries.find((x) => x.id === c.country)?.name ?? c.country;
    return {
      key: c.key,
      name: c.name,
      group: c.group,
      country,
      logo: c.logo || '',
      playing: !video.paused,
      muted: player.muted,
      fit: p.fits[player.fit],
      fav: player.isFav(c),
    };
  }

  function openGuide(on: boolean): void {
    // Opening an open guide or closing a closed one does nothing, so remote.show runs once per
    // opening.
    if (on === guide.open) return;
    // On a phone the block with the remote's code is left out of the guide.
    guide.block.shown = !phone;
    guide.show(on);
    if (on) void remote.show();
    else if (state.hud) $('playpause')?.focus({ preventScroll: true });
  }

  // Browsers refuse full screen without a recent user gesture, and the refusal arrives as a
  // rejected promise. The caller passes the message for that case, as the cause differs between a
  // local key and a remote command.
  async function toggleFull(refused: string): Promise<void> {
    try {
      if (document.fullscreenElement) await document.exitFullscreen();
      else await ($('player') ?? document.documentElement).requestFullscreen();
    } catch {
      actions.osd(refused);
    }
  }

  function doAction(what: RemoteAction): void {
    // The Record type makes the compiler ask for an entry whenever a RemoteAction is added.
    const table: Record<RemoteAction, () => void> = {
      playpause: actions.togglePlay,
      mute: actions.toggleMute,
      next: actions.next,
      prev: actions.prev,
      last: actions.last,
      fit: actions.cycleFit,
      fav: actions.toggleFav,
      list: () => actions.showBar(!state.bar),
      info: () => actions.showHud(true),
      audio: () => audioPanel(),
      guide: () => openGuide(true),
      fullscreen: () => {
        // A command from the phone is no gesture on this computer, so a refusal is to be expected
        // here and the message says what to do.
        void toggleFull('Full screen needs a click on this computer');
      },
      volup: () => actions.changeVolume(0.1),
      voldown: () => actions.changeVolume(-0.1),
    };
    table[what]?.();
  }

  // ---- Back ----

  function leave(): void {
    // Must come before the address changes, as the page is torn down after that.
    player.reportWatch();
    location.href = './?tv=1';
  }

  // Each call undoes one step, chosen by backStep from what is open now. The page is left only
  // when the step is none of those named here, so several open layers take several presses.
  function goBack(): void {
    const step = backStep({
      pick: !!state.pick,
      guide: guide.open,
      panel: panel.open,
      overlay: state.hud,
      strip: state.bar,
      fullscreen: !!document.fullscreenElement,
    });
    if (step === 'pick') actions.closePick();
    else if (step === 'guide') openGuide(false);
    else if (step === 'panel') closePanel();
    else if (step === 'overlay') actions.showHud(false);
    else if (step === 'strip') actions.showBar(false);
    else if (step === 'fullscreen') void document.exitFullscreen().catch(() => {});
    else leave();
  }

  // ---- keys ----

  const layerEl = (l: Layer): HTMLElement | null =>
    ({
      pick: document.querySelector<HTMLElement>('#pick .dialog'),
      guide: guideEl.querySelector<HTMLElement>('.guide-card'),
      panel: panelEl.querySelector<HTMLElement>('.panel-card'),
      overlay: $('hud'),
      strip: $('bar'),
    })[l];

  // Worked out anew for each key from the focus and the open layers, so decideKey needs no memory
  // of its own.
  function keyState(): KeyState {
    const a = document.activeElement;
    const inPick = !!a && !!$('pick')?.contains(a);
    // Only the text fields and select boxes of the dialog count as a field. Its rows and buttons
    // give "other", so keys on them aren't treated as typing.
    const field = inPick && (a.id === 'pick-search' || a.id === 'pick-filter' || a.tagName === 'SELECT');
    const where = field
      ? 'pick-field'
      : a && $('hud')?.contains(a)
        ? 'overlay'
        : a && $('bar')?.contains(a)
          ? 'strip'
          : 'other';
    return {
      pick: !!state.pick,
      guide: guide.open,
      panel: panel.open,
      overlay: state.hud,
      strip: state.bar,
      focus: where,
      onButton: !!a && (a.tagName === 'BUTTON' || a.tagName === 'A') && (where === 'overlay' || where === 'strip'),
      searchMode: state.pick === 'search',
    };
  }

  const ACT: Record<KeyAction, () => void> = {
    // With neither the overlay nor the strip up, the overlay is shown so that the viewer sees what
    // the key did.
    toggle: () => {
      actions.togglePlay();
      if (!state.hud && !state.bar) actions.showHud(true);
    },
    // Play and pause have keys of their own, which must not act as a toggle: play on a running
    // video does nothing, and so does pause on a paused one.
    play: () => {
      if (video.paused) actions.togglePlay();
    },
    pause: () => {
      if (!video.paused) actions.togglePlay();
    },
    next: actions.next,
    prev: actions.prev,
    back10: () => actions.seekBy(-10),
    fwd10: () => actions.seekBy(10),
    mute: actions.toggleMute,
    volup: () => actions.changeVolume(0.1),
    voldown: () => actions.changeVolume(-0.1),
    full: () => {
      void toggleFull("Full screen isn't available here");
    },
    fit: actions.cycleFit,
    list: () => actions.showBar(!state.bar),
    audio: () => audioPanel(),
    settings: () => settingsPanel(),
    fav: actions.toggleFav,
    guide: () => openGuide(true),
    // The strip opens first without taking the focus, which is left for the search dialog.
    search: () => {
      actions.showBar(true, false);
      actions.openPick('search');
    },
    reload: () => {
      void actions.reload();
    },
    last: actions.last,
  };

  // Arrows with no layer open: left and right change the channel, down opens the strip, up shows
  // the overlay with the focus on the play button.
  function onPicture(dir: Dir): void {
    if (dir === 'left') actions.prev();
    else if (dir === 'right') actions.next();
    else if (dir === 'down') actions.showBar(true);
    else actions.showHud(true, true);
  }

  document.addEventListener('keydown', (ev) => {
    // A key that another listener has already used is left alone, so it doesn't act twice.
    if (ev.defaultPrevented) return;
    // Any key counts as activity while the overlay is up, even one that decideKey then ignores.
    if (state.hud) actions.armHide();
    const d = decideKey({ key: ev.key, ctrl: ev.ctrlKey, meta: ev.metaKey, alt: ev.altKey }, keyState());
    if (d.kind === 'none') return;
    // An action decides through prevent whether the browser also gets the key. The other kinds
    // block it, since an arrow would scroll the page as well as move the focus.
    if (d.kind !== 'act' || d.prevent) ev.preventDefault();
    switch (d.kind) {
      case 'back':
        goBack();
        break;
      case 'move': {
        const el = layerEl(d.layer);
        const moved = !!el && moveFocus(el, d.dir);
        // At the edge of a layer moveFocus finds no target; where orHide is set, that step closes
        // the strip instead.
        if (!moved && d.orHide) actions.showBar(false);
        break;
      }
      case 'hide-strip':
        actions.showBar(false);
        break;
      case 'open-strip':
        actions.showBar(true);
        break;
      case 'picture':
        onPicture(d.dir);
        break;
      case 'pick-close':
        actions.closePick();
        break;
      case 'pick-first':
        // Moves the focus to the first result; pick-choose below clicks that same row without
        // moving the focus.
        document.querySelector<HTMLElement>('#pick-body .row')?.focus();
        break;
      case 'pick-done': {
        const f = $('pick-search') as HTMLInputElement | null;
        // The field's present text is handed over before the dialog closes. The true then asks for
        // the strip to be opened with the result.
        if (f) actions.setSearch(f.value);
        actions.closePick(true);
        break;
      }
      case 'pick-choose':
        document.querySelector<HTMLElement>('#pick-body .row')?.click();
        break;
      case 'act':
        ACT[d.action]();
        break;
      case 'digit':
        actions.digit(String(d.digit));
        break;
    }
  });

  // ---- clicks: the controls this module adds, the picture's taps ----

  const OWN: Record<string, () => void> = {
    back: goBack,
    'guide-close': () => openGuide(false),
    'panel-close': closePanel,
    guide: () => openGuide(true),
    settings: () => settingsPanel(),
    audio: () => audioPanel(),
  };
  let tapTimer: unknown = null;
  // Listens in the capture phase, so it runs before the listeners on the elements themselves, and
  // stopPropagation keeps a click handled here from reaching them.
  document.addEventListener(
    'click',
    (ev) => {
      const t = ev.target instanceof Element ? ev.target : null;
      const own = t?.closest<HTMLElement>('[data-act]');
      // A data-act name that isn't in OWN gives undefined, and the click goes on to the page's own
      // handling.
      const fn = own ? OWN[own.dataset.act ?? ''] : undefined;
      if (fn) {
        ev.stopPropagation();
        ev.preventDefault();
        actions.armHide();
        fn();
        return;
      }
      if (t === video || t?.id === 'biglogo') {
        // a second click within the wait is a double click: full screen, not two toggles
        ev.stopPropagation();
        // While the panel is open, a click on the picture only closes it and leaves the overlay
        // and strip as they are.
        if (panel.open) {
          closePanel();
          return;
        }
        // Each click restarts the wait. With clicks at 0 and 150 ms the first timer is cleared at
        // 150, and the dblclick event clears the second, so the overlay never toggles.
        timers.clearTimeout(tapTimer);
        tapTimer = timers.setTimeout(() => {
          if (state.bar) actions.showBar(false);
          else actions.showHud(!state.hud);
        }, TAP_MS);
      }
    },
    true,
  );
  document.addEventListener('dblclick', (ev) => {
    const t = ev.target instanceof Element ? ev.target : null;
    if (t !== video && t?.id !== 'biglogo') return;
    timers.clearTimeout(tapTimer);
    void toggleFull("Full screen isn't available here");
  });

  let lastMove = 0;
  let lastAt = { x: -1, y: -1 };
  document.addEventListener('mousemove', (ev) => {
    const now = timers.now();
    // Besides limiting the rate, this drops events at an unchanged position. Browsers can send
    // those when the layout shifts under a resting mouse, and they would bring the overlay back by
    // themselves.
    if (now - lastMove < MOVE_MS || (ev.clientX === lastAt.x && ev.clientY === lastAt.y)) return;
    lastMove = now;
    lastAt = { x: ev.clientX, y: ev.clientY };
    // The overlay appears only over the bare picture; with another layer open, a move must not put
    // it on top.
    if (!state.hud && !state.bar && !panel.open && !guide.open && !state.pick) actions.showHud(true);
    else if (state.hud) actions.armHide();
  });

  $('hud')?.addEventListener('mouseleave', () => {
    if (state.hud) actions.armHide();
  });

  // the wheel turns the tile strip and the chip row sideways
  document.addEventListener(
    'wheel',
    (ev) => {
      const row = ev.target instanceof Element ? ev.target.closest<HTMLElement>('.tiles, .chips') : null;
      // Left to the browser are zooming with Ctrl, a wheel or touchpad moving mostly sideways, and
      // a row that already fits its width.
      if (!row || ev.ctrlKey || Math.abs(ev.deltaY) <= Math.abs(ev.deltaX) || row.scrollWidth <= row.clientWidth)
        return;
      // Needs the listener to be registered with passive false, as below; a passive one can't stop
      // the page from scrolling.
      ev.preventDefault();
      // Mode 1 counts in lines, taken as 40 pixels each: 3 lines move the row by 120. Other modes
      // are scaled by 1.4, so 100 pixels become 140.
      row.scrollLeft += ev.deltaY * (ev.deltaMode === 1 ? 40 : 1.4);
    },
    { passive: false },
  );

  // ---- hooks of the page ----

  hooks.settings = () => settingsPanel();
  hooks.audio = () => audioPanel();
  hooks.guide = () => openGuide(true);
  // the country is chosen from the settings panel, so closing its dialog goes back there
  // a country chosen from the settings panel leads back there; one chosen from the strip does not
  hooks.pickClosed = (mode) => {
    // Read before the flag is cleared. Clearing it for every mode keeps an old visit to the
    // settings from pulling back a country pick opened later from the strip.
    const back = mode === 'country' && fromSettings;
    fromSettings = false;
    if (back) settingsPanel();
    else if (state.bar) document.getElementById('country-btn')?.focus();
  };
  // The earlier hook is kept and called first, so the page's own reaction to a change still runs
  // before the phone is told.
  const changedBefore = hooks.changed;
  hooks.changed = () => {
    changedBefore?.();
    remote.sendState();
  };

  // Comes last, when the key listener and hooks that the remote's commands depend on are in place.
  remote.start();
  return { remote, goBack };
}
