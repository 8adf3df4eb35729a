// The screen's side of the phone remote: it registers when the guide opens, polls for the phones'
// commands, runs them as the page's own keys and actions, and reports what it shows. The server holds
// a poll open until a command arrives, so a press reaches the page at once.
import type { RemoteAction, RemoteCmd, RemoteState } from '../../../common/remote.ts';
import type { AnswerOf } from '../../../common/routes.ts';
import type { Store } from '../lib/storage.ts';
import type { Timers } from '../lib/timers.ts';
import { pairedText, remoteKey } from './remote-rules.ts';
import { RC_KEYS } from './storage-keys.ts';

const RC_SECRET = RC_KEYS.secret;
const RC_PAIRED = RC_KEYS.paired;
/** The pause after each answer, and while the page is hidden. */
export const RC_PACE_MS = 900;
export const RC_HIDDEN_PACE_MS = 4000;

/** An answer as it came: its status and its JSON body (null when none). */
export interface RcAnswer {
  status: number;
  json: unknown;
}

/** The answers as the route table declares them; a field left out reads as empty. */
type ScreenAnswer = Partial<AnswerOf<'rcScreen'>>;
type PollAnswer = Partial<AnswerOf<'rcPoll'>>;

/** The three requests; a failure rejects. */
export interface RcHttp {
  screen(secret: string, name: string): Promise<RcAnswer>;
  poll(secret: string, after: number): Promise<RcAnswer>;
  /** Sent so that it survives leaving the page; failures ignored. */
  state(secret: string, state: RemoteState): void;
}

/** What the remote needs of the page. */
export interface RcPage {
  guideOpen(): boolean;
  /** The guide's remote block: the code (null: offline) with the phone page's address, and the status line. */
  showCode(code: string | null, address: string | null): void;
  showStatus(text: string, good: boolean): void;
  osd(text: string): void;
  state(): RemoteState;
  /** Re-arms the overlay's hide timer. */
  rearm(): void;
  /** Raises a key press on the page, through its own key handler. */
  press(key: string): void;
  /** Clicks the focused control; false when nothing but the page has the focus. */
  clickFocused(): boolean;
  togglePlay(): void;
  home(): void;
  /** Plays the channel with that key among every loaded channel; false when there is none. */
  playKey(key: string): boolean;
  /** Opens the strip without focusing a tile and types into its search. */
  typeSearch(text: string): void;
  act(what: RemoteAction): void;
}

export interface RemoteDeps {
  http: RcHttp;
  store: Store;
  timers: Timers;
  page: RcPage;
  /** This screen's name. */
  name: string;
  /** The page's address, for the phone page's. */
  href: () => string;
  /** On a phone the remote does nothing at all. */
  phone: boolean;
  address: (href: string, code: string) => string;
}

/** Runs one command as the page's own keys and actions. */
export function runCommand(cmd: RemoteCmd | { type?: unknown }, page: RcPage): void {
  if (!cmd || typeof cmd !== 'object' || !('type' in cmd) || !cmd.type) return;
  page.rearm();
  const c = cmd as RemoteCmd;
  if (c.type === 'key') {
    const k = remoteKey(c.key);
    if (k === 'ok') {
      if (!page.clickFocused()) page.togglePlay();
    } else if (k === 'home') page.home();
    else if (k) page.press(k.page);
  } else if (c.type === 'play') {
    if (!page.playKey(c.key)) page.osd("That channel isn't on this screen");
  } else if (c.type === 'text') {
    page.typeSearch(c.text);
  } else if (c.type === 'do') {
    page.act(c.what);
  }
}

export class RemoteLink {
  secret: string;
  paired: number;
  /** The last command id seen; -1 before this page's first poll. */
  after = -1;
  private timer: unknown = null;
  private busy = false;
  private lastState = '';
  private stopped = false;

  constructor(private readonly d: RemoteDeps) {
    this.secret = String(d.store.get(RC_SECRET, '') || '');
    this.paired = Number(d.store.get(RC_PAIRED, 0)) || 0;
  }

  /** At page start: a paired screen polls at once, so its phones work without the guide being opened. */
  start(): void {
    if (!this.d.phone && this.secret && this.paired > 0) void this.poll();
  }

  /** Registers and shows the code (each time the guide opens). */
  async show(): Promise<void> {
    if (this.d.phone) return;
    const { page } = this.d;
    let a: RcAnswer;
    try {
      a = await this.d.http.screen(this.secret, this.d.name);
    } catch {
      a = { status: 0, json: null };
    }
    const j = (a.json ?? {}) as ScreenAnswer;
    if (a.status < 200 || a.status > 299 || typeof j.secret !== 'string' || !j.secret) {
      page.showCode(null, null);
      page.showStatus('Offline', false);
      return;
    }
    this.secret = j.secret;
    this.d.store.set(RC_SECRET, this.secret);
    const code = String(j.code ?? '');
    page.showCode(code, this.d.address(this.d.href(), code));
    this.setPaired(Number(j.paired) || 0);
    void this.poll();
  }

  setPaired(n: number): void {
    this.paired = n;
    this.d.store.set(RC_PAIRED, n);
    this.d.page.showStatus(pairedText(n), n > 0);
  }

  /** One poll, and the next one scheduled. */
  async poll(): Promise<void> {
    const { timers, page } = this.d;
    if (this.timer !== null) {
      timers.clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.stopped || !this.secret || (!page.guideOpen() && this.paired <= 0)) return;
    if (!this.busy) {
      this.busy = true;
      try {
        const a = await this.d.http.poll(this.secret, Math.max(0, this.after));
        if (a.status === 404) {
          this.secret = '';
          this.d.store.set(RC_SECRET, '');
          this.setPaired(0);
          this.busy = false;
          return;
        }
        const j = a.json as PollAnswer | null;
        if (a.status >= 200 && a.status <= 299 && j) {
          const first = this.after < 0;
          const cmds = (Array.isArray(j.cmds) ? j.cmds : []) as ({ id?: unknown; cmd?: RemoteCmd } | null)[];
          if (first) this.after = Number(j.last) || 0;
          else {
            for (const c of cmds) {
              if (c?.cmd) runCommand(c.cmd, page);
              if (Number(c?.id) > this.after) this.after = Number(c?.id);
            }
          }
          if (typeof j.code === 'string' && j.code) page.showCode(j.code, this.d.address(this.d.href(), j.code));
          const paired = Number(j.paired) || 0;
          if (paired !== this.paired) {
            if (page.guideOpen() && !first) {
              this.busy = false;
              // the code was used up: the next phone needs a new one
              void this.show();
              page.osd('Phone remote connected');
              return;
            }
            this.setPaired(paired);
          }
          this.sendState();
        }
      } catch {
        // the loop goes on at its pace
      }
      this.busy = false;
    }
    if (this.timer !== null) timers.clearTimeout(this.timer);
    if (this.stopped) return;
    this.timer = timers.setTimeout(
      () => {
        void this.poll();
      },
      timers.hidden() ? RC_HIDDEN_PACE_MS : RC_PACE_MS,
    );
  }

  /** No more polls (the page's controllers are torn down). */
  stop(): void {
    this.stopped = true;
    if (this.timer !== null) this.d.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  /** Sends what the screen shows, when a phone is paired and it changed. */
  sendState(): void {
    if (this.paired <= 0 || !this.secret) return;
    const state = this.d.page.state();
    const text = JSON.stringify(state);
    if (text === this.lastState) return;
    this.lastState = text;
    this.d.http.state(this.secret, state);
  }
}
