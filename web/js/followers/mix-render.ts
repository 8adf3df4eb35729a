// A deck's decoded song rendered frame by frame: every output frame's song position comes from the deck's
// course (a start, speed changes with timed bends, a stop), so it is sample-exact at any speed. With the pitch
// kept, the song is read in overlapping windowed grains at its own pitch, each placed where the course puts it,
// moved by at most a few ms to where it best continues the grain before (else a tone's phase would jump at
// every grain); at speed 1 the grains join into the song unchanged. Otherwise it is read at the speed.
// Plain code: the deck processor runs it on the audio thread, a script node on the page where there is none.

/** What the page sends; times are context seconds, positions song seconds. */
export type DeckMessage =
  | { t: 'song'; ch: Float32Array[] }
  | { t: 'start'; at: number; pos: number; rate: number }
  | { t: 'rate'; at: number; rate: number; until: number; after: number }
  | { t: 'stop'; at: number }
  | { t: 'keep'; keep: boolean }
  | { t: 'drop' };

type Timed = Extract<DeckMessage, { at: number }>;

/** A course in frames: song frame `p0` at output frame `f0`, at `rate`; `after` from frame `until` on. */
interface Course {
  f0: number;
  p0: number;
  rate: number;
  until: number;
  after: number;
}

/** Half a grain (s). */
const HOP_S = 0.021;
/** Fade of a start, a stop or a jump (s). */
const FADE_S = 0.004;
/** How far a grain may move to continue the one before (s), and over how much of it that is judged. */
const SEEK_S = 0.004;
const MATCH_S = 0.008;

const posAt = (c: Course, f: number): number =>
  f <= c.until ? c.p0 + (f - c.f0) * c.rate : c.p0 + (c.until - c.f0) * c.rate + (f - c.until) * c.after;
const rateAt = (c: Course, f: number): number => (f < c.until ? c.rate : c.after);

/** Catmull-Rom read between samples; silence outside the song. */
function read(x: Float32Array, p: number): number {
  const i = Math.floor(p);
  if (i < 1 || i + 2 >= x.length) return i >= 0 && i < x.length ? x[i] : 0;
  const t = p - i;
  const y0 = x[i - 1];
  const y1 = x[i];
  const y2 = x[i + 1];
  const y3 = x[i + 2];
  const a = -0.5 * y0 + 1.5 * y1 - 1.5 * y2 + 0.5 * y3;
  const b = y0 - 2.5 * y1 + 2 * y2 - 0.5 * y3;
  const c = 0.5 * (y2 - y0);
  return ((a * t + b) * t + c) * t + y1;
}

export class DeckRender {
  private ch: Float32Array[] = [];
  private queue: { frame: number; m: Timed }[] = [];
  private cur: Course | null = null;
  /** The course that follows the fade-out under way (a jump), or null (a stop). */
  private next: Course | null = null;
  private fadingOut = false;
  private env = 0;
  private keep = true;
  /** The two grains sounding: their first output frame and the song frame they start reading at. */
  private g0 = { s: 0, p: 0 };
  private g1 = { s: 0, p: 0 };
  private grains = false;
  private readonly hop: number;
  private readonly fade: number;
  private readonly seek: number;
  private readonly match: number;
  private readonly win: Float32Array;

  constructor(private readonly sampleRate: number) {
    this.hop = Math.round(HOP_S * sampleRate);
    this.fade = Math.max(1, Math.round(FADE_S * sampleRate));
    this.seek = Math.round(SEEK_S * sampleRate);
    this.match = Math.round(MATCH_S * sampleRate);
    this.win = new Float32Array(2 * this.hop);
    for (let k = 0; k < 2 * this.hop; k++) this.win[k] = 0.5 - 0.5 * Math.cos((Math.PI * k) / this.hop);
  }

  /** Takes a message; false once the song is let go. */
  take(m: DeckMessage): boolean {
    if (m.t === 'song') this.ch = m.ch;
    else if (m.t === 'keep') {
      this.keep = m.keep;
      this.grains = false;
    } else if (m.t === 'drop') {
      this.ch = [];
      this.cur = this.next = null;
      this.queue = [];
      return false;
    } else {
      this.queue.push({ frame: Math.round(m.at * this.sampleRate), m });
      this.queue.sort((a, b) => a.frame - b.frame);
    }
    return true;
  }

  private apply(frame: number, m: Timed): void {
    if (m.t === 'start') {
      const c: Course = { f0: frame, p0: m.pos * this.sampleRate, rate: m.rate, until: Infinity, after: m.rate };
      if (this.cur && this.env > 0) {
        this.fadingOut = true;
        this.next = c;
      } else this.begin(c);
    } else if (m.t === 'rate') {
      const bend = (c: Course): Course => ({
        f0: frame,
        p0: posAt(c, frame),
        rate: m.rate,
        until: Number.isFinite(m.until) ? Math.round(m.until * this.sampleRate) : Infinity,
        after: m.after,
      });
      if (this.next) this.next = bend(this.next);
      else if (this.cur) this.cur = bend(this.cur);
    } else {
      this.fadingOut = this.cur !== null;
      this.next = null;
    }
  }

  private begin(c: Course): void {
    this.cur = c;
    this.next = null;
    this.fadingOut = false;
    this.env = 0;
    this.grains = false;
  }

  /** The grains at output frame f, moved on by one when the older has run out. */
  private grainsAt(c: Course, f: number): void {
    const H = this.hop;
    const place = (s: number) => posAt(c, s) - H + H * rateAt(c, s);
    // a renderer handed frames out of turn starts its grains afresh
    if (this.grains && (f < this.g1.s || f >= this.g1.s + 2 * H)) this.grains = false;
    if (!this.grains) {
      this.g0 = { s: f - H, p: posAt(c, f) - H };
      this.g1 = { s: f, p: place(f) };
      this.grains = true;
    } else if (f >= this.g1.s + H) {
      const s = this.g1.s + H;
      const p = place(s);
      this.g0 = this.g1;
      this.g1 = { s, p: p + this.bestShift(this.g0.p + H, p) };
    }
  }

  /** The shift (frames) of a grain meant to read from `p` that best continues the song read from `from`. */
  private bestShift(from: number, p: number): number {
    const x = this.ch[0];
    const a = Math.round(from);
    const b = Math.round(p);
    const S = this.seek;
    const M = this.match;
    if (!x || a < 0 || b - S < 0 || a + M >= x.length || b + S + M >= x.length) return 0;
    // where it is already the song's own continuation (speed 1), nothing moves
    if (a === b) return 0;
    let best = 0;
    let score = -Infinity;
    for (let d = -S; d <= S; d++) {
      let sum = 0;
      for (let j = 0; j < M; j += 2) sum += x[a + j] * x[b + d + j];
      // of equally good fits the nearest wins, so grains do not wander from the course along a tone's periods
      if (sum > 0) sum *= 1 - 0.5 * (d / S) ** 2;
      if (sum > score + 1e-9 || (Math.abs(sum - score) <= 1e-9 && Math.abs(d) < Math.abs(best))) {
        score = sum;
        best = d;
      }
    }
    return best;
  }

  /** Fills `out` (one array per output channel) with the frames from output frame `start` on. */
  render(out: Float32Array[], start: number): void {
    const n = out[0]?.length ?? 0;
    const ch = this.ch;
    const step = 1 / this.fade;
    for (let i = 0; i < n; i++) {
      const f = start + i;
      while (this.queue.length && this.queue[0].frame <= f) {
        const q = this.queue.shift()!;
        this.apply(q.frame, q.m);
      }
      if (this.fadingOut) {
        this.env -= step;
        if (this.env <= 0) {
          this.env = 0;
          this.fadingOut = false;
          if (this.next) this.begin(this.next);
          else this.cur = null;
        }
      } else if (this.cur && this.env < 1) this.env = Math.min(1, this.env + step);
      const c = this.cur;
      if (!c || ch.length === 0 || this.env === 0) {
        for (const o of out) o[i] = 0;
        continue;
      }
      if (this.keep) this.grainsAt(c, f);
      const k0 = f - this.g0.s;
      const k1 = f - this.g1.s;
      for (let o = 0; o < out.length; o++) {
        const x = ch[Math.min(o, ch.length - 1)];
        const v = this.keep
          ? this.win[k0] * read(x, this.g0.p + k0) + this.win[k1] * read(x, this.g1.p + k1)
          : read(x, posAt(c, f));
        // one bad sample would stay in every filter after it
        out[o][i] = Number.isFinite(v) ? v * this.env : 0;
      }
    }
  }
}
