/*
 * Tests the frame around the room's windows: which windows a viewer may open and when their bodies
 * load, which source owns an action, how Back closes layers, when an area repaints, and what the
 * navigation and device inputs show. The registry and navigation tests share one registry built
 * from the real window list, so a change to that list shows up here. Other cases build small
 * registries of their own. The Back tests replace browser history with a counter and a queue of
 * deferred calls.
 */
import { describe, expect, it } from 'vitest';
import { Registry } from '../../web/js/app/windows/registry.ts';
import { WINDOWS } from '../../web/js/app/windows/index.ts';
import { ActionTable } from '../../web/js/app/actions/table.ts';
import { BackStack, type Layer } from '../../web/js/app/shell/back.ts';
import { repaintArea } from '../../web/js/app/shell/repaint.ts';
import { navModel, neighbour, stepText, upcomingCount } from '../../web/js/app/shell/nav-model.ts';
import type { MenuDef, SubDef } from '../../web/js/app/windows/types.ts';
import type { Snapshot } from '../../common/wire.ts';
import { boundValue, shownValue, volumeFill } from '../../web/js/app/bound.ts';

/**
 * Shared by several tests, which only read from it; tests that load bodies make their own
 * registry.
 */
const reg = new Registry(WINDOWS);

describe('window registry', () => {
  // These are the real windows, in order. A window added, moved or given to another viewer needs
  // its row changed here, and the step texts further down depend on the same order.
  it.each([
    ['host', ['queue', 'add', 'requests', 'speakers', 'history'], ['playlists', 'decks', 'session', 'device']],
    ['listener', ['queue', 'add', 'requests', 'speakers', 'history'], ['device']],
    ['tv', ['queue', 'history'], []],
  ] as const)('%s: swipe ring and More menu', (viewer, swipe, more) => {
    expect(reg.swipe(viewer).map((d) => d.id)).toEqual(swipe);
    expect(reg.more(viewer).map((d) => d.id)).toEqual(more);
  });

  // An id that doesn't exist is refused like one the viewer may not open, without throwing.
  it.each([
    ['menu', 'session', 'listener', false],
    ['menu', 'session', 'host', true],
    ['menu', 'add', 'tv', false],
    ['menu', 'share', 'tv', false],
    ['menu', 'nope', 'host', false],
    ['sub', 'cal', 'listener', false],
    ['sub', 'devices', 'listener', false],
    ['sub', 'device', 'listener', false],
    ['sub', 'guide', 'listener', true],
    ['sub', 'one', 'listener', true],
    ['sub', 'eq', 'listener', true],
    ['sub', 'sleep', 'listener', true],
    ['sub', 'pipe', 'listener', true],
    ['sub', 'sync', 'host', true],
  ] as const)('%s %s for a %s: %s', (kind, id, viewer, ok) => {
    expect(reg.canOpen(kind, id, viewer)).toBe(ok);
  });

  it('refuses two windows of one kind under one id, and loads a body once', async () => {
    const a: SubDef = { kind: 'sub', id: 'x', title: 'X', who: ['host'] };
    // The clash is found while the registry is built, before any window is opened.
    expect(() => new Registry([a, { ...a }])).toThrow(/two sub windows named "x"/);
    let loads = 0;
    const body = { render: () => null };
    const r = new Registry([
      {
        ...a,
        load: async () => {
          loads++;
          return { default: body };
        },
      },
    ]);
    const seen: string[] = [];
    r.onLoad = (def) => seen.push(def.id);
    expect(r.loaded('sub', 'x')).toBeUndefined();
    // Both calls start before the first has finished, so they must share one load: the counter
    // stays at 1 and onLoad fires once.
    const [b1, b2] = await Promise.all([r.load('sub', 'x'), r.load('sub', 'x')]);
    expect([b1, b2, loads, seen]).toEqual([body, body, 1, ['x']]);
  });

  it('loads every body ahead while idle but a lazy one, which waits for its window to open', async () => {
    const asked: string[] = [];
    // The two definitions differ only in id and the lazy flag, so the flag alone decides which one
    // loadAll skips.
    const def = (id: string, lazy: boolean): SubDef => ({
      kind: 'sub',
      id,
      title: id,
      who: ['host'],
      lazy,
      load: async () => {
        asked.push(id);
        return { default: { render: () => null } };
      },
    });
    const r = new Registry([def('eager', false), def('decks', true)]);
    await r.loadAll();
    expect(asked).toEqual(['eager']);
    await r.load('sub', 'decks');
    expect(asked).toEqual(['eager', 'decks']);
  });

  it('a window without a body yet is a placeholder', async () => {
    const later = new Registry([{ kind: 'sub', id: 'later', title: 'Later', who: ['host'] }]);
    expect(await later.load('sub', 'later')).toBeNull();
    // Null means loaded but without a body, while undefined, as checked above, means not loaded
    // yet.
    expect(later.loaded('sub', 'later')).toBeNull();
  });
});

describe('action table', () => {
  it('keeps each action name with one source, and knows step buttons', () => {
    const t = new ActionTable();
    const run = () => {};
    // An action is either a bare function or an object with run and hold. The third argument holds
    // forms, whose names have owners in the same way.
    t.add('queue', { 'q-del': run, 'vol-step': { run, hold: true } }, { playlist: run });
    // The same source may add its action again; only a different source is refused.
    t.add('queue', { 'q-del': run });
    expect(() => t.add('history', { 'q-del': run })).toThrow(/"q-del" of history is already queue's/);
    expect(() => t.add('session', {}, { playlist: run })).toThrow(/form "playlist"/);
    // A bare function gets hold set to false, and an unknown name gives undefined instead of
    // throwing.
    expect([t.get('q-del')?.hold, t.get('vol-step')?.hold, t.get('nope')]).toEqual([false, true, undefined]);
  });
});

describe('Back over the four layers', () => {
  // Imitates a browser tab: "at" is the position in history, where 1 is the page itself and 2 the
  // extra entry that catches Back.
  function rig() {
    const open = new Set<Layer>();
    let entries = 1; // history entries of this page
    let at = 1;
    const later: (() => void)[] = [];
    const log: string[] = [];
    const back = new BackStack({
      isOpen: (l) => open.has(l),
      close: (l) => {
        open.delete(l);
        log.push(`close ${l}`);
        // Closing a layer reports back to the stack, just as closing it from the page does in
        // closeFromPage.
        back.disarm();
      },
      push: () => {
        // A push lands right after the current position and drops whatever was ahead, as browser
        // history does.
        entries = at + 1;
        at = entries;
      },
      back: () => {
        at--;
        // Going back in a browser is reported later, not during the call, so onBack runs in a
        // microtask.
        queueMicrotask(() => back.onBack());
      },
      later: (fn) => later.push(fn),
    });
    const turn = async () => {
      // Run the deferred calls, including ones added meanwhile, then give the microtask queued by
      // back() its turn.
      while (later.length) later.shift()!();
      await Promise.resolve();
    };
    const openLayer = (l: Layer) => {
      // The layer has to be in the open set before arm is called, since the stack learns what is
      // open through isOpen.
      open.add(l);
      back.arm();
    };
    const pressBack = async () => {
      // With no extra entry left, the press goes to the browser and the stack isn't asked.
      if (at === 1) {
        log.push('left the page');
        return;
      }
      at--;
      back.onBack();
      await turn();
    };
    const closeFromPage = async (l: Layer) => {
      open.delete(l);
      back.disarm();
      await turn();
      // One more turn for the microtask in which a history step back is reported.
      await Promise.resolve();
    };
    return { open, log, back, openLayer, pressBack, closeFromPage, depth: () => at };
  }

  it('closes More, sub window, window and full screen in that order, then leaves the page', async () => {
    const r = rig();
    // Opened from the bottom layer to the top, the reverse of the order in which Back should close
    // them.
    for (const l of ['fullscreen', 'window', 'sub', 'more'] as const) r.openLayer(l);
    expect(r.depth()).toBe(2); // one entry, however many layers
    // Each press uses up the single entry, so the stack has to push a new one while layers remain;
    // otherwise the second press would already leave the page. Four presses close layers and the
    // fifth leaves.
    for (let i = 0; i < 5; i++) await r.pressBack();
    expect(r.log).toEqual(['close more', 'close sub', 'close window', 'close fullscreen', 'left the page']);
  });

  it('closing the last layer from the page removes the entry, so the next Back leaves at once', async () => {
    const r = rig();
    r.openLayer('window');
    r.openLayer('sub');
    await r.closeFromPage('sub');
    // The window is still open, so the entry has to stay.
    expect(r.depth()).toBe(2);
    await r.closeFromPage('window');
    expect([r.depth(), r.back.armed]).toEqual([1, false]);
    await r.pressBack();
    expect(r.log).toEqual(['left the page']);
  });
});

describe('repaint rules', () => {
  const area = (o: Partial<{ stable: boolean; dragging: boolean; busy: boolean }>) => ({
    stable: false,
    dragging: false,
    busy: false,
    ...o,
  });
  // Dragging defers even a forced paint. Otherwise force wins over both stable and busy, and
  // without force stable is looked at before busy, so an area that is both is skipped rather than
  // painted later.
  it.each([
    [area({}), false, 'paint'],
    [area({ stable: true }), false, 'skip'],
    [area({ stable: true }), true, 'paint'],
    [area({ busy: true }), false, 'defer'],
    [area({ busy: true }), true, 'paint'],
    [area({ dragging: true }), true, 'defer'],
    [area({ stable: true, busy: true }), false, 'skip'],
  ])('%j forced=%s → %s', (a, force, want) => expect(repaintArea(a, force)).toBe(want));
});

describe('navigation', () => {
  // Queue ids run from 1, so "current" is also a position. The approved suggestion at the end is
  // there to show that it isn't counted.
  const S = (queue: number, current: number | null, pending: number) =>
    ({
      queue: Array.from({ length: queue }, (_, i) => ({ id: i + 1 })),
      playback: { itemId: current },
      suggestions: Array.from({ length: pending }, (_, i) => ({ id: i, status: 'pending' })).concat([
        { id: -1, status: 'approved' },
      ]),
    }) as unknown as Snapshot;

  it('counts the queue after the current item (all of it with none current) and pending requests, capped at 99+', () => {
    // With five items and 2 current, items 3, 4 and 5 are still to come. When the last one is
    // current, none are.
    expect([
      upcomingCount(S(5, 2, 0)),
      upcomingCount(S(5, null, 0)),
      upcomingCount(S(5, 5, 0)),
      upcomingCount(S(0, null, 0)),
    ]).toEqual([3, 5, 0, 0]);
    const m = navModel(reg, S(3, 1, 150), 'host', { menu: null, more: false }, false);
    const counts = Object.fromEntries([...m.left, ...m.right].map((b) => [b.id, b.count]));
    // Item 1 of 3 is current, which leaves 2, and 150 requests pass the cap. Buttons with nothing
    // to count get an empty text, not 0.
    expect(counts).toEqual({ queue: '2', add: '', requests: '99+', speakers: '', history: '' });
  });

  // The More button takes the name of an open window from its menu, but reads "More" again while
  // the menu itself is open. For the tv it is missing, because that viewer has no windows there.
  it.each([
    ['host', null, false, { left: ['queue', 'add', 'requests'], right: ['speakers', 'history'], more: 'More' }],
    ['host', 'device', false, { more: 'device' }],
    ['host', 'session', true, { more: 'More' }],
    ['listener', null, false, { left: ['queue', 'add', 'requests'], more: 'More' }],
    ['tv', null, false, { left: ['queue'], right: ['history'], more: null }],
  ] as const)('%s with %s open (More open: %s)', (viewer, menu, more, want) => {
    const m = navModel(reg, S(0, null, 0), viewer, { menu, more }, false);
    const got = { left: m.left.map((b) => b.id), right: m.right.map((b) => b.id), more: m.more?.label ?? null };
    // A partial match, so a row can leave out the sides it isn't about.
    expect(got).toMatchObject(want);
  });

  it('the listener\'s Add is "Suggest"; steps and neighbours wrap around the ring', () => {
    const add = reg.menus.get('add') as MenuDef;
    expect(typeof add.label === 'function' && add.label('listener')).toBe('Suggest');
    expect(stepText(reg, 'host', 'add')).toBe('2 / 5');
    // The session window isn't in the swipe ring, so it has no step to show.
    expect(stepText(reg, 'host', 'session')).toBe('');
    expect([
      neighbour(reg, 'host', 'history', 1),
      neighbour(reg, 'host', 'queue', -1),
      neighbour(reg, 'tv', 'history', 1),
    ]).toEqual(['queue', 'history', 'queue']);
  });
});

describe('inputs bound to a device setting', () => {
  // Delays are held within -2000 to 2000, so 2500 becomes 2000, while -12.5 keeps its fraction.
  // Text that isn't a finite number gives null, meaning no change to send. The word "false"
  // becomes a real boolean; as a string it would count as true.
  it.each([
    ['volume', '85', { volume: 0.85 }],
    ['delayMs', '2500', { delayMs: 2000 }],
    ['delayMs', '-3000', { delayMs: -2000 }],
    ['delayMs', '-12.5', { delayMs: -12.5 }],
    ['volume', 'abc', null],
    ['volume', '', null],
    ['delayMs', 'Infinity', null],
    ['role', 'left', { role: 'left' }],
    ['play', 'false', { play: false }],
  ] as const)('%s "%s" → %j', (field, text, want) => expect(boundValue(field, text)).toEqual(want));

  it('shows volume as a whole percentage and fills its slider over 0-150%', () => {
    // 0.856 is rounded to 86. The slider's full width stands for 1.5, so 0.75 fills half of it.
    expect([shownValue('volume', 0.856), shownValue('delayMs', -40), volumeFill(1.5), volumeFill(0.75)]).toEqual([
      '86',
      '-40',
      '100%',
      '50%',
    ]);
  });
});
