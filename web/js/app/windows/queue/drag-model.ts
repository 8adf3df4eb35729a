// The decisions of dragging a queue row: the auto-scroll speed, where the placeholder goes, what a drop sends.

export const EDGE_PX = 40;
export const SCROLL_STEP_PX = 8;
export const SCROLL_TICK_MS = 16;

/** −8 near the top of the scrolling body, +8 near its bottom, else 0. */
export function scrollSpeed(y: number, top: number, bottom: number): number {
  if (y < top + EDGE_PX) return -SCROLL_STEP_PX;
  if (y > bottom - EDGE_PX) return SCROLL_STEP_PX;
  return 0;
}

/** Index of the first row (lifted row and placeholder left out) whose middle lies below the pointer; the end when none. */
export function slotFor(middles: readonly number[], y: number): number {
  const i = middles.findIndex((m) => m > y);
  return i < 0 ? middles.length : i;
}

/**
 * What a drop sends: "before" the row that now follows the placeholder (null at the end), or nothing
 * when that is the row that followed when the drag began.
 */
export function dropMove(following: number | null, startFollowing: number | null): { before: number | null } | null {
  return following === startFollowing ? null : { before: following };
}
