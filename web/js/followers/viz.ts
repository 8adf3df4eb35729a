/**
 * Visualizer: draws the room's chosen style on a full-area canvas behind the player, one frame per display
 * refresh while it is on and the page is visible.
 *
 * The room page builds one with `new Visualizer(canvas, engine)` and calls, on every repaint,
 * `set(on, style, hue, live, playing)`: on = a track exists and the room's view is "viz"; style = the room's
 * style (absent keeps the current one); hue = the track hash mod 360 (260 without a track; absent keeps it);
 * live = an audio track the engine is playing (its analyser carries the sound); playing = the track is not
 * paused. Without live sound a generated animation is drawn, calm while paused. `VIZ_STYLES` and `VIZ_LABELS`
 * give the cycling order and the labels of the "Visualizer: {label}" notice.
 *
 * The frame scheduler, the page's visibility and the size watch are injectable for tests.
 */
import {
  BANDS,
  BLOCK_COLS,
  BLOCK_ROWS,
  WAVE,
  blockColumns,
  fallPeaks,
  fromAnalyser,
  generated,
  mean,
  newFrame,
  nextLevel,
  pixelSize,
  type Frame,
} from './viz-sample.ts';

export { VIZ_STYLES, VIZ_LABELS, nextStyle, isVizStyle, type VizStyle } from './viz-sample.ts';

/**
 * `sample` reads the analyser only while `live`, a non-null `analyser` and `running` all hold;
 * otherwise the frame is generated. These are read afresh on every frame, so the engine may gain
 * or lose its analyser at any time.
 */
export interface VizEngine {
  readonly analyser: AnalyserNode | null;
  readonly running: boolean;
}

export interface VizPlatform {
  /**
   * The returned id is kept in `raf`, where null alone means "nothing pending", so an id of 0 is a
   * valid request.
   */
  requestFrame(fn: (t: number) => void): number;
  cancelFrame(id: number): void;
  visible(): boolean;
  /** Calls `fn` on every visibility change. */
  onVisibility(fn: () => void): void;
  /** Calls `fn` whenever the canvas's displayed size changes. */
  onResize(canvas: HTMLCanvasElement, fn: () => void): void;
  dpr(): number;
}

/**
 * Each entry looks up its page global when called, not when the object is built, so an overridden
 * entry never touches the page.
 */
const pagePlatform = (): VizPlatform => ({
  requestFrame: (fn) => requestAnimationFrame(fn),
  cancelFrame: (id) => cancelAnimationFrame(id),
  visible: () => document.visibilityState !== 'hidden',
  onVisibility: (fn) => document.addEventListener('visibilitychange', fn),
  onResize: (canvas, fn) => {
    // The observer also catches layout changes of the canvas alone; the fallback hears only the
    // window's own resize.
    if (typeof ResizeObserver !== 'undefined') new ResizeObserver(fn).observe(canvas);
    else addEventListener('resize', fn);
  },
  dpr: () => devicePixelRatio || 1,
});

/**
 * Position is in canvas pixels and velocity in pixels per drawn frame. `life` runs from 1 down to
 * 0 and scales both opacity and radius; `hue` is fixed at birth.
 */
interface Spark {
  x: number;
  y: number;
  vx: number;
  vy: number;
  life: number;
  hue: number;
}

/**
 * Checked before each push, so the list never exceeds it. A spark is drawn for at most 83 frames
 * (1 − 83 × 0.012 = 0.004); at silence 2 a frame settle near 166, while at full level 16 a frame
 * run into this cap.
 */
const MAX_SPARKS = 420;
const STARS = 70;

export class Visualizer {
  style = 'bars';
  hue = 260;
  live = false;
  playing = false;
  on = false;
  /**
   * Smoothed mean of the bands, moved a fifth of the way per frame: from 0 towards a steady 0.5 it
   * goes 0.1, then 0.18.
   */
  level = 0;
  /**
   * Shared by the bars (64 entries) and the LED blocks (28); `peaksOf` swaps the array when the
   * length differs.
   */
  peaks = new Float32Array(BANDS);
  sparks: Spark[] = [];
  private raf: number | null = null;
  private readonly ctx: CanvasRenderingContext2D;
  /**
   * One frame object is refilled for every draw, so what `sample` returns is valid only until the
   * next call.
   */
  private readonly frame: Frame = newFrame();
  private spectrum: Uint8Array<ArrayBuffer> = new Uint8Array(0);
  private time: Uint8Array<ArrayBuffer> = new Uint8Array(0);
  /**
   * Off-screen history of the spectrogram, made on first use; the visible canvas is repainted from
   * scratch each frame and can't hold it.
   */
  private fall: HTMLCanvasElement | null = null;
  private cols = new Float32Array(BLOCK_COLS);
  private readonly p: VizPlatform;

  constructor(
    readonly canvas: HTMLCanvasElement,
    private readonly engine: VizEngine,
    platform?: Partial<VizPlatform>,
  ) {
    // The given platform is spread last, so its entries win and the rest fall back to the page.
    this.p = { ...pagePlatform(), ...platform };
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    this.ctx = ctx;
    canvas.hidden = true;
    this.p.onResize(canvas, () => this.resize());
    // `loop` both starts and cancels, so one handler serves hiding and showing the page.
    this.p.onVisibility(() => this.loop());
  }

  set(
    on: boolean,
    style: string | null | undefined,
    hue: number | null | undefined,
    live: boolean,
    playing: boolean,
  ): void {
    // An unknown name is stored as it is, and `draw` then falls through to the glow.
    if (style) this.style = style;
    // The second modulo brings negatives into 0–359: −30 becomes 330, and 725 becomes 5.
    if (typeof hue === 'number' && Number.isFinite(hue)) this.hue = ((Math.round(hue) % 360) + 360) % 360;
    this.live = live;
    this.playing = playing;
    if (on !== this.on) {
      this.on = on;
      // Unhide before measuring: a canvas without a layout box reports a client size of 0, which
      // `resize` ignores.
      this.canvas.hidden = !on;
      this.resize();
    }
    this.loop();
  }

  /** True while a frame is requested. */
  get running(): boolean {
    return this.raf !== null;
  }

  /**
   * Safe to call repeatedly: a pending request blocks a second one, so at most one frame is
   * outstanding however often `set` runs.
   */
  loop(): void {
    const wanted = this.on && this.p.visible();
    if (wanted && this.raf === null) this.raf = this.p.requestFrame((t) => this.draw(t));
    else if (!wanted && this.raf !== null) {
      this.p.cancelFrame(this.raf);
      this.raf = null;
    }
  }

  resize(): void {
    const [w, h] = pixelSize(this.canvas.clientWidth, this.canvas.clientHeight, this.p.dpr());
    // Assigning a canvas its width or height clears the bitmap and resets the context even when
    // the value is unchanged, so equal sizes are skipped. A zero size keeps the last bitmap.
    if (!w || !h || (w === this.canvas.width && h === this.canvas.height)) return;
    this.canvas.width = w;
    this.canvas.height = h;
  }

  /** The bands and waveform of this frame. */
  sample(t: number): Frame {
    const a = this.engine.analyser;
    if (this.live && a && this.engine.running) {
      // The buffers start empty and follow the analyser's own sizes, so they are allocated on the
      // first live frame and again only if those sizes change.
      if (this.spectrum.length !== a.frequencyBinCount) this.spectrum = new Uint8Array(a.frequencyBinCount);
      if (this.time.length !== a.fftSize) this.time = new Uint8Array(a.fftSize);
      a.getByteFrequencyData(this.spectrum);
      a.getByteTimeDomainData(this.time);
      return fromAnalyser(this.spectrum, this.time, a.context.sampleRate, this.frame);
    }
    return generated(t, this.playing, this.frame);
  }

  draw(t: number): void {
    // This request has fired, so the id must be cleared first; otherwise the `loop` call at the
    // end would think a frame is still pending and the animation would stop.
    this.raf = null;
    if (!this.on) return;
    const W = this.canvas.width;
    const H = this.canvas.height;
    // Nothing can be drawn on an empty bitmap, so measure again and retry on the next frame.
    if (!W || !H) {
      this.resize();
      this.loop();
      return;
    }
    const f = this.sample(t);
    // Updated for every style, though only some use it, so switching to one of those starts from
    // the current loudness.
    this.level = nextLevel(this.level, f.bands);
    const c = this.ctx;
    const h = this.hue;
    // The companion hue, 70° further round the wheel: 330 gives 40.
    const h2 = (h + 70) % 360;
    // Paired with the restore below, so shadows, alpha, line caps and blend modes set by one style
    // don't leak into the next frame.
    c.save();
    c.globalAlpha = 1;
    c.globalCompositeOperation = 'source-over';
    c.shadowBlur = 0;
    c.fillStyle = `hsl(${h}, 45%, 7%)`;
    c.fillRect(0, 0, W, H);
    const grad = c.createLinearGradient(0, H, W, 0);
    grad.addColorStop(0, `hsl(${h}, 90%, 60%)`);
    grad.addColorStop(1, `hsl(${h2}, 90%, 65%)`);
    const b = f.bands;
    switch (this.style) {
      case 'bars':
        this.drawBars(b, W, H, grad);
        break;
      case 'wave':
        this.drawWave(f.wave, W, H, grad, h2);
        break;
      case 'mirror':
        this.drawMirror(b, W, H, grad, h2);
        break;
      case 'rings':
        this.drawRings(b, W, H, h);
        break;
      case 'particles':
        this.drawParticles(W, H, h);
        break;
      case 'spectrogram':
        this.drawSpectrogram(b, W, H, h);
        break;
      case 'starburst':
        this.drawStarburst(b, W, H, grad, h, h2, t);
        break;
      case 'circle':
        this.drawCircle(b, W, H, grad, h);
        break;
      case 'blocks':
        this.drawBlocks(b, W, H, t);
        break;
      // `glow` has no case of its own; it lands here together with any unknown style.
      default:
        this.drawGlow(b, W, H, h, h2, t);
    }
    c.restore();
    this.loop();
  }

  /**
   * A change of length starts again from zero peaks, which `fallPeaks` lifts to the current values
   * in the same frame.
   */
  private peaksOf(n: number): Float32Array {
    if (this.peaks.length !== n) this.peaks = new Float32Array(n);
    return this.peaks;
  }

  private drawBars(b: Float32Array, W: number, H: number, grad: CanvasGradient): void {
    const c = this.ctx;
    const peaks = this.peaksOf(BANDS);
    // The fall is per drawn frame: a full peak needs 125 silent frames to reach the bottom.
    fallPeaks(peaks, b, 0.008);
    // The gap takes 22 % of a band's slot, at least 1 px: at W = 1280 a slot is 20 px, split into
    // a 4.4 px gap and a 15.6 px bar.
    const gap = Math.max(1, (W / BANDS) * 0.22);
    const bw = W / BANDS - gap;
    c.fillStyle = grad;
    for (let i = 0; i < BANDS; i++) {
      const x = i * (bw + gap) + gap / 2;
      const bh = Math.max(2, b[i] * 0.88 * H);
      c.fillRect(x, H - bh, bw, bh);
      // The marker is 3 px high and ends 1 px above the peak's height, so it stays apart from a
      // bar that has just reached it.
      c.fillRect(x, H - peaks[i] * 0.88 * H - 4, bw, 3);
    }
  }

  private drawWave(wave: Float32Array, W: number, H: number, grad: CanvasGradient, h2: number): void {
    const c = this.ctx;
    c.strokeStyle = grad;
    c.lineWidth = Math.max(2, H / 90);
    c.shadowColor = `hsl(${h2}, 90%, 65%)`;
    c.shadowBlur = H / 25;
    // Two passes over the same samples: the full line, then a flatter, fainter echo.
    for (const [amp, alpha] of [
      [0.42, 1],
      [0.25, 0.35],
    ] as const) {
      c.globalAlpha = alpha;
      c.beginPath();
      for (let i = 0; i < WAVE; i++) {
        // Dividing by WAVE − 1 puts the last point exactly on the right edge.
        const x = (i / (WAVE - 1)) * W;
        const y = H / 2 + wave[i] * H * amp;
        if (i === 0) c.moveTo(x, y);
        else c.lineTo(x, y);
      }
      c.stroke();
    }
  }

  private drawMirror(b: Float32Array, W: number, H: number, grad: CanvasGradient, h2: number): void {
    const c = this.ctx;
    const half = W / 2;
    const step = half / BANDS;
    const bw = Math.max(1, 0.7 * step);
    c.fillStyle = grad;
    for (let i = 0; i < BANDS; i++) {
      const hi = Math.max(2, b[i] * 0.44 * H);
      c.fillRect(half + i * step, H / 2 - hi, bw, 2 * hi);
      // Exact reflection of the right bar, with band 0 at the centre: at W = 1280 it covers
      // 640–647 on the right and 633–640 here.
      c.fillRect(half - (i + 1) * step + (step - bw), H / 2 - hi, bw, 2 * hi);
    }
    c.globalAlpha = 0.35;
    c.fillStyle = `hsl(${h2}, 90%, 70%)`;
    c.fillRect(0, H / 2 - 1, W, 2);
  }

  private drawRings(b: Float32Array, W: number, H: number, h: number): void {
    const c = this.ctx;
    const R = 0.48 * Math.min(W, H);
    c.lineWidth = Math.max(2, R / 40);
    for (let k = 0; k < 8; k++) {
      // Eight rings of eight bands each, lowest bands innermost. Loudness raises a ring's opacity,
      // lightness and radius, the last from 0.85 to 1.2 times its base.
      const v = mean(b, 8 * k, 8 * k + 8);
      c.globalAlpha = 0.25 + 0.75 * v;
      c.strokeStyle = `hsl(${(h + 22 * k) % 360}, 90%, ${50 + 25 * v}%)`;
      c.beginPath();
      c.arc(W / 2, H / 2, R * (0.12 + 0.11 * k) * (0.85 + 0.35 * v), 0, 2 * Math.PI);
      c.stroke();
    }
  }

  private drawParticles(W: number, H: number, h: number): void {
    const c = this.ctx;
    const lv = this.level;
    const add = Math.round(2 + 14 * lv);
    for (let n = 0; n < add && this.sparks.length < MAX_SPARKS; n++) {
      const a = Math.random() * 2 * Math.PI;
      // Speed grows with loudness and with canvas width, so the burst spreads alike on small and
      // large surfaces.
      const sp = (0.4 + 2.4 * Math.random()) * (0.5 + 3 * lv) * (W / 600);
      this.sparks.push({
        x: W / 2,
        y: H / 2,
        vx: Math.cos(a) * sp,
        vy: Math.sin(a) * sp,
        life: 1,
        hue: (h + 90 * Math.random()) % 360,
      });
    }
    const keep: Spark[] = [];
    for (const s of this.sparks) {
      s.x += s.vx;
      s.y += s.vy;
      s.life -= 0.012;
      // Spent sparks, and those more than 10 px outside, are left out of `keep`, which makes room
      // under the cap for the next frame.
      if (s.life <= 0 || s.x < -10 || s.y < -10 || s.x > W + 10 || s.y > H + 10) continue;
      keep.push(s);
      c.globalAlpha = Math.max(0, s.life);
      c.fillStyle = `hsl(${s.hue}, 95%, 65%)`;
      c.beginPath();
      c.arc(s.x, s.y, Math.max(1, (W / 400) * (1 + 2 * lv) * s.life), 0, 2 * Math.PI);
      c.fill();
    }
    this.sparks = keep;
  }

  private drawSpectrogram(b: Float32Array, W: number, H: number, h: number): void {
    // A new size means a new, empty history.
    if (!this.fall || this.fall.width !== W || this.fall.height !== H) {
      this.fall = this.canvas.ownerDocument.createElement('canvas');
      this.fall.width = W;
      this.fall.height = H;
    }
    const o = this.fall.getContext('2d');
    if (!o) return;
    // At W = 1200 a column is 5 px, so the picture holds 240 frames; the 2 px minimum applies on
    // narrow canvases.
    const col = Math.max(2, Math.round(W / 240));
    // `copy` also clears what the shifted image doesn't cover, so the strip freed on the right is
    // empty and no old pixels remain under it.
    o.globalCompositeOperation = 'copy';
    o.drawImage(this.fall, -col, 0);
    o.globalCompositeOperation = 'source-over';
    const cell = H / BANDS;
    for (let i = 0; i < BANDS; i++) {
      const v = b[i];
      // Silence is dark and 240° away from the room's hue; full loudness arrives at the hue itself
      // with 63 % lightness.
      o.fillStyle = `hsl(${(h + 240 - 240 * v) % 360}, 90%, ${8 + 55 * v}%)`;
      // The extra pixel overlaps the band below and hides seams when the cell height is
      // fractional.
      o.fillRect(W - col, H - (i + 1) * cell, col, cell + 1);
    }
    this.ctx.drawImage(this.fall, 0, 0);
  }

  private drawStarburst(
    b: Float32Array,
    W: number,
    H: number,
    grad: CanvasGradient,
    h: number,
    h2: number,
    t: number,
  ): void {
    const c = this.ctx;
    const R = 0.5 * Math.min(W, H);
    const r0 = 0.12 * R;
    // One radian every 6 s, a full turn in about 38 s, taken from the frame time and so
    // independent of the refresh rate.
    const rot = t / 6000;
    c.strokeStyle = grad;
    c.lineCap = 'round';
    c.lineWidth = Math.max(1.5, R / 120);
    c.beginPath();
    for (let i = 0; i < 128; i++) {
      // 128 rays show the 64 bands twice, so each band appears on two opposite rays.
      const v = b[i % BANDS];
      const a = rot + (i / 128) * 2 * Math.PI;
      c.moveTo(W / 2 + Math.cos(a) * r0, H / 2 + Math.sin(a) * r0);
      c.lineTo(W / 2 + Math.cos(a) * (r0 + 0.85 * R * v), H / 2 + Math.sin(a) * (r0 + 0.85 * R * v));
    }
    c.stroke();
    // At least 0.15 R, which is beyond the rays' inner ends at 0.12 R, so the core covers where
    // they start.
    const core = R * (0.15 + 0.2 * this.level);
    const g = c.createRadialGradient(W / 2, H / 2, 0, W / 2, H / 2, core);
    g.addColorStop(0, `hsla(${h2}, 95%, 75%, 0.9)`);
    g.addColorStop(1, `hsla(${h}, 95%, 50%, 0)`);
    c.fillStyle = g;
    c.beginPath();
    c.arc(W / 2, H / 2, core, 0, 2 * Math.PI);
    c.fill();
  }

  private drawCircle(b: Float32Array, W: number, H: number, grad: CanvasGradient, h: number): void {
    const c = this.ctx;
    const m = Math.min(W, H);
    const r0 = m * (0.2 + 0.08 * this.level);
    c.strokeStyle = grad;
    c.lineCap = 'round';
    c.lineWidth = Math.max(2, ((2 * Math.PI * r0) / 128) * 0.55);
    c.beginPath();
    for (let i = 0; i < 128; i++) {
      // The second half runs backwards (64 reads band 63, 127 reads band 0), so the halves mirror
      // each other and band 0 meets itself at the top.
      const v = b[i < BANDS ? i : 127 - i];
      const a = (i / 128) * 2 * Math.PI - Math.PI / 2;
      // The constant 4 px keeps a short stub visible in silence.
      const r1 = r0 + 4 + v * 0.3 * m;
      c.moveTo(W / 2 + Math.cos(a) * r0, H / 2 + Math.sin(a) * r0);
      c.lineTo(W / 2 + Math.cos(a) * r1, H / 2 + Math.sin(a) * r1);
    }
    c.stroke();
    c.globalAlpha = 0.25;
    c.fillStyle = `hsl(${h}, 70%, 55%)`;
    c.beginPath();
    c.arc(W / 2, H / 2, 0.92 * r0, 0, 2 * Math.PI);
    c.fill();
  }

  private drawGlow(b: Float32Array, W: number, H: number, h: number, h2: number, t: number): void {
    const c = this.ctx;
    const s = t / 1000;
    // Low, middle and high bands, as from, to and hue; `to` is exclusive.
    const blobs: [number, number, number][] = [
      [0, 8, h],
      [8, 28, (h + 35) % 360],
      [28, 64, h2],
    ];
    // Additive blending lets overlapping blobs brighten each other instead of covering.
    c.globalCompositeOperation = 'lighter';
    blobs.forEach(([from, to, hue], k) => {
      const v = mean(b, from, to);
      const x = W * (0.5 + 0.28 * Math.sin(s * (0.3 + 0.17 * k) + 2 * k));
      const y = H * (0.5 + 0.25 * Math.cos(s * (0.23 + 0.11 * k) + k));
      const r = Math.min(W, H) * (0.25 + 0.55 * v);
      const g = c.createRadialGradient(x, y, 0, x, y, r);
      g.addColorStop(0, `hsla(${hue}, 95%, 60%, ${0.35 + 0.5 * v})`);
      g.addColorStop(1, `hsla(${hue}, 95%, 50%, 0)`);
      c.fillStyle = g;
      // Filling the whole canvas is fine because the gradient stays fully transparent beyond its
      // radius.
      c.fillRect(0, 0, W, H);
    });
    c.globalCompositeOperation = 'source-over';
  }

  /** A rainbow LED spectrum under a starry sky. */
  private drawBlocks(b: Float32Array, W: number, H: number, t: number): void {
    const c = this.ctx;
    const sky = c.createLinearGradient(0, 0, 0, H);
    sky.addColorStop(0, '#04050c');
    sky.addColorStop(0.72, '#0b1022');
    sky.addColorStop(1, '#030308');
    c.fillStyle = sky;
    c.fillRect(0, 0, W, H);
    const side = Math.max(1, W / 500);
    c.fillStyle = '#fff';
    for (let i = 0; i < STARS; i++) {
      // Star positions come from the index alone, so they hold still between frames: star 1 sits
      // at 940/997 of the width. Only the brightness changes, in five phase groups.
      const x = (((i * 7919) % 997) / 997) * W;
      const y = (((i * 104729) % 991) / 991) * 0.7 * H;
      const phase = (i % 5) / 5;
      c.globalAlpha = 0.25 + 0.35 * (0.5 + 0.5 * Math.sin(t / 700 + 6.3 * phase));
      c.fillRect(x, y, side, side);
    }
    c.globalAlpha = 1;
    const cw = W / BLOCK_COLS;
    const ch = (0.94 * H) / BLOCK_ROWS;
    const gx = Math.max(1, 0.08 * cw);
    const gy = Math.max(1, 0.18 * ch);
    const cols = blockColumns(b, this.cols);
    const peaks = this.peaksOf(BLOCK_COLS);
    fallPeaks(peaks, cols, 0.006);
    c.shadowColor = 'rgba(255, 255, 255, 0.25)';
    c.shadowBlur = 0.8 * ch;
    const cellAt = (col: number, row: number, light: number) => {
      // Violet (275) in the first column down to red (0) in the last.
      const hue = 275 - (col / (BLOCK_COLS - 1)) * 275;
      c.fillStyle = `hsl(${hue}, 95%, ${light}%)`;
      const x = col * cw + gx / 2;
      const y = H - (row + 1) * ch + gy / 2;
      // Each cell is two halves with a 1 px slit between them.
      const bw = (cw - gx) / 2;
      c.fillRect(x, y, bw - 0.5, ch - gy);
      c.fillRect(x + bw + 0.5, y, bw - 0.5, ch - gy);
    };
    for (let col = 0; col < BLOCK_COLS; col++) {
      const lit = Math.round(cols[col] * BLOCK_ROWS);
      for (let r = 0; r < lit; r++) cellAt(col, r, 45 + (r / BLOCK_ROWS) * 25);
      // A peak of 1 rounds to row 30, one past the top, hence the clamp to 29.
      const pr = Math.min(BLOCK_ROWS - 1, Math.round(peaks[col] * BLOCK_ROWS));
      // Lit rows are 0 to lit − 1, so the bright cap is drawn only above the stack; in silence it
      // rests on the bottom row.
      if (pr >= lit) cellAt(col, pr, 85);
    }
  }
}
