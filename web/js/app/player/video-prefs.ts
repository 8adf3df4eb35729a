// How this device shows video pictures ("cv.video"): read by the followers at once, changed by the extras row.

export const FIT = ['auto', 'contain', 'cover', 'fill'] as const;
export type Fit = (typeof FIT)[number];

export const isFit = (f: unknown): f is Fit => typeof f === 'string' && (FIT as readonly string[]).includes(f);

export interface VideoPrefs {
  fit: Fit;
  quality: string;
}

/** "cv.video" as stored; anything unreadable starts at "auto". */
export function readVideoPrefs(stored: unknown): VideoPrefs {
  const o = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  return {
    fit: isFit(o.fit) ? o.fit : 'auto',
    quality: typeof o.quality === 'string' && o.quality ? o.quality : 'auto',
  };
}
