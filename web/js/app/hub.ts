// The room page's events: each step of the room's handling subscribes from its own module.
import type { CalMsg, Playback, Snapshot, Stats } from '../../../common/wire.ts';
import type { DevicePatch } from './store.ts';
import { Hub as BaseHub } from '../lib/hub.ts';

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

/** The room page's hub. */
export class Hub<E extends object = RoomEvents> extends BaseHub<E> {}
