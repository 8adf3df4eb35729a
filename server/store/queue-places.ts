// Where each queue item sits among its room's rows: a number per item, rising along the queue. A save
// keeps the numbers of the longest run of items still in their old order, so an add, a removal or a
// move writes only the rows it touched; when no number fits between two neighbours any more, the
// whole queue is numbered afresh.

export interface Places {
  /** Each item's place, in queue order. */
  pos: number[];
  /** Every place was given anew: each row's place must be written. */
  renumbered: boolean;
}

/** Indices of the longest strictly rising run of the defined values (patience sorting). */
function longestRising(values: readonly (number | undefined)[]): boolean[] {
  const tails: number[] = [];
  const before = new Array<number>(values.length).fill(-1);
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (v === undefined) continue;
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (values[tails[mid]]! < v) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) before[i] = tails[lo - 1];
    tails[lo] = i;
  }
  const keep = new Array<boolean>(values.length).fill(false);
  for (let i = tails.length ? tails[tails.length - 1] : -1; i >= 0; i = before[i]) keep[i] = true;
  return keep;
}

/**
 * Places for the queue `ids` (in order), given the places the stored rows have now (`old`, by id); for a
 * stretch of a queue, strictly between the places `after` and `before` of its neighbours. Numbered
 * afresh from 1 when they do not fit (a stretch then cannot be placed alone).
 */
export function placeQueue(
  old: ReadonlyMap<number, number>,
  ids: readonly number[],
  after?: number,
  before?: number,
): Places {
  const olds = ids.map((id) => {
    const p = old.get(id);
    return p === undefined || (after !== undefined && p <= after) || (before !== undefined && p >= before)
      ? undefined
      : p;
  });
  const keep = longestRising(olds);
  const pos = new Array<number>(ids.length);
  for (let i = 0; i < ids.length;) {
    if (keep[i]) {
      pos[i] = olds[i]!;
      i++;
      continue;
    }
    let j = i;
    while (j < ids.length && !keep[j]) j++;
    const lo = i > 0 ? pos[i - 1] : after;
    const hi = j < ids.length ? olds[j]! : before;
    const m = j - i;
    for (let k = 1; k <= m; k++) {
      pos[i + k - 1] =
        lo === undefined
          ? hi === undefined
            ? k
            : hi - (m + 1 - k)
          : hi === undefined
            ? lo + k
            : lo + ((hi - lo) * k) / (m + 1);
    }
    i = j;
  }
  for (let i = 0; i <= pos.length; i++) {
    const prev = i > 0 ? pos[i - 1] : after;
    const next = i < pos.length ? pos[i] : before;
    // Halving a gap again and again runs out of digits: then number everything afresh.
    if ((next !== undefined && !Number.isFinite(next)) || (prev !== undefined && next !== undefined && !(next > prev)))
      return { pos: ids.map((_, n) => n + 1), renumbered: true };
  }
  return { pos, renumbered: false };
}
