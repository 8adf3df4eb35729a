// The room page: real platform objects wired into the session, then the boot.
import { realTimers } from '../lib/timers.ts';
import { LS } from '../lib/storage.ts';
import { Clock } from '../link/clock.ts';
import { PollLink } from '../link/poll.ts';
import type { Engine } from '../engine/engine.ts';
import { applyTvClass, tvDeviceName } from '../lib/tvdetect.ts';
import { apiUrl, setApiContext } from './api.ts';
import { render } from '../lib/template.ts';
import { FullScreen, type FullScreenControl } from './shell/fullscreen.ts';
import { followKeyboard } from './shell/keyboard.ts';
import { SYNC_PILL_MS } from './defaults.ts';
import { loadIdentity } from './identity.ts';
import { Session, type SessionView } from './session.ts';
import { createRegistry } from './windows/index.ts';
import { RoomPage } from './shell/page.ts';
import type { AppCtx } from './context.ts';
import type { CalMsg } from '../../../common/wire.ts';
import { Player } from './nowplaying/player.ts';
import { paintCards, warmCards } from './windows/requests/cards-slot.ts';
import { installDrop, warmDrop } from './windows/add/drop.ts';
import { Hub } from './hub.ts';
import { Media } from './player/followers.ts';
import type { Extras } from './player/extras.ts';
import type { Artwork } from './player/artwork.ts';
import { provideAudio } from './player/audio-sources.ts';
import type { Background } from './background/index.ts';
import { RoomMix } from './player/mix.ts';
import { LazyEngine } from './player/lazy-engine.ts';
import { api } from '../lib/api.ts';
import { lastKeeper, loadLast } from './last-state.ts';

const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;

const tv = applyTvClass();
const identity = loadIdentity({
  location: window.location,
  store: LS,
  replaceUrl: (url) => history.replaceState(history.state, '', url),
  randomUUID: typeof crypto.randomUUID === 'function' ? () => crypto.randomUUID() : undefined,
  randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
  tv,
});
const client = setApiContext({
  device: () => identity.device,
  name: () => identity.myName,
  token: () => identity.adminToken,
});

const overlay = $('join');
const notice = $('notice');
const hint = $('sound-hint');

// the clock's pings go through the session, which exists only a moment later
let session: Session | null = null;
const clock = new Clock((m) => session?.send(m), realTimers);
// the engine's code comes right after this first paint; until then a stand-in keeps what it is told
const engine = new LazyEngine(clock);
const hub = new Hub();
// the synced pictures follow the hub; their reports go to the session once it exists
const media = new Media({
  hub,
  els: { art: $('np-art') },
  clock,
  engine,
  prefs: LS,
  onDuration: (trackId, seconds) => session?.reports.onYouTubeMeta(trackId, seconds),
  onError: (code, videoId, text) => session?.reports.onYouTubeError(code, videoId, text),
});
provideAudio({ engine, clock, yt: media.yt });
const mix = new RoomMix(engine, clock);

// the room as this device last saw it, for a start without the network; never the stale copy itself
let stale = false;
const view: SessionView = {
  showOverlay(content, focusName) {
    render(content, overlay);
    overlay.setAttribute('aria-label', overlay.querySelector('h2')?.textContent ?? 'Corvanti');
    overlay.hidden = false;
    if (focusName) overlay.querySelector<HTMLInputElement>('input[name="name"]')?.focus();
  },
  hideOverlay() {
    overlay.hidden = true;
  },
  notice(text, error) {
    notice.textContent = text ?? '';
    notice.classList.toggle('error', !!text && error);
    notice.hidden = text === null;
  },
  redraw() {
    /* the screens follow the hub */
  },
  flash() {
    const b = document.body;
    b.classList.remove('flash');
    void b.offsetWidth; // restarts a running animation
    b.classList.add('flash');
  },
  soundHint(show) {
    hint.hidden = !show;
  },
  startFailed(text) {
    stale = true;
    // only a start that failed needs this; the offline worker holds its code too
    void import('./shell/offline.ts').then(
      ({ showStartFailed }) =>
        showStartFailed(text, {
          overlay,
          bar: $('offline-bar'),
          last: loadLast(LS, identity.room),
          showStale: (snap) => s.showStale(snap),
          retry: () => location.reload(),
        }),
      () => view.notice(text, true),
    );
  },
};

session = new Session({
  identity,
  store: LS,
  timers: realTimers,
  client,
  clock,
  engine,
  openTransport: (o) =>
    new PollLink({ url: apiUrl, room: o.room, device: o.device, name: o.name, token: o.token, clock: o.clock }),
  view,
  hub,
  // the hub feeds the embed; the session only reads its error for this device's statistics
  followers: {
    mix,
    yt: {
      get errMs() {
        return media.yt.errMs;
      },
    },
  },
  tv,
  tvDeviceName,
  userAgent: navigator.userAgent,
});
const s = session;

const reg = createRegistry();
const universalNow = (): number => clock.now();
let page: RoomPage;
// the page's one full screen, for Back and the player's buttons; made after the page, whose repaint it calls
const fullscreenControl: FullScreenControl = {
  isOpen: () => fullscreen.isOpen(),
  close: () => fullscreen.close(),
  toggle: () => fullscreen.toggle(),
};
// the extras row and the artwork come just after the first paint
let extras: Extras | null = null;
let artwork: Artwork | null = null;
// the cards give way to the Requests window, which lists the same requests
s.hub.on('window', () => paintCards(page.app));
const player: Player = new Player({
  els: {
    top: $('top'),
    np: $('np'),
    transport: $('transport'),
    seekBox: $('seek-box'),
    seek: $<HTMLInputElement>('seek'),
    wave: $<HTMLCanvasElement>('wave'),
    pos: $('pos'),
    len: $('len'),
    status: $('status-line'),
    countdown: $('countdown'),
  },
  app: (): AppCtx => page.app,
  prefs: LS,
  timers: realTimers,
  now: universalNow,
  engine,
  swallow: (el) => page.dispatcher.swallow(el),
  fullscreen: () => fullscreen.isOpen(),
  showingVideo: () => media.yt.showingVideo,
});
page = new RoomPage({
  session: s,
  mix,
  reg,
  prefs: LS,
  timers: realTimers,
  now: universalNow,
  els: {
    nav: $('nav'),
    moreMenu: $('more-menu'),
    moreLayer: $('more-layer'),
    hint: $('hint'),
    win: $('win'),
    winLayer: $('win-layer'),
    winHead: $('win-head'),
    winBody: $('win-body'),
    winFoot: $('win-foot'),
    subLayer: $('sub-layer'),
    subHead: $('sub-head'),
    subBody: $('sub-body'),
  },
  actions: { player: player.actions },
  painters: [(app) => player.renderTop(app), (app) => player.renderNP(app), paintCards],
  fullscreen: fullscreenControl,
});
// after the page's own keys, so Escape closes a window before it leaves full screen
const fullscreen = new FullScreen({
  canvas: $('player'),
  root: document.documentElement,
  changed: (on) => {
    if (on) page.back.arm();
    else page.back.disarm();
    page.renderAll(false);
    s.hub.emit('fullscreen', { on });
  },
});
// The lock screen's controls, the mini player and full screen's extras load just after the page.
let background: Background | null = null;
void import('./background/index.ts')
  .then(({ installBackground }) => {
    background = installBackground({
      app: () => page.app,
      hub: s.hub,
      engine,
      yt: media.yt,
      timers: realTimers,
      now: universalNow,
      player,
      playerEl: $('player'),
      fullscreen: fullscreenControl,
      paintBadge: () => extras?.paint(page.app),
    });
  })
  .catch(() => {
    // the page is being left: nothing plays on then
  });
const keepLast = lastKeeper(LS, identity.room, () => Date.now());
s.hub.on('state', ({ snap }) => {
  if (!stale) keepLast(snap);
});
s.hub.on('engine', () => {
  player.frame();
  // the visualizer draws live sound only once the engine plays; the chip shows the decode
  if (page.app.S) {
    extras?.paint(page.app);
    artwork?.paint(page.app, engine.muted);
  }
});
void import('./player/looks.ts')
  .then(({ Extras, Artwork }) => {
    const x = new Extras({ el: $('np-extras'), media, engine, prefs: LS, now: () => performance.now() });
    const a = new Artwork({
      els: { art: $('np-art'), player: $('player'), seek: document.querySelector<HTMLElement>('#player .seek')! },
      media,
      engine,
      now: universalNow,
      fullscreen: fullscreenControl,
    });
    page.table.add('extras', x.actions);
    page.table.add('artwork', a.actions);
    player.extras.push(
      (app) => x.paint(app),
      (app) => a.paint(app, engine.muted),
    );
    extras = x;
    artwork = a;
    if (page.app.S) page.renderAll(false);
  })
  .catch(() => {
    // the page is being left: the player shows no extras then
  });
installDrop(page.app);
followKeyboard();
// The calibration machinery loads after the page; a "cal" message that comes first waits for it.
const earlyCal: CalMsg[] = [];
const holdCal = s.hub.on('cal', (msg) => {
  earlyCal.push(msg);
});
let calibration: ReturnType<typeof import('./calibration.ts').installCalibration> | null = null;
void import('./calibration.ts')
  .then(({ installCalibration }) => {
    const cal = installCalibration({
      app: page.app,
      isHost: () => s.isAdmin,
      engine,
      now: universalNow,
      timers: realTimers,
      events: window,
    });
    holdCal();
    for (const msg of earlyCal.splice(0)) void cal.onCalSchedule(msg);
    calibration = cal;
  })
  .catch(() => {
    // the page is being left, or the server went away: nothing can calibrate here then
  });

// the frame loop and the sync pill run for the page's life
const frame = (): void => {
  player.frame();
  requestAnimationFrame(frame);
};
requestAnimationFrame(frame);
// the engine is fetched once the page has painted (a timer too: frames stop in a hidden tab)
const engineSoon = (): void => {
  engine.load().catch(() => {
    // offline or being left: the first gesture tries again
  });
};
requestAnimationFrame(() => setTimeout(engineSoon, 0));
setTimeout(engineSoon, 300);
const tick = (): void => {
  player.pill();
  s.hub.emit('tick', {});
};
setInterval(tick, SYNC_PILL_MS);
tick();

overlay.addEventListener('submit', (ev) => {
  const form = ev.target as HTMLFormElement;
  // not `form.name`: the form's own "name" field shadows that property
  if (form.getAttribute('name') !== 'join') return;
  ev.preventDefault();
  s.join(String(new FormData(form).get('name') ?? ''));
});

// before any other handler: sound may only start from a gesture
for (const type of ['pointerdown', 'keydown']) window.addEventListener(type, () => s.gesture(), { capture: true });

Object.assign(window, { corvantiToast: s.toast });
// the page's parts as tests and the console reach them
const handle = {
  /** The engine once its code is in; the idle stand-in a moment before. */
  get engine(): Engine {
    return engine.loaded ?? (engine as unknown as Engine);
  },
  clock,
  yt: media.yt,
  video: media.video,
  viz: media.viz,
  mix,
  get snapshot() {
    return s.S;
  },
  session: s,
  page,
  reg,
  player,
  get calibration() {
    return calibration;
  },
  get background() {
    return background;
  },
};
export type RoomHandle = typeof handle;
Object.defineProperty(window, 'corvanti', { configurable: true, value: handle });

// over plain HTTP on a network address: the same room on the secure address, the host keeping its token
void import('../lib/pwa.ts').then(
  ({ isStandalone }) => {
    document.documentElement.classList.toggle('standalone', isStandalone());
  },
  () => {},
);
if (location.protocol === 'http:') {
  void import('../lib/secure-offer.ts')
    .then(({ offerSecure }) =>
      offerSecure(
        $('secure-offer'),
        (key) => api({ form: 'encoded', headers: () => ({}) }, key),
        () => (identity.adminToken ? `#admin=${encodeURIComponent(identity.adminToken)}` : ''),
        'short',
      ),
    )
    .catch(() => {});
}

void s.boot().then(() => {
  // the windows' code arrives while the page is idle, so a first tap on one is quick
  const idle =
    (window as { requestIdleCallback?: (fn: () => void) => void }).requestIdleCallback ??
    ((fn: () => void) => setTimeout(fn, 1500));
  idle(() => {
    void reg.loadAll();
    media.yt.warm();
    media.video.warm();
    warmCards();
    warmDrop();
  });
});
