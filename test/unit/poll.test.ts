/*
 * Drives the polling link with a manual clock and a fetch that the tests answer by hand. The link
 * sends one poll, handles its answer by emitting events in a fixed order, then sets a timer for
 * the next; pings, auth requests and kicks bring that poll forward or queue one behind the request
 * in flight. The hash, the message cursor and the failure count carry over from one answer to the
 * next. Tests therefore follow a strict rhythm: start a poll, reply, let the promises settle, and
 * only then look at the log, the calls and the timers.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../web/js/lib/timers.ts';
import { PollLink, type PollFetchInit, type PollResponse } from '../../web/js/link/poll.ts';
import type { PollRequest, StatsMsg } from '../../common/wire.ts';

/**
 * One captured request. It stays open until a test calls resolve or reject, so things can happen
 * while it is in flight.
 */
interface Call {
  url: string;
  init: PollFetchInit;
  /** The request as sent: a poll's record, or a message's own text. */
  body: PollRequest & Record<string, unknown>;
  resolve(r: PollResponse): void;
  reject(e: unknown): void;
}

/**
 * setImmediate runs after the waiting promise callbacks, so the link's chain of fetch, body and
 * handlers has finished by then. Without this wait the checks would run before the answer is
 * handled.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));
const ok = (json: unknown): PollResponse => ({ ok: true, status: 200, json: async () => json });
const status = (n: number): PollResponse => ({
  ok: n >= 200 && n < 300,
  status: n,
  json: async () => ({ error: 'x' }),
});
/**
 * A good status whose body fails to parse, to show that this counts as a failure as well.
 */
const notJson: PollResponse = {
  ok: true,
  status: 200,
  json: async () => {
    throw new SyntaxError('bad');
  },
};

/**
 * Builds a link on manual timers with recorded requests and events. Nothing has been sent when it
 * returns, because the first poll waits for the timers to advance, so a test can still add
 * listeners or change the time.
 */
function rig(opts: { clock?: boolean } = {}) {
  const timers = new ManualTimers();
  const calls: Call[] = [];
  // The link calls the two methods when it needs a delay, so a test can flip the fields at any
  // time after the link was built.
  const clock = {
    lock: false,
    refine: false,
    locking() {
      return this.lock;
    },
    refining() {
      return this.refine;
    },
  };
  let token: string | null = null;
  const sock = new PollLink({
    url: (p) => `api.php?p=${encodeURIComponent(p)}`,
    room: 'ab12cd',
    device: 'dev-1',
    name: 'Küche 2',
    // Reads the variable at each call, so setToken works on a link that is already running.
    token: () => token,
    clock: opts.clock === false ? undefined : clock,
    timers,
    fetch: (url, init) =>
      new Promise((resolve, reject) => {
        // JSON bodies are parsed for easy field checks; the exact text remains in init.body.
        calls.push({ url, init, body: init.body.startsWith('{') ? JSON.parse(init.body) : init.body, resolve, reject });
      }),
  });
  const log: unknown[] = [];
  sock.events.on('open', () => log.push('open'));
  // Keeps the functions that remove these three listeners. The ones for open and close are not
  // among them and go on logging after unlog.
  const unlog = ['pong', 'state', 'msg'].map((k) => sock.events.on(k as 'msg', (m) => log.push(m)));
  sock.events.on('close', (e) => log.push({ close: e.code }));
  // Messages posted to /send are recorded in calls too; the ending of the address keeps them out
  // of the poll counts.
  const polls = () => calls.filter((c) => c.url.endsWith('%2Fpoll'));
  /** Answers the latest poll and lets the socket handle it. */
  const reply = async (r: PollResponse | Error) => {
    // Answers the newest poll only, so a test must start one before each reply; a promise that is
    // already settled would ignore a second answer.
    const c = polls().at(-1)!;
    if (r instanceof Error) c.reject(r);
    else c.resolve(r);
    await flush();
  };
  return {
    timers,
    calls,
    polls,
    clock,
    sock,
    log,
    unlog: () => unlog.forEach((off) => off()),
    reply,
    setToken: (t: string | null) => {
      token = t;
    },
  };
}

/** Starts the socket and answers its first poll, so it is open and idle on its cadence timer. */
async function opened(opts: { clock?: boolean } = {}) {
  const r = rig(opts);
  r.timers.advance(0);
  await r.reply(ok({ pong: { c0: 0, s1: 1, s2: 1 } }));
  // Removes the events of the opening, so later checks see just what the test caused. The array is
  // emptied in place because the listeners hold on to it.
  r.log.length = 0;
  return r;
}

describe('poll request', () => {
  it('goes out on the next turn with the room address, no-store, headers and the body in order', async () => {
    const r = rig();
    expect(r.calls).toHaveLength(0);
    // Moves the time without running timers, so the poll is built at 500 and carries that as c0.
    r.timers.t = 500;
    r.timers.advance(0);
    expect(r.calls).toHaveLength(1);
    const c = r.calls[0];
    expect(c.url).toBe('api.php?p=%2Frooms%2Fab12cd%2Fpoll');
    expect(c.init.method).toBe('POST');
    expect(c.init.cache).toBe('no-store');
    expect(c.init.headers).toEqual({ 'content-type': 'application/json', 'x-device-id': 'dev-1' });
    // Compared as text, which also fixes the order of the fields.
    expect(c.init.body).toBe('{"device":"dev-1","name":"Küche 2","hash":"","lastMsg":null,"c0":500,"stats":null}');
  });

  it('asks for the token afresh on every request and sends none while there is none', async () => {
    const r = await opened();
    r.setToken('tok');
    r.sock.kick();
    // The token was set after the link had opened, so a value read once at the start would be
    // missing here.
    expect(r.polls().at(-1)!.init.headers['x-admin-token']).toBe('tok');
    await r.reply(ok({}));
    r.setToken('');
    r.sock.kick();
    expect(r.polls().at(-1)!.init.headers).not.toHaveProperty('x-admin-token');
  });

  it('coalesces pings during a request into one following request with the later stamp', async () => {
    const r = await opened();
    r.timers.t = 100;
    // The ping's own stamp, 90, is sent, not the current time, 100.
    r.sock.send({ t: 'ping', c0: 90 });
    expect(r.polls()).toHaveLength(2); // an idle socket polls at once
    expect(r.polls()[1].body.c0).toBe(90);
    // Both pings arrive while the poll is in flight. Only the later stamp is kept, and one request
    // follows as soon as the answer is handled.
    r.sock.send({ t: 'ping', c0: 101 });
    r.sock.send({ t: 'ping', c0: 102 });
    expect(r.polls()).toHaveLength(2);
    await r.reply(ok({}));
    expect(r.polls()).toHaveLength(3);
    expect(r.polls()[2].body.c0).toBe(102);
    await r.reply(ok({}));
    expect(r.polls()).toHaveLength(3); // nothing waiting: back on the timer
    expect(r.timers.pending).toBe(1);
  });

  it('sends statistics once, the latest, on the next poll only; statistics never start one', async () => {
    const r = await opened();
    // The cast lets the record leave out fields that do not matter here. Statistics wait for the
    // next poll, and a newer record replaces the waiting one.
    r.sock.send({ t: 'stats', rtt: 1, samples: 1 } as StatsMsg);
    r.sock.send({ t: 'stats', rtt: 2, samples: 2 } as StatsMsg);
    expect(r.polls()).toHaveLength(1);
    r.timers.t = 700;
    r.sock.kick();
    expect(r.polls()[1].body.stats).toEqual({ t: 'stats', rtt: 2, samples: 2 });
    expect(r.polls()[1].body.c0).toBe(700); // no ping waiting: the build time
    await r.reply(ok({}));
    r.sock.kick();
    // The record was handed over with the previous poll, so it is not sent again.
    expect(r.polls()[2].body.stats).toBeNull();
  });

  it('posts other messages at once to /send with the poll headers and ignores the outcome', async () => {
    const r = await opened();
    r.setToken('tok');
    const meta = { t: 'meta', trackId: 3, duration: 12.5 } as const;
    r.sock.send(meta);
    const c = r.calls.at(-1)!;
    expect(c.url).toBe('api.php?p=%2Frooms%2Fab12cd%2Fsend');
    expect(c.init.body).toBe(JSON.stringify(meta));
    expect(c.init.headers).toEqual({
      'content-type': 'application/json',
      'x-device-id': 'dev-1',
      'x-admin-token': 'tok',
    });
    // The failed post touches neither the failure count nor the open state, and it does not bring
    // a poll forward.
    c.reject(new Error('offline'));
    await flush();
    expect(r.sock.readyState).toBe(1);
    expect(r.sock.fails).toBe(0);
    expect(r.polls()).toHaveLength(1);
  });
});

describe('poll answer', () => {
  // Filled with one of each kind of content. The fields stand in a different order from the
  // delivery, so the order in the log is the link's own. No ut event is expected, since a pong is
  // present.
  const all = {
    ut: 5,
    pong: { c0: 1, s1: 2, s2: 3 },
    auth: true,
    msgs: [{ t: 'identify' }, { t: 'latency', bursts: 2 }],
    lastMsg: 17,
    devstats: { a: { rtt: 3 } },
    hash: 'h1',
    state: { t: 'state', room: { id: 'ab12cd' } },
  };

  it('delivers one answer in order: open, pong, auth, state, devstats, messages', async () => {
    const r = rig();
    // Auth is asked for twice, here from the open handler and once while the request is in flight,
    // yet the log holds a single auth event.
    r.sock.events.on('open', () => r.sock.send({ t: 'auth' }));
    r.timers.advance(0);
    r.sock.send({ t: 'auth' }); // owed to the owner after the answer in flight
    await r.reply(ok(all));
    expect(r.log).toEqual([
      'open',
      { t: 'pong', c0: 1, s1: 2, s2: 3 },
      { t: 'auth', ok: true },
      { t: 'state', room: { id: 'ab12cd' } },
      { t: 'devstats', stats: { a: { rtt: 3 } } },
      { t: 'identify' },
      { t: 'latency', bursts: 2 },
    ]);
    expect(r.sock.hash).toBe('h1');
    expect(r.sock.lastMsg).toBe(17);
  });

  // An auth event comes only when one was asked for: the flag is then turned into true or false,
  // and a missing flag means false. A null cursor or missing messages bring no event.
  it.each([
    { name: 'only ut', answer: { ut: 9 }, want: [{ t: 'ut', ut: 9 }] },
    {
      name: 'pong wins over ut',
      answer: { ut: 9, pong: { c0: 1, s1: 2, s2: 3 } },
      want: [{ t: 'pong', c0: 1, s1: 2, s2: 3 }],
    },
    { name: 'auth not owed', answer: { auth: true }, want: [] },
    { name: 'auth owed, valid', answer: { auth: 1 }, authWanted: true, want: [{ t: 'auth', ok: true }] },
    { name: 'auth owed, absent', answer: {}, authWanted: true, want: [{ t: 'auth', ok: false }] },
    { name: 'null lastMsg, no msgs', answer: { lastMsg: null }, want: [] },
  ])('$name', async ({ answer, authWanted, want }) => {
    const r = await opened();
    // Asking for auth starts a poll on an idle link, so a kick is needed only in the other rows.
    if (authWanted) r.sock.send({ t: 'auth' });
    else r.sock.kick();
    await r.reply(ok(answer));
    expect(r.log).toEqual(want);
    if (authWanted) {
      // owed once only
      r.sock.kick();
      // The answer says auth again, but the request was settled by the first one, so the log must
      // not grow.
      await r.reply(ok({ auth: true }));
      expect(r.log).toEqual(want);
    }
  });

  it('keeps the hash and cursor without a new state or cursor, replaces them with one, and sends them back', async () => {
    // The rows run on one link, one after the other, so each starts from the hash and cursor the
    // row before it left behind. A null or absent cursor keeps "m4", even when a new state
    // arrives. The cursor may be text or a number and is sent back as it came.
    const r = await opened();
    for (const [answer, hash, lastMsg] of [
      [{ state: { t: 'state' }, hash: 'h1', lastMsg: 'm4' }, 'h1', 'm4'],
      [{ lastMsg: null }, 'h1', 'm4'],
      [{ state: { t: 'state' }, hash: 'h1' }, 'h1', 'm4'],
      [{ state: { t: 'state' }, hash: 'h2', lastMsg: 9 }, 'h2', 9],
    ] as const) {
      r.sock.kick();
      await r.reply(ok(answer));
      expect([r.sock.hash, r.sock.lastMsg]).toEqual([hash, lastMsg]);
    }
    r.sock.kick();
    expect(r.polls().at(-1)!.body).toMatchObject({ hash: 'h2', lastMsg: 9 });
  });
});

describe('poll answer arrival', () => {
  it.each([
    {
      name: 'a pong: the clock hears when the answer arrived, before it was parsed',
      answer: { pong: { c0: 1, s1: 2, s2: 3 } },
      told: [500],
    },
    { name: 'no pong: nothing to tell', answer: { ut: 9 }, told: [] },
  ])('$name', async ({ answer, told }) => {
    const r = await opened();
    const heard: number[] = [];
    // The method is optional: the clock of the rig does not have it and the other tests run
    // without it. Adding it after the link was built works because the link looks for it when an
    // answer arrives.
    const clock = r.clock as typeof r.clock & { answeredAt?: (t: number) => void };
    clock.answeredAt = (t) => heard.push(t);
    r.timers.t = 500;
    r.sock.kick();
    await flush();
    // reading the body takes 4 ms of the event loop
    await r.reply({
      ok: true,
      status: 200,
      // The time moves from 500 to 504 while the body is read. A stamp taken after parsing would
      // be 504 and make the round trip look 4 ms longer.
      json: async () => {
        r.timers.t += 4;
        return answer;
      },
    });
    expect(heard).toEqual(told);
  });
});

describe('poll cadence', () => {
  // Locking beats refining when both are set. In the steady state a hidden page polls at a third
  // of the pace, and a link without a clock behaves like a steady one.
  it.each([
    { name: 'locking', lock: true, refine: true, hidden: false, delay: 60 },
    { name: 'refining', lock: false, refine: true, hidden: false, delay: 150 },
    { name: 'steady, visible', lock: false, refine: false, hidden: false, delay: 1000 },
    { name: 'steady, hidden', lock: false, refine: false, hidden: true, delay: 3000 },
    { name: 'no clock, visible', noClock: true, hidden: false, delay: 1000 },
    { name: 'no clock, hidden', noClock: true, hidden: true, delay: 3000 },
  ])('$name: next poll after $delay ms', async ({ lock, refine, hidden, noClock, delay }) => {
    const r = await opened({ clock: !noClock });
    r.clock.lock = !!lock;
    r.clock.refine = !!refine;
    r.timers.isHidden = hidden;
    // This poll replaces the timer left from the opening. Were that timer still running, it would
    // fire after 1000 ms and spoil the rows that wait 3000. The new delay is chosen after the
    // answer, when the flags are already set.
    r.sock.kick();
    await r.reply(ok({}));
    r.timers.advance(delay - 1);
    // The two polls are the one that opened the link and the kicked one.
    expect(r.polls()).toHaveLength(2);
    r.timers.advance(1);
    expect(r.polls()).toHaveLength(3);
  });

  it('schedules nothing when a handler of the answer already started the next request', async () => {
    const r = await opened();
    // The ping is sent while the answer is still being handled, so the next request leaves from
    // inside the handler.
    r.sock.events.on('pong', () => r.sock.send({ t: 'ping', c0: 5 }));
    r.sock.kick();
    await r.reply(ok({ pong: { c0: 1, s1: 1, s2: 1 } }));
    expect(r.polls()).toHaveLength(3);
    // A cadence timer set on top of that request would bring an extra poll, so none may be
    // pending.
    expect(r.timers.pending).toBe(0);
    expect(r.sock.inflight).toBe(true);
  });
});

describe('poll failures', () => {
  // These three must be treated alike: no response at all, a bad status, and a good status with an
  // unreadable body.
  const failures: [string, PollResponse | Error][] = [
    ['no answer', new TypeError('fetch failed')],
    ['status 500', status(500)],
    ['body not JSON', notJson],
  ];

  it.each(failures)(
    '%s: three in a row are retried after 1500 ms, the fourth closes with 1006',
    async (_n, failure) => {
      const r = rig();
      r.timers.advance(0);
      // The wait does not grow: after each of the first three failures nothing goes out at 1499 ms
      // and the retry leaves at 1500.
      for (let i = 1; i <= 3; i++) {
        await r.reply(failure);
        expect(r.sock.fails).toBe(i);
        r.timers.advance(1499);
        expect(r.polls()).toHaveLength(i);
        r.timers.advance(1);
        expect(r.polls()).toHaveLength(i + 1);
      }
      await r.reply(failure);
      // There was never a good answer, so the log holds no open, just the close.
      expect(r.log).toEqual([{ close: 1006 }]);
      expect(r.sock.readyState).toBe(3);
      // Time goes well past the retry wait to show that a closed link has no timer left.
      r.timers.advance(10000);
      expect(r.polls()).toHaveLength(4);
    },
  );

  it('three failures then a success stay open with the count back at 0; one more failure does not close', async () => {
    const r = await opened();
    // kick() skips the retry wait, so the failures follow each other without moving the clock.
    for (let i = 0; i < 3; i++) {
      r.sock.kick();
      await r.reply(status(502));
    }
    r.sock.kick();
    await r.reply(ok({}));
    expect(r.sock.fails).toBe(0);
    r.sock.kick();
    await r.reply(status(502));
    // Had the success not reset the count, this would be the fourth failure and would close the
    // link.
    expect(r.sock.readyState).toBe(1);
    expect(r.log).toEqual([]);
  });

  it('a ping during the retry wait polls at once', async () => {
    const r = await opened();
    r.sock.kick();
    await r.reply(status(500));
    r.timers.advance(200);
    // Only 200 of the 1500 ms have passed. The first two polls are the opening and the failed one,
    // so the third is the ping's.
    r.sock.send({ t: 'ping', c0: 7 });
    expect(r.polls()).toHaveLength(3);
    expect(r.polls()[2].body.c0).toBe(7);
  });

  it('404 on the first poll closes with 4404 without an open', async () => {
    const r = rig();
    r.timers.advance(0);
    await r.reply(status(404));
    // Unlike the other failures, a 404 is final at once: no retry and a close code of its own.
    expect(r.log).toEqual([{ close: 4404 }]);
    // After the close both kinds of message are dropped: the ping starts no poll and the meta
    // message is not posted, so the first request remains the only one.
    r.sock.send({ t: 'ping', c0: 1 });
    r.sock.send({ t: 'meta', trackId: 1, duration: 1 });
    r.timers.advance(5000);
    expect(r.calls).toHaveLength(1);
  });

  it.each([
    ['a success', ok({ pong: { c0: 1, s1: 1, s2: 1 }, msgs: [{ t: 'identify' }] })],
    ['a 404', status(404)],
    ['a failure', status(500)],
  ] as const)('close() during a request drops %s: no event, no message, nothing more sent', async (_n, answer) => {
    const r = rig();
    r.timers.advance(0);
    // The request is already out and its answer still arrives, so the link has to notice on
    // arrival that it was closed. A close asked for by the page also emits no close event, unlike
    // one caused by failures.
    r.sock.close();
    await r.reply(answer);
    r.timers.advance(5000);
    r.sock.kick();
    expect(r.log).toEqual([]);
    expect(r.sock.readyState).toBe(3);
    expect(r.calls).toHaveLength(1);
  });

  it('close() from a handler stops the rest of that answer', async () => {
    const r = rig();
    // Takes away the plain logging listeners so that the ones below, which log and then close, are
    // not doubled. The open event is still logged.
    r.unlog();
    for (const k of ['pong', 'msg'] as const)
      r.sock.events.on(k, (m) => {
        r.log.push(m);
        r.sock.close();
      });
    r.timers.advance(0);
    await r.reply(ok({ pong: { c0: 1, s1: 1, s2: 1 }, msgs: [{ t: 'identify' }] }));
    // Open comes before the pong handler closes the link. The message in the same answer is then
    // not delivered, although it had already arrived.
    expect(r.log).toEqual(['open', { t: 'pong', c0: 1, s1: 1, s2: 1 }]);
    // The end of the answer must not set the cadence timer again once a handler has closed the
    // link.
    expect(r.timers.pending).toBe(0);
  });
});
