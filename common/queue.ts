// Queue order, read the same way by the pages and the server: items before the current one are played,
// items after it are upcoming, and only "ready" tracks are chosen to play.
import type { QueueItem } from './wire.ts';

/** Index of the item, or -1 when it is not in the queue (no current item counts as before the top). */
export function indexOfItem(queue: QueueItem[], itemId: number | null | undefined): number {
  return itemId === null || itemId === undefined ? -1 : queue.findIndex((i) => i.id === itemId);
}

export function isReady(item: QueueItem): boolean {
  return item.track?.status === 'ready';
}

/** The upcoming track: the first ready item after the current one (from the top when none is current). */
export function nextReady(queue: QueueItem[], itemId: number | null | undefined): QueueItem | undefined {
  return queue.slice(indexOfItem(queue, itemId) + 1).find(isReady);
}
