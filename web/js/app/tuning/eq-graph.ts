// The response graph: the chain's computed curve over the live spectrum, redrawn every frame while shown.
import type { PanelEngine } from './eq-keeper.ts';

export const GRAPH_POINTS = 160;
export const GRAPH_BARS = 48;
export const GRAPH_RANGE_DB = 15;

const FREQS = Array.from({ length: GRAPH_POINTS }, (_, i) => 20 * 1000 ** (i / (GRAPH_POINTS - 1)));

/** Height of a dB value: ±15 dB fills 90 % of the graph. */
export const graphY = (db: number, h: number): number => h / 2 - (db / GRAPH_RANGE_DB) * (h / 2) * 0.9;

const running = new WeakSet<HTMLCanvasElement>();

/** Starts the loop for this canvas unless it runs; it stops by itself once the canvas is gone, hidden or the page is. */
export function startEqGraph(canvas: HTMLCanvasElement, engine: () => PanelEngine): void {
  if (running.has(canvas)) return;
  running.add(canvas);
  let bins: Uint8Array<ArrayBuffer> | null = null;
  const draw = (): void => {
    const w = canvas.clientWidth;
    const h = canvas.clientHeight;
    const g = canvas.isConnected && w && h ? canvas.getContext('2d') : null;
    if (!g) {
      running.delete(canvas);
      return;
    }
    const dpr = Math.min(2, window.devicePixelRatio || 1);
    const W = Math.round(w * dpr);
    const H = Math.round(h * dpr);
    if (canvas.width !== W) canvas.width = W;
    if (canvas.height !== H) canvas.height = H;
    g.clearRect(0, 0, W, H);
    const style = getComputedStyle(canvas);
    // custom properties come back with their leading space, which a canvas colour refuses
    const css = (name: string, fallback: string): string => style.getPropertyValue(name).trim() || fallback;
    const e = engine();
    const an = e.analyser;
    const ctx = e.ctx as BaseAudioContext | null;
    if (an && e.running && ctx) {
      if (!bins || bins.length !== an.frequencyBinCount) bins = new Uint8Array(an.frequencyBinCount);
      an.getByteFrequencyData(bins);
      g.fillStyle = css('--line', '#ccc');
      const bw = W / GRAPH_BARS;
      for (let i = 0; i < GRAPH_BARS; i++) {
        const f = 20 * 1000 ** ((i + 0.5) / GRAPH_BARS);
        const bin = Math.min(bins.length - 1, Math.round((f / (ctx.sampleRate / 2)) * bins.length));
        const bh = (bins[bin] / 255) * H * 0.9;
        g.fillRect(i * bw + 1, H - bh, Math.max(0, bw - 2), bh);
      }
    }
    g.fillStyle = css('--muted', '#888');
    g.fillRect(0, Math.round(graphY(0, H)), W, 1);
    const resp = e.response?.(FREQS) ?? new Float32Array(GRAPH_POINTS);
    g.strokeStyle = css('--accent', '#36f');
    g.lineWidth = 2.5;
    g.beginPath();
    for (let i = 0; i < GRAPH_POINTS; i++) {
      const db = Math.max(-GRAPH_RANGE_DB, Math.min(GRAPH_RANGE_DB, resp[i]));
      const x = (i / (GRAPH_POINTS - 1)) * W;
      if (i) g.lineTo(x, graphY(db, H));
      else g.moveTo(x, graphY(db, H));
    }
    g.stroke();
    if (document.visibilityState === 'visible') requestAnimationFrame(draw);
    else running.delete(canvas);
  };
  draw();
}
