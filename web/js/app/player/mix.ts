// The DJ mix on this device: the listener's mirror of the host's decks, and the host's own decks while they
// are open. Under either, the room's own song is held paused here. The mirror's code loads with the first mix.
import type { Mix, Track } from '../../../../common/wire.ts';
import type { MixClock, MixEngine, MixMirror } from '../../followers/mix.ts';
import { usableMix } from '../../followers/mix-record.ts';
import type { MixFollower } from '../session.ts';

export interface RoomMixEngine extends MixEngine {
  readonly running: boolean;
  prefetch(track: Track | null | undefined): void;
  peaks(url: string, n?: number): Float32Array | null;
}

export class RoomMix implements MixFollower {
  /** Follows the record in the snapshots (on a listener); made once the first mix comes. */
  mirror: MixMirror | null = null;
  /** The host's own decks play through a mirror of their own, fed with every change as it is made. */
  own: MixMirror | null = null;
  /** The host's decks are open on this device. */
  private decksOpen = false;
  /** A record that came while the mirror's code was loading. */
  private pending: Mix | null = null;
  private loading = false;

  constructor(
    readonly engine: RoomMixEngine,
    readonly clock: MixClock,
  ) {}

  setMix(mix: Mix | null): void {
    // the host plays its own decks; a mirror of the same record would play them twice
    const m = this.decksOpen ? null : mix;
    if (this.mirror) {
      this.mirror.update(m);
      return;
    }
    this.pending = usableMix(m) && this.clock.ready && this.engine.ctx ? m : null;
    if (this.pending) this.load();
  }

  /** The host's decks opened or closed here: while open, they alone play the mix on this device. */
  holdForDecks(open: boolean): void {
    this.decksOpen = open;
    if (open) this.mirror?.update(null);
  }

  /** The room's song holds still from the first record on, also while the mirror loads. */
  get active(): boolean {
    return this.decksOpen || this.pending !== null || !!this.mirror?.active;
  }

  private load(): void {
    if (this.loading) return;
    this.loading = true;
    import('../../followers/mix.ts').then(
      ({ MixMirror }) => {
        this.mirror = new MixMirror(this.engine, this.clock, { decoded: true });
        const m = this.pending;
        this.pending = null;
        this.mirror.update(m);
      },
      () => {
        // not loaded (the page is being left, or offline): the next record tries again
        this.loading = false;
        this.pending = null;
      },
    );
  }
}
