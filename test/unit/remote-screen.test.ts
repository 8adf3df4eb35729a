/*
 * Runs a RemoteLink against a memory store, timers moved by hand, and fake HTTP and page objects
 * that record what the link does. Tests queue poll answers in `answers`; each poll takes one from
 * the front, and its effects show up in `log`, `polls`, `states` and the store. The link's delays
 * pass only through `timers.advance`, while `flush` lets the promises of a request settle, so a
 * test needs both to get through one polling round. The last test skips the link and feeds
 * commands straight to runCommand.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteState } from '../../common/remote.ts';
import { memoryStore } from '../../web/js/lib/storage.ts';
import { ManualTimers } from '../../web/js/lib/timers.ts';
import { RemoteLink, runCommand, type RcAnswer, type RcHttp, type RcPage } from '../../web/js/iptv/remote.ts';

/**
 * This uses the real setTimeout, not ManualTimers: promise callbacks that are already queued
 * finish before it resolves, and the link's own delays stay where they are.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function setup(opts: { phone?: boolean; secret?: string; paired?: number } = {}) {
  const store = memoryStore();
  // Both keys are written only when given, so a plain setup() starts as a screen that has never
  // registered.
  if (opts.secret) store.set('cv.rc.secret', opts.secret);
  if (opts.paired) store.set('cv.rc.paired', opts.paired);
  const timers = new ManualTimers();
  const log: string[] = [];
  const polls: number[] = [];
  const states: RemoteState[] = [];
  const answers: RcAnswer[] = [];
  let registers = 0;
  let guide = true;
  const page: RcPage = {
    guideOpen: () => guide,
    showCode: (code, address) => log.push(`code ${code} ${address}`),
    showStatus: (text) => log.push(`status ${text}`),
    osd: (text) => log.push(`osd ${text}`),
    state: () => ({ playing: true, muted: false, name: 'One' }),
    rearm: () => {},
    press: (key) => log.push(`press ${key}`),
    clickFocused: () => false,
    togglePlay: () => log.push('toggle'),
    home: () => log.push('home'),
    // Only 'id:1' counts as playable, so a play command for another key takes the failure path.
    playKey: (key) => key === 'id:1',
    typeSearch: (text) => log.push(`type ${text}`),
    act: (what) => log.push(`do ${what}`),
  };
  const http: RcHttp = {
    screen: async () => {
      registers++;
      // The first registration reports no phone. A later one reports one phone only while scripted
      // poll answers are still waiting in `answers`.
      return { status: 200, json: { secret: 'S', code: '123456', paired: answers.length && registers > 1 ? 1 : 0 } };
    },
    poll: async (_s, after) => {
      polls.push(after);
      // Once the scripted answers run out, a poll still succeeds, with no commands and no phone. A
      // test that needs a phone to stay paired has to queue an answer for each poll.
      return answers.shift() ?? { status: 200, json: { last: 0, cmds: [], paired: 0 } };
    },
    state: (_s, state) => {
      states.push(state);
    },
  };
  const link = new RemoteLink({
    http,
    store,
    timers,
    page,
    name: 'Computer · Linux',
    href: () => 'http://h/tv.html',
    phone: !!opts.phone,
    address: (_h, code) => `http://h/remote.html?c=${code}`,
  });
  return {
    link,
    timers,
    log,
    polls,
    states,
    answers,
    store,
    page,
    http,
    // The page reads `guide` through a closure, so a test can close the guide after the link was
    // built.
    setGuide: (g: boolean) => {
      guide = g;
    },
    registers: () => registers,
  };
}

const ok = (last: number, cmds: [number, object][], paired = 1): RcAnswer => ({
  status: 200,
  json: { last, cmds: cmds.map(([id, cmd]) => ({ id, cmd })), paired },
});

describe("the screen's remote", () => {
  it('skips the commands of its first poll and runs later ones in order, asking after the newest', async () => {
    const t = setup({ secret: 'S', paired: 1 });
    t.answers.push(
      ok(57, [[57, { type: 'key', key: 'up' }]]),
      ok(60, [
        [58, { type: 'key', key: 'down' }],
        [60, { type: 'do', what: 'mute' }],
      ]),
      ok(60, []),
    );
    t.link.start();
    await flush();
    // The first poll goes out from start(). Each 900 ms step then releases one more, and the flush
    // delivers its answer before the next step.
    for (let i = 0; i < 2; i++) {
      t.timers.advance(900);
      await flush();
    }
    // Each answer's `last` becomes the next poll's starting point: 0, then 57, then 60. Command 57
    // came with the first answer, so its 'up' is missing from the log below.
    expect(t.polls).toEqual([0, 57, 60]);
    expect(t.log).toEqual(['press ArrowDown', 'do mute']);
    // nothing changed between the polls: the state went out once
    expect(t.states).toHaveLength(1);
  });

  it('registers when the guide opens, shows a code the server replaced, and registers again once a phone paired', async () => {
    const t = setup();
    // the server replaced the code on show (wrong tries elsewhere): the poll brings the new one
    t.answers.push({ status: 200, json: { last: 3, cmds: [], paired: 0, code: '654321' } }, ok(3, [], 1));
    await t.link.show();
    expect(t.log).toContain('code 123456 http://h/remote.html?c=123456');
    expect(t.store.get('cv.rc.secret', '')).toBe('S');
    // show() resolves once the registered code is on the page. The first poll's answer is handled
    // only in this flush.
    await flush();
    expect(t.log).toContain('code 654321 http://h/remote.html?c=654321');
    t.timers.advance(900);
    await flush();
    // The second poll raises the phone count from 0 to 1 while the guide is open, which triggers
    // the second registration and the on-screen message.
    expect(t.registers()).toBe(2);
    expect(t.log).toContain('osd Phone remote connected');
  });

  it('with the guide closed, a new phone only updates the count; with no phone, polling stops', async () => {
    const t = setup();
    t.answers.push(ok(3, [], 0));
    await t.link.show();
    await flush();
    t.answers.push(ok(3, [], 1));
    t.timers.advance(900);
    t.setGuide(false); // while that poll is out
    await flush();
    expect(t.registers()).toBe(1);
    expect(t.link.paired).toBe(1);
    t.answers.push(ok(3, [], 0));
    t.timers.advance(900);
    await flush();
    // No phone is left and the guide is closed. The count is taken here and compared after 10 s,
    // more than ten polling gaps of 900 ms.
    const n = t.polls.length;
    t.timers.advance(10_000);
    await flush();
    expect(t.polls.length).toBe(n);
  });

  it('forgets its secret on 404, shows Offline when registering fails, and never runs on a phone', async () => {
    const t = setup({ secret: 'S', paired: 2 });
    t.answers.push({ status: 404, json: { error: 'gone' } });
    t.link.start();
    await flush();
    // No pending timer means that no further poll is scheduled after the 404.
    expect([t.store.get('cv.rc.secret', 'x'), t.link.paired, t.timers.pending]).toEqual(['', 0, 0]);

    const p = setup({ phone: true, secret: 'S', paired: 1 });
    p.link.start();
    await p.link.show();
    // The stored secret and phone count would make a screen poll at once. On a phone, neither
    // start() nor show() reaches the server.
    expect([p.polls, p.registers()]).toEqual([[], 0]);

    const off = setup();
    // The link was built with this same http object, so replacing the method here changes what
    // show() calls.
    off.http.screen = async () => {
      throw new Error('down');
    };
    await off.link.show();
    expect(off.log).toEqual(['code null null', 'status Offline']);
  });

  it("runs each kind of command as the page's own", () => {
    const t = setup();
    const { page } = t;
    // The last entry has no type and 'nope' is an unknown key: both must pass without a throw or a
    // log entry. 'id:1' plays silently, so nine commands leave six log lines. 'ok' ends in
    // 'toggle' because the fake clickFocused reports that nothing was clicked.
    for (const cmd of [
      { type: 'key', key: 'ok' },
      { type: 'key', key: 'home' },
      { type: 'key', key: 'chup' },
      { type: 'key', key: 'nope' },
      { type: 'play', key: 'id:1' },
      { type: 'play', key: 'id:2' },
      { type: 'text', text: 'news' },
      { type: 'do', what: 'fav' },
      {},
    ])
      runCommand(cmd as never, page);
    expect(t.log).toEqual([
      'toggle',
      'home',
      'press PageUp',
      "osd That channel isn't on this screen",
      'type news',
      'do fav',
    ]);
  });
});
