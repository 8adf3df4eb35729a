// This device's player under each snapshot: its own settings, the ducking, the keep-alive, the equalizer,
// a room resync, the DJ mix, the playback itself and the ready report, in that order.
import type { EqSettings, Snapshot } from '../../../../common/wire.ts';
import type { Store } from '../../lib/storage.ts';
import type { Timers } from '../../lib/timers.ts';
import type { Hub } from '../hub.ts';
import type { RoomStore } from '../store.ts';
import type { SessionClock } from '../link.ts';
import type { MixFollower, SessionEngine } from '../session-deps.ts';
import { mixFor, readyReport, roomPlayback } from '../playback-rules.ts';
import { EQ_KEY, eqEqual, ownEq, storedEqFits, wantedEq } from '../tuning/eq-rules.ts';

export interface DevicePlayerDeps {
  hub: Hub;
  engine: SessionEngine;
  store: Store;
  room: RoomStore;
  timers: Timers;
  clock: SessionClock;
  me(): string;
  isHost(): boolean;
  mix?: MixFollower;
  toast(text: string): void;
  /** Tells the server this device is ready for the pending action. */
  ready(pendingId: string): void;
}

export class DevicePlayer {
  private resyncVer = 0;
  private lastEq: EqSettings;
  private readyPendingId = '';

  constructor(private readonly d: DevicePlayerDeps) {
    // a stored equalizer from an older layout (another band count) is not applied
    const stored = d.store.get<unknown>(EQ_KEY, null);
    this.lastEq = ownEq(stored);
    if (storedEqFits(stored)) d.engine.setEq(this.lastEq);
  }

  /** `first`: the page's first snapshot (no notices, the resync count is only learned). */
  apply(snap: Snapshot, first: boolean): void {
    const { engine, timers, store, clock, room } = this.d;
    const devices = Array.isArray(snap.devices) ? snap.devices : [];
    const pb = snap.playback ?? null;
    const me = devices.find((x) => x.id === this.d.me());
    if (me && room.editSettled()) {
      const play = me.play !== false;
      const was = engine.cfg.play;
      engine.setConfig({ role: me.role, delayMs: me.delayMs, volume: me.volume, play });
      if (!first && was !== play) {
        this.d.toast(play ? 'Playback is back on for this device' : 'Playback was turned off on this device');
      }
    }
    if (room.previewing) engine.duck(true);
    // on phones the YouTube embed stops while another media element plays
    engine.setKeepAlive(!(pb?.track?.kind === 'youtube' && !timers.hidden()));
    const eq = wantedEq(pb, store.get<unknown>(EQ_KEY, null));
    if (!eqEqual(eq, engine.eq ?? this.lastEq)) {
      engine.setEq(eq);
      this.lastEq = eq;
    }
    const rv = pb?.resyncVer ?? 0;
    if (first) this.resyncVer = rv;
    else if (rv !== this.resyncVer) {
      this.resyncVer = rv;
      engine.softSync();
    }
    const mix = this.d.mix;
    mix?.setMix(mixFor(pb));
    const heard = roomPlayback(pb, !!mix?.active);
    engine.apply(heard);
    // the followers (YouTube, video picture, visualizer) take it from here
    this.d.hub.emit('playback', { heard, room: pb });
    const r = readyReport(pb, clock.ready, this.readyPendingId);
    this.readyPendingId = r.last;
    if (r.report) this.d.ready(r.report);
  }
}
