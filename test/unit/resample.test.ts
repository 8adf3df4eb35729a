import { describe, expect, it } from 'vitest';
import { contextFrames, RESAMPLE_PAD, rateCut } from '../../web/js/engine/chunks/resample.ts';

describe('chunks brought to the context rate', () => {
  // 95 s of audio in 10 s chunks with a 10 ms tail: the first, a middle and the last chunk
  it.each([
    [44100, 48000],
    [48000, 44100],
    [22050, 48000],
    [96000, 48000],
    [48000, 48000],
  ])('from %i Hz to %i Hz, each stretch starts on a shared frame and covers its chunk', (fileRate, rate) => {
    const fileFrames = 95 * fileRate + 17;
    const total = contextFrames(fileFrames, fileRate, rate);
    const tail = rate / 100;
    const count = Math.ceil(total / (10 * rate));
    for (const i of [0, 4, count - 1]) {
      const cut = rateCut(fileFrames, fileRate, rate, 10, tail, i);
      const start = i * 10 * rate;
      expect(cut.frames).toBe(Math.min(total, start + 10 * rate + tail) - start);
      // the lead-in is a whole number of frames at both rates, and is what gets dropped
      const leadIn = ((i * 10 * fileRate - cut.fileFrom) * rate) / fileRate;
      expect(Number.isInteger(leadIn)).toBe(true);
      expect(cut.drop).toBe(leadIn);
      expect(cut.fileFrom).toBeGreaterThanOrEqual(0);
      // the stretch (with the silence after it) holds the chunk, and no more of the file than there is
      expect(cut.fileTo).toBeLessThanOrEqual(fileFrames);
      const out = Math.floor(((cut.fileTo - cut.fileFrom + (fileRate === rate ? 0 : RESAMPLE_PAD)) * rate) / fileRate);
      expect(out).toBeGreaterThanOrEqual(cut.drop + cut.frames);
    }
  });
});
