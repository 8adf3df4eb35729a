// Screens and the phones paired with them, kept in the store so every process answers any screen or phone
// and nothing is lost when one stops. A screen holds a secret, a phone a token: both are random (192 bits)
// and kept only as hashes. A six-digit code pairs one phone and is then used up, so a screen shows a fresh
// code for the next phone. Commands wait in the store for the screen's next poll; a poll is held open in
// the process it reached until one arrives (this process's changes wake it at once, another's within a
// look at the store's remote counter a few times a second).
// Against guessing: every pairing try spends from its address's budget and from one budget of the whole
// server, both kept in the store; a wrong code counts against every code on show, and a code that has
// seen a few misses is replaced (the screen's poll brings the new one). Nothing in use gives way to a
// newcomer: a screen's phones and the screens themselves are dropped for new ones only after days unused.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import {
  RC_CODE_LENGTH,
  type RcPhoneView,
  type RcPollAnswer,
  type RemoteCmd,
  type RemoteState,
} from '../../common/remote.ts';
import { RateLimit } from '../rate-limit.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const RC_LIMITS = {
  /** A code pairs a phone within this time of the screen's register. */
  codeMs: 10 * MINUTE,
  /** Screens and phones not used for this long are forgotten. */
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
  /** A screen (and its phones) gives way to a new screen only once all of them went unused this long. */
  screenIdleMs: 3 * DAY,
  /** Polls of one screen held at once in a process (a second tab of the same browser); the oldest is answered. */
  waitersPerScreen: 4,
  /** New screens one address may make per hour, and the whole server. */
  screensPerHour: 60,
  screensPerHourAll: 600,
  /** Pairing tries of every address together per minute. */
  triesPerMinute: 60,
  /** Wrong codes entered anywhere after a code was shown, before it is replaced. */
  codeMisses: 10,
  /** How often held polls look whether another process changed the remote. */
  lookMs: 250,
};

export type Limits = typeof RC_LIMITS;

type Awaitable<T> = T | Promise<T>;

/** Statements in one transaction, parameters written `$1`, `$2`…; "FOR UPDATE" locks rows where it can. */
export interface Queries {
  all<R>(sql: string, params?: readonly unknown[]): Promise<R[]>;
  get<R>(sql: string, params?: readonly unknown[]): Promise<R | undefined>;
  run(sql: string, params?: readonly unknown[]): Promise<number>;
}
export type Transact = <T>(fn: (q: Queries) => Promise<T>) => Promise<T>;

/** Spends one action of `key` in a budget of `per` actions refilled over `windowMs`; false when spent. */
export type Budget = (bucket: string, key: string, per: number, windowMs: number) => Awaitable<boolean>;

/** A screen's poll answer, as the route table declares it. */
export type PollAnswer = RcPollAnswer;

/** Pairings as an older server kept them in a file, taken into the store once. */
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
  /** The store's transactions. */
  db: Transact;
  now?: () => number;
  limits?: Partial<Limits>;
  /** Wrong or right, pairing tries one address may make per hour. */
  pairsPerHour?: number;
  /** Where the budgets are kept: the store, shared by every process. */
  budget?: Budget;
}

interface ScreenRow {
  id: string;
  secret_hash: string;
  name: string;
  code: string | null;
  code_until: number;
  code_misses: number;
  shown: string | null;
  told: number;
  seen: number;
  used: number;
  last: number;
  state: string | null;
}

interface PhoneRow {
  hash: string;
  screen_id: string;
  seen: number;
  tokens: number;
  at: number;
}

interface Waiter {
  screen: string;
  secretHash: string;
  after: number;
  /** Null: the screen is gone meanwhile. */
  done: (a: PollAnswer | null) => void;
  fail: (e: unknown) => void;
  timer: NodeJS.Timeout;
}

/** Counters in the store: wrong codes so far, and a number raised by every change a held poll may wait for. */
const MISSES = 'rc-misses';
const REV = 'rc-rev';

export const hashSecret = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
const newSecret = () => randomBytes(24).toString('base64url');

/** Budgets in this process only (a server with a store keeps them there). */
function memoryBudget(now: () => number): Budget {
  const limits = new Map<string, RateLimit>();
  return (bucket, key, per, windowMs) => {
    let l = limits.get(bucket);
    if (!l) limits.set(bucket, (l = new RateLimit(per, now, undefined, windowMs)));
    return l.take(key);
  };
}

const bump = async (q: Queries, name: string): Promise<number> =>
  (await q.get<{ value: number }>(
    `INSERT INTO counters (name, value) VALUES ($1, 1)
     ON CONFLICT (name) DO UPDATE SET value = counters.value + 1 RETURNING value`,
    [name],
  ))!.value;
const counter = async (q: Queries, name: string): Promise<number> =>
  (await q.get<{ value: number }>('SELECT value FROM counters WHERE name = $1', [name]))?.value ?? 0;
const phoneCount = async (q: Queries, screen: string): Promise<number> =>
  Number((await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM rc_phones WHERE screen_id = $1', [screen]))!.n);

export class Pairing {
  private readonly now: () => number;
  readonly limits: Limits;
  private budget: Budget;
  private db: Transact;
  private waiters = new Map<string, Set<Waiter>>();
  private looker: NodeJS.Timeout | null = null;
  private lookedRev = -1;
  private looking = false;

  constructor(private readonly d: PairingDeps) {
    this.now = d.now ?? Date.now;
    this.limits = { ...RC_LIMITS, ...d.limits };
    this.budget = d.budget ?? memoryBudget(this.now);
    this.db = d.db;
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
    const hash = secret ? hashSecret(secret) : '';
    const byHash = (q: Queries, lock = '') =>
      q.get<ScreenRow>(`SELECT * FROM rc_screens WHERE secret_hash = $1${lock}`, [hash]);
    const known = hash ? await this.db((q) => byHash(q)) : undefined;
    if (!known) {
      const l = this.limits;
      if (!(await this.budget('rc-screens', address, l.screensPerHour, HOUR))) return 'busy';
      if (!(await this.budget('rc-screens-all', '*', l.screensPerHourAll, HOUR))) return 'busy';
    }
    return this.db(async (q) => {
      const now = this.now();
      let s = hash ? await byHash(q, ' FOR UPDATE') : undefined;
      let out = secret;
      if (!s) {
        const n = Number((await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM rc_screens'))!.n);
        if (n >= this.limits.screens && !(await this.dropUnused(q, now))) return 'full';
        out = newSecret();
        const id = randomBytes(9).toString('base64url');
        await q.run(
          `INSERT INTO rc_screens (id, secret_hash, name, code, code_until, code_misses, shown, told, seen, used, last, state)
           VALUES ($1, $2, $3, NULL, 0, 0, NULL, 0, $4, $4, 1, NULL)`,
          [id, hashSecret(out), name, now],
        );
        s = (await q.get<ScreenRow>('SELECT * FROM rc_screens WHERE id = $1', [id]))!;
      }
      const code = await this.newCode(q, s.id, now);
      await q.run('UPDATE rc_screens SET name = $1, seen = $2, used = $2, shown = $3 WHERE id = $4', [
        name || s.name,
        now,
        code,
        s.id,
      ]);
      return { secret: out, code, paired: await phoneCount(q, s.id) };
    });
  }

  /** A code no other screen shows now, set on the screen. */
  private async newCode(q: Queries, id: string, now: number): Promise<string> {
    let code: string;
    for (;;) {
      code = String(randomInt(0, 10 ** RC_CODE_LENGTH)).padStart(RC_CODE_LENGTH, '0');
      const taken = await q.get('SELECT id FROM rc_screens WHERE code = $1 AND code_until > $2 AND id <> $3', [
        code,
        now,
        id,
      ]);
      if (!taken) break;
    }
    await q.run('UPDATE rc_screens SET code = NULL WHERE code = $1 AND id <> $2', [code, id]);
    await q.run('UPDATE rc_screens SET code = $1, code_until = $2, code_misses = $3 WHERE id = $4', [
      code,
      now + this.limits.codeMs,
      await counter(q, MISSES),
      id,
    ]);
    return code;
  }

  /** A wrong code: every code on show has seen one more miss, and those that saw enough are replaced. */
  private async missed(q: Queries, now: number): Promise<string[]> {
    const misses = await bump(q, MISSES);
    const due = await q.all<{ id: string }>(
      `SELECT id FROM rc_screens WHERE code IS NOT NULL AND code_until > $1 AND $2 - code_misses >= $3 FOR UPDATE`,
      [now, misses, this.limits.codeMisses],
    );
    for (const { id } of due) await this.newCode(q, id, now);
    if (due.length) await bump(q, REV);
    return due.map((r) => r.id);
  }

  /**
   * A screen's poll: null when the secret is unknown; else the answer, now or once there is one to give
   * (`gone` is handed a cancel for when the client leaves).
   */
  async poll(secret: string, after: number, gone?: (cancel: () => void) => void): Promise<PollAnswer | null> {
    const secretHash = hashSecret(secret);
    const first = await this.db((q) => this.look(q, secretHash, after, true));
    if (!first) return null;
    if (first.answer) return first.answer;
    const screen = first.id;
    return new Promise<PollAnswer | null>((resolve, reject) => {
      let set = this.waiters.get(screen);
      if (!set) this.waiters.set(screen, (set = new Set()));
      if (set.size >= this.limits.waitersPerScreen) void this.finish(set.values().next().value!, true);
      const w: Waiter = {
        screen,
        secretHash,
        after,
        done: resolve,
        fail: reject,
        timer: setTimeout(() => void this.finish(w, true), this.limits.holdMs),
      };
      set.add(w);
      this.lookAround();
      gone?.(() => this.drop(w));
    });
  }

  /**
   * The screen's answer if it has something to tell (or `always`), marking what it was told; the
   * screen's id either way, null when it is gone.
   */
  private async look(
    q: Queries,
    secretHash: string,
    after: number,
    onlyReady: boolean,
    always = false,
  ): Promise<{ id: string; answer?: PollAnswer } | null> {
    const s = await q.get<ScreenRow>('SELECT * FROM rc_screens WHERE secret_hash = $1 FOR UPDATE', [secretHash]);
    if (!s) return null;
    const now = this.now();
    // a cursor past our newest id: the commands were lost; number on from the screen's
    const last = Math.max(s.last, after);
    await q.run('DELETE FROM rc_cmds WHERE screen_id = $1 AND (at <= $2 OR id <= $3)', [
      s.id,
      now - this.limits.cmdMs,
      last - this.limits.cmdsKept,
    ]);
    const paired = await phoneCount(q, s.id);
    const cmds = await q.all<{ id: number; body: string }>(
      'SELECT id, body FROM rc_cmds WHERE screen_id = $1 AND id > $2 ORDER BY id',
      [s.id, after],
    );
    const code = s.code !== null && s.code !== s.shown && s.code_until > now ? s.code : null;
    const ready = always || after === 0 || s.told !== paired || code !== null || cmds.length > 0;
    if (!ready && onlyReady) {
      await q.run('UPDATE rc_screens SET seen = $1, used = $1, last = $2 WHERE id = $3', [now, last, s.id]);
      return { id: s.id };
    }
    await q.run('UPDATE rc_screens SET seen = $1, used = $1, last = $2, told = $3, shown = $4 WHERE id = $5', [
      now,
      last,
      paired,
      code ?? s.shown,
      s.id,
    ]);
    const answer: PollAnswer = {
      last,
      cmds: cmds.map((c) => ({ id: Number(c.id), cmd: JSON.parse(c.body) as RemoteCmd })),
      paired,
    };
    if (code !== null) answer.code = code;
    return { id: s.id, answer };
  }

  private drop(w: Waiter): void {
    clearTimeout(w.timer);
    const set = this.waiters.get(w.screen);
    set?.delete(w);
    if (set && !set.size) this.waiters.delete(w.screen);
  }

  /** Answers a held poll if it has something to tell (or `always`, as its time is up). */
  private async finish(w: Waiter, always: boolean): Promise<void> {
    if (always) this.drop(w);
    try {
      const r = await this.db((q) => this.look(q, w.secretHash, w.after, !always, always));
      if (!r || r.answer) {
        this.drop(w);
        w.done(r?.answer ?? null);
      }
    } catch (e) {
      // the store failed: the poll fails and the screen asks again at its pace
      this.drop(w);
      w.fail(e);
    }
  }

  /** Answers this process's held polls of these screens that now have something to tell. */
  private async wake(screens: readonly string[]): Promise<void> {
    for (const id of screens) for (const w of [...(this.waiters.get(id) ?? [])]) await this.finish(w, false);
  }

  /** While polls are held, looks now and then whether another process changed the remote. */
  private lookAround(): void {
    if (this.looker) return;
    this.looker = setInterval(() => {
      if (!this.waiters.size) {
        clearInterval(this.looker!);
        this.looker = null;
        return;
      }
      if (this.looking) return;
      this.looking = true;
      this.db((q) => counter(q, REV))
        .then(async (rev) => {
          if (rev === this.lookedRev) return;
          this.lookedRev = rev;
          await this.wake(await this.readyOnes());
        })
        .catch(() => {})
        .finally(() => {
          this.looking = false;
        });
    }, this.limits.lookMs);
    this.looker.unref();
  }

  /** The screens with held polls here that have something to tell, found with one read of the store. */
  private async readyOnes(): Promise<string[]> {
    const now = this.now();
    // a held poll keeps its screen in use: only those are read
    const rows = await this.db((q) =>
      q.all<{
        id: string;
        last: number;
        told: number;
        code: string | null;
        shown: string | null;
        code_until: number;
        phones: number;
      }>(
        `SELECT s.id, s.last, s.told, s.code, s.shown, s.code_until,
           (SELECT COUNT(*) FROM rc_phones p WHERE p.screen_id = s.id) AS phones
         FROM rc_screens s WHERE s.used >= $1`,
        [now - this.limits.holdMs - this.limits.onlineMs],
      ),
    );
    return rows
      .filter((r) => {
        const held = this.waiters.get(r.id);
        if (!held) return false;
        const code = r.code !== null && r.code !== r.shown && r.code_until > now;
        return code || Number(r.phones) !== r.told || [...held].some((w) => w.after < r.last);
      })
      .map((r) => r.id);
  }

  async setState(secret: string, state: RemoteState): Promise<boolean> {
    const now = this.now();
    const n = await this.db((q) =>
      q.run('UPDATE rc_screens SET state = $1, seen = $2, used = $2 WHERE secret_hash = $3', [
        JSON.stringify(state),
        now,
        hashSecret(secret),
      ]),
    );
    return n > 0;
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
    const l = this.limits;
    const r = await this.db(async (q) => {
      const now = this.now();
      const misses = await counter(q, MISSES);
      const s = await q.get<ScreenRow>('SELECT * FROM rc_screens WHERE code = $1 AND code_until > $2 FOR UPDATE', [
        code,
        now,
      ]);
      if (!s || misses - s.code_misses >= l.codeMisses)
        return { out: 'wrong' as const, wake: await this.missed(q, now) };
      const phones = await q.all<{ hash: string; seen: number }>(
        'SELECT hash, seen FROM rc_phones WHERE screen_id = $1 ORDER BY seen',
        [s.id],
      );
      if (phones.length >= l.phonesPerScreen) {
        if (now - phones[0].seen < l.phoneIdleMs) return { out: 'full' as const, wake: [] };
        await q.run('DELETE FROM rc_phones WHERE hash = $1', [phones[0].hash]);
      }
      const t = newSecret();
      await q.run('INSERT INTO rc_phones (hash, screen_id, seen, tokens, at) VALUES ($1, $2, $3, $4, $3)', [
        hashSecret(t),
        s.id,
        now,
        l.cmdsPerSecond,
      ]);
      await q.run('UPDATE rc_screens SET code = NULL, used = $1 WHERE id = $2', [now, s.id]);
      await bump(q, REV);
      return { out: { t, name: s.name, paired: await phoneCount(q, s.id) }, wake: [s.id] };
    });
    await this.wake(r.wake);
    return r.out;
  }

  /** A phone's command for its own screen; 'busy' past the phone's pace. */
  async send(token: string, cmd: RemoteCmd): Promise<'ok' | 'unknown' | 'busy'> {
    const rate = this.limits.cmdsPerSecond;
    const r = await this.db(async (q) => {
      const now = this.now();
      const p = await q.get<PhoneRow>('SELECT * FROM rc_phones WHERE hash = $1 FOR UPDATE', [hashSecret(token)]);
      if (!p) return 'unknown' as const;
      const tokens = Math.min(rate, p.tokens + (Math.max(0, now - p.at) * rate) / 1000);
      if (tokens < 1) {
        await q.run('UPDATE rc_phones SET tokens = $1, at = $2, seen = $2 WHERE hash = $3', [tokens, now, p.hash]);
        return 'busy' as const;
      }
      await q.run('UPDATE rc_phones SET tokens = $1, at = $2, seen = $2 WHERE hash = $3', [tokens - 1, now, p.hash]);
      const s = await q.get<{ last: number }>(
        'UPDATE rc_screens SET last = last + 1, used = $1 WHERE id = $2 RETURNING last',
        [now, p.screen_id],
      );
      if (!s) return 'unknown' as const;
      await q.run('INSERT INTO rc_cmds (screen_id, id, body, at) VALUES ($1, $2, $3, $4)', [
        p.screen_id,
        s.last,
        JSON.stringify(cmd),
        now,
      ]);
      await q.run('DELETE FROM rc_cmds WHERE screen_id = $1 AND (at <= $2 OR id <= $3)', [
        p.screen_id,
        now - this.limits.cmdMs,
        s.last - this.limits.cmdsKept,
      ]);
      await bump(q, REV);
      return p.screen_id;
    });
    if (r === 'unknown' || r === 'busy') return r;
    await this.wake([r]);
    return 'ok';
  }

  async view(token: string): Promise<RcPhoneView | null> {
    const now = this.now();
    const r = await this.db(async (q) => {
      const hash = hashSecret(token);
      const s = await q.get<{ id: string; name: string; seen: number; state: string | null }>(
        'SELECT s.id, s.name, s.seen, s.state FROM rc_phones p JOIN rc_screens s ON s.id = p.screen_id WHERE p.hash = $1',
        [hash],
      );
      if (!s) return null;
      await q.run('UPDATE rc_phones SET seen = $1 WHERE hash = $2', [now, hash]);
      await q.run('UPDATE rc_screens SET used = $1 WHERE id = $2', [now, s.id]);
      return { ...s, paired: await phoneCount(q, s.id) };
    });
    if (!r) return null;
    const online = this.waiters.has(r.id) || now - r.seen < this.limits.onlineMs;
    return { name: r.name, online, paired: r.paired, state: r.state ? (JSON.parse(r.state) as RemoteState) : null };
  }

  async unpair(token: string): Promise<boolean> {
    const screen = await this.db(async (q) => {
      const p = await q.get<{ screen_id: string }>('SELECT screen_id FROM rc_phones WHERE hash = $1 FOR UPDATE', [
        hashSecret(token),
      ]);
      if (!p) return null;
      await q.run('DELETE FROM rc_phones WHERE hash = $1', [hashSecret(token)]);
      await bump(q, REV);
      return p.screen_id;
    });
    if (screen === null) return false;
    await this.wake([screen]);
    return true;
  }

  /** Makes room for a new screen: the longest unused one goes, if it is unused for days. */
  private async dropUnused(q: Queries, now: number): Promise<boolean> {
    const s = await q.get<{ id: string; used: number }>('SELECT id, used FROM rc_screens ORDER BY used LIMIT 1');
    if (!s || now - s.used < this.limits.screenIdleMs || this.waiters.has(s.id)) return false;
    await this.dropScreens(q, [s.id]);
    return true;
  }

  private async dropScreens(q: Queries, ids: readonly string[]): Promise<void> {
    for (const id of ids) {
      await q.run('DELETE FROM rc_phones WHERE screen_id = $1', [id]);
      await q.run('DELETE FROM rc_cmds WHERE screen_id = $1', [id]);
      await q.run('DELETE FROM rc_screens WHERE id = $1', [id]);
    }
  }

  /** Forgets screens and phones unused for the forget time, and codes past their time. */
  async sweep(): Promise<void> {
    const now = this.now();
    const before = now - this.limits.forgetMs;
    await this.db(async (q) => {
      await q.run('DELETE FROM rc_phones WHERE seen < $1', [before]);
      const old = await q.all<{ id: string }>('SELECT id FROM rc_screens WHERE used < $1', [before]);
      await this.dropScreens(
        q,
        old.map((r) => r.id).filter((id) => !this.waiters.has(id)),
      );
      await q.run('UPDATE rc_screens SET code = NULL WHERE code IS NOT NULL AND code_until <= $1', [now]);
    });
  }

  /** Takes pairings an older server kept in its file; those already in the store stay as they are. */
  async take(saved: Saved): Promise<void> {
    const now = this.now();
    await this.db(async (q) => {
      for (const r of saved.screens ?? []) {
        if (typeof r?.secretHash !== 'string' || typeof r.id !== 'string') continue;
        const seen = Number(r.seen) || now;
        await q.run(
          `INSERT INTO rc_screens (id, secret_hash, name, code, code_until, code_misses, shown, told, seen, used, last, state)
           VALUES ($1, $2, $3, NULL, 0, 0, NULL, $4, $5, $5, $6, NULL) ON CONFLICT DO NOTHING`,
          [r.id, r.secretHash, String(r.name ?? ''), (r.phones ?? []).length, seen, Math.max(1, Number(r.last) || 1)],
        );
        for (const p of r.phones ?? []) {
          if (typeof p?.hash !== 'string') continue;
          await q.run(
            'INSERT INTO rc_phones (hash, screen_id, seen, tokens, at) VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING',
            [p.hash, r.id, Number(p.seen) || now, this.limits.cmdsPerSecond, now],
          );
        }
      }
    });
    await this.sweep();
  }

  /** Lets every held poll go (the server is stopping and closes their connections). */
  close(): void {
    if (this.looker) clearInterval(this.looker);
    this.looker = null;
    for (const set of this.waiters.values()) for (const w of set) clearTimeout(w.timer);
    this.waiters.clear();
  }
}
