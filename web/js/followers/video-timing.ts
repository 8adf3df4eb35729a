// The video picture follower's rules as plain functions; video.ts applies them to the element.
import type { Track } from '../../../common/wire.ts';

/** A held start arms its play timer once it is this close (ms). */
export const ARM_WITHIN_MS = 300;
/** Paused, or not running: jump only when this far off (s). */
export const REST_OVER = 0.3;
/** Held on the start frame: jump when this far off (s). */
export const HOLD_OVER = 0.05;
export const STALL_OVER = 0.4;
export const STALL_GAP_MS = 2500;
export const CORRECT_OVER = 0.15;
export const CORRECT_GAP_MS = 5000;
/** Jumps land this far ahead (s): the element needs a moment to resume. */
export const RESUME_LEAD = 0.05;
export const STALL_LEAD = 0.08;
export const CORRECT_LEAD = 0.04;

const VIDEO_URL = /\.(mp4|webm|m4v|mov)(?:$|[?#])/i;

/** A queue item whose file carries a picture (by its address; the file may still turn out audio-only). */
export function isVideoTrack(t: Pick<Track, 'kind' | 'url'> | null | undefined): boolean {
  return !!t && t.kind !== 'youtube' && typeof t.url === 'string' && VIDEO_URL.test(t.url);
}

export type Follow = { kind: 'jump'; to: number } | { kind: 'rate'; rate: number };

/** What a running picture `err` s off the timeline calls for, `sinceJumpMs` after the last jump. */
export function follow(err: number, expected: number, sinceJumpMs: number): Follow {
  const a = Math.abs(err);
  if (a > STALL_OVER && sinceJumpMs > STALL_GAP_MS) return { kind: 'jump', to: expected + STALL_LEAD };
  if (a > CORRECT_OVER && sinceJumpMs >= CORRECT_GAP_MS) return { kind: 'jump', to: expected + CORRECT_LEAD };
  return { kind: 'rate', rate: Math.min(1.08, Math.max(0.92, 1 - 0.8 * err)) };
}
