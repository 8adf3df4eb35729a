// The vertical slider's arithmetic: a value from a point on its track, and the keys a slider answers.

export interface SliderRange {
  min: number;
  max: number;
  step: number;
}

const snap = (r: SliderRange, v: number): number => {
  const n = Math.round((v - r.min) / r.step) * r.step + r.min;
  // whole steps only, without float dust (0.1 + 0.2)
  return Math.min(r.max, Math.max(r.min, Number(n.toFixed(6))));
};

/** The value at height `y` (client px) on a track from `top` down `height` px: the top is the maximum. */
export function valueAtY(r: SliderRange, top: number, height: number, y: number): number {
  const f = height > 0 ? 1 - (y - top) / height : 0;
  return snap(r, r.min + Math.min(1, Math.max(0, f)) * (r.max - r.min));
}

/** The value after a key press, or null for a key the slider leaves alone. */
export function valueAfterKey(r: SliderRange, v: number, key: string): number | null {
  const page = Math.max(r.step, (r.max - r.min) / 10);
  switch (key) {
    case 'ArrowUp':
    case 'ArrowRight':
      return snap(r, v + r.step);
    case 'ArrowDown':
    case 'ArrowLeft':
      return snap(r, v - r.step);
    case 'PageUp':
      return snap(r, v + page);
    case 'PageDown':
      return snap(r, v - page);
    case 'Home':
      return r.min;
    case 'End':
      return r.max;
    default:
      return null;
  }
}
