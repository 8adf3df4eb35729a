// The start page: host a room, find one (code, link, name, QR, lists, nearby) and go to the room page.
import { KEY } from '../lib/room-keys.ts';
import type { NearbyPlace } from './lan.ts';
import { html, nothing, paint } from '../lib/template.ts';
import { LS } from '../lib/storage.ts';
import { retryOnce } from '../lib/retry-once.ts';
import { applyTvClass } from '../lib/tvdetect.ts';
import type { Guide } from './guide.ts';
import { askedAhead, startApi, startGet } from './request.ts';
import {
  byLastActive,
  fabView,
  isRoom,
  joinTarget,
  matchRooms,
  PAGE_FIRST,
  PAGE_STEP,
  pruneGone,
  randomName,
  roomHref,
  storedRooms,
  type Room,
} from './rooms.ts';
import type { Scanner } from './scanner.ts';
import { Sheets } from './sheets.ts';
import type { TvStart } from './tv.ts';
import { applyTheme, mountThemeButton } from '../lib/theme.ts';

const MENU_HOWTO = 'To install, open your browser menu and choose "Install app" or "Add to Home screen".';
import { SectionViews, startMotion } from './sections.ts';

export const PUBLIC_REFRESH_MS = 30_000;
const TOAST_MS = 2200;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const go = (href: string) => {
  location.href = href;
};
// finding rooms on the network loads with the first search (or while the page is idle)
const loadLan = retryOnce(() =>
  import('./lan.ts').then(({ browserLanEnv, NearbyPlace: Place }) => {
    const env = browserLanEnv();
    return { env, place: new Place(env) };
  }),
);

// ---- notices ----
let toastTimer: ReturnType<typeof setTimeout> | null = null;
function toast(text: string): void {
  const el = $('toast');
  el.textContent = text;
  el.hidden = false;
  // Without this, the timer of an earlier notice would hide the new one too soon.
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    el.hidden = true;
  }, TOAST_MS);
}
// Lets code that does not import this module show a notice.
(window as unknown as { corvantiToast: typeof toast }).corvantiToast = toast;

// ---- theme (the page keeps its dark look; the mode still sets the browser colour) ----
applyTheme();
mountThemeButton($('topbar'), { before: $('install'), className: 'ghost' });

// ---- sheets ----
// the scanner and the TV's start load when first needed: the first screen shows none of them
const loadScanner = retryOnce((): Promise<Scanner> =>
  import('./scanner.ts').then(
    ({ Scanner: S }) =>
      new S(
        $<HTMLVideoElement>('scan-video'),
        (t) => {
          $('scan-msg').textContent = t;
        },
        go,
      ),
  ),
);
const sheets = new Sheets(
  document,
  () =>
    void loadScanner.started()?.then(
      (s) => s.stop(),
      () => {},
    ),
);
// the guide loads with its first opening (or while the page is idle)
const loadGuide = retryOnce((): Promise<Guide> =>
  import('./guide.ts').then(({ Guide: G }) => new G($('guide-steps'), () => sheets.current === 'guide')),
);
// a part that did not arrive loads on the next press
const notLoaded = (): void => toast('This could not be loaded. Check the connection and try again.');
const nameField = $<HTMLInputElement>('create-name');

function openSheet(name: string): void {
  if (!sheets.open(name)) return;
  if (name === 'guide') void loadGuide().then((g) => g.show(0), notLoaded);
  if (name === 'create') nameField.value = randomName();
}

// Listening on the document also covers buttons painted later. An opener is handled first, so an
// element that matches both selectors opens its sheet and does not close one.
document.addEventListener('click', (e) => {
  const t = e.target as Element | null;
  const opener = t?.closest<HTMLElement>('[data-open]');
  if (opener) {
    e.preventDefault();
    openSheet(opener.dataset.open ?? '');
    return;
  }
  if (t?.closest('[data-close]')) {
    e.preventDefault();
    sheets.close();
  }
});
document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape' && sheets.current !== null) {
    e.preventDefault();
    sheets.close();
  }
});
$('dice').addEventListener('click', () => {
  nameField.value = randomName();
});

// ---- host ----
const createForm = $<HTMLFormElement>('create-form');
createForm.addEventListener('submit', async (e) => {
  e.preventDefault();
  const submit = $<HTMLButtonElement>('create-submit');
  submit.disabled = true;
  const name = nameField.value.trim() || randomName();
  const isPublic = new FormData(createForm).get('privacy') === 'public';
  try {
    const ans = (await startApi('createRoom', { body: { name, public: isPublic } })) as
      { id?: unknown; adminToken?: unknown } | undefined;
    if (!ans || typeof ans.id !== 'string' || !/^[a-z0-9]+$/i.test(ans.id)) throw new Error('The server sent no room');
    if (typeof ans.adminToken === 'string') LS.set(KEY.admin(ans.id), ans.adminToken);
    go(roomHref(ans.id));
  } catch (err) {
    alert(`Could not create the room: ${err instanceof Error ? err.message : String(err)}`);
    submit.disabled = false;
  }
});

// ---- the lists ----
// every list is painted from a request's answer: its views are fetched at the start, alongside the first ones
type ListViews = typeof import('./views.ts');
let listViews: ListViews | null = null;
const loadViews = retryOnce(() => import('./views.ts').then((m) => (listViews = m)));
loadViews().catch(() => {});

// ---- join ----
const joinMsg = $('join-msg');
const joinList = $('join-list');
let panel: { rooms: Room[]; title: string; size: number } = { rooms: [], title: '', size: PAGE_FIRST };
/** The Join sheet's network search, once its code is in. */
let joinPlace: NearbyPlace | null = null;
/** Every new fill of the shared result list makes older, slower answers drop theirs. */
let joinSeq = 0;

function startJoinList(text: string): number {
  joinPlace?.cancel();
  joinList.hidden = false;
  paint(nothing, joinList);
  joinMsg.textContent = text;
  return ++joinSeq;
}

function paintJoinPanel(v: ListViews, rooms: Room[], title: string, size = PAGE_FIRST): void {
  panel = { rooms, title, size };
  joinMsg.textContent = v.joinCountText(rooms.length);
  joinList.hidden = false;
  paint(v.joinPanel(rooms, title, size, Date.now()), joinList);
}

joinList.addEventListener('click', (e) => {
  if (!(e.target as Element).closest('[data-more]') || !listViews) return;
  const before = panel.size;
  paintJoinPanel(listViews, panel.rooms, panel.title, panel.size + PAGE_STEP);
  joinList.querySelectorAll<HTMLElement>('a.room')[before]?.focus();
});

async function recentSummaries(): Promise<{ asked: string[]; rooms: Room[] } | null> {
  const asked = storedRooms(LS);
  if (!asked.length) return null;
  const ans = await startApi('roomList', { query: `ids=${asked.map(encodeURIComponent).join(',')}` });
  if (!Array.isArray(ans)) return null;
  return { asked, rooms: pruneGone(LS, asked, ans) };
}

async function filterJoinList(q: string): Promise<void> {
  const seq = startJoinList('Searching…');
  try {
    const recent = (await recentSummaries())?.rooms ?? [];
    const pub = await startGet('publicRooms');
    const v = await loadViews();
    if (seq !== joinSeq) return;
    paintJoinPanel(v, matchRooms([recent, Array.isArray(pub) ? pub : []], q), `Matching “${q}”`);
  } catch {
    if (seq === joinSeq) joinMsg.textContent = 'Search failed. Try a room code.';
  }
}

$<HTMLFormElement>('join-form').addEventListener('submit', (e) => {
  e.preventDefault();
  const t = joinTarget($<HTMLInputElement>('join-code').value);
  if (t.kind === 'empty') alert('Enter a room name or code');
  else if (t.kind === 'room') void openCode(t.code);
  else void filterJoinList(t.q);
});

/** A typed code is checked here first, so a wrong one never opens a room page that only then says so. */
async function openCode(code: string): Promise<void> {
  const seq = startJoinList('Looking for this session…');
  let ans: unknown;
  try {
    ans = await startApi('roomList', { query: `ids=${encodeURIComponent(code)}` });
  } catch {
    // no answer: the room page says what failed and tries again itself
    ans = null;
  }
  if (seq !== joinSeq) return;
  if (Array.isArray(ans) && !ans.some((r) => isRoom(r) && r.id === code)) {
    joinMsg.textContent = "This session doesn't exist.";
    return;
  }
  go(roomHref(code));
}

async function showPublicInJoin(): Promise<void> {
  openSheet('join');
  const seq = startJoinList('Loading public rooms…');
  try {
    const list = await startGet('publicRooms');
    const v = await loadViews();
    if (seq !== joinSeq) return;
    const rooms = Array.isArray(list) ? list.filter(isRoom) : [];
    if (!rooms.length) {
      joinMsg.textContent = 'No live public rooms right now.';
      return;
    }
    paintJoinPanel(v, rooms, 'Public rooms');
  } catch {
    if (seq === joinSeq) joinMsg.textContent = 'Public rooms could not be loaded.';
  }
}

async function showNearby(): Promise<void> {
  openSheet('join');
  const seq = startJoinList('Searching on this network…');
  try {
    const { place } = await loadLan();
    if (seq !== joinSeq) return;
    joinPlace = place;
    const rooms = await place.run((t) => {
      if (seq === joinSeq) joinMsg.textContent = t;
    });
    const v = await loadViews();
    if (rooms === null || seq !== joinSeq) return;
    if (!rooms.length) {
      joinMsg.textContent = 'No rooms found. Hosts can turn on Find on Wi‑Fi under Session in the room.';
      return;
    }
    joinMsg.textContent = `${rooms.length} room${rooms.length === 1 ? '' : 's'} on your network`;
    paint(v.nearbyPanel(rooms, Date.now()), joinList);
  } catch {
    if (seq === joinSeq) joinMsg.textContent = 'Nearby search failed. Try a room code or QR code instead.';
  }
}

// ---- player button and recent rooms ----
function paintFab(summary?: Room | null): void {
  const fab = $<HTMLAnchorElement>('fab');
  const v = fabView(storedRooms(LS), summary);
  fab.hidden = !v;
  if (!v) return;
  fab.href = v.href;
  fab.classList.toggle('playing', v.playing);
  $('fab-sub').textContent = v.sub;
}

async function loadRecent(): Promise<void> {
  try {
    const got = await recentSummaries();
    if (!got || !got.rooms.length) return;
    const v = await loadViews();
    const first = got.asked[0];
    paintFab(got.rooms.find((r) => r.id === first) ?? null);
    const now = Date.now();
    paint(
      byLastActive(got.rooms).map((r) =>
        v.resultItem(r, now, typeof LS.get<unknown>(KEY.admin(r.id), null) === 'string'),
      ),
      $('recent-list'),
    );
    $('recent').hidden = false;
  } catch {
    /* background: the list simply stays hidden */
  }
}

// ---- public rooms on the page ----
async function loadPublic(): Promise<void> {
  const box = $('public-list');
  let view;
  try {
    const list = await startGet('publicRooms');
    if (!Array.isArray(list)) throw new Error('not a list');
    view = (await loadViews()).publicList(list.filter(isRoom), Date.now());
  } catch {
    view = html`<p class="muted">Public rooms could not be loaded.</p>`;
  }
  // the refresh must not take the focus away from a room someone is about to open: the update is in
  // place, and a link that had to move in the list gets the focus back
  const focused = box.contains(document.activeElement)
    ? (document.activeElement as HTMLElement).getAttribute('href')
    : null;
  paint(view, box);
  if (focused && !box.contains(document.activeElement)) {
    [...box.querySelectorAll<HTMLElement>('a[href]')].find((a) => a.getAttribute('href') === focused)?.focus();
  }
}

// ---- start ----
const tvMode = applyTvClass();
// the version line and the feature cards are painted from answers: their code comes alongside them
const cornerGet = askedAhead(startGet, [['appVersion', 'platform=phone'], ['appConfig']]);
const corner = import('./corner.ts').then((m) => ({ ...m, corner: new m.Corner(cornerGet, tvMode) }));
const views = new SectionViews($('phone-home'));
views.wire(tvMode);
void corner.then(
  (c) => c.corner.versionLine(),
  () => {},
);
void import('./app-corner.ts').then(
  ({ AppCorner }) => new AppCorner(startGet).appCards(),
  () => {},
);
void loadRecent();
const installBtns = [$<HTMLButtonElement>('install'), $<HTMLButtonElement>('install-card')];
// installing (and the offline worker) comes just after the first screen; the page's early script keeps an
// offer the browser makes before then
const pwa = import('../lib/pwa.ts');
pwa.then(
  ({ onInstallChange }) =>
    onInstallChange((state) => {
      for (const b of installBtns) b.hidden = state === '';
    }),
  () => {},
);
const runInstall = async (fallback: string) => {
  const text = await pwa.then(
    ({ install }) => install(),
    () => '',
  );
  if (text || fallback) alert(text || fallback);
};
for (const b of installBtns) b.addEventListener('click', () => void runInstall(''));
$('install-alt').addEventListener('click', (e) => {
  e.preventDefault();
  e.stopPropagation();
  void runInstall(MENU_HOWTO);
});
paintFab(null);
void loadPublic();
setInterval(() => {
  if (document.visibilityState === 'visible') void loadPublic();
}, PUBLIC_REFRESH_MS);
$('scan-btn').addEventListener('click', () => {
  openSheet('scan');
  void loadScanner().then((s) => s.start(), notLoaded);
});
$('nearby-btn').addEventListener('click', () => void showNearby());
$('public-btn').addEventListener('click', () => void showPublicInJoin());
const tv: Promise<TvStart> | null = tvMode
  ? Promise.all([import('./tv.ts'), loadLan()]).then(([{ TvStart: T }, { env }]) => {
      const t = new T(env, startGet);
      t.setup();
      return t;
    })
  : null;
if (tv) {
  $('site-foot').hidden = true;
  $('topnav').hidden = true;
}
corner.then(
  async ({ corner: c, featureCard, pressFeature }) => {
    const { features } = await c.config();
    if (tv) {
      void tv.then((t) => t.menu(features), notLoaded);
      return;
    }
    const row = $('features');
    $('actions').hidden = !features.some((f) => f.type === 'player');
    row.hidden = features.length === 0;
    paint(
      features.map((f) => featureCard(f, false, 'feature', (x) => pressFeature(x, () => openSheet('join')))),
      row,
    );
  },
  () => {
    if (tv) notLoaded();
  },
);
if (!tvMode) startMotion($('phone-home'));
void import('../lib/secure-offer.ts').then(
  ({ offerSecure }) => offerSecure($('secure-offer'), startGet),
  () => {},
);

// the parts the first screen does not show arrive while the page is idle, so a first press does not wait
const whenIdle =
  (window as { requestIdleCallback?: (fn: () => void) => void }).requestIdleCallback ??
  ((fn: () => void) => setTimeout(fn, 1500));
whenIdle(() => {
  void import('./scanner.ts').catch(() => {});
  loadGuide().catch(() => {});
  loadLan().catch(() => {});
});
