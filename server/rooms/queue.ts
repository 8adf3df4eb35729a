// The server's queue moves, on the queue order the pages read too.
import type { QueueItem } from '../../common/wire.ts';
import { indexOfItem, isReady } from '../../common/queue.ts';

export { indexOfItem, isReady, nextReady } from '../../common/queue.ts';

/** The nearest ready item before the current one. */
export function prevReady(queue: QueueItem[], itemId: number | null): QueueItem | undefined {
  const at = indexOfItem(queue, itemId);
  return at < 0 ? undefined : queue.slice(0, at).reverse().find(isReady);
}

export function firstReady(queue: QueueItem[]): QueueItem | undefined {
  return queue.find(isReady);
}

export function lastReady(queue: QueueItem[]): QueueItem | undefined {
  return [...queue].reverse().find(isReady);
}

/**
 * A random upcoming ready item. With `wrap` (repeat all) and nothing upcoming, any ready item
 * but the current one, or the current one when it is the only one.
 */
export function pickShuffled(
  queue: QueueItem[],
  itemId: number | null,
  wrap: boolean,
  random: () => number,
): QueueItem | undefined {
  const at = indexOfItem(queue, itemId);
  let pool = queue.slice(at + 1).filter(isReady);
  if (!pool.length && wrap) {
    pool = queue.filter((i) => isReady(i) && i.id !== itemId);
    if (!pool.length) pool = queue.filter((i) => isReady(i) && i.id === itemId);
  }
  if (!pool.length) return undefined;
  return pool[Math.min(pool.length - 1, Math.floor(random() * pool.length))];
}

/**
 * Moves a shuffled pick to just after the current item, so the queue stays the order things
 * really played in: everything before the current item has been heard.
 */
export function moveAfterCurrent(queue: QueueItem[], item: QueueItem, itemId: number | null): void {
  if (item.id === itemId) return;
  const from = queue.indexOf(item);
  if (from < 0) return;
  queue.splice(from, 1);
  queue.splice(indexOfItem(queue, itemId) + 1, 0, item);
}

/** "next" goes right after the current item (to the top when none is current), "end" to the end. */
export function insertItem(queue: QueueItem[], item: QueueItem, mode: 'end' | 'next', itemId: number | null): void {
  if (mode === 'end') queue.push(item);
  else queue.splice(indexOfItem(queue, itemId) + 1, 0, item);
}
