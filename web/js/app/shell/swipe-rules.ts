// When a finger on a window is a swipe, and where a released swipe goes.
import { SWIPE_START_PX } from '../defaults.ts';

/** Before a drag has begun: a mostly vertical move is a scroll, a short one waits. */
export function dragStart(dx: number, dy: number): 'wait' | 'scroll' | 'drag' {
  if (Math.abs(dy) > SWIPE_START_PX && Math.abs(dy) > Math.abs(dx)) return 'scroll';
  if (Math.abs(dx) < SWIPE_START_PX) return 'wait';
  return 'drag';
}

/** +1 next, −1 previous, 0 spring back: far enough, or fast and not tiny. */
export function releaseSlide(dx: number, elapsedMs: number, width: number): 1 | -1 | 0 {
  const a = Math.abs(dx);
  const far = a > Math.min(120, width / 4);
  const fast = a / Math.max(1, elapsedMs) > 0.5 && a > 40;
  if (!far && !fast) return 0;
  return dx < 0 ? 1 : -1;
}

export const dragOpacity = (dx: number, width: number): number => Math.max(0.5, 1 - Math.abs(dx) / (width * 1.5));
