/*
 * Checks how a play queue becomes stored rows and comes back from them. placeQueue gives each item
 * a rising numeric place, queueWrites compares the stored queue with an edited one and names the
 * rows to put, move or remove, and queueOfRows builds a queue from rows again. The result of one
 * save is the starting point of the next, so the long runs feed places and stored queues from
 * round to round. The last part covers a cache that hands a stored queue out only for the right
 * creation time and revision.
 */
import { describe, expect, it } from 'vitest';
import type { QueueItem } from '../../common/wire.ts';
import { placeQueue } from '../../server/store/queue-places.ts';
import {
  QueueCache,
  queueOfRows,
  queueWrites,
  type QueueRow,
  type StoredQueue,
} from '../../server/store/queue-rows.ts';
import { rng } from '../helpers/rng.ts';

/**
 * Strictly rising: two equal places fail, because rows sorted by place would then have no fixed
 * order. An empty list passes.
 */
const rising = (xs: number[]) => xs.every((x, i) => i === 0 || x > xs[i - 1]);

describe('the places of queue items', () => {
  // [case, old places by id, new order, how many kept their place]
  it.each([
    [
      'an add at the end',
      [
        [1, 1],
        [2, 2],
      ],
      [1, 2, 3],
      2,
    ],
    [
      'an add in front',
      [
        [1, 1],
        [2, 2],
      ],
      [3, 1, 2],
      2,
    ],
    [
      'an add between two',
      [
        [1, 1],
        [2, 2],
      ],
      [1, 3, 2],
      2,
    ],
    [
      'a removal',
      [
        [1, 1],
        [2, 2],
        [3, 3],
      ],
      [1, 3],
      2,
    ],
    [
      'one moved to the front',
      [
        [1, 1],
        [2, 2],
        [3, 3],
        [4, 4],
      ],
      [4, 1, 2, 3],
      3,
    ],
    [
      'one moved to the end',
      [
        [1, 1],
        [2, 2],
        [3, 3],
        [4, 4],
      ],
      [2, 3, 4, 1],
      3,
    ],
    [
      'two swapped',
      [
        [1, 1],
        [2, 2],
        [3, 3],
      ],
      [2, 1, 3],
      2,
    ],
    ['a new queue', [], [5, 6, 7], 0],
    ['an emptied queue', [[1, 1]], [], 0],
  ] as const)('%s keeps the longest run in order', (_name, old, ids, kept) => {
    const before = new Map(old.map(([id, p]) => [id as number, p as number]));
    const { pos, renumbered } = placeQueue(before, ids);
    expect(renumbered).toBe(false);
    expect(pos).toHaveLength(ids.length);
    expect(rising(pos)).toBe(true);
    // An item kept its place if its number is unchanged; a new id has no old number and never
    // matches. For the order 4, 1, 2, 3 the run 1, 2, 3 stays, so three are kept and only item 4
    // gets a new place.
    expect(ids.filter((id, i) => before.get(id) === pos[i])).toHaveLength(kept);
  });

  it('numbers everything afresh once adds in one gap run out of digits', () => {
    let places = new Map([
      [1, 1],
      [2, 2],
    ]);
    let ids = [1, 2];
    let renumbered = 0;
    // each add goes right after the first item, halving the same gap
    for (let n = 3; n < 200; n++) {
      ids = [1, n, ...ids.slice(1)];
      const r = placeQueue(places, ids);
      expect(rising(r.pos)).toBe(true);
      if (r.renumbered) renumbered++;
      places = new Map(ids.map((id, i) => [id, r.pos[i]]));
    }
    // A double between 1 and 2 has 52 fraction bits, so a gap of 1 can be halved only about 52
    // times, far fewer than the 197 adds made here. The upper bound shows that renumbering stays
    // rare instead of happening on each add.
    expect(renumbered).toBeGreaterThan(0);
    expect(renumbered).toBeLessThan(10);
  });
});

/**
 * The track id differs from the item id, so code that mixed the two up would show in the results.
 */
const item = (id: number, title = `T${id}`): QueueItem => ({
  id,
  track: { id: 100 + id, title, artist: '', kind: 'youtube', status: 'ready', url: `v${id}` },
});

describe('what a save writes of the queue', () => {
  const base = (): StoredQueue =>
    queueOfRows(
      5,
      1,
      [1, 2, 3].map((n) => ({ id: n, pos: n, item: JSON.stringify(item(n)) })),
    );

  it.each([
    ['nothing changed', (q: QueueItem[]) => q, [], [], []],
    ['an add', (q: QueueItem[]) => [...q, item(4)], [4], [], []],
    ['a removal', (q: QueueItem[]) => [q[0], q[2]], [], [], [2]],
    ['a move to the front', (q: QueueItem[]) => [q[2], q[0], q[1]], [], [3], []],
    [
      'a replaced item',
      (q: QueueItem[]) => [q[0], { ...q[1], track: { ...q[1].track, title: 'New' } }, q[2]],
      [2],
      [],
      [],
    ],
  ])('%s writes only that', (_name, edit, put, moved, removed) => {
    const b = base();
    // The copy is shallow: untouched items stay the same objects as in the stored queue, and an
    // edited one must come as a new object under its old id.
    const { writes, next } = queueWrites(b, edit([...b.items]), 5, 2);
    expect(writes.put.map((w) => w.id)).toEqual(put);
    expect(writes.moved.map((w) => w.id)).toEqual(moved);
    expect(writes.removed).toEqual(removed);
    // what the rows hold afterwards reads back as the edited queue, in order
    const rows = next.items.map((it, i) => ({ id: it.id, pos: next.pos[i], item: JSON.stringify(it) }));
    expect(rows.map((r) => r.pos)).toSatisfy(rising);
    expect(queueOfRows(5, 2, rows).items).toEqual(next.items);
  });

  it('keeps rows that read back as the queue through any run of edits, also when places run out', () => {
    const random = rng(7);
    const rows = new Map<number, QueueRow>();
    let stored: StoredQueue | null = null;
    let next = 1;
    for (let step = 0; step < 400; step++) {
      const q = [...(stored?.items ?? [])];
      const at = Math.floor(random() * (q.length + 1));
      // Below 0.3 adds after the first item, below 0.45 at a random spot, below 0.6 removes, below
      // 0.8 moves, and the rest edits a title. With fewer than two items it always adds, so a
      // removal cannot empty the queue.
      const pick = random();
      // adds right after the first item most often: the same gap halves until it must be numbered afresh
      if (pick < 0.45 || q.length < 2) q.splice(pick < 0.3 ? Math.min(1, q.length) : at, 0, item(next++));
      else if (pick < 0.6) q.splice(Math.min(at, q.length - 1), 1);
      else if (pick < 0.8) q.splice(Math.floor(random() * q.length), 0, ...q.splice(Math.min(at, q.length - 1), 1));
      else {
        const i = Math.min(at, q.length - 1);
        q[i] = { ...q[i], track: { ...q[i].track, title: `edit ${step}` } };
      }
      const { writes, next: after } = queueWrites(stored, q, 1, step);
      for (const id of writes.removed) rows.delete(id);
      for (const w of writes.put) rows.set(w.id, w);
      // A move carries only the id and the new place, so the row's text must already be there. New
      // or changed items come whole through put.
      for (const w of writes.moved) rows.set(w.id, { ...rows.get(w.id)!, pos: w.pos });
      const read = [...rows.values()].sort((a, b) => a.pos - b.pos);
      expect(read.map((r) => r.item)).toEqual(q.map((it) => JSON.stringify(it)));
      expect(after.pos).toEqual(q.map((it) => rows.get(it.id)!.pos));
      expect(after.bytes).toBe(read.reduce((n, r) => n + r.item.length, 0));
      stored = after;
    }
  });

  it('freezes what it stored, so an edit must replace an item', () => {
    const b = base();
    expect(() => {
      // The cast only gets past the type checker. Modules run in strict mode, where writing to a
      // frozen property throws instead of being ignored.
      (b.items[0].track as { title: string }).title = 'x';
    }).toThrow(TypeError);
    const added = item(9);
    queueWrites(b, [...b.items, added], 5, 2);
    expect(Object.isFrozen(added) && Object.isFrozen(added.track)).toBe(true);
  });
});

describe('the cache of stored queues', () => {
  it('answers only for the same room, creation and revision, keeps the newest, and stays within its bytes', () => {
    const q = (createdAt: number, rev: number, n = 1) =>
      queueOfRows(
        createdAt,
        rev,
        Array.from({ length: n }, (_, i) => ({ id: i, pos: i, item: JSON.stringify(item(i)) })),
      );
    const one = q(1, 2, 10);
    // Ten items make 970 characters of text, so two such queues fit in 2540 and a third, at 2910,
    // pushes the oldest out.
    const cache = new QueueCache(one.bytes * 2 + 600);
    cache.set('a', one);
    expect(cache.get('a', 1, 2)).toBe(one);
    expect(cache.get('a', 1, 3)).toBeUndefined();
    // a room made anew under the same id is another room
    expect(cache.get('a', 7, 2)).toBeUndefined();
    // a late commit of an older revision does not replace the newer one
    cache.set('a', q(1, 1, 10));
    expect(cache.get('a', 1, 2)).toBe(one);
    cache.set('b', q(1, 1, 10));
    cache.set('c', q(1, 1, 10));
    expect(cache.get('a', 1, 2)).toBeUndefined();
    expect(cache.get('c', 1, 1)).toBeDefined();
  });
});
