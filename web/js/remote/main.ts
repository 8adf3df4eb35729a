// The phone remote page: pairs by the code in its address or typed, then sends the keys and shows the
// screen's state. The pairing is kept, so the page reopens as the remote.
import type { RcPhoneView, RemoteCmd } from '../../../common/remote.ts';
import { apiAddress, errorText } from '../lib/api-address.ts';
import { LS } from '../lib/storage.ts';
import { paint } from '../lib/template.ts';
import { codeFromQuery, phoneChannels, RC_PHONE, TV_FAVS, type Pairing, type PhoneChannel } from './model.ts';
import { pairView, remoteView } from './view.ts';
import { PATHS } from '../../../common/route-paths.ts';
import type { AnswerOf, BodyIn } from '../../../common/routes.ts';

/**
 * Module variables hold the pairing, the last view and the form texts, and paintAll draws the page
 * from them. Handlers on document turn clicks and the search form into send, which posts the
 * command and brings the next refresh forward. While paired, refresh polls and plans its own next
 * run through the shared timer. A 404 in either one leads back to the code form through unpaired.
 * The start-up code stands last because it reads the state declared above it.
 */
const VIEW_MS = 1500;
const TOAST_MS = 2500;

const root = document.getElementById('rc')!;
const toastEl = document.getElementById('rc-toast')!;

/**
 * Status 0 stands for a request that got no answer, so callers testing for 404 or 429 treat it as
 * a general failure.
 */
class HttpFail extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

type RcPost = 'rcPair' | 'rcUnpair' | 'rcView' | 'rcSend';

async function post<K extends RcPost>(key: K, body: BodyIn<K>): Promise<AnswerOf<K>> {
  const path = PATHS[key].path;
  let res: Response;
  try {
    res = await fetch(apiAddress(path, 'readable'), {
      method: 'POST',
      cache: 'no-store',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  } catch {
    throw new HttpFail(0, 'No connection to the server');
  }
  let data: unknown;
  try {
    // An error answer may hold something other than JSON; the failed parse is swallowed so that
    // the status below still decides the outcome.
    data = JSON.parse(await res.text());
  } catch {
    data = undefined;
  }
  if (!res.ok) throw new HttpFail(res.status, errorText(res.status, data));
  return data as AnswerOf<K>;
}

let pairing: Pairing | null = LS.get<Pairing | null>(RC_PHONE, null);
// Storage may hold another shape; without a string token the page starts on the code form.
if (pairing && typeof pairing.t !== 'string') pairing = null;
let error = '';
let busy = false;
let typed = '';
let view: RcPhoneView | null = null;
let channels: PhoneChannel[] = [];
let filter = '';
let search = '';
let timer: ReturnType<typeof setTimeout> | null = null;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

function toast(text: string): void {
  toastEl.textContent = text;
  toastEl.hidden = false;
  // A second toast gets its full 2500 ms instead of being hidden by the first one's timer.
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastEl.hidden = true;
  }, TOAST_MS);
}

function paintAll(): void {
  // The pairing alone picks the screen. Only pairView draws the error, which is why pair also
  // toasts it when an earlier pairing remains.
  paint(pairing ? remoteView({ view, channels, filter, search }) : pairView(error, busy, typed), root);
}

/**
 * Forgets the pairing in memory and storage but tells the server nothing, so the forget button
 * posts rcUnpair itself. An empty message shows the form without an error line.
 */
function unpaired(message: string): void {
  pairing = null;
  LS.del(RC_PHONE);
  view = null;
  error = message;
  if (timer) clearTimeout(timer);
  paintAll();
}

async function pair(code: string): Promise<void> {
  busy = true;
  error = '';
  paintAll();
  // Read before the request, because pairing is replaced below while the old token is still needed
  // to release the earlier screen.
  const old = pairing?.t;
  try {
    const a = await post('rcPair', { code });
    // one phone, one pairing: the screen it steered before counts it no more
    if (old) void post('rcUnpair', { t: old }).catch(() => {});
    pairing = { t: a.t, name: a.name };
    LS.set(RC_PHONE, pairing);
    typed = '';
    // Stands in until the first refresh answers: with online true and no state, the line reads
    // "Connected · nothing plays" rather than "Connecting…".
    view = { name: a.name, online: true, paired: 1, state: null };
    toast(`Paired with ${a.name}`);
    void loadChannels();
    void refresh();
  } catch (e) {
    error = (e as Error).message;
    // still paired with the screen from before: say it over the remote
    if (pairing) toast(error);
  }
  busy = false;
  paintAll();
  // Comes after the paint, since the code field exists only on the form.
  if (!pairing) document.getElementById('rc-code')?.focus();
}

async function refresh(): Promise<void> {
  if (timer) clearTimeout(timer);
  if (!pairing) return;
  try {
    view = await post('rcView', { t: pairing.t });
  } catch (e) {
    if (e instanceof HttpFail && e.status === 404) {
      unpaired('This phone is no longer paired with the screen: enter the code it shows now.');
      return;
    }
    // Other failures keep the last view but mark it offline, so name and channel stay on show and
    // the polling goes on.
    view = view ? { ...view, online: false } : null;
  }
  paintAll();
  // Planned only once the answer or failure is in: 1500 ms ahead while the page shows, 6000 ms
  // while hidden.
  timer = setTimeout(
    () => {
      void refresh();
    },
    document.visibilityState === 'hidden' ? VIEW_MS * 4 : VIEW_MS,
  );
}

async function send(cmd: RemoteCmd): Promise<void> {
  if (!pairing) return;
  navigator.vibrate?.(10);
  try {
    await post('rcSend', { t: pairing.t, cmd });
    // the screen answers its poll at once and reports back: look a moment later
    if (timer) clearTimeout(timer);
    // Takes the place of the regular wait; with quick presses, each success clears the timer
    // before it and starts 400 ms anew.
    timer = setTimeout(() => {
      void refresh();
    }, 400);
  } catch (e) {
    // A 429 passes without a toast and the command is not sent again; other failures, a lost
    // connection included, are shown.
    if (e instanceof HttpFail && e.status === 404)
      unpaired('This phone is no longer paired with the screen: enter the code it shows now.');
    else if (!(e instanceof HttpFail && e.status === 429)) toast((e as Error).message);
  }
}

async function loadChannels(): Promise<void> {
  try {
    const res = await fetch(apiAddress(PATHS.tvCatalog.path, 'readable'));
    if (!res.ok) return;
    channels = phoneChannels(await res.json(), LS.get<string[]>(TV_FAVS, []));
    paintAll();
  } catch {
    // no list: the keys still work
  }
}

// Listening on document covers buttons painted later, and closest finds the button when the tap
// lands on a picture or text inside it.
document.addEventListener('click', (ev) => {
  const t = (ev.target as Element | null)?.closest<HTMLElement>('[data-key], [data-do], [data-play], [data-unpair]');
  if (!t) return;
  if (t.dataset.key) void send({ type: 'key', key: t.dataset.key as never });
  else if (t.dataset.do) void send({ type: 'do', what: t.dataset.do as never });
  else if (t.dataset.play) void send({ type: 'play', key: t.dataset.play });
  else if (t.hasAttribute('data-unpair') && pairing) {
    // Must precede unpaired, which clears the token this request needs.
    void post('rcUnpair', { t: pairing.t }).catch(() => {});
    unpaired('');
  }
});

document.addEventListener('submit', (ev) => {
  const form = ev.target as HTMLFormElement;
  ev.preventDefault();
  const f = new FormData(form);
  if (form.getAttribute('name') === 'pair') {
    typed = String(f.get('code') ?? '');
    // "123 456" becomes "123456" before the six-digit test.
    const code = typed.replace(/\s+/g, '');
    if (!/^\d{6}$/.test(code)) {
      error = 'The code has six digits.';
      paintAll();
      return;
    }
    void pair(code);
  } else if (form.getAttribute('name') === 'search') {
    const text = String(f.get('text') ?? '').slice(0, 100);
    if (text) void send({ type: 'text', text });
    search = '';
    paintAll();
  }
});

document.addEventListener('input', (ev) => {
  const t = ev.target as HTMLInputElement;
  if (t.name === 'filter') {
    filter = t.value;
    // The filter changes the list and needs a paint; the other fields only store their text, so a
    // later paint puts the same text back.
    paintAll();
  } else if (t.name === 'text') search = t.value;
  else if (t.name === 'code') typed = t.value;
});

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') void refresh();
});

const code = codeFromQuery(location.search);
if (code) {
  // the code is used up once it pairs: a reload must not try it again
  history.replaceState(null, '', location.pathname);
  void pair(code);
} else {
  paintAll();
  if (pairing) {
    void loadChannels();
    void refresh();
  }
}
