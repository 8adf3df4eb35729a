// Generated sounds: the keep-alive file, the calibration chirp and the sync-click schedule.

/** Keep-alive file: 10 s of a 10 Hz tone at −48 dBFS, 8 kHz mono 16-bit. */
const KA_RATE = 8000;
const KA_SAMPLES = 80000;
const KA_HZ = 10;
const KA_AMP = 130;

/**
 * A WAV file the phone treats as audible media (an all-zero signal would not count, and
 * media controls need 5 s or more) but nobody hears: 100 whole cycles, so the loop joins cleanly.
 */
export function silentWav(): Uint8Array<ArrayBuffer> {
  const dataSize = KA_SAMPLES * 2;
  const bytes = new Uint8Array(44 + dataSize);
  const v = new DataView(bytes.buffer);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) bytes[at + i] = s.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  v.setUint32(4, 36 + dataSize, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, KA_RATE, true);
  v.setUint32(28, KA_RATE * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  ascii(36, 'data');
  v.setUint32(40, dataSize, true);
  for (let i = 0; i < KA_SAMPLES; i++) {
    v.setInt16(44 + 2 * i, Math.round(Math.sin((2 * Math.PI * KA_HZ * i) / KA_RATE) * KA_AMP), true);
  }
  return bytes;
}

let wavUrl: string | null = null;

/** A blob: address of the keep-alive file, made once per page. */
export function silentWavUrl(): string {
  wavUrl ??= URL.createObjectURL(new Blob([silentWav()], { type: 'audio/wav' }));
  return wavUrl;
}

export const CHIRP = { f0: 1000, f1: 8000, dur: 0.12 } as const;

/** The calibration sweep at a sample rate: linear, with raised-cosine fades over the first and last tenth. */
export function makeChirp(
  rate: number,
  f0: number = CHIRP.f0,
  f1: number = CHIRP.f1,
  dur: number = CHIRP.dur,
): Float32Array<ArrayBuffer> {
  const n = Math.round(dur * rate);
  const k = (f1 - f0) / dur;
  const taper = Math.round(n * 0.1);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    let w = 1;
    if (i < taper) w = 0.5 - 0.5 * Math.cos((Math.PI * i) / taper);
    else if (i > n - 1 - taper) w = 0.5 - 0.5 * Math.cos((Math.PI * (n - 1 - i)) / taper);
    out[i] = w * Math.sin(2 * Math.PI * (f0 * t + 0.5 * k * t * t));
  }
  return out;
}

export const CLICK_EVERY_MS = 500;
export const CLICK_AHEAD_MS = 1200;
/** A click closer than this (s) on the audio clock is skipped: it could not start on time. */
export const CLICK_MIN_LEAD = 0.01;
export const CLICK_LEN = 0.025;
export const CLICK_HIGH_HZ = 1760;
export const CLICK_LOW_HZ = 880;
const CLICK_MEMORY = 40;
const CLICK_KEEP = 20;

export interface Click {
  k: number;
  at: number;
  freq: number;
}

/**
 * The sync clicks to schedule now: every universal half-second k × 500 from `u` up to
 * 1200 ms ahead that is not in `done`, placed at `ctxAt(k × 500)` (so the device's delay
 * applies) when that lies more than 10 ms after `ctxNow`. Every 2 s the higher tone.
 */
export function planClicks(
  u: number,
  ctxNow: number,
  ctxAt: (u: number) => number,
  done: ReadonlySet<number>,
): Click[] {
  const out: Click[] = [];
  const last = Math.floor((u + CLICK_AHEAD_MS) / CLICK_EVERY_MS);
  for (let k = Math.ceil(u / CLICK_EVERY_MS); k <= last; k++) {
    if (done.has(k)) continue;
    const at = ctxAt(k * CLICK_EVERY_MS);
    if (!(at - ctxNow > CLICK_MIN_LEAD)) continue;
    out.push({ k, at, freq: ((k % 4) + 4) % 4 === 0 ? CLICK_HIGH_HZ : CLICK_LOW_HZ });
  }
  return out;
}

/** Remembers scheduled clicks; above 40 only the 20 most recent are kept. */
export function rememberClicks(done: Set<number>, clicks: readonly Click[]): void {
  for (const c of clicks) done.add(c.k);
  if (done.size > CLICK_MEMORY) {
    const keep = [...done].sort((a, b) => a - b).slice(-CLICK_KEEP);
    done.clear();
    for (const k of keep) done.add(k);
  }
}
