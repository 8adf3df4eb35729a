// Screens and the phones paired with them. A screen holds a secret, a phone a token: both are random
// (192 bits) and kept only as hashes. A six-digit code pairs one phone and is then used up, so a screen
// shows a fresh code for the next phone. Commands wait in memory for the screen's next poll; a poll is
// held open until one arrives, so a press reaches the screen at once.
// Against guessing: every pairing try spends from its address's budget and from one budget of the whole
// server, both kept in the store; a wrong code counts against every code on show, and a code that has
// seen a few misses is replaced (the screen's poll brings the new one). Nothing in use gives way to a
// newcomer: a screen's phones and the screens themselves are dropped for new ones only after days unused.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { RC_CODE_LENGTH, type RcPhoneView, type RemoteCmd, type RemoteState } from '../../common/remote.ts';
import { RateLimit } from '../rate-limit.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export const RC_LIMITS = {
  /** A code pairs a phone within this time of the screen's register. */
  codeMs: 10 * MINUTE,
  /** Screens and phones not seen for this long are forgotten. */
  forgetMs: 30 * DAY,
  /** The longest a poll is held open. */
  holdMs: 25_000,
  /** A screen counts as there while it polled within this time (a held poll counts as seen). */
  onlineMs: 40_000,
  /** Commands kept for a screen that has not fetched them, and for how long. */
  cmdsKept: 50,
  cmdMs: MINUTE,
  /** Commands one phone may send per second (a short burst of as many). */
  cmdsPerSecond: 20,
  phonesPerScreen: 8,
  /** A paired phone gives way to a newcomer only once it has gone unused this long. */
  phoneIdleMs: 3 * DAY,
  screens: 10_000,
  /** A screen (and its phones) gives way to a new screen only once all of them went unseen this long. */
  screenIdleMs: 3 * DAY,
  /** Polls of one screen held at once (a second tab of the same browser); the oldest is answered. */
  waitersPerScreen: 4,
  /** New screens one address may make per hour, and the whole server. */
  screensPerHour: 60,
  screensPerHourAll: 600,
  /** Pairing tries of every address together per minute. */
  triesPerMinute: 60,
  /** Wrong codes entered anywhere after a code was shown, before it is replaced. */
  codeMisses: 10,
};

export type Limits = typeof RC_LIMITS;

interface Cmd {
  id: number;
  cmd: RemoteCmd;
  at: number;
}

interface Waiter {
  after: number;
  done: (a: PollAnswer) => void;
  timer: NodeJS.Timeout;
}

interface Screen {
  id: string;
  secretHash: string;
  name: string;
  code: string | null;
  codeUntil: number;
  /** The server's miss count when the code was made. */
  codeMisses: number;
  /** The code the screen was last given: a new one answers a held poll. */
  shown: string | null;
  /** Phone token hashes. */
  phones: Set<string>;
  seen: number;
  /** The newest command id; ids start above 0, so a cursor of 0 is always a page's first poll. */
  last: number;
  cmds: Cmd[];
  state: RemoteState | null;
  /** The paired count this screen was last told: a change answers a held poll at once. */
  told: number;
  waiters: Set<Waiter>;
}

interface Phone {
  hash: string;
  screen: string;
  seen: number;
  tokens: number;
  at: number;
}

export interface PollAnswer {
  last: number;
  cmds: { id: number; cmd: RemoteCmd }[];
  paired: number;
  /** A new code to show, when the one shown was replaced. */
  code?: string;
}

type Awaitable<T> = T | Promise<T>;

/** Spends one action of `key` in a budget of `per` actions refilled over `windowMs`; false when spent. */
export type Budget = (bucket: string, key: string, per: number, windowMs: number) => Awaitable<boolean>;

const HOUR = 60 * MINUTE;

/** Budgets in this process only (a server with a store keeps them there). */
function memoryBudget(now: () => number): Budget {
  const limits = new Map<string, RateLimit>();
  return (bucket, key, per, windowMs) => {
    let l = limits.get(bucket);
    if (!l) limits.set(bucket, (l = new RateLimit(per, now, undefined, windowMs)));
    return l.take(key);
  };
}

/** What is kept across restarts; commands and states are soft. */
export interface Saved {
  screens: {
    id: string;
    secretHash: string;
    name: string;
    seen: number;
    last: number;
    phones: { hash: string; seen: number }[];
  }[];
}

export interface PairingDeps {
  now?: () => number;
  limits?: Partial<Limits>;
  /** Wrong or right, pairing tries one address may make per hour. */
  pairsPerHour?: number;
  /** Where the budgets are kept: the store, shared by every process. */
  budget?: Budget;
  /** Called when something worth keeping changed (a pairing, a new screen). */
  changed?: () => void;
}

export const hashSecret = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
const newSecret = () => randomBytes(24).toString('base64url');

export class Pairing {
  private screens = new Map<string, Screen>();
  private bySecret = new Map<string, Screen>();
  private byCode = new Map<string, Screen>();
  private phones = new Map<string, Phone>();
  private readonly now: () => number;
  readonly limits: Limits;
  private budget: Budget;
  /** Wrong codes entered so far, on every screen's count. */
  private misses = 0;
  /** Goes up with every request a screen or phone makes: nothing to write while it stands still. */
  activity = 0;

  constructor(private readonly d: PairingDeps = {}) {
    this.now = d.now ?? Date.now;
    this.limits = { ...RC_LIMITS, ...d.limits };
    this.budget = d.budget ?? memoryBudget(this.now);
  }

  private changed(): void {
    this.activity++;
    this.d.changed?.();
  }

  // ---- screens ----

  /**
   * Registers a screen: a known secret keeps its phones and gets a new code; anything else a new screen,
   * within the new-screen budgets ('busy') and while there is room ('full').
   */
  async register(
    secret: string,
    name: string,
    address: string,
  ): Promise<{ secret: string; code: string; paired: number } | 'busy' | 'full'> {
    const known = () => (secret ? this.bySecret.get(hashSecret(secret)) : undefined);
    if (!known()) {
      const l = this.limits;
      if (!(await this.budget('rc-screens', address, l.screensPerHour, HOUR))) return 'busy';
      if (!(await this.budget('rc-screens-all', '*', l.screensPerHourAll, HOUR))) return 'busy';
    }
    const now = this.now();
    let s = known();
    let out = secret;
    if (!s) {
      if (this.screens.size >= this.limits.screens && !this.dropUnusedScreen(now)) return 'full';
      out = newSecret();
      s = {
        id: randomBytes(9).toString('base64url'),
        secretHash: hashSecret(out),
        name,
        code: null,
        codeUntil: 0,
        codeMisses: 0,
        shown: null,
        phones: new Set(),
        seen: now,
        last: 1,
        cmds: [],
        state: null,
        told: 0,
        waiters: new Set(),
      };
      this.screens.set(s.id, s);
      this.bySecret.set(s.secretHash, s);
    }
    s.name = name || s.name;
    s.seen = now;
    this.setCode(s, now);
    s.shown = s.code;
    this.changed();
    return { secret: out, code: s.code!, paired: s.phones.size };
  }

  private setCode(s: Screen, now: number): void {
    if (s.code) this.byCode.delete(s.code);
    let code: string;
    do code = String(randomInt(0, 10 ** RC_CODE_LENGTH)).padStart(RC_CODE_LENGTH, '0');
    while (this.byCode.has(code) && this.byCode.get(code)!.codeUntil > now);
    s.code = code;
    s.codeUntil = now + this.limits.codeMs;
    s.codeMisses = this.misses;
    this.byCode.set(code, s);
  }

  /** A wrong code: every code on show has seen one more miss, and those that saw enough are replaced. */
  private missed(now: number): void {
    this.misses++;
    for (const s of [...this.byCode.values()]) {
      if (s.codeUntil <= now || this.misses - s.codeMisses < this.limits.codeMisses) continue;
      this.setCode(s, now);
      this.wake(s);
    }
  }

  private screenOf(secret: string): Screen | undefined {
    const s = this.bySecret.get(hashSecret(secret));
    if (s) {
      s.seen = this.now();
      this.activity++;
    }
    return s;
  }

  /** A screen's poll: null when the secret is unknown; else the answer, now or once there is one to give. */
  poll(secret: string, after: number, gone?: (cancel: () => void) => void): Promise<PollAnswer> | PollAnswer | null {
    const s = this.screenOf(secret);
    if (!s) return null;
    // A cursor past our newest id: the commands were lost in a restart; number on from the screen's.
    if (after > s.last) s.last = after;
    this.prune(s, this.now());
    if (this.ready(s, after)) return this.answer(s, after);
    return new Promise<PollAnswer>((resolve) => {
      if (s.waiters.size >= this.limits.waitersPerScreen) {
        const oldest = s.waiters.values().next().value!;
        this.finish(s, oldest, this.answer(s, oldest.after));
      }
      const w: Waiter = {
        after,
        done: resolve,
        timer: setTimeout(() => this.finish(s, w, this.answer(s, after)), this.limits.holdMs),
      };
      s.waiters.add(w);
      gone?.(() => {
        clearTimeout(w.timer);
        s.waiters.delete(w);
      });
    });
  }

  private ready(s: Screen, after: number): boolean {
    return (
      after === 0 ||
      s.told !== s.phones.size ||
      (s.code !== null && s.code !== s.shown) ||
      s.cmds.some((c) => c.id > after)
    );
  }

  private answer(s: Screen, after: number): PollAnswer {
    s.told = s.phones.size;
    s.seen = this.now();
    const out: PollAnswer = {
      last: s.last,
      cmds: s.cmds.filter((c) => c.id > after).map(({ id, cmd }) => ({ id, cmd })),
      paired: s.phones.size,
    };
    if (s.code !== null && s.code !== s.shown) {
      out.code = s.code;
      s.shown = s.code;
    }
    return out;
  }

  private finish(s: Screen, w: Waiter, a: PollAnswer): void {
    clearTimeout(w.timer);
    s.waiters.delete(w);
    w.done(a);
  }

  /** Answers the held polls that now have something to tell. */
  private wake(s: Screen): void {
    for (const w of [...s.waiters]) if (this.ready(s, w.after)) this.finish(s, w, this.answer(s, w.after));
  }

  private prune(s: Screen, now: number): void {
    const keep = s.cmds.filter((c) => now - c.at < this.limits.cmdMs);
    s.cmds = keep.length > this.limits.cmdsKept ? keep.slice(-this.limits.cmdsKept) : keep;
  }

  setState(secret: string, state: RemoteState): boolean {
    const s = this.screenOf(secret);
    if (!s) return false;
    s.state = state;
    return true;
  }

  // ---- phones ----

  /**
   * Pairs a phone by a screen's code; the code is used up. 'busy': the address's or the server's tries are
   * spent; 'full': the screen has its phones, none unused for days.
   */
  async pair(
    code: string,
    address: string,
  ): Promise<{ t: string; name: string; paired: number } | 'wrong' | 'busy' | 'full'> {
    if (!(await this.budget('rc-pairs', address, this.d.pairsPerHour ?? 20, HOUR))) return 'busy';
    if (!(await this.budget('rc-pairs-all', '*', this.limits.triesPerMinute, MINUTE))) return 'busy';
    const now = this.now();
    const s = this.byCode.get(code);
    const fresh = s && s.code === code && s.codeUntil > now && this.misses - s.codeMisses < this.limits.codeMisses;
    if (!s || !fresh || !this.screens.has(s.id)) {
      this.missed(now);
      return 'wrong';
    }
    if (s.phones.size >= this.limits.phonesPerScreen) {
      const oldest = [...s.phones].map((h) => this.phones.get(h)!).sort((a, b) => a.seen - b.seen)[0];
      if (now - oldest.seen < this.limits.phoneIdleMs) return 'full';
      this.dropPhone(oldest.hash);
    }
    this.byCode.delete(code);
    s.code = null;
    const t = newSecret();
    const hash = hashSecret(t);
    this.phones.set(hash, { hash, screen: s.id, seen: now, tokens: this.limits.cmdsPerSecond, at: now });
    s.phones.add(hash);
    this.wake(s);
    this.changed();
    return { t, name: s.name, paired: s.phones.size };
  }

  private phoneOf(token: string): { p: Phone; s: Screen } | null {
    const p = this.phones.get(hashSecret(token));
    const s = p && this.screens.get(p.screen);
    if (!p || !s) return null;
    p.seen = this.now();
    this.activity++;
    return { p, s };
  }

  /** A phone's command for its own screen; false past the phone's pace. */
  send(token: string, cmd: RemoteCmd): 'ok' | 'unknown' | 'busy' {
    const f = this.phoneOf(token);
    if (!f) return 'unknown';
    const { p, s } = f;
    const now = this.now();
    const rate = this.limits.cmdsPerSecond;
    p.tokens = Math.min(rate, p.tokens + ((now - p.at) * rate) / 1000);
    p.at = now;
    if (p.tokens < 1) return 'busy';
    p.tokens -= 1;
    s.last += 1;
    s.cmds.push({ id: s.last, cmd, at: now });
    this.prune(s, now);
    this.wake(s);
    return 'ok';
  }

  view(token: string): RcPhoneView | null {
    const f = this.phoneOf(token);
    if (!f) return null;
    const { s } = f;
    const online = s.waiters.size > 0 || this.now() - s.seen < this.limits.onlineMs;
    return { name: s.name, online, paired: s.phones.size, state: s.state };
  }

  unpair(token: string): boolean {
    const hash = hashSecret(token);
    if (!this.phones.has(hash)) return false;
    this.dropPhone(hash);
    this.changed();
    return true;
  }

  private dropPhone(hash: string): void {
    const p = this.phones.get(hash);
    if (!p) return;
    this.phones.delete(hash);
    const s = this.screens.get(p.screen);
    if (s) {
      s.phones.delete(hash);
      this.wake(s);
    }
  }

  private dropScreen(s: Screen): void {
    for (const h of s.phones) this.phones.delete(h);
    for (const w of [...s.waiters]) this.finish(s, w, { last: s.last, cmds: [], paired: 0 });
    this.screens.delete(s.id);
    this.bySecret.delete(s.secretHash);
    if (s.code && this.byCode.get(s.code) === s) this.byCode.delete(s.code);
  }

  /** When a screen was last in use: its own polls, or any of its phones. */
  private usedAt(s: Screen): number {
    let at = s.seen;
    for (const h of s.phones) at = Math.max(at, this.phones.get(h)?.seen ?? 0);
    return at;
  }

  /** Makes room for a new screen: the longest unused one goes, if it is unused for days. */
  private dropUnusedScreen(now: number): boolean {
    let oldest: Screen | null = null;
    let at = Infinity;
    for (const s of this.screens.values()) {
      if (s.waiters.size) continue;
      const used = this.usedAt(s);
      if (used < at) [oldest, at] = [s, used];
    }
    if (!oldest || now - at < this.limits.screenIdleMs) return false;
    this.dropScreen(oldest);
    return true;
  }

  /** Forgets screens and phones unseen for the forget time, and codes past their time. */
  sweep(): void {
    const now = this.now();
    const before = now - this.limits.forgetMs;
    let any = false;
    for (const s of [...this.screens.values()]) {
      if (s.seen < before && s.waiters.size === 0) {
        this.dropScreen(s);
        any = true;
        continue;
      }
      for (const h of [...s.phones])
        if (this.phones.get(h)!.seen < before) {
          this.dropPhone(h);
          any = true;
        }
    }
    for (const [code, s] of [...this.byCode]) {
      if (s.codeUntil <= now) {
        this.byCode.delete(code);
        if (s.code === code) s.code = null;
      }
    }
    if (any) this.changed();
  }

  /** Answers every held poll (the server is stopping). */
  close(): void {
    for (const s of this.screens.values()) for (const w of [...s.waiters]) this.finish(s, w, this.answer(s, w.after));
  }

  save(): Saved {
    return {
      screens: [...this.screens.values()].map((s) => ({
        id: s.id,
        secretHash: s.secretHash,
        name: s.name,
        seen: s.seen,
        last: s.last,
        phones: [...s.phones].map((h) => ({ hash: h, seen: this.phones.get(h)!.seen })),
      })),
    };
  }

  load(saved: Saved): void {
    const now = this.now();
    for (const r of saved.screens ?? []) {
      if (typeof r?.secretHash !== 'string' || typeof r.id !== 'string') continue;
      const s: Screen = {
        id: r.id,
        secretHash: r.secretHash,
        name: String(r.name ?? ''),
        code: null,
        codeUntil: 0,
        codeMisses: 0,
        shown: null,
        phones: new Set(),
        seen: Number(r.seen) || now,
        last: Math.max(1, Number(r.last) || 1),
        cmds: [],
        state: null,
        told: 0,
        waiters: new Set(),
      };
      for (const p of r.phones ?? []) {
        if (typeof p?.hash !== 'string') continue;
        s.phones.add(p.hash);
        this.phones.set(p.hash, {
          hash: p.hash,
          screen: s.id,
          seen: Number(p.seen) || now,
          tokens: this.limits.cmdsPerSecond,
          at: now,
        });
      }
      s.told = s.phones.size;
      this.screens.set(s.id, s);
      this.bySecret.set(s.secretHash, s);
    }
    this.sweep();
  }
}
