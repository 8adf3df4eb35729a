// The waveform behind the seek slider, redrawn only when the track, the canvas size or the playhead pixel change.

export interface WaveGeometry {
  width: number;
  height: number;
  ratio: number;
}

/** Canvas size for its displayed size; the ratio is capped at 2. */
export function waveGeometry(cssWidth: number, cssHeight: number, deviceRatio: number): WaveGeometry {
  const ratio = Math.min(2, deviceRatio || 1);
  return { width: Math.round(cssWidth * ratio), height: Math.round(cssHeight * ratio), ratio };
}

export const playheadX = (fraction: number, width: number): number =>
  Math.round(Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0)) * width);

export function waveKey(url: string, g: WaveGeometry, x: number): string {
  return `${url}|${g.width}x${g.height}|${x}`;
}

export interface Bar {
  x: number;
  y: number;
  w: number;
  h: number;
  played: boolean;
}

/** The bars: 70% of each slot, 15% in, centred vertically; played up to the playhead. */
export function waveBars(peaks: ArrayLike<number>, g: WaveGeometry, x: number): Bar[] {
  const n = peaks.length;
  const slot = g.width / n;
  const out: Bar[] = [];
  for (let i = 0; i < n; i++) {
    const h = Math.max(2 * g.ratio, peaks[i] * (g.height - 4 * g.ratio));
    out.push({ x: i * slot + slot * 0.15, y: (g.height - h) / 2, w: slot * 0.7, h, played: i * slot + slot / 2 <= x });
  }
  return out;
}

export interface WaveColours {
  accent: string;
  bar: string;
  head: string;
}

export function drawWave(
  ctx: CanvasRenderingContext2D,
  peaks: ArrayLike<number>,
  g: WaveGeometry,
  x: number,
  c: WaveColours,
): void {
  ctx.clearRect(0, 0, g.width, g.height);
  for (const b of waveBars(peaks, g, x)) {
    ctx.fillStyle = b.played ? c.accent : c.bar;
    ctx.fillRect(b.x, b.y, b.w, b.h);
  }
  ctx.fillStyle = c.head;
  ctx.fillRect(x - g.ratio, 0, 2 * g.ratio, g.height);
}
