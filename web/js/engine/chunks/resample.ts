// Chunks at the context's rate from audio decoded at the file's own rate, with the very samples a whole-file
// decode on the context gives: the browser's resampler runs on a stretch that starts on a frame shared by both
// rates, a lead-in before the chunk, so its phase is the whole-file decode's and its start-up transient falls
// into the lead-in, which is dropped.

const gcd = (a: number, b: number): number => (b ? gcd(b, a % b) : a);

/** Frames of a track at the context's rate, as the browser's resampler counts a whole-file decode. */
export function contextFrames(fileFrames: number, fileRate: number, rate: number): number {
  return fileRate === rate ? fileFrames : Math.floor(fileFrames / (fileRate / rate));
}

/** Samples of silence after a stretch: the whole-file resampler sees past the track's end likewise. */
export const RESAMPLE_PAD = 64;

export interface RateCut {
  /** File-rate frames [fileFrom, fileTo) to hand to the resampler. */
  fileFrom: number;
  fileTo: number;
  /** Context-rate frames to drop from its output (the lead-in), then `frames` to keep. */
  drop: number;
  frames: number;
}

/**
 * Chunk i of `seconds` (a whole number, so every boundary is a whole frame at both rates) with `tail` frames
 * past its end, of a track of `fileFrames` at `fileRate`, played at `rate`.
 */
export function rateCut(
  fileFrames: number,
  fileRate: number,
  rate: number,
  seconds: number,
  tail: number,
  i: number,
): RateCut {
  const total = contextFrames(fileFrames, fileRate, rate);
  const start = i * seconds * rate;
  const stop = Math.min(total, (i + 1) * seconds * rate + tail);
  const fileStart = i * seconds * fileRate;
  if (fileRate === rate) return { fileFrom: start, fileTo: stop, drop: 0, frames: stop - start };
  const step = fileRate / gcd(fileRate, rate);
  // the resampler's kernel reaches 32 samples; a lead-in and a margin of at least 64 leave it settled
  const lead = i > 0 ? Math.min(fileStart, Math.ceil(64 / step) * step) : 0;
  const fileTo = stop >= total ? fileFrames : Math.min(fileFrames, Math.ceil((stop * fileRate) / rate) + 64);
  return {
    fileFrom: fileStart - lead,
    fileTo,
    drop: (lead / step) * (rate / gcd(fileRate, rate)),
    frames: stop - start,
  };
}

/**
 * The chunk at the context's rate, from `decoded` (file rate) whose frame 0 is the file's frame `first`.
 * Rejects when the decode does not cover the cut.
 */
export async function toContextRate(
  ctx: BaseAudioContext,
  decoded: AudioBuffer,
  first: number,
  cut: RateCut,
  channels: number,
): Promise<AudioBuffer> {
  const from = cut.fileFrom - first;
  const to = cut.fileTo - first;
  if (from < 0 || to > decoded.length) throw new Error('decoded audio is shorter than expected');
  const pcm = Array.from({ length: channels }, (_, c) =>
    decoded.getChannelData(Math.min(c, decoded.numberOfChannels - 1)).subarray(from, to),
  );
  const src =
    decoded.sampleRate === ctx.sampleRate
      ? pcm
      : channelsOf(await ctx.decodeAudioData(floatWav(pcm, decoded.sampleRate, RESAMPLE_PAD)));
  if (cut.drop + cut.frames > src[0].length) throw new Error('resampled audio is shorter than expected');
  const out = ctx.createBuffer(channels, Math.max(1, cut.frames), ctx.sampleRate);
  src.forEach((d, c) => out.copyToChannel(d.subarray(cut.drop, cut.drop + cut.frames), c));
  return out;
}

export const channelsOf = (b: AudioBuffer): Float32Array<ArrayBuffer>[] =>
  Array.from({ length: b.numberOfChannels }, (_, c) => b.getChannelData(c));

/** 32-bit float WAV of the given channels and `pad` frames of silence: the browser resamples it as a decoded file. */
export function floatWav(channels: Float32Array[], rate: number, pad = 0): ArrayBuffer {
  const n = (channels[0]?.length ?? 0) + pad;
  const k = channels.length;
  const size = n * k * 4;
  const buf = new ArrayBuffer(44 + size);
  const v = new DataView(buf);
  const text = (at: number, s: string): void => [...s].forEach((ch, i) => v.setUint8(at + i, ch.charCodeAt(0)));
  text(0, 'RIFF');
  v.setUint32(4, 36 + size, true);
  text(8, 'WAVEfmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 3, true); // IEEE float
  v.setUint16(22, k, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * k * 4, true);
  v.setUint16(32, k * 4, true);
  v.setUint16(34, 32, true);
  text(36, 'data');
  v.setUint32(40, size, true);
  const f = new Float32Array(buf, 44);
  for (let c = 0; c < k; c++) {
    const d = channels[c];
    for (let i = 0; i < d.length; i++) f[i * k + c] = d[i];
  }
  return buf;
}
