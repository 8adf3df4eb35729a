// The tracks coming up: the next one is fetched ahead, and the host nudges the server's downloads along.
import type { Snapshot } from '../../../../common/wire.ts';
import { nextReady } from '../../../../common/queue.ts';
import type { Timers } from '../../lib/timers.ts';
import { WORK_GAP_MS } from '../defaults.ts';
import type { Hub } from '../hub.ts';

export interface DownloadDeps {
  hub: Hub;
  timers: Timers;
  prefetch(track: NonNullable<ReturnType<typeof nextReady>>['track']): void;
  isHost(): boolean;
  /** The download nudge (no body). */
  nudge(): Promise<unknown>;
}

/** Whether a queue has links the server still fetches. */
export const downloadsWaiting = (snap: Snapshot): boolean =>
  (Array.isArray(snap.queue) ? snap.queue : []).some(
    (q) => q.track?.kind === 'audio' && (q.track.status === 'pending' || q.track.status === 'downloading'),
  );

export class Downloads {
  private busy = false;
  private at = -Infinity;
  private readonly off: () => void;

  constructor(private readonly d: DownloadDeps) {
    this.off = d.hub.on('state', ({ snap }) => this.onState(snap));
  }

  private onState(snap: Snapshot): void {
    const next = nextReady(Array.isArray(snap.queue) ? snap.queue : [], snap.playback?.itemId);
    if (next) this.d.prefetch(next.track);
    if (this.d.isHost() && downloadsWaiting(snap)) this.kick();
  }

  kick(): void {
    const now = this.d.timers.now();
    if (this.busy || now - this.at < WORK_GAP_MS) return;
    this.busy = true;
    this.at = now;
    this.d
      .nudge()
      .catch(() => {})
      .finally(() => {
        this.busy = false;
      });
  }

  destroy(): void {
    this.off();
  }
}
