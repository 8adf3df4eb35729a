// The programmes the catalogue can show: per guide id, sorted, only those that end after the guide was
// read and start within the next day and a half, at most a few hundred each.
import type { Guide, Programme } from '../../common/tv.ts';
import type { GuideSink } from './xmltv.ts';

export const HORIZON_SEC = 36 * 3600;
export const PER_CHANNEL_MAX = 400;
/** What "/tv/epg" answers: from now to this far ahead. */
export const EPG_AHEAD_SEC = 12 * 3600;

export class GuideStore {
  readonly programmes = new Map<string, Programme[]>();
  readonly listed = new Set<string>();

  constructor(
    private wanted: ReadonlySet<string>,
    private nowSec: number,
  ) {}

  /** The sink a guide is read into. */
  sink(): GuideSink {
    return {
      wants: (id) => this.wanted.has(id),
      channel: (id) => {
        if (this.wanted.has(id)) this.listed.add(id);
      },
      programme: (id, p) => {
        if (p.stop <= this.nowSec || p.start >= this.nowSec + HORIZON_SEC) return;
        let list = this.programmes.get(id);
        if (!list) {
          list = [];
          this.programmes.set(id, list);
        }
        if (list.length < PER_CHANNEL_MAX) list.push(p);
      },
    };
  }

  /** Sorts each list and drops overlapping duplicates (two guides for one channel). */
  finish(): this {
    for (const [id, list] of this.programmes) {
      list.sort((a, b) => a.start - b.start);
      const kept: Programme[] = [];
      for (const p of list) if (!kept.length || p.start >= kept[kept.length - 1].stop) kept.push(p);
      this.programmes.set(id, kept);
    }
    return this;
  }

  /** Whether a guide knows this id (lists it or has programmes for it). */
  has(id: string): boolean {
    return this.listed.has(id) || this.programmes.has(id);
  }
}

/** Programmes of each id that have not ended by `nowSec` and start within the next 12 hours. */
export function epgAnswer(programmes: ReadonlyMap<string, Programme[]>, ids: readonly string[], nowSec: number): Guide {
  const out: Guide = {};
  for (const id of ids) {
    const list = programmes.get(id);
    if (!list) continue;
    out[id] = list.filter((p) => p.stop > nowSec && p.start < nowSec + EPG_AHEAD_SEC);
  }
  return out;
}
