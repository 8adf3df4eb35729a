// The room page: real platform objects wired into the session, then the boot.
import { realTimers } from '../lib/timers.ts';
import { LS } from '../lib/storage.ts';
import { html, render } from '../lib/html.ts';
import { Clock } from '../clock.ts';
import { PollSocket } from '../poll.ts';
import { Engine } from '../engine/index.ts';
import { applyTvClass, tvDeviceName } from '../tvdetect.ts';
import { apiUrl, setApiContext } from './api.ts';
import { loadIdentity } from './identity.ts';
import { Session, type SessionView } from './session.ts';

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
const statusLine = $('status');
const hint = $('sound-hint');

// the clock's pings go through the session, which exists only a moment later
let session: Session | null = null;
const clock = new Clock((m) => session?.send(m), realTimers);
const engine = new Engine(clock);

function drawStatus(): void {
  const track = session?.S?.playback?.track;
  const title = track ? [track.title || 'Untitled', track.artist].filter(Boolean).join(' — ') : 'Nothing playing';
  render(statusLine, html`<span class="title">${title}</span> <span class="engine">${engine.status}</span>`);
}

const view: SessionView = {
  showOverlay(content, focusName) {
    render(overlay, content);
    overlay.hidden = false;
    if (focusName) overlay.querySelector<HTMLInputElement>('input[name="name"]')?.focus();
  },
  hideOverlay() { overlay.hidden = true; },
  notice(text, error) {
    notice.textContent = text ?? '';
    notice.classList.toggle('error', !!text && error);
    notice.hidden = text === null;
  },
  redraw() { drawStatus(); },
  flash() {
    const b = document.body;
    b.classList.remove('flash');
    void b.offsetWidth; // restarts a running animation
    b.classList.add('flash');
  },
  soundHint(show) { hint.hidden = !show; },
  status() { drawStatus(); },
};

session = new Session({
  identity,
  store: LS,
  timers: realTimers,
  client,
  clock,
  engine,
  openSocket: (o) => new PollSocket({ url: apiUrl, room: o.room, device: o.device, name: o.name, token: o.token, clock: o.clock }),
  view,
  tv,
  tvDeviceName,
  userAgent: navigator.userAgent,
});
const s = session;

overlay.addEventListener('submit', (ev) => {
  const form = ev.target as HTMLFormElement;
  // not `form.name`: the form's own "name" field shadows that property
  if (form.getAttribute('name') !== 'join') return;
  ev.preventDefault();
  s.join(String(new FormData(form).get('name') ?? ''));
});

// before any other handler: sound may only start from a gesture
for (const type of ['pointerdown', 'keydown']) window.addEventListener(type, () => s.gesture(), { capture: true });

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible' && engine.ctx && !engine.running) setTimeout(() => s.checkHint(), 600);
});

Object.assign(window, { corvantiToast: s.toast });
Object.defineProperty(window, 'corvanti', {
  configurable: true,
  value: {
    engine,
    clock,
    yt: null,
    video: null,
    get snapshot() { return s.S; },
    session: s,
  },
});

void s.boot();
