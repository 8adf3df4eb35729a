/*
 * Checks how phones are paired with screens as remote controls, over a real SQLite store. A screen
 * registers and gets a secret and a short code; a phone trades the code for a token of its own,
 * sends commands with it, and the screen collects them by polling with its secret. Ages and
 * budgets follow a clock the tests move by hand, while held polls wait in real milliseconds. Most
 * cases start from a fresh setup, so pairings and spent budgets do not leak between them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hashSecret, Pairing } from '../../server/remote/pairing.ts';
import { SqliteStore } from '../../server/store/sqlite.ts';

// Pairing over a real store in a folder of its own per case.
const folders: SqliteStore[] = [];
const dirs: string[] = [];
// Stores are closed before their folders are deleted, because some systems refuse to remove a
// database file that is still open.
afterAll(async () => {
  for (const s of folders) await s.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
function storeOf(): SqliteStore {
  const dir = mkdtempSync(join(tmpdir(), 'corvanti-pairing-'));
  dirs.push(dir);
  const s = new SqliteStore(dir);
  folders.push(s);
  return s;
}

const MIN = 60_000;
const DAY = 24 * 60 * MIN;

function setup(limits = {}) {
  const clock = { now: 1_000_000 };
  const store = storeOf();
  const db = <T>(fn: Parameters<SqliteStore['sql']>[0]) => store.sql(fn) as Promise<T>;
  // The given limits come last in the spread, so a case can override the short defaults. A held
  // poll gives up after 40 real milliseconds, which keeps the empty answers quick.
  const p = new Pairing({ db, now: () => clock.now, limits: { holdMs: 40, lookMs: 10, ...limits }, pairsPerHour: 5 });
  const screen = async (name = 'Computer · Linux', address = 'a') => {
    // An empty secret asks for a new screen. Refusals come back as plain strings such as "busy" or
    // "full", so the helper throws on them and the cases can rely on an object.
    const r = await p.register('', name, address);
    if (typeof r === 'string') throw new Error(r);
    return r;
  };
  const phone = async (code: string, address = 'a') => {
    const r = await p.pair(code, address);
    if (typeof r === 'string') throw new Error(r);
    return r.t;
  };
  return { p, clock, screen, phone, db };
}

describe('pairing', () => {
  it('issues a long secret and a six-digit code; registering again keeps the phones and renews the code', async () => {
    const { p, screen, phone, db } = setup();
    const a = await screen();
    expect(a.secret.length).toBeGreaterThanOrEqual(22); // ≥ 128 bits in base64url
    expect(a.code).toMatch(/^\d{6}$/);
    expect(a.paired).toBe(0);
    await phone(a.code);
    const again = await p.register(a.secret, 'TV', 'a');
    expect(again).toMatchObject({ secret: a.secret, paired: 1 });
    // the old code was used up; an unknown secret gets a new screen
    expect(await p.pair(a.code, 'a')).toBe('wrong');
    const other = await p.register('made-up', 'TV', 'a');
    expect(typeof other === 'object' && other.secret).not.toBe('made-up');
    const rows = await db((q) => q.all('SELECT * FROM rc_screens'));
    // The table is read raw to show that the secret is not kept in readable form; a copy of the
    // rows does not reveal it.
    expect(JSON.stringify(rows)).not.toContain(a.secret);
  });

  it('refuses a code after ten minutes, and limits tries per address', async () => {
    const { p, clock, screen } = setup();
    const a = await screen();
    // Exactly ten minutes is already too late, so the limit itself is outside a code's life.
    clock.now += 10 * MIN;
    expect(await p.pair(a.code, 'x')).toBe('wrong');
    const b = await screen();
    // five tries an hour for "x": even the right code is refused once they are spent
    for (let i = 0; i < 4; i++) await p.pair('000000' === b.code ? '000001' : '000000', 'x');
    // The expired code above was the first of five tries for "x" and the loop spent the other
    // four, each on a code that cannot match. "y" has a count of its own, and the refusal did not
    // use up the code.
    expect(await p.pair(b.code, 'x')).toBe('busy');
    expect(typeof (await p.pair(b.code, 'y'))).toBe('object');
  });

  it("answers a page's first poll at once, holds later ones until a command or a pairing, then times out empty", async () => {
    const { p, screen, phone } = setup();
    const a = await screen();
    const first = (await p.poll(a.secret, 0))!;
    expect(first).toEqual({ last: 1, cmds: [], paired: 0 });
    let answered = false;
    // Passing back the last number seen is what makes the poll wait; polling from 0 is answered at
    // once.
    const held = p.poll(a.secret, first.last).then((x) => {
      answered = true;
      return x;
    });
    // 20 ms is well inside the 40 ms hold, so an answer by now would mean the poll did not wait.
    await new Promise((r) => setTimeout(r, 20));
    expect(answered).toBe(false);
    const t = await phone(a.code);
    // A pairing wakes the poll without being a command: the number stays at 1 and only the paired
    // count changes.
    expect(await held).toEqual({ last: 1, cmds: [], paired: 1 });
    const next = p.poll(a.secret, 1);
    // Gives the poll time to start waiting, so that the command has to wake it instead of being
    // found on arrival.
    await new Promise((r) => setTimeout(r, 5));
    expect(await p.send(t, { type: 'key', key: 'down' })).toBe('ok');
    expect(await next).toEqual({ last: 2, cmds: [{ id: 2, cmd: { type: 'key', key: 'down' } }], paired: 1 });
    // Nothing is sent this time, so the answer comes when the hold runs out, with the same number
    // and no commands.
    expect(await p.poll(a.secret, 2)).toEqual({ last: 2, cmds: [], paired: 1 });
    expect(await p.poll('unknown', 0)).toBeNull();
  });

  it('keeps each phone to its own screen, at most 20 commands a second', async () => {
    const { p, clock, screen, phone } = setup();
    const a = await screen();
    const b = await screen();
    const ta = await phone(a.code);
    for (let i = 0; i < 20; i++) expect(await p.send(ta, { type: 'do', what: 'mute' })).toBe('ok');
    expect(await p.send(ta, { type: 'do', what: 'mute' })).toBe('busy');
    // At 20 a second one command comes back every 50 ms, so 100 ms is enough for the next.
    clock.now += 100;
    expect(await p.send(ta, { type: 'do', what: 'mute' })).toBe('ok');
    expect((await p.poll(b.secret, 0))!.cmds).toEqual([]);
    // Twenty from the burst and one after the pause; the refused command was not queued.
    expect((await p.poll(a.secret, 0))!.cmds).toHaveLength(21);
    await p.setState(a.secret, { playing: true, muted: false, name: 'One' });
    expect(await p.view(ta)).toMatchObject({ online: true, paired: 1, state: { name: 'One' } });
    expect(await p.unpair(ta)).toBe(true);
    expect(await p.send(ta, { type: 'key', key: 'ok' })).toBe('unknown');
    expect(await p.view(ta)).toBeNull();
  });

  it('forgets screens and phones unused for 30 days; another process on the store sees the same pairings', async () => {
    const { p, clock, screen, phone, db } = setup();
    const a = await screen();
    const b = await screen();
    const ta = await phone(a.code);
    const tb = await phone(b.code);
    clock.now += 20 * DAY;
    await p.view(tb); // b's phone is used, b itself polls
    await p.poll(b.secret, 0);
    // Now 31 days have passed since "a" and its phone were used, but only 11 since "b" and its
    // phone were. Screens and phones age separately, which is why both were touched above.
    clock.now += 11 * DAY;
    await p.sweep();
    expect(await p.poll(a.secret, 0)).toBeNull();
    expect(await p.view(ta)).toBeNull();
    expect(await p.view(tb)).not.toBeNull();
    // The two objects share the store and the clock but no memory, so a press through one can
    // reach a poll held by the other only by way of the store.
    const other = new Pairing({ db, now: () => clock.now, limits: { lookMs: 10 } });
    expect(await other.view(tb)).toMatchObject({ paired: 1 });
    const first = (await p.poll(b.secret, 0))!;
    // a poll held by one process is answered by a press through the other
    const held = p.poll(b.secret, first.last);
    await new Promise((r) => setTimeout(r, 5));
    expect(await other.send(tb, { type: 'key', key: 'up' })).toBe('ok');
    expect((await held)!.cmds).toEqual([{ id: first.last + 1, cmd: { type: 'key', key: 'up' } }]);
  });

  it('takes the pairings an older server kept in its file', async () => {
    const { p, clock } = setup();
    // Secrets arrive as hashes, and the plain ones still work afterwards because they are hashed
    // again for the lookup. The command number goes on from 7 instead of starting over.
    await p.take({
      screens: [
        {
          id: 's1',
          secretHash: hashSecret('old-secret'),
          name: 'Den',
          seen: clock.now,
          last: 7,
          phones: [{ hash: hashSecret('old-phone'), seen: clock.now }],
        },
      ],
    });
    expect(await p.view('old-phone')).toMatchObject({ name: 'Den', paired: 1 });
    expect(await p.poll('old-secret', 0)).toEqual({ last: 7, cmds: [], paired: 1 });
  });

  it('counts every wrong code against the codes on show: a code that saw enough misses is replaced and told', async () => {
    // The server-wide budget is raised and each guess uses its own address, so neither of those
    // limits can answer before the third miss replaces the code.
    const { p, screen } = setup({ codeMisses: 3, triesPerMinute: 100 });
    const a = await screen();
    const first = (await p.poll(a.secret, 0))!;
    const held = p.poll(a.secret, first.last);
    await new Promise((r) => setTimeout(r, 5));
    const wrong = a.code === '000000' ? '000001' : '000000';
    for (let i = 0; i < 3; i++) expect(await p.pair(wrong, `addr-${i}`)).toBe('wrong');
    // The waiting poll is answered early with the new code, so the screen can show it at once; the
    // old one no longer pairs.
    const told = (await held)!;
    expect(told.code).toMatch(/^\d{6}$/);
    expect(told.code).not.toBe(a.code);
    expect(await p.pair(a.code, 'b')).toBe('wrong');
    expect(typeof (await p.pair(told.code!, 'c'))).toBe('object');
  });

  it('spends every try from one budget of the whole server, whatever the address', async () => {
    // The reverse of the case above: the code survives many misses, so only the shared budget can
    // refuse. After five wrong guesses even the right code from a new address is "busy", and a
    // minute later the same code pairs.
    const { p, clock, screen } = setup({ triesPerMinute: 5, codeMisses: 100 });
    const a = await screen();
    const wrong = a.code === '000000' ? '000001' : '000000';
    for (let i = 0; i < 5; i++) await p.pair(wrong, `addr-${i}`);
    expect(await p.pair(a.code, 'fresh')).toBe('busy');
    clock.now += MIN;
    expect(typeof (await p.pair(a.code, 'fresh'))).toBe('object');
  });

  it("never pushes a screen's phones or a screen in use out for a newcomer; days unused, they give way", async () => {
    const { p, clock, screen, phone } = setup({ phonesPerScreen: 2, screens: 2, triesPerMinute: 100 });
    const a = await screen();
    await phone(a.code);
    // The first code was used up by its pairing, so the screen registers again with its own secret
    // to get another.
    let code = (await p.register(a.secret, '', 'a')) as { code: string };
    const kept = await phone(code.code);
    code = (await p.register(a.secret, '', 'a')) as { code: string };
    expect(await p.pair(code.code, 'b')).toBe('full');
    await screen();
    expect(await p.register('', 'Third', 'c')).toBe('full');
    clock.now += 3 * DAY;
    // Viewing marks this phone as used, so after three days only the first phone counts as idle.
    await p.view(kept);
    code = (await p.register(a.secret, '', 'a')) as { code: string };
    // the first phone went unused for days: it gives way
    expect(typeof (await p.pair(code.code, 'b'))).toBe('object');
    expect(p.view(kept)).not.toBeNull();
    // the second screen has gone unused for days; the first one is in use
    expect(typeof (await p.register('', 'Third', 'c'))).toBe('object');
    expect(p.view(kept)).not.toBeNull();
    // Both places are now held by screens in recent use, so nobody gives way.
    expect(await p.register('', 'Fourth', 'd')).toBe('full');
  });

  it('budgets new screens per address and for the whole server', async () => {
    const { p } = setup({ screensPerHour: 2, screensPerHourAll: 3 });
    expect(typeof (await p.register('', 'A', 'x'))).toBe('object');
    expect(typeof (await p.register('', 'B', 'x'))).toBe('object');
    // "busy" means a budget is spent, unlike "full", which means no place is free. This refusal
    // costs the server-wide budget nothing: A, B and D make the three allowed, and E is refused
    // although its address is new.
    expect(await p.register('', 'C', 'x')).toBe('busy');
    expect(typeof (await p.register('', 'D', 'y'))).toBe('object');
    expect(await p.register('', 'E', 'z')).toBe('busy');
  });
});
