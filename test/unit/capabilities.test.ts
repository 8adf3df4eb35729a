/*
 * Checks the context object that pages act through, built by pageContext around a hand-made
 * session. rig() takes the function that answers API calls, so a test chooses success or refusal,
 * and records the calls, the error messages and the link kicks. A control call passes through
 * session.run to client.api, and its outcome decides whether the link is kicked; device figures
 * and late controllers are read back directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { pageContext } from '../../web/js/app/capabilities.ts';
import type { Navigation } from '../../web/js/app/context.ts';
import type { Session } from '../../web/js/app/session.ts';
import type { RoomMix } from '../../web/js/app/player/mix.ts';
import { memoryStore } from '../../web/js/lib/storage.ts';

function rig(answer: () => Promise<unknown>) {
  const sent: unknown[][] = [];
  const toasts: string[] = [];
  const kick = vi.fn();
  const session = {
    id: { device: 'me', room: 'r1' },
    joined: false,
    devstats: { k: { rtt: 4 } },
    stats: () => ({ rtt: 1 }),
    path: (sub = '') => `/api/rooms/r1${sub}`,
    link: { kick, open: true },
    d: {
      tv: false,
      client: {
        api: (...a: unknown[]) => {
          sent.push(a);
          return answer();
        },
      },
    },
    // Turns a rejection into a toast and resolves to undefined, so a refused op reaches the caller
    // as a missing result instead of an exception.
    run: async (fn: () => Promise<unknown>) => {
      try {
        return await fn();
      } catch (e) {
        toasts.push((e as Error).message);
        return undefined;
      }
    },
  } as unknown as Session;
  const app = pageContext({
    session,
    mix: {} as RoomMix,
    prefs: memoryStore(),
    open: { menu: null, sub: null, more: false },
    viewer: () => 'host',
    navigation: {} as Navigation,
    copy: async () => {},
    controllers: new Map(),
  });
  return { app, session, sent, toasts, kick };
}

describe('the page context', () => {
  it.each([
    ['a seek with its position', () => rig(async () => ({ ok: true })), ['seek', { pos: 12 }], 1, []],
    ['a refused op', () => rig(async () => Promise.reject(new Error('Host only'))), ['next'], 0, ['Host only']],
  ] as const)(
    'control: %s goes to the room as one op, and polls at once only when it went through',
    async (_n, make, args, kicks, toasts) => {
      const r = make();
      await (r.app.control as (...a: unknown[]) => Promise<unknown>)(...args);
      // Extra fields are merged beside op: seek with pos 12 sends { op: 'seek', pos: 12 }, and
      // next sends { op: 'next' }.
      expect(r.sent).toEqual([['POST', '/api/rooms/r1/control', { op: args[0], ...(args[1] ?? {}) }]]);
      expect(r.kick).toHaveBeenCalledTimes(kicks);
      expect(r.toasts).toEqual(toasts);
    },
  );

  it("gives this device's own figures once it has joined, and the others' as last reported", () => {
    const r = rig(async () => ({}));
    // Before joining, this device has no figures; an unknown id gives null rather than undefined.
    expect([r.app.statsOf('me'), r.app.statsOf('k'), r.app.statsOf('gone')]).toEqual([null, { rtt: 4 }, null]);
    (r.session as { joined: boolean }).joined = true;
    expect(r.app.statsOf('me')).toEqual({ rtt: 1 });
  });

  it('makes a late controller once per key', () => {
    const r = rig(async () => ({}));
    const make = vi.fn(() => ({ destroy: () => {} }));
    const a = r.app.controller('decks', make);
    expect(r.app.controller('decks', make)).toBe(a);
    expect(make).toHaveBeenCalledTimes(1);
  });
});
