// The lock screen's picture for a track without one: a 512 px cover drawn from the track's hash (gradient,
// skyline, initials), kept for the last 20 tracks so repaints don't redraw it.
import { hashStr, hues } from '../../lib/format.ts';

export const COVER_PX = 512;
export const COVER_CACHE = 20;

export interface Artwork {
  src: string;
  sizes: string;
  type: string;
}

/** Generated covers by title and artist; the oldest goes first once more than `max` are held. */
export class CoverCache {
  private map = new Map<string, Artwork>();

  constructor(private readonly max = COVER_CACHE) {}

  get size(): number {
    return this.map.size;
  }

  /** The cached cover, or the one `draw` makes (not kept when it fails). */
  get(title: string, artist: string, draw: () => Artwork | null): Artwork | null {
    const key = JSON.stringify([title, artist]);
    const had = this.map.get(key);
    if (had) return had;
    const made = draw();
    if (!made) return null;
    this.map.set(key, made);
    while (this.map.size > this.max) this.map.delete(this.map.keys().next().value!);
    return made;
  }
}

/** One or two capitals from the title's first two words ("?" without any). */
export function initials(title: string | null | undefined): string {
  const words = (title || '?')
    .replace(/[^\p{L}\p{N} ]/gu, ' ')
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  const first = [...(words[0] ?? '?')][0] ?? '?';
  const second = words[1] ? [...words[1]][0] : '';
  return (first + second).toUpperCase();
}

/** The skyline's top edge: one point every 16 px, heights from a linear congruential walk seeded by the hash. */
export function skyline(hash: number): [number, number][] {
  let r = hash >>> 0;
  const out: [number, number][] = [];
  for (let x = 0; x <= COVER_PX; x += 16) {
    r = (Math.imul(r, 1103515245) + 12345) >>> 0;
    out.push([x, COVER_PX - 60 - (r % 150)]);
  }
  return out;
}

type Draw2d = Pick<
  CanvasRenderingContext2D,
  'createLinearGradient' | 'fillRect' | 'beginPath' | 'moveTo' | 'lineTo' | 'closePath' | 'fill' | 'fillText'
> & { fillStyle: unknown; font: string; textAlign: string; textBaseline: string };

/** Draws the cover; a canvas that can't draw or encode gives null. */
export function drawCover(canvas: HTMLCanvasElement, title: string, artist: string): Artwork | null {
  try {
    canvas.width = COVER_PX;
    canvas.height = COVER_PX;
    const g = canvas.getContext('2d') as unknown as Draw2d | null;
    if (!g) return null;
    const hash = hashStr(title, artist);
    const [h1, h2] = hues(hash);
    const grad = g.createLinearGradient(0, 0, COVER_PX, COVER_PX);
    grad.addColorStop(0, `hsl(${h1}, 55%, 42%)`);
    grad.addColorStop(1, `hsl(${h2}, 60%, 26%)`);
    g.fillStyle = grad;
    g.fillRect(0, 0, COVER_PX, COVER_PX);
    g.beginPath();
    g.moveTo(0, COVER_PX);
    for (const [x, y] of skyline(hash)) g.lineTo(x, y);
    g.lineTo(COVER_PX, COVER_PX);
    g.closePath();
    g.fillStyle = 'rgba(255, 255, 255, 0.35)';
    g.fill();
    g.fillStyle = 'rgba(255, 255, 255, 0.92)';
    g.font = 'bold 170px sans-serif';
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText(initials(title), COVER_PX / 2, COVER_PX / 2 - 20);
    const src = canvas.toDataURL('image/png');
    return src.startsWith('data:image/png') ? { src, sizes: `${COVER_PX}x${COVER_PX}`, type: 'image/png' } : null;
  } catch {
    return null;
  }
}
