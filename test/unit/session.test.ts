/*
 * Tests how a page names its device and loads its identity, then how Session runs a room with
 * every outside part faked. In the controller tests, `rig` builds the Session; messages enter
 * through the newest fake socket, and their effects are read from the log, requests, notices,
 * overlays and the engine's applied records. Most link tests call connect() or join() and then
 * openSocket(), because the session sends nothing before the socket is open. Other tests hand
 * snapshots straight to onState. Time moves only through the manual timers, and `flush` lets
 * promises settle.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../web/js/lib/timers.ts';
import { memoryStore } from '../../web/js/lib/storage.ts';
import { autoName, loadIdentity, pushRecent, type Identity } from '../../web/js/app/identity.ts';
import {
  Session,
  type DeviceConfig,
  type SessionEngine,
  type LinkEvents,
  type LinkTransport,
  type SessionView,
} from '../../web/js/app/session.ts';
import { roomPlayback } from '../../web/js/app/playback-rules.ts';
import { statsRecord } from '../../web/js/app/controllers/stats.ts';
import type { ApiClient } from '../../web/js/app/api.ts';
import { Hub } from '../../web/js/lib/hub.ts';
import { templateText } from '../helpers/template-text.ts';
import type { Playback, Snapshot } from '../../common/wire.ts';
import { playbackOf, trackOf } from '../helpers/playback.ts';

const UA = {
  winChrome:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
  winEdge:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36 Edg/120.0',
  macSafari:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  androidOpera:
    'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile Safari/537.36 OPR/79',
  linuxFirefox: 'Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0',
  chromebook:
    'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Safari/537.36',
};

describe('autoName', () => {
  // The strings overlap, so the order of checks decides: Edge and Opera also contain "Chrome" and
  // "Safari", Android contains "Linux", and the iPhone contains "Mac OS X". The more specific name
  // has to win, and a string with none of them gives "Browser".
  it.each([
    [UA.winChrome, 'Windows · Chrome'],
    [UA.winEdge, 'Windows · Edge'],
    [UA.macSafari, 'Mac · Safari'],
    [UA.iphone, 'iPhone · Safari'],
    [UA.androidOpera, 'Android · Opera'],
    [UA.linuxFirefox, 'Linux · Firefox'],
    [UA.chromebook, 'Chromebook · Chrome'],
    ['SomeBot/1.0', 'Browser'],
  ])('%s → %s', (ua, name) => {
    expect(autoName(ua)).toBe(name);
  });
});

describe('identity at load', () => {
  // Builds the location from a real URL and records address rewrites instead of touching a
  // browser. `init` holds raw stored text, so JSON strings need their inner quotes.
  function load(href: string, init: Record<string, string> = {}, tv = false) {
    const u = new URL(href);
    const store = memoryStore(init);
    const replaced: string[] = [];
    const id = loadIdentity({
      location: { origin: u.origin, pathname: u.pathname, search: u.search, hash: u.hash },
      store,
      tv,
      replaceUrl: (x) => replaced.push(x),
      // 171 is 0xab, so the 16 random bytes of a new device id read as 'ab' sixteen times.
      randomBytes: (n) => new Uint8Array(n).fill(171),
    });
    return { id, store, replaced };
  }

  it('a host link stores the token and leaves the address without the fragment; the device is not host yet', () => {
    const { id, store, replaced } = load('https://x.org/app/room.html?r=AB12cd#admin=tok123');
    // The room id is lowercased for storage keys and for links made from it, while the address
    // being cleaned keeps the spelling it came with.
    expect(id.room).toBe('ab12cd');
    expect(id.adminToken).toBe('tok123');
    expect(store.get('cv.admin.ab12cd', null)).toBe('tok123');
    expect(replaced).toEqual(['/app/room.html?r=AB12cd']);
    expect(id.roomUrl()).toBe('https://x.org/app/room.html?r=ab12cd');
    // Another origin replaces only the host part; the path /app/ stays.
    expect(id.roomUrl('http://192.168.1.5:8787')).toBe('http://192.168.1.5:8787/app/room.html?r=ab12cd');
  });

  it('room from the path, new device id, default name, and tv=1 added on a TV', () => {
    const { id, store, replaced } = load('https://x.org/r/Room7', {}, true);
    expect(id.room).toBe('room7');
    expect(id.device).toBe('ab'.repeat(16));
    expect(store.get('cv.device', null)).toBe(id.device);
    expect(id.myName).toBe('Device');
    // The address had no query, so the flag starts one with "?".
    expect(replaced).toEqual(['/r/Room7?tv=1']);
  });

  it('keeps a stored device id, even one another page stored as plain text', () => {
    expect(load('https://x.org/room.html?r=a1b2', { 'cv.device': '"d-1"' }).id.device).toBe('d-1');
    // This text is not valid JSON, so the raw string must be used. Treating it as missing would
    // give the device a new id.
    expect(load('https://x.org/room.html?r=a1b2', { 'cv.device': 'wk3j2h1g0fa' }).id.device).toBe('wk3j2h1g0fa');
  });

  it('recent rooms: this room to the front, each once; the 31st pushes the oldest out', () => {
    let list: string[] = [];
    // The newest goes to the front, so after 31 rooms the list runs from r31 down to r2.
    for (let i = 1; i <= 31; i++) list = pushRecent(list, `r${i}`);
    expect(list).toHaveLength(30);
    expect(list[0]).toBe('r31');
    expect(list).not.toContain('r1');
    expect(pushRecent(['a', 'b', 'c'], 'b')).toEqual(['b', 'a', 'c']);
    // Loading the page counts as a visit, so c moves to the front of the stored list without any
    // further call.
    const { store } = load('https://x.org/room.html?r=c', { 'cv.rooms': '["a","c","b"]' });
    expect(store.get('cv.rooms', null)).toEqual(['c', 'a', 'b']);
  });
});

// ---- the controller, with fakes -----------------------------------------------------------------

const ME = 'me';

/**
 * itemId 10 matches the first queue item of `snap`, so item 10 is the one playing.
 */
function pb(over: Partial<Playback> = {}): Playback {
  return playbackOf({ track: trackOf({ title: 'Song' }), itemId: 10, anchor: 1000, ...over });
}

/**
 * Item 11 is still pending and item 12 is ready, which lets a test see whether prefetching skips
 * over one that cannot play yet. `play` is left out entirely unless given, so a device without the
 * field can be tested too.
 */
function snap(over: Partial<Playback> = {}, volume = 1, play?: boolean): Snapshot {
  return {
    room: { id: 'r1', name: 'Kitchen', layout: 'stereo', public: false, lanVisible: false },
    playback: pb(over),
    queue: [
      { id: 10, track: { id: 1, title: 'Song', artist: '', kind: 'audio', status: 'ready', url: '/m/1.mp3' } },
      { id: 11, track: { id: 2, title: 'Two', artist: '', kind: 'audio', status: 'pending', url: 'u2' } },
      { id: 12, track: { id: 3, title: 'Three', artist: '', kind: 'audio', status: 'ready', url: '/m/3.mp3' } },
    ],
    devices: [
      {
        id: ME,
        name: 'Me',
        role: 'stereo',
        delayMs: 0,
        volume,
        online: true,
        isAdmin: false,
        ...(play === undefined ? {} : { play }),
      },
    ],
    suggestions: [],
    history: [],
    playlists: [],
  };
}

/**
 * `store` takes raw stored text, which is why tokens and names are passed with inner quotes, as in
 * '"tok"'. The returned object exposes the fakes themselves, so a test can change an answer or the
 * clock halfway through.
 */
function rig(opts: { store?: Record<string, string>; tv?: boolean; mixActive?: boolean } = {}) {
  const timers = new ManualTimers();
  const store = memoryStore(opts.store);
  const log: string[] = [];
  const requests: { method: string; path: string; body?: unknown }[] = [];
  const answers: Record<string, () => unknown> = {};
  const client: ApiClient = {
    hdrs: () => ({}),
    api: async (method: string, path: string, body?: unknown) => {
      requests.push({ method, path, body });
      // Answers are looked up by "METHOD path", and a missing entry gives an empty object. An
      // entry that throws turns into a rejected promise, since the function is async, so it acts
      // as a failed request.
      const a = answers[`${method} ${path}`];
      if (!a) return {};
      return a();
    },
    bare: async (method: string, path: string) => {
      requests.push({ method, path });
      return {};
    },
  } as ApiClient;
  const clock = {
    ready: false,
    rtt: 20,
    jitter: 2,
    offset: 5,
    sampleCount: 3,
    lockAgeMs: () => 100,
    locking: () => true,
    refining: () => true,
    start: () => log.push('clock.start'),
    stop: () => log.push('clock.stop'),
    readyOnNextPong: false,
    // A pong makes the clock ready only when the test has set the flag, so the test chooses which
    // pong it is.
    onPong() {
      if (this.readyOnNextPong) this.ready = true;
    },
    onUt() {},
    burst: (n?: number, gap?: number) => log.push(`burst ${n} ${gap}`),
  };
  // The records are kept by reference, not copied, so a test can tell the room's own object from a
  // changed copy.
  const applied: (Playback | null)[] = [];
  const cfg: DeviceConfig = { role: 'stereo', delayMs: 0, volume: 1, play: true };
  const engine: SessionEngine & { applied: typeof applied } = {
    applied,
    unlock: async () => {
      log.push('unlock');
    },
    running: true,
    ctx: {},
    outputLatencyMs: 12,
    modeName: 'buffer',
    errMs: 3,
    status: 'playing',
    cfg,
    apply: (p) => {
      applied.push(p);
    },
    prefetch: (t) => log.push(`prefetch ${t?.id}`),
    softSync: () => log.push('softSync'),
    // Writes into the shared `cfg`, which the rig returns, so r.cfg shows what the engine was last
    // told.
    setConfig: (p) => Object.assign(cfg, p),
    setEq: () => log.push('setEq'),
    duck: () => {},
    identify: () => log.push('identify'),
    setKeepAlive: () => {},
    onMeta: null,
    onStatus: null,
  };
  type FakeTransport = LinkTransport & { events: Hub<LinkEvents>; sent: string[] };
  const sockets: FakeTransport[] = [];
  const notices: (string | null)[] = [];
  const overlays: string[] = [];
  const view: SessionView = {
    showOverlay: (m) => overlays.push(templateText(m)),
    // Hiding goes into the same list as the cards, so the order of showing and hiding can be
    // checked.
    hideOverlay: () => overlays.push('hidden'),
    notice: (t) => notices.push(t),
    redraw: (f) => log.push(`redraw ${f}`),
    flash: () => log.push('flash'),
    soundHint: () => {},
  };
  const mixCalls: unknown[] = [];
  const identity: Identity = {
    room: 'r1',
    appBase: '/',
    origin: 'http://x',
    device: ME,
    adminToken: store.get<string | null>('cv.admin.r1', null),
    myName: store.get('cv.name', 'Device'),
    roomUrl: () => '',
  };
  const s = new Session({
    identity,
    store,
    timers,
    client,
    clock,
    engine,
    view,
    tv: !!opts.tv,
    tvDeviceName: () => 'TV · BRAVIA 4K UR3',
    userAgent: UA.winChrome,
    // Each connection gets its own socket, so the length of `sockets` counts the connection
    // attempts.
    openTransport: () => {
      const sock: FakeTransport = {
        events: new Hub<LinkEvents>(),
        sent: [],
        // Messages are kept as JSON text, so later changes to the object cannot alter what was
        // recorded.
        send(m) {
          this.sent.push(JSON.stringify(m));
        },
        close() {
          log.push('socket.close');
        },
      };
      sockets.push(sock);
      return sock;
    },
    followers: {
      mix: {
        setMix: (m) => mixCalls.push(m),
        // A getter, so the option is read each time the session asks.
        get active() {
          return !!opts.mixActive;
        },
      },
    },
  });
  /** One piece of an answer, as the link hands it on (a snapshot when it has a room). */
  const msg = (m: object) => {
    // Events go to the newest socket, which after a reconnect is the live one.
    const ev = sockets.at(-1)!.events;
    const t = 'room' in m ? 'state' : (m as { t: string }).t;
    if (t === 'state') ev.emit('state', { t: 'state', ...m } as LinkEvents['state']);
    else if (t === 'pong' || t === 'ut') ev.emit('pong', m as LinkEvents['pong']);
    else ev.emit('msg', m as LinkEvents['msg']);
  };
  const openSocket = () => sockets.at(-1)!.events.emit('open', {});
  // Needed after a request fails or answers: the manual timers do not run promise callbacks.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return {
    s,
    timers,
    store,
    log,
    requests,
    answers,
    clock,
    engine,
    sockets,
    notices,
    overlays,
    mixCalls,
    msg,
    openSocket,
    flush,
    cfg,
  };
}

describe('event hub', () => {
  it('a snapshot reaches the followers after the engine, then the screens; the first one is forced', () => {
    // With the decks open the two records differ, so the output shows which one each field
    // carries: `heard` is paused while `room` plays on. The engine count is already 1 at the first
    // playback event, so the engine was fed before the followers.
    const r = rig({ mixActive: true });
    const seen: string[] = [];
    r.s.hub.on('playback', ({ heard, room }) =>
      seen.push(`playback heard.paused=${heard?.paused} room.paused=${room?.paused} engine=${r.engine.applied.length}`),
    );
    r.s.hub.on('state', ({ first }) => seen.push(`state first=${first}`));
    r.s.onState(snap());
    r.s.onState(snap());
    expect(seen).toEqual([
      'playback heard.paused=true room.paused=false engine=1',
      'state first=true',
      'playback heard.paused=true room.paused=false engine=2',
      'state first=false',
    ]);
  });

  it('messages and local edits become hub events; a failing subscriber does not stop the others', () => {
    const r = rig();
    const seen: unknown[] = [];
    // This subscriber is registered first, so the next one receiving the statistics proves that
    // the throw did not end the round.
    r.s.hub.on('devstats', () => {
      throw new Error('broken panel');
    });
    r.s.hub.on('devstats', (st) => seen.push(st));
    r.s.hub.on('cal', (m) => seen.push(m.t));
    r.s.hub.on('device', (d) => seen.push(d));
    r.s.hub.on('host', (h) => seen.push(h));
    r.s.hub.on('notice', (n) => seen.push(n.text));
    r.s.connect();
    r.openSocket();
    // The failure is reported through console.error. It is muted for this one message and put back
    // in `finally`, so later tests still print their errors even if this one throws.
    const err = console.error;
    console.error = () => {};
    try {
      r.msg({ t: 'devstats', stats: { a: { rtt: 1 } } });
    } finally {
      console.error = err;
    }
    r.msg({ t: 'cal', at: 1, order: [] });
    r.s.onState(snap());
    r.s.patchDevice(ME, { volume: 0.5 });
    // One host message gives two events, the changed rights and then the notice, and the expected
    // list fixes that order.
    r.msg({ t: 'host', adminToken: 'tok', reason: 'failover' });
    expect(seen).toEqual([
      { a: { rtt: 1 } },
      'cal',
      { id: ME, patch: { volume: 0.5 } },
      { isAdmin: true },
      'The previous host left — you are in control now',
    ]);
  });
});

describe('onState', () => {
  it('a resync counter above 0 at join does not resync; its next change does', () => {
    const r = rig();
    // The first snapshot only sets the starting value 4 and the second repeats it. Without that
    // starting point, each late joiner would resync on arrival.
    r.s.onState(snap({ resyncVer: 4 }));
    r.s.onState(snap({ resyncVer: 4 }));
    expect(r.log).not.toContain('softSync');
    r.s.onState(snap({ resyncVer: 5 }));
    expect(r.log.filter((x) => x === 'softSync')).toHaveLength(1);
  });

  it('reports a pending action once, after the clock becomes ready, never twice in a row', async () => {
    const r = rig();
    r.s.connect();
    r.openSocket();
    const pending = { id: 'p1', op: 'seek', anchor: 5000, startAt: 6000, applyAt: 7000 };
    // The clock is not ready yet, so the action must not be reported: a device without the shared
    // time cannot act at the given moment.
    r.msg(snap({ pending }));
    const readies = () => r.requests.filter((q) => q.path === '/api/rooms/r1/action-ready');
    expect(readies()).toHaveLength(0);
    r.clock.readyOnNextPong = true;
    r.msg({ t: 'pong', c0: 1, s1: 2, s2: 3 }); // clock ready → the held snapshot is applied again
    r.msg({ t: 'pong', c0: 1, s1: 2, s2: 3 });
    r.msg(snap({ pending }));
    // After the clock became ready, one more pong and the same snapshot arrived, yet p1 was
    // reported once.
    expect(readies()).toEqual([{ method: 'POST', path: '/api/rooms/r1/action-ready', body: { pendingId: 'p1' } }]);
    // A snapshot without a pending action clears the memory of p1, so p1 counts as new when it
    // returns. p2 is reported because its id differs from the last one.
    r.msg(snap({ pending: null }));
    r.msg(snap({ pending }));
    r.msg(snap({ pending: { ...pending, id: 'p2' } }));
    expect(readies().map((q) => (q.body as { pendingId: string }).pendingId)).toEqual(['p1', 'p1', 'p2']);
  });

  it('with the DJ decks open a listener hears a silent room player; the video follower gets the real record', () => {
    const mix = { decks: [], at: 1, xf: 0.5 };
    const r = rig({ mixActive: true });
    const p = pb({ mix, pauseAt: 9000, pending: { id: 'p', op: 'seek', applyAt: 1 } });
    // Only these three fields change, in a copy. An end time or pending action left in place could
    // still act on a player that is meant to be silent.
    expect(roomPlayback(p, true)).toEqual({ ...p, paused: true, pauseAt: null, pending: null });
    // Without the decks the same object comes back, not a copy.
    expect(roomPlayback(p, false)).toBe(p);
    const fed: { heard: Playback | null; room: Playback | null }[] = [];
    r.s.hub.on('playback', (f) => fed.push(f));
    r.s.onState({ ...snap(), playback: p });
    // The mix follower gets the mix itself, even though the engine is given a silenced record.
    expect(r.mixCalls).toEqual([mix]);
    expect(r.engine.applied[0]).toMatchObject({ paused: true, pauseAt: null, pending: null });
    // the YouTube follower takes `heard`, the video picture `room`
    expect(fed).toEqual([{ heard: r.engine.applied[0], room: p }]);
  });

  it("a host's device hands the mix on too (decks open on it keep their mirror silent) and hears the room player", () => {
    const r = rig({ store: { 'cv.admin.r1': '"tok"' } });
    r.s.connect();
    r.openSocket();
    // Holding a token is not enough: the device acts as host only after the server accepts it.
    r.msg({ t: 'auth', ok: true });
    const p = pb({ mix: { decks: [], at: 1, xf: 0.5 } });
    r.s.onState({ ...snap(), playback: p });
    expect(r.mixCalls).toEqual([p.mix]);
    // `toBe` asks for the same object, so no silenced copy was made for the host.
    expect(r.engine.applied[0]).toBe(p);
  });

  it("prefetches the next ready item, gives the engine this device's settings, and the host nudges downloads", () => {
    const r = rig();
    // Sets the rights directly, which skips the connection and the auth exchange.
    r.s.isAdmin = true;
    r.s.onState(snap({}, 0.4, false));
    // The next item, 11, is still pending, so the ready one after it is fetched: item 12, whose
    // track id is 3.
    expect(r.log).toContain('prefetch 3');
    expect(r.cfg).toMatchObject({ volume: 0.4, play: false });
    expect(r.requests.filter((q) => q.path === '/api/rooms/r1/work')).toHaveLength(1);
    // Playback for this device goes from off to on, and that change brings the notice.
    r.s.onState(snap({}, 0.4, true));
    expect(r.notices).toContain('Playback is back on for this device');
    // Snapshots can arrive in quick succession, so the work request is held back: 3999 ms after
    // the first one, another snapshot still sends none.
    r.timers.advance(3999);
    r.s.onState(snap({}, 0.4, true));
    expect(r.requests.filter((q) => q.path === '/api/rooms/r1/work')).toHaveLength(1);
  });
});

describe('patchDevice', () => {
  it('two edits within 250 ms go out as one PATCH with both fields', async () => {
    const r = rig();
    r.s.onState(snap());
    r.s.patchDevice(ME, { volume: 0.5 });
    // The second edit starts the wait again. The edits come at 0 and 200 ms, nothing has gone out
    // at 449 ms, and the merged PATCH leaves at 450 ms.
    r.timers.advance(200);
    r.s.patchDevice(ME, { delayMs: 30 });
    r.timers.advance(249);
    expect(r.requests.filter((q) => q.method === 'PATCH')).toHaveLength(0);
    r.timers.advance(1);
    expect(r.requests.filter((q) => q.method === 'PATCH')).toEqual([
      { method: 'PATCH', path: '/api/rooms/r1/devices/me', body: { volume: 0.5, delayMs: 30 } },
    ]);
    // The waiting edits are emptied on sending; otherwise they would go out again with the next
    // edit.
    expect(r.s.pendingPatch.size).toBe(0);
  });

  it('snapshots within 1500 ms of an own edit do not override the engine; later ones do', () => {
    const r = rig();
    r.s.onState(snap({}, 1));
    // The edit happens at 5000 ms, its PATCH leaves at 5250, and the snapshots below arrive at
    // 5000, 6000 and 6501.
    r.timers.advance(5000);
    r.s.patchDevice(ME, { volume: 0.3 });
    // A local edit reaches the engine at once, without waiting for the server.
    expect(r.cfg.volume).toBe(0.3);
    r.s.onState(snap({}, 1)); // still pending: the overlay keeps the local value on screen
    expect(r.s.S!.devices[0].volume).toBe(0.3);
    r.timers.advance(1000); // the PATCH went out; the server has not confirmed yet
    r.s.onState(snap({}, 1));
    expect(r.cfg.volume).toBe(0.3);
    // Now 1501 ms have passed since the edit, so the server's value counts again. Without the
    // window, a snapshot made before the PATCH arrived would make the volume jump back.
    r.timers.advance(501);
    r.s.onState(snap({}, 0.9));
    expect(r.cfg.volume).toBe(0.9);
  });

  it("a failed PATCH shows the server's text as an error notice", async () => {
    const r = rig();
    r.answers['PATCH /api/rooms/r1/devices/other'] = () => {
      throw new Error('Device not found');
    };
    r.s.patchDevice('other', { role: 'left' });
    r.timers.advance(250);
    // The PATCH leaves during the advance, but its rejection becomes a notice only once the
    // promises have run.
    await r.flush();
    expect(r.notices).toContain('Device not found');
    // The edit was for another device, so this device's engine keeps its own role.
    expect(r.cfg.role).toBe('stereo');
  });
});

describe('the room link', () => {
  it('on open: auth with a held token, then a fresh clock lock; a refused token is forgotten', () => {
    const r = rig({ store: { 'cv.admin.r1': '"tok"' } });
    r.s.connect();
    r.openSocket();
    // The token has to be the first message on the new socket.
    expect(JSON.parse(r.sockets[0].sent[0])).toEqual({ t: 'auth', admin: 'tok' });
    expect(r.log).toContain('clock.start');
    r.msg({ t: 'auth', ok: false });
    expect(r.s.isAdmin).toBe(false);
    // The token goes from memory and from the store; if either stayed, the next connection would
    // offer the refused token again.
    expect(r.s.id.adminToken).toBeNull();
    expect(r.store.get('cv.admin.r1', null)).toBeNull();
    expect(r.notices).toContain('That host link is no longer valid');
  });

  it('messages are dropped while the socket is not open', () => {
    const r = rig();
    // connect() creates the socket, but no open event follows, so the message has nowhere to go
    // and is not kept for later.
    r.s.connect();
    r.s.send({ t: 'meta', trackId: 1, duration: 2 });
    expect(r.sockets[0].sent).toEqual([]);
  });

  it('a lost connection reconnects after 1500 ms; a gone room ends in the fatal card and is forgotten', () => {
    const r = rig({ store: { 'cv.rooms': '["r1","r2"]', 'cv.joined.r1': 'true', 'cv.admin.r1': '"t"' } });
    r.s.connect();
    r.openSocket();
    // 1006 is the standard WebSocket code for a connection that closed without a closing
    // handshake, so this is a loss worth retrying.
    r.sockets[0].events.emit('close', { code: 1006 });
    expect(r.s.open).toBe(false);
    r.timers.advance(1499);
    expect(r.sockets).toHaveLength(1);
    r.timers.advance(1);
    expect(r.sockets).toHaveLength(2);
    // 4404 lies in the range that WebSocket leaves to applications. The session treats it as
    // final: it shows the card and does not try again.
    r.sockets[1].events.emit('close', { code: 4404 });
    expect(r.overlays.at(-1)).toContain('This session no longer exists.');
    expect(r.overlays.at(-1)).toContain('<a class="btn primary" href="./">Back to start</a>');
    expect(r.store.get('cv.rooms', null)).toEqual(['r2']);
    // `raw` returns null only for a key that is gone, so these entries were removed, not just set
    // to false or empty.
    expect(r.store.raw('cv.joined.r1')).toBeNull();
    expect(r.store.raw('cv.admin.r1')).toBeNull();
    // Five seconds is more than three times the reconnect delay, so a retry still scheduled would
    // have opened a third socket.
    r.timers.advance(5000);
    expect(r.sockets).toHaveLength(2);
  });

  // The first three rows differ only in `reason`, and a host message without one falls back to the
  // general text.
  it.each([
    [{ t: 'host', adminToken: 'new', reason: 'restored' }, "Welcome back — you're the host again"],
    [{ t: 'host', adminToken: 'new', reason: 'failover' }, 'The previous host left — you are in control now'],
    [{ t: 'host', adminToken: 'new' }, "You're now the host of this room"],
    [{ t: 'host-failover' }, 'Host went offline — another listener is in control for now'],
    [{ t: 'latency', bursts: 5 }, 'Measuring latency…'],
    [{ t: 'identify' }, 'The host is identifying this device'],
  ])('message %j → notice "%s"', (m, text) => {
    const r = rig();
    r.s.connect();
    r.openSocket();
    r.msg(m);
    expect(r.notices).toContain(text);
    // Becoming host takes effect at once and is stored under the room's key, so it survives a
    // reload.
    if (m.t === 'host') expect([r.s.isAdmin, r.store.get('cv.admin.r1', null)]).toEqual([true, 'new']);
    // The number of bursts comes from the message, the gap of 80 from the session.
    if (m.t === 'latency') expect(r.log).toContain('burst 5 80');
  });

  it('statistics go out every 2000 ms while joined', () => {
    const r = rig({ store: { 'cv.name': '"Me"' } });
    // join() also connects, so no separate connect() is needed here.
    r.s.join('Me');
    r.openSocket();
    // Two full intervals, so records go out at 2000 and 4000 ms.
    r.timers.advance(4000);
    const stats = r.sockets[0].sent.map((t) => JSON.parse(t)).filter((m) => m.t === 'stats');
    expect(stats).toHaveLength(2);
    // The numbers come from the fake clock and engine. The clock is not ready in this rig, and
    // syncOk is false even though the error is only 3.
    expect(stats[0]).toMatchObject({
      t: 'stats',
      rtt: 20,
      samples: 3,
      err: 3,
      lat: 12,
      audioLat: 12,
      syncOk: false,
      mode: 'buffer',
    });
  });
});

describe('statistics record', () => {
  // JSON has no NaN, so an unknown jitter has to be turned into null, which the first row checks.
  const clock = { ready: true, rtt: 20, jitter: NaN, offset: 5, sampleCount: 8, lockAgeMs: () => 900 };
  const engine = { errMs: 120 as number | null, outputLatencyMs: null, modeName: 'element' as const };
  const yt = { errMs: 10 };
  // An error of 120 counts as out of sync and 10 as in sync. For a YouTube track the follower's
  // error comes first, and the engine's 120 is used only when the follower has none. With no error
  // known at all and a ready clock, the device is not reported as out of sync.
  it.each([
    [
      "an audio track: the engine's error",
      'audio',
      engine,
      yt,
      { err: 120, syncOk: false, mode: 'element', jitter: null, lat: null },
    ],
    ["a YouTube track: the follower's error", 'youtube', engine, yt, { err: 10, syncOk: true, mode: 'youtube' }],
    ['a YouTube track without a follower error', 'youtube', engine, { errMs: null }, { err: 120, mode: 'youtube' }],
    ['no error known', 'audio', { ...engine, errMs: null }, yt, { err: null, syncOk: true }],
  ] as const)('%s', (_, kind, e, y, want) => {
    const track = { id: 1, title: '', artist: '', kind, status: 'ready', url: 'x' } as const;
    // toMatchObject compares only the fields a row lists, so rows can leave out those they are not
    // about.
    expect(statsRecord(clock, e, y, track)).toMatchObject(want);
  });
});

describe('boot', () => {
  it('a missing room is forgotten and ends in "This session doesn\'t exist."', async () => {
    const r = rig({ store: { 'cv.rooms': '["r1"]', 'cv.joined.r1': 'true' } });
    r.answers['GET /api/rooms/r1'] = () => {
      throw new Error('Room not found');
    };
    await r.s.boot();
    // The text goes through HTML escaping, so the apostrophe appears as an entity.
    expect(r.overlays.at(-1)).toContain('This session doesn&#39;t exist.');
    expect(r.store.get('cv.rooms', null)).toEqual([]);
    // The room lookup comes before connecting, so a missing room never opens a socket.
    expect(r.sockets).toHaveLength(0);
  });

  it.each([
    ['a joined device with a stored name rejoins at once', { 'cv.joined.r1': 'true', 'cv.name': '"Me"' }, false, 'Me'],
    [
      'a TV whose stored name is "Device" takes the TV name and joins without the card',
      { 'cv.name': '"Device"' },
      true,
      'TV · BRAVIA 4K UR3',
    ],
  ])('%s', async (_, init, tv, name) => {
    const r = rig({ store: init, tv });
    r.answers['GET /api/rooms/r1'] = () => snap();
    await r.s.boot();
    expect(r.s.joined).toBe(true);
    expect(r.sockets).toHaveLength(1);
    expect(r.store.get('cv.name', null)).toBe(name);
    // 'hidden' is the only entry, so the join card was never shown, not even for a moment.
    expect(r.overlays).toEqual(['hidden']);
  });

  it('otherwise the join card; an empty name joins as the automatic name', async () => {
    const r = rig();
    r.answers['GET /api/rooms/r1'] = () => snap();
    await r.s.boot();
    expect(r.overlays[0]).toContain('<h2>Join Kitchen</h2>');
    expect(r.overlays[0]).toContain('maxlength="40"');
    // boot() stops at the card: the device is not joined until join() is called.
    expect(r.s.joined).toBe(false);
    // A name of spaces counts as empty, so the name is worked out from the rig's Windows Chrome
    // user agent and stored like a typed one.
    r.s.join('   ');
    expect(r.store.get('cv.name', null)).toBe('Windows · Chrome');
    expect(r.store.get('cv.joined.r1', null)).toBe(true);
    // Joining also unlocks the audio, as browsers hold back sound until the user has acted on the
    // page.
    expect(r.log).toContain('unlock');
    expect(r.sockets).toHaveLength(1);
  });
});
