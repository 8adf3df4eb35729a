// Watch time per channel per day, for the featured row: the channels watched most over the last week.
// Kept in memory, written to one small file now and then; only channels of the catalogue are counted.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';

export const WEEK_DAYS = 7;
export const FEATURED_MAX = 24;
const DAY_MS = 86_400_000;

export class WatchLog {
  /** Day number → channel id → seconds. */
  private days = new Map<number, Map<string, number>>();
  private dirty = false;

  constructor(
    private file: string | null,
    private now: () => number = Date.now,
  ) {
    if (!file) return;
    try {
      const raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, Record<string, number>>;
      for (const [d, m] of Object.entries(raw)) {
        const map = new Map<string, number>();
        for (const [id, s] of Object.entries(m ?? {})) if (typeof s === 'number' && s > 0) map.set(id, s);
        if (Number.isInteger(+d)) this.days.set(+d, map);
      }
    } catch {
      /* first start, or an unreadable file: start afresh */
    }
  }

  private today(): number {
    return Math.floor(this.now() / DAY_MS);
  }

  add(id: string, secs: number): void {
    const d = this.today();
    let m = this.days.get(d);
    if (!m) {
      m = new Map();
      this.days.set(d, m);
    }
    m.set(id, (m.get(id) ?? 0) + secs);
    this.dirty = true;
  }

  /** The most watched channels of the last week, most first. */
  top(known: ReadonlySet<string>, max = FEATURED_MAX): string[] {
    const from = this.today() - WEEK_DAYS + 1;
    const sum = new Map<string, number>();
    for (const [d, m] of this.days) {
      if (d < from) {
        this.days.delete(d);
        this.dirty = true;
        continue;
      }
      for (const [id, s] of m) if (known.has(id)) sum.set(id, (sum.get(id) ?? 0) + s);
    }
    return [...sum]
      .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))
      .slice(0, max)
      .map(([id]) => id);
  }

  /** Drops channels that left the catalogue, so the log never outgrows it. */
  keep(known: ReadonlySet<string>): void {
    for (const m of this.days.values())
      for (const id of m.keys())
        if (!known.has(id)) {
          m.delete(id);
          this.dirty = true;
        }
  }

  save(): void {
    if (!this.file || !this.dirty) return;
    const out: Record<string, Record<string, number>> = {};
    for (const [d, m] of this.days) out[d] = Object.fromEntries(m);
    try {
      writeFileSync(`${this.file}.tmp`, JSON.stringify(out));
      renameSync(`${this.file}.tmp`, this.file);
      this.dirty = false;
    } catch (e) {
      console.error('tv: watch log not saved:', e);
    }
  }
}
