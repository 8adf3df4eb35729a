/** 16-bit PCM WAV bytes from per-channel float generators. */
export function wav(rate: number, channels: number, frames: number, sample: (ch: number, i: number) => number): Buffer {
  const data = frames * channels * 2;
  const b = Buffer.alloc(44 + data);
  b.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus the samples.
  b.writeUInt32LE(36 + data, 4);
  b.write('WAVE', 8);
  b.write('fmt ', 12);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(channels, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * channels * 2, 28);
  b.writeUInt16LE(channels * 2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(data, 40);
  let o = 44;
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < channels; c++) {
      // Clamping keeps the scaled value within ±32767; writeInt16LE throws on anything outside 16
      // bits.
      const v = Math.max(-1, Math.min(1, sample(c, i)));
      b.writeInt16LE(Math.round(v * 32767), o);
      o += 2;
    }
  }
  return b;
}

/** A sharp 2 ms click every `everyS` seconds over silence. */
export function clickTrack(rate: number, channels: number, seconds: number, everyS = 0.5): Buffer {
  const period = Math.round(everyS * rate);
  const len = Math.round(0.002 * rate);
  return wav(rate, channels, Math.round(seconds * rate), (_c, i) => {
    // At 48000 Hz with the default spacing, a click fills the first 96 of every 24000 frames,
    // starting at frame 0 and the same in all channels. The quarter-turn phase makes it begin at
    // its 0.8 peak, which gives a hard onset.
    const k = i % period;
    return k < len ? 0.8 * Math.sin((2 * Math.PI * 3000 * k) / rate + Math.PI / 2) : 0;
  });
}
