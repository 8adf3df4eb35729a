/*
 * Runs the server side of phone pairing in memory, with a clock the tests move by hand. A screen
 * registers for a secret and a code, a phone trades the code for its own token, and commands sent
 * with that token reach the screen through polls that carry the last id seen. Limits, expiry and
 * saving are checked on that same path.
 */
import { describe, expect, it } from 'vitest';
import { Pairing, type PollAnswer } from '../../server/remote/pairing.ts';

const MIN = 60_000;
const DAY = 24 * 60 * MIN;

function setup(limits = {}) {
  // An object rather than a number, so a test can move the time that the Pairing reads through its
  // closure.
  const clock = { now: 1_000_000 };
  // Held polls give up after 40 ms, which keeps the test of an empty answer quick.
  const p = new Pairing({ now: () => clock.now, limits: { holdMs: 40, ...limits }, pairsPerHour: 5 });
  const screen = (name = 'Computer · Linux', address = 'a') => {
    const r = p.register('', name, address);
    // Throwing here leaves the tests a plain screen record, with no 'busy' case to handle each
    // time.
    if (r === 'busy') throw new Error('busy');
    return r;
  };
  const phone = (code: string, address = 'a') => {
    const r = p.pair(code, address);
    if (typeof r === 'string') throw new Error(r);
    return r.t;
  };
  return { p, clock, screen, phone };
}

describe('pairing', () => {
  it('issues a long secret and a six-digit code; registering again keeps the phones and renews the code', () => {
    const { p, screen, phone } = setup();
    const a = screen();
    expect(a.secret.length).toBeGreaterThanOrEqual(22); // ≥ 128 bits in base64url
    expect(a.code).toMatch(/^\d{6}$/);
    expect(a.paired).toBe(0);
    phone(a.code);
    const again = p.register(a.secret, 'TV', 'a');
    expect(again).toMatchObject({ secret: a.secret, paired: 1 });
    // the old code was used up; an unknown secret gets a new screen
    expect(p.pair(a.code, 'a')).toBe('wrong');
    const other = p.register('made-up', 'TV', 'a');
    expect(other !== 'busy' && other.secret).not.toBe('made-up');
    // What is saved must not contain the secret in readable form.
    expect(JSON.stringify(p.save())).not.toContain(a.secret);
  });

  it('refuses a code after ten minutes, and limits tries per address', () => {
    const { p, clock, screen } = setup();
    const a = screen();
    // Exactly ten minutes is already too late.
    clock.now += 10 * MIN;
    // This failed try is the first of the five allowed to "x"; the loop below spends the other
    // four.
    expect(p.pair(a.code, 'x')).toBe('wrong');
    const b = screen();
    // five tries an hour for "x": even the right code is refused once they are spent
    for (let i = 0; i < 4; i++) p.pair('000000' === b.code ? '000001' : '000000', 'x');
    expect(p.pair(b.code, 'x')).toBe('busy');
    // The refusal above didn't use up the code, and "y" has its own count of tries.
    expect(typeof p.pair(b.code, 'y')).toBe('object');
  });

  it("answers a page's first poll at once, holds later ones until a command or a pairing, then times out empty", async () => {
    const { p, screen, phone } = setup();
    const a = screen();
    // The first poll returns a plain value, not a promise, hence the cast without await.
    const first = p.poll(a.secret, 0) as PollAnswer;
    expect(first).toEqual({ last: 1, cmds: [], paired: 0 });
    const held = p.poll(a.secret, first.last);
    expect(held).toBeInstanceOf(Promise);
    const t = phone(a.code);
    expect(await held).toEqual({ last: 1, cmds: [], paired: 1 });
    // Start the poll before sending, so that the command has to wake a poll already waiting.
    const next = p.poll(a.secret, 1);
    expect(p.send(t, { type: 'key', key: 'down' })).toBe('ok');
    expect(await next).toEqual({ last: 2, cmds: [{ id: 2, cmd: { type: 'key', key: 'down' } }], paired: 1 });
    expect(await p.poll(a.secret, 2)).toEqual({ last: 2, cmds: [], paired: 1 });
    expect(p.poll('unknown', 0)).toBeNull();
  });

  it('keeps each phone to its own screen, at most 20 commands a second', () => {
    const { p, clock, screen, phone } = setup();
    const a = screen();
    const b = screen();
    const ta = phone(a.code);
    for (let i = 0; i < 20; i++) expect(p.send(ta, { type: 'do', what: 'mute' })).toBe('ok');
    expect(p.send(ta, { type: 'do', what: 'mute' })).toBe('busy');
    // At 20 a second, a tenth of a second is enough to allow at least one more.
    clock.now += 100;
    expect(p.send(ta, { type: 'do', what: 'mute' })).toBe('ok');
    expect((p.poll(b.secret, 0) as PollAnswer).cmds).toEqual([]);
    // 20 before the limit and one after make 21: the refused command was never queued.
    expect((p.poll(a.secret, 0) as PollAnswer).cmds).toHaveLength(21);
    p.setState(a.secret, { playing: true, muted: false, name: 'One' });
    expect(p.view(ta)).toMatchObject({ online: true, paired: 1, state: { name: 'One' } });
    expect(p.unpair(ta)).toBe(true);
    expect(p.send(ta, { type: 'key', key: 'ok' })).toBe('unknown');
    expect(p.view(ta)).toBeNull();
  });

  it('forgets screens and phones unseen for 30 days, and keeps pairings across a restart', () => {
    const { p, clock, screen, phone } = setup();
    const a = screen();
    const b = screen();
    const ta = phone(a.code);
    const tb = phone(b.code);
    // After 20 and then 11 days, screen a and its phone have been idle for 31 days and go, while b
    // and its phone were seen 11 days ago and stay.
    clock.now += 20 * DAY;
    p.view(tb); // b's phone is used, b itself polls
    p.poll(b.secret, 0);
    clock.now += 11 * DAY;
    p.sweep();
    expect(p.poll(a.secret, 0)).toBeNull();
    expect(p.view(ta)).toBeNull();
    expect(p.view(tb)).not.toBeNull();
    const restarted = new Pairing({ now: () => clock.now });
    // The round trip through JSON proves that the saved data survives being written out as text.
    restarted.load(JSON.parse(JSON.stringify(p.save())));
    expect(restarted.view(tb)).toMatchObject({ paired: 1 });
    expect(restarted.poll(b.secret, 0)).toMatchObject({ paired: 1 });
  });
});
