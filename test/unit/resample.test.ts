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

  // worked by hand: 95 s + 17 frames, 10 s chunks, a 10 ms tail. 44.1 and 48 kHz share a frame every 147 file
  // frames (160 context frames), so a lead-in of 64 rounds up to one such step; 22.05 kHz steps 147 → 320.
  it.each([
    [44100, 48000, 0, { fileFrom: 0, fileTo: 441505, drop: 0, frames: 480480 }],
    [44100, 48000, 4, { fileFrom: 1763853, fileTo: 2205505, drop: 160, frames: 480480 }],
    [44100, 48000, 9, { fileFrom: 3968853, fileTo: 4189517, drop: 160, frames: 240018 }],
    [48000, 44100, 4, { fileFrom: 1919840, fileTo: 2400544, drop: 147, frames: 441441 }],
    [22050, 48000, 4, { fileFrom: 881853, fileTo: 1102785, drop: 320, frames: 480480 }],
    [48000, 48000, 9, { fileFrom: 4320000, fileTo: 4560017, drop: 0, frames: 240017 }],
  ])('from %i Hz to %i Hz, chunk %i is cut as worked out', (fileRate, rate, i, want) => {
    expect(rateCut(95 * fileRate + 17, fileRate, rate, 10, rate / 100, i)).toEqual(want);
  });
});
