/*
 * Drives the phone remote's routes through a live server, playing both sides: a screen, known by
 * its secret, and a phone, known by the token it gets for the screen's code. Presses sent with the
 * token come back on the screen's poll, and the state the screen posts comes back in the phone's
 * view. One server is shared by the whole suite and replaced partway by the restart test, so the
 * helpers read its URL at call time. The rate limit test comes last because it uses up the
 * address's pairing budget.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startServer, type RunningServer } from '../helpers/server.ts';

// The phone remote's pairing over real HTTP: screens, phones, held polls and every route's bad input.
let srv: RunningServer;
// The limit must leave room for the pairings of the earlier tests, yet be reachable in the last
// one. There, one phone() call and up to eight wrong codes make nine requests against a limit of
// 8.
beforeAll(async () => {
  srv = await startServer({ env: { RC_PAIRS_PER_HOUR: '8' } });
});
afterAll(async () => {
  // Stopping leaves the data directory in place, which the restart test depends on, so it is
  // removed separately here. The checks on srv keep a failed start from raising a second error.
  await srv?.stop();
  if (srv) rmSync(srv.dataDir, { recursive: true, force: true });
});

const post = (path: string, body: unknown) => call(srv.url, 'POST', path, body);
/**
 * The cursor `after` is the id of the last command already seen; the answer's `last` is the next
 * cursor.
 */
const poll = (s: string, after: number) => call(srv.url, 'GET', `/rc/poll?s=${encodeURIComponent(s)}&after=${after}`);

/**
 * Without a secret this registers a new screen. With a known one it returns the same screen and a
 * new code.
 */
async function screen(secret = '') {
  const r = await post('/rc/screen', { secret, name: 'Computer · Linux' });
  expect(r.status).toBe(200);
  return r.json as { secret: string; code: string; paired: number };
}
async function phone(code: string) {
  const r = await post('/rc/pair', { code });
  expect(r.status).toBe(200);
  return r.json.t as string;
}

describe('phone remote', () => {
  it('pairs a phone, holds the poll until a press arrives, and shows the state', async () => {
    const a = await screen();
    expect(a.code).toMatch(/^\d{6}$/);
    const first = await poll(a.secret, 0);
    // The counter already stands at 1 with no commands, so the first press gets id 2.
    expect(first.json).toEqual({ last: 1, cmds: [], paired: 0 });
    const t = await phone(a.code);
    // the pairing answers the next poll at once: the screen shows a new code for the next phone
    expect((await poll(a.secret, 1)).json).toMatchObject({ paired: 1 });
    const again = await screen(a.secret);
    expect(again).toMatchObject({ secret: a.secret, paired: 1 });
    expect(again.code).not.toBe(a.code);

    // Deliberately not awaited: no press exists yet, so the request has to be open while the phone
    // sends one. The 200 ms let it reach the server first.
    const held = poll(a.secret, 1);
    await new Promise((r) => setTimeout(r, 200));
    expect((await post('/rc/send', { t, cmd: { type: 'key', key: 'down' } })).status).toBe(200);
    const answer = await held;
    expect(answer.json).toEqual({ last: 2, cmds: [{ id: 2, cmd: { type: 'key', key: 'down' } }], paired: 1 });

    const state = {
      key: 'id:one',
      name: 'One',
      group: 'News',
      country: 'France',
      logo: '',
      playing: true,
      muted: false,
      fit: 'Fit',
      fav: true,
      extra: 'x',
    };
    expect((await call(srv.url, 'POST', '/rc/state', { s: a.secret, state }, { 'x-device-id': 'd1' })).status).toBe(
      200,
    );
    const view = (await post('/rc/view', { t })).json;
    expect(view).toMatchObject({
      name: 'Computer · Linux',
      online: true,
      paired: 1,
      state: { name: 'One', fav: true },
    });
    // Fields the server does not know are dropped, not passed on to the phone.
    expect(view.state.extra).toBeUndefined();

    expect((await post('/rc/unpair', { t })).json).toEqual({ ok: true });
    expect((await post('/rc/send', { t, cmd: { type: 'key', key: 'ok' } })).status).toBe(404);
  });

  it('keeps a phone to its own screen', async () => {
    const a = await screen();
    const b = await screen();
    const t = await phone(a.code);
    await poll(b.secret, 0);
    await post('/rc/send', { t, cmd: { type: 'text', text: 'news' } });
    // Polling from 0 asks for everything since the start, so a press that leaked to the wrong
    // screen would show up.
    expect((await poll(b.secret, 0)).json.cmds).toEqual([]);
    expect((await poll(a.secret, 0)).json.cmds).toEqual([{ id: 2, cmd: { type: 'text', text: 'news' } }]);
  });

  it('refuses bad input on every route', async () => {
    const a = await screen();
    const t = await phone(a.code);
    // Malformed values give 400 and well-formed but unknown secrets or tokens give 404. Two rows
    // expect 200: a new screen tolerates a secret and name of the wrong type, and unpairing an
    // unknown token is no error.
    const cases: [string, string, unknown, number][] = [
      ['POST', '/rc/screen', { secret: 5, name: ['x'] }, 200],
      ['POST', '/rc/screen', '[1]', 400],
      ['GET', '/rc/poll?s=&after=0', undefined, 400],
      ['GET', `/rc/poll?s=${a.secret}&after=-1`, undefined, 400],
      ['GET', `/rc/poll?s=${a.secret}&after=x`, undefined, 400],
      ['GET', '/rc/poll?s=nope&after=0', undefined, 404],
      ['POST', '/rc/state', { s: a.secret, state: 'on' }, 400],
      ['POST', '/rc/state', { s: a.secret, state: { name: 'x'.repeat(5000) } }, 413],
      ['POST', '/rc/state', { s: 'nope', state: {} }, 404],
      ['POST', '/rc/pair', { code: '12345' }, 400],
      ['POST', '/rc/pair', { code: 123456 }, 400],
      ['POST', '/rc/send', { t, cmd: { type: 'key', key: 'explode' } }, 400],
      ['POST', '/rc/send', { t, cmd: { type: 'do', what: 'reboot' } }, 400],
      ['POST', '/rc/send', { t, cmd: { type: 'text', text: 'x'.repeat(101) } }, 400],
      ['POST', '/rc/send', { t, cmd: { type: 'play', key: '' } }, 400],
      ['POST', '/rc/send', { t, cmd: { type: 'eval' } }, 400],
      ['POST', '/rc/send', { t }, 400],
      ['POST', '/rc/send', { t: 'nope', cmd: { type: 'key', key: 'ok' } }, 404],
      ['POST', '/rc/view', {}, 400],
      ['POST', '/rc/view', { t: 'nope' }, 404],
      ['POST', '/rc/unpair', { t: 'nope' }, 200],
    ];
    for (const [method, path, body, status] of cases) {
      const r = await call(srv.url, method, path, body);
      // Path and body are compared with themselves only so that a failure names its case. A
      // refusal without an error text yields '' where 'string' is expected, and so fails too.
      expect([path, body, r.status, r.json?.error === undefined ? '' : typeof r.json.error]).toEqual([
        path,
        body,
        status,
        status === 200 ? '' : 'string',
      ]);
    }
  });

  it('keeps screens and phones across a restart', async () => {
    const a = await screen();
    const t = await phone(a.code);
    await srv.stop();
    // Reassigning srv points the helpers at the new server; the same data directory is what
    // carries the pairing over.
    srv = await startServer({ dataDir: srv.dataDir, env: { RC_PAIRS_PER_HOUR: '8' } });
    expect(await screen(a.secret)).toMatchObject({ secret: a.secret, paired: 1 });
    expect((await post('/rc/send', { t, cmd: { type: 'key', key: 'ok' } })).status).toBe(200);
    expect((await poll(a.secret, 0)).json.cmds).toEqual([{ id: 2, cmd: { type: 'key', key: 'ok' } }]);
  });

  it('limits pairing tries per address, and presses per phone', async () => {
    const a = await screen();
    const t = await phone(a.code);
    // a burst well past 20 a second: some are refused (the exact pace is the unit test's)
    const sends = await Promise.all(
      Array.from({ length: 60 }, () => post('/rc/send', { t, cmd: { type: 'key', key: 'up' } })),
    );
    expect(sends.some((r) => r.status === 429)).toBe(true);
    const b = await screen();
    // Picks a code that cannot be this screen's own.
    const wrong = b.code === '000000' ? '000001' : '000000';
    let status = 0;
    for (let i = 0; i < 8 && status !== 429; i++) status = (await post('/rc/pair', { code: wrong })).status;
    expect(status).toBe(429);
    // Once the budget is spent, even the right code is refused.
    expect((await post('/rc/pair', { code: b.code })).status).toBe(429);
  });
});
