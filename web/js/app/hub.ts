// A typed event hub: each step of the room's handling subscribes from its own module.
import type { CalMsg, Playback, Snapshot, Stats } from '../../../common/wire.ts';
import type { DevicePatch } from './store.ts';

export interface RoomEvents {
  /** A snapshot was applied; screens repaint (forced on the first). */
  state: { snap: Snapshot; first: boolean };
  /**
   * The playback every follower takes: `heard` is what plays on this device (silent under an open DJ mix),
   * `room` is the room's own record (the video picture always follows it).
   */
  playback: { heard: Playback | null; room: Playback | null };
  /** Host status or something else that changes every screen; repaint without a new snapshot. */
  redraw: { force: boolean };
  devstats: Record<string, Stats>;
  /** This device's host status was answered or changed. */
  host: { isAdmin: boolean };
  /** A notice was shown (the page-wide toast). */
  notice: { text: string; error: boolean };
  cal: CalMsg;
  /** A device's settings changed here (before they reach the server). */
  device: { id: string; patch: DevicePatch };
  /** The device joined the room (the card or a rejoin). */
  joined: Record<string, never>;
  /** A pointer or key press while joined. */
  gesture: Record<string, never>;
  /** The engine reported a status. */
  engine: { text?: string };
  /** A menu window opened, changed or closed (`menu` null: just the player). */
  window: { menu: string | null; prev: string | null };
  /** The window layers were repainted (the sync figures and preview marks follow). */
  paint: { force: boolean };
  /** The player entered or left full screen. */
  fullscreen: { on: boolean };
  /** Every 500 ms, for figures that move without snapshots. */
  tick: Record<string, never>;
}

type Handler<T> = (payload: T) => void;

export class Hub<E extends object = RoomEvents> {
  private handlers = new Map<keyof E, Set<Handler<never>>>();

  /** Returns the unsubscribe function. */
  on<K extends keyof E>(name: K, fn: Handler<E[K]>): () => void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(fn as Handler<never>);
    return () => {
      set.delete(fn as Handler<never>);
    };
  }

  /** Handlers run in subscription order; one that throws does not stop the others. */
  emit<K extends keyof E>(name: K, payload: E[K]): void {
    const set = this.handlers.get(name);
    if (!set) return;
    for (const fn of [...set]) {
      try {
        (fn as Handler<E[K]>)(payload);
      } catch (e) {
        console.error(e);
      }
    }
  }
}
