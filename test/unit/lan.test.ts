/*
 * Checks how rooms on the local network are found: which addresses are probed, how answers are
 * merged, and when a scan is started at all. Every test builds a scripted environment, so requests
 * and time-out lengths are recorded while nothing is sent. NearbyPlace comes last because it joins
 * the pieces: it asks the own server and the hub list first, and goes on to the configuration and
 * the scan when both bring no rooms. A newer search cancels the one before it.
 */
import { describe, expect, it } from 'vitest';
import {
  fetchDiscover,
  lanProbeOrigins,
  mergeRooms,
  mergeServers,
  NearbyPlace,
  nearbyHubs,
  normalizeRoot,
  scanNearby,
  type LanEnv,
  type LanFetch,
  type ServerInfo,
} from '../../web/js/home/lan.ts';

// Every request of these tests goes to this scripted fetch: nothing leaves the process.
type Answer = { status?: number; body?: unknown } | 'hang' | 'refuse';
/**
 * Answers are looked up by the exact address, and the fallback covers the rest. A fallback of
 * "hang" also changes how time-outs work: they are then held until the test fires them.
 */
function scripted(page: LanEnv['page'], answers: Record<string, Answer>, fallback: Answer = 'refuse') {
  const asked: string[] = [];
  const timeouts: number[] = [];
  const held: (() => void)[] = [];
  const fetch: LanFetch = (url, init) => {
    asked.push(url);
    const a = answers[url] ?? fallback;
    if (a === 'refuse') return Promise.reject(new TypeError('Failed to fetch'));
    if (a === 'hang') {
      // Settles only through the abort signal, as a silent host would. A probe without a time-out
      // would leave the test waiting for good.
      return new Promise((_, rej) =>
        init.signal?.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError'))),
      );
    }
    return Promise.resolve({ ok: (a.status ?? 200) < 300, status: a.status ?? 200, json: async () => a.body });
  };
  const env: LanEnv = {
    fetch,
    page,
    // time-outs fire at once; the asked lengths are kept
    setTimeout: (fn, ms) => {
      timeouts.push(ms);
      // Held so that many probes stay open together and the test decides when they end. The number
      // returned is the handle.
      if (fallback === 'hang') {
        held.push(fn);
        return held.length;
      }
      return setTimeout(fn, 0);
    },
    clearTimeout: (h) => {
      // Node's own timers are objects, so a number marks a held time-out. Clearing one of those
      // does nothing: it stays in the list and still runs at the next firing.
      if (typeof h !== 'number') clearTimeout(h as ReturnType<typeof setTimeout>);
    },
  };
  /** With hanging probes, time only moves when the held time-outs are fired. */
  const fireHeld = () => {
    // The list is emptied before the functions run, so time-outs set by new probes wait for the
    // next call.
    for (const fn of held.splice(0)) fn();
  };
  return { env, asked, timeouts, fireHeld };
}

const plain = { root: 'http://192.168.1.20:8080/', protocol: 'http:', hostname: '192.168.1.20' };
/**
 * The root must end in a slash, since the path is simply appended.
 */
const d = (root: string) => `${root}api.php?p=/discover`;
const server = (rooms: { id: string; playing?: boolean }[]) => ({ body: { service: 'Corvanti', rooms } });

describe('probe list', () => {
  it('orders a plain IPv4 page: own root, extra roots, gateway phone ports, then every host and port', () => {
    // The extra root has no scheme and two slashes at its end, so it also shows that roots are
    // normalised before they are compared.
    const list = lanProbeOrigins(plain, ['10.0.0.9:8787//']);
    // The .1 address is tried on all its ports before .2 begins, so a phone that acts as the
    // hotspot is found early.
    expect(list.slice(0, 10)).toEqual([
      'http://192.168.1.20:8080/',
      'http://10.0.0.9:8787/',
      'http://192.168.1.1:8787/',
      'http://192.168.1.1:8788/',
      'http://192.168.1.1/',
      'https://192.168.1.1:443/',
      'http://192.168.1.1:8080/',
      'http://192.168.1.1:8081/',
      'http://192.168.1.1:8888/',
      'http://192.168.1.2:8787/',
    ]);
    expect(list.at(-1)).toBe('http://192.168.1.254:8888/');
    expect(list.filter((r) => r === 'http://192.168.1.20:8080/')).toHaveLength(1);
    expect(new Set(list).size).toBe(list.length);
    // 254 hosts with 7 ports each make 1778, and the extra root is one more. The page's own root
    // is among the 1778 already; it only moves to the front.
    expect(list).toHaveLength(1 + 254 * 7);
  });

  it('writes ports 80 and 443 alike on a secure page', () => {
    // Ports 80 and 443 both become the address without a port, so each host has 6 entries instead
    // of 7. The two plain http addresses of the gateway come on top: 2 + 254 x 6 = 1526. The own
    // root equals one of the host entries and adds nothing.
    const list = lanProbeOrigins({ root: 'https://10.1.2.3/', protocol: 'https:', hostname: '10.1.2.3' });
    expect(list.slice(0, 10)).toEqual([
      'https://10.1.2.3/',
      'http://10.1.2.1:8787/',
      'http://10.1.2.1:8788/',
      'https://10.1.2.1:8787/',
      'https://10.1.2.1:8788/',
      'https://10.1.2.1/',
      'https://10.1.2.1:8080/',
      'https://10.1.2.1:8081/',
      'https://10.1.2.1:8888/',
      'https://10.1.2.2:8787/',
    ]);
    expect(list).toHaveLength(2 + 254 * 6);
  });

  it('probes only its own and the configured roots on a page with a host name', () => {
    // A host name does not tell which subnet the device is in, so there are no neighbours to list.
    expect(
      lanProbeOrigins({ root: 'https://corvanti.example/app/', protocol: 'https:', hostname: 'corvanti.example' }, [
        '192.168.1.5:8787',
      ]),
    ).toEqual(['https://corvanti.example/app/', 'http://192.168.1.5:8787/']);
  });

  // A missing scheme becomes http, a given one is left as written even in capitals, and any number
  // of closing slashes becomes one.
  it.each([
    ['192.168.1.5:8787', 'http://192.168.1.5:8787/'],
    [' HTTPS://a.example/x/// ', 'HTTPS://a.example/x/'],
    ['http://a.example', 'http://a.example/'],
  ])('normalises %s', (root, want) => {
    expect(normalizeRoot(root)).toBe(want);
  });
});

describe('merging', () => {
  const info = (origin: string, ids: string[], extra: object = {}): ServerInfo => ({
    service: 'Corvanti',
    origin,
    rooms: ids.map((id) => ({ id, name: id, ...extra })),
  });

  it('keeps per origin the answer with strictly more rooms', () => {
    const a2 = info('http://a/', ['x', 'y']);
    const a3 = info('http://a/', ['x', 'y', 'z']);
    const a3b = info('http://a/', ['p', 'q', 'r']);
    // Three rooms beat two, but a3b has just as many as a3, so the earlier answer stays. The null
    // is a probe without a usable answer.
    expect(mergeServers([a2, null, a3, a3b])).toEqual([a3]);
  });

  it('lists a room once per server and sorts playing, listeners, then recency', () => {
    // The second idle9 at the first server is dropped, and the first, with 9 listeners, decides
    // its place. The same id at the other server is a different room and stays. play1 leads with a
    // single listener because playing counts before listeners; new4 and old4 tie on listeners, so
    // lastActive decides.
    const rooms = mergeRooms([
      {
        service: 'Corvanti',
        origin: 'http://a/',
        rooms: [
          { id: 'idle9', listeners: 9 },
          { id: 'play1', playing: true, listeners: 1 },
          { id: 'old4', listeners: 4, lastActive: 10 },
          { id: 'new4', listeners: 4, lastActive: 20 },
          { id: 'idle9', listeners: 0 },
        ],
      },
      info('http://b/', ['idle9']),
    ]);
    expect(rooms.map((r) => `${r.server}${r.id}`)).toEqual([
      'http://a/play1',
      'http://a/idle9',
      'http://a/new4',
      'http://a/old4',
      'http://b/idle9',
    ]);
    expect(rooms[0].joinUrl).toBe('http://a/room.html?r=play1');
  });
});

describe('probing', () => {
  it('accepts only this service, and takes the probed root when the answer names no origin', async () => {
    const { env } = scripted(plain, {
      [d('http://h1/')]: server([{ id: 'ab12' }]),
      [d('http://h2/')]: { body: { service: 'Other', rooms: [{ id: 'ab12' }] } },
      [d('http://h3/')]: { body: { service: 'Corvanti', origin: 'h3.local:8787', rooms: 'x' } },
      [d('http://h4/')]: { status: 404, body: { service: 'Corvanti' } },
    });
    // The bare "h1" is normalised first, and that root becomes the origin.
    expect(await fetchDiscover(env, 'h1')).toEqual({
      service: 'Corvanti',
      origin: 'http://h1/',
      rooms: [{ id: 'ab12' }],
    });
    expect(await fetchDiscover(env, 'http://h2/')).toBeNull();
    // An origin without a scheme is completed, and rooms that are not a list become an empty list.
    expect(await fetchDiscover(env, 'http://h3/')).toEqual({
      service: 'Corvanti',
      origin: 'http://h3.local:8787/',
      rooms: [],
    });
    expect(await fetchDiscover(env, 'http://h4/')).toBeNull();
    // A refused connection rejects, whereas an answer that is wrong or not from this service gives
    // null. Callers have to handle both.
    await expect(fetchDiscover(env, 'http://h5/')).rejects.toThrow();
  });

  it('scans the subnet through time-outs and refusals, reporting progress every 40 probes', async () => {
    const { env, asked, timeouts } = scripted(plain, {
      [d('http://192.168.1.20:8080/')]: server([]),
      [d('http://192.168.1.1:8788/')]: server([{ id: 'phone1', playing: true }]),
      [d('http://192.168.1.7/')]: 'hang',
      [d('http://192.168.1.9:8080/')]: server([{ id: 'box1' }]),
    });
    const progress: string[] = [];
    const res = await scanNearby(env, { onProgress: (t) => progress.push(t) });
    // Own root included, each address of the subnet is asked once; the silent host and the many
    // refusals do not stop the scan.
    expect(asked).toHaveLength(254 * 7);
    // The delay asked for is recorded here, although the scripted timer fires at once.
    expect(timeouts.every((ms) => ms === 1100)).toBe(true);
    expect(res.rooms.map((r) => r.joinUrl)).toEqual([
      'http://192.168.1.1:8788/room.html?r=phone1',
      'http://192.168.1.9:8080/room.html?r=box1',
    ]);
    expect(progress[0]).toBe('Looking on this network…');
    expect(progress.at(-1)).toBe('Found 2 rooms nearby');
  });

  it('reports a percentage when answering probes reach a multiple of 40', async () => {
    const page = { root: 'http://a.example/', protocol: 'http:', hostname: 'a.example' };
    // With the page's own root this makes 80 addresses, so the two multiples of 40 fall at 50% and
    // 100%. The host name keeps the subnet out of the count.
    const extra = Array.from({ length: 79 }, (_, i) => `http://s${i}/`);
    const answers = Object.fromEntries([page.root, ...extra].map((r) => [d(r), server([])]));
    const { env } = scripted(page, answers);
    const progress: string[] = [];
    await scanNearby(env, { lanOrigins: extra, onProgress: (t) => progress.push(t) });
    expect(progress).toEqual([
      'Looking on this network…',
      'Scanning… 50%',
      'Scanning… 100%',
      'No rooms found on this network',
    ]);
  });
});

describe('hubs', () => {
  // The first address of hub1 lacks its closing slash and will hang, so both normalising and
  // choosing are tested. hub2 cannot be joined and must be left out.
  const hubs = [
    {
      id: 'hub1',
      name: 'Phone',
      playing: true,
      title: 'Song',
      urls: ['http://192.168.43.1:8787', 'http://10.9.9.9:8788/'],
    },
    { id: 'hub2', name: 'No address', urls: [] },
  ];
  // The hub list is fetched from the page's own root, so its key changes with the page.
  const answers = (page: LanEnv['page']) => ({
    [`${page.root}api.php?p=/lan-nearby`]: { body: hubs },
    [d('http://192.168.43.1:8787/')]: 'hang' as const,
    [d('http://10.9.9.9:8788/')]: server([]),
  });

  it('joins through the first address that answers within 900 ms on a plain page', async () => {
    const { env, timeouts } = scripted(plain, answers(plain));
    const found = await nearbyHubs(env);
    // The second address is chosen because the first never answers, yet alt keeps both in their
    // given order. Fields the hub does not name become 0, and title is wrapped as nowPlaying.
    expect(found).toEqual([
      {
        id: 'hub1',
        name: 'Phone',
        playing: true,
        listeners: 0,
        lastActive: 0,
        nowPlaying: { title: 'Song' },
        server: 'http://10.9.9.9:8788/',
        joinUrl: 'http://10.9.9.9:8788/room.html?r=hub1',
        alt: ['http://192.168.43.1:8787/', 'http://10.9.9.9:8788/'],
      },
    ]);
    expect(timeouts).toEqual([900, 900]);
  });

  it('takes the first address without a check on a secure page', async () => {
    const secure = { root: 'https://corvanti.example/', protocol: 'https:', hostname: 'corvanti.example' };
    const { env, asked } = scripted(secure, answers(secure));
    const [hub] = await nearbyHubs(env);
    expect(hub.joinUrl).toBe('http://192.168.43.1:8787/room.html?r=hub1');
    expect(hub.nowPlaying).toEqual({ title: 'Song' });
    // Browsers block plain http requests from a secure page, so a probe could not succeed there;
    // following a link still can.
    expect(asked).toEqual(['https://corvanti.example/api.php?p=/lan-nearby']);
  });

  // An error status, a body that is no list and a refused connection must all end as an empty
  // list, so that the rest of the search can go on.
  it.each([[{ status: 500, body: [] }], [{ body: { not: 'a list' } }], ['refuse' as const]])(
    'counts a failing hub list as none: %j',
    async (a) => {
      const { env } = scripted(plain, { [`${plain.root}api.php?p=/lan-nearby`]: a });
      expect(await nearbyHubs(env)).toEqual([]);
    },
  );
});

describe('nearby search', () => {
  it('puts hubs before the own rooms and does not scan when either has rooms', async () => {
    const { env, asked } = scripted(plain, {
      [d(plain.root)]: server([{ id: 'own1' }]),
      [`${plain.root}api.php?p=/lan-nearby`]: { body: [{ id: 'hub1', urls: ['http://192.168.1.50:8787/'] }] },
    });
    const rooms = await new NearbyPlace(env).run(() => {});
    expect(rooms?.map((r) => r.id)).toEqual(['hub1', 'own1']);
    // The two requests are the own server and the hub list. A hub with just one address is not
    // probed even on a plain page, as there is nothing to choose between.
    expect(asked).toHaveLength(2);
  });

  it('scans with the configured roots when both are empty', async () => {
    const page = { root: 'http://a.example/', protocol: 'http:', hostname: 'a.example' };
    // The hub list is not scripted, so it is refused and counts as empty. That leads to the
    // configuration, whose root is the only one probed besides the page's own.
    const { env, asked } = scripted(page, {
      [d(page.root)]: server([]),
      [`${page.root}api.php?p=/config`]: { body: { lanOrigins: ['http://lan.example:8080'] } },
      [d('http://lan.example:8080/')]: server([{ id: 'lan1' }]),
    });
    const rooms = await new NearbyPlace(env).run(() => {});
    expect(rooms?.map((r) => r.joinUrl)).toEqual(['http://lan.example:8080/room.html?r=lan1']);
    expect(asked.at(-1)).toBe(d('http://lan.example:8080/'));
  });

  it('a search cancelled by a new one writes nothing more and starts no new probes', async () => {
    // The own root answers with no rooms and the other two lookups fail, so the search goes on to
    // the scan, where each probe hangs.
    const { env, asked, fireHeld } = scripted(
      plain,
      {
        [d(plain.root)]: server([]),
        [`${plain.root}api.php?p=/lan-nearby`]: 'refuse',
        [`${plain.root}api.php?p=/config`]: 'refuse',
      },
      'hang',
    );
    // A real timer, so that pending promises get to run between two steps.
    const tick = () => new Promise((r) => setTimeout(r, 0));
    const place = new NearbyPlace(env);
    const first: string[] = [];
    const run1 = place.run((t) => first.push(t));
    // Waits until the three lookups and 24 probes are out, which puts the first search in the
    // middle of its scan when it is cancelled.
    while (asked.length < 3 + 24) await tick();
    const seen = first.length;
    const askedAtCancel = asked.length;
    const second: string[] = [];
    let done = false;
    // Starting on the same place is what cancels the first search; nothing else tells it to stop.
    const run2 = place
      .run((t) => second.push(t))
      .finally(() => {
        done = true;
      });
    // Each round ends the open probes, and the tick lets the scan send the next ones. Firing once
    // would end only the first group.
    while (!done) {
      fireHeld();
      await tick();
    }
    // A cancelled search gives null, so a caller can tell it from a finished search that found
    // nothing, which gives an empty list.
    expect(await run1).toBeNull();
    expect(first).toHaveLength(seen);
    expect(await run2).toEqual([]);
    expect(second.at(-1)).toBe('No rooms found on this network');
    // own root, hubs, configuration and the whole list for the second search; nothing more for the first
    expect(asked.length - askedAtCancel).toBe(3 + 254 * 7);
  });
});
