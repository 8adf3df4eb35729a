// The DJ mix on this device: the listener's mirror of the host's decks, and the host's own decks while they
// are open. Under either, the room's own song is held paused here.
import type { Mix, Track } from '../../../../common/wire.ts';
import { MixMirror, type MixClock, type MixEngine } from '../../followers/mix.ts';
import type { MixFollower } from '../session.ts';

export interface RoomMixEngine extends MixEngine {
  readonly running: boolean;
  prefetch(track: Track | null | undefined): void;
  peaks(url: string, n?: number): Float32Array | null;
}

export class RoomMix implements MixFollower {
  /** Follows the record in the snapshots (on a listener). */
  readonly mirror: MixMirror;
  private own: MixMirror | null = null;
  /** The host's decks are open on this device. */
  decksOpen = false;

  constructor(readonly engine: RoomMixEngine, readonly clock: MixClock) {
    this.mirror = new MixMirror(engine, clock);
  }

  setMix(mix: Mix | null): void {
    // the host plays its own decks; a mirror of the same record would play them twice
    this.mirror.update(this.decksOpen ? null : mix);
  }

  get active(): boolean { return this.mirror.active || this.decksOpen; }

  /** The host's decks play through a mirror of their own, fed with every change as it is made. */
  decks(): MixMirror {
    this.own ??= new MixMirror(this.engine, this.clock);
    return this.own;
  }
}

let current: RoomMix | null = null;

/** The page hands its mix over once; the Decks window reaches it through here. */
export function provideMix(m: RoomMix): void { current = m; }
export function roomMix(): RoomMix | null { return current; }
