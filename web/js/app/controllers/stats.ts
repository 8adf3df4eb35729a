// This device's statistics record, sent every 2 s once it has joined.
import type { OutMsg, Stats, Track } from '../../../../common/wire.ts';
import type { Timers } from '../../lib/timers.ts';
import { STATS_MS, SYNC_OK_MS } from '../defaults.ts';
import type { Hub } from '../hub.ts';
import type { SessionClock } from '../link.ts';

/** What the record reads of the engine. */
export interface StatsEngine {
  readonly errMs: number | null;
  readonly outputLatencyMs: number | null;
  readonly modeName: 'buffer' | 'element' | 'idle';
}

/**
 * Missing values, NaN and infinities all become null, while a real 0 is kept.
 */
const num = (x: unknown): number | null => (typeof x === 'number' && Number.isFinite(x) ? x : null);

export function statsRecord(
  clock: Pick<SessionClock, 'ready' | 'rtt' | 'jitter' | 'offset' | 'sampleCount' | 'lockAgeMs'>,
  engine: StatsEngine,
  yt: { errMs?: number | null } | undefined,
  track: Track | null | undefined,
): Stats {
  const youtube = track?.kind === 'youtube';
  // For a YouTube track the player's own error wins, and the engine's is used only when that one
  // is null.
  const ytErr = youtube ? num(yt?.errMs) : null;
  const err = ytErr ?? num(engine.errMs);
  const lat = num(engine.outputLatencyMs);
  // An unknown error does not count against sync: with the clock ready, null passes, as does -79,
  // while -80 fails because the limit itself is excluded.
  return {
    rtt: num(clock.rtt),
    jitter: num(clock.jitter),
    offset: num(clock.offset),
    samples: clock.sampleCount,
    ready: clock.ready,
    lockAge: num(clock.lockAgeMs()),
    err,
    lat,
    audioLat: lat,
    syncOk: clock.ready && (err === null || Math.abs(err) < SYNC_OK_MS),
    mode: youtube ? 'youtube' : engine.modeName,
  };
}

/** Starts the 2 s report when the device joins; stops with the room or the page. */
export class StatsReporter {
  private timer: unknown = null;
  private readonly off: () => void;

  constructor(private readonly d: { hub: Hub; timers: Timers; send(msg: OutMsg): void; stats(): Stats }) {
    this.off = d.hub.on('joined', () => this.start());
  }

  /**
   * A repeated "joined" keeps the running loop instead of adding a second one. The first record
   * goes out one full interval after joining.
   */
  private start(): void {
    if (this.timer !== null) return;
    // The next round is booked before sending, so an exception in `send` or `stats` does not end
    // the loop, and a `stop` called during the send still cancels it.
    const tick = (): void => {
      this.timer = this.d.timers.setTimeout(tick, STATS_MS);
      this.d.send({ t: 'stats', ...this.d.stats() });
    };
    this.timer = this.d.timers.setTimeout(tick, STATS_MS);
  }

  /**
   * Resetting to null is what lets a later "joined" start the loop again; `destroy` also drops
   * that subscription.
   */
  stop(): void {
    if (this.timer !== null) this.d.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  destroy(): void {
    this.stop();
    this.off();
  }
}
