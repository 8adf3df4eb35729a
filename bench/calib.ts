// Accuracy of the calibration detector over seeded synthetic recordings: a chirp at a known
// fractional lag with room echoes and white noise at several signal-to-noise ratios, and windows
// holding only silence or unrelated sound, which must give no detection.
import { MIN_SNR, analyzeWindow, makeChirp } from '../web/js/calibration/calib.ts';
import { chirpWindow, gaussian, rng, type Echo } from '../test/helpers/chirps.ts';
import { stats } from './lib/netsim.ts';

const RATE = 48000;
/**
 * 1.1 s is 52800 samples, and the largest lag drawn below is just over 0.8 s, so about 0.3 s
 * always remains after the chirp's start.
 */
const WINDOW = Math.round(1.1 * RATE);
const TRIALS = 150;
const ref = makeChirp(RATE);

/**
 * Draws two to five echoes, each 1 to 26 ms late with a gain of 0.15 to 0.65 in size and either
 * sign, so an echo can partly cancel the direct sound as well as add to it.
 */
function echoes(r: () => number): Echo[] {
  const n = 2 + Math.floor(r() * 4);
  return Array.from({ length: n }, () => ({ delayMs: 1 + r() * 25, gain: (r() < 0.5 ? -1 : 1) * (0.15 + r() * 0.5) }));
}

function accuracy(snrDb: number): { errs: number[]; detect: number; weakest: number } {
  const errs: number[] = [];
  let found = 0,
    weakest = Infinity;
  for (let i = 0; i < TRIALS; i++) {
    // The seed depends on both level and trial: 10 dB uses 60000 to 60149 and 20 dB starts at
    // 70000, so no two levels share a sequence and a rerun repeats the same recordings.
    const r = rng(1000 * (snrDb + 50) + i);
    // The lag is in samples, from 2400 to about 38400, and rarely whole, which tests the detector
    // between samples.
    const lag = RATE * (0.05 + r() * 0.75) + r();
    const win = chirpWindow({
      rate: RATE,
      length: WINDOW,
      lag,
      gain: 0.05 + r() * 0.5,
      echoes: echoes(r),
      snrDb,
      seed: i + 7,
    });
    const d = analyzeWindow(win, RATE, ref);
    // Taken before the threshold test, so rejected trials count too; a trial with no detection
    // counts as 0.
    weakest = Math.min(weakest, d?.snr ?? 0);
    if (!d || d.snr < MIN_SNR) continue;
    found++;
    // Converts samples to milliseconds: 48 samples off is 1 ms. Missed trials add no error and
    // show only in the detect rate.
    errs.push((Math.abs(d.lag - lag) / RATE) * 1000);
  }
  return { errs, detect: found / TRIALS, weakest };
}

/** Sounds that are not the chirp: each must stay below the acceptance threshold. */
function unrelated(kind: string, seed: number): Float32Array {
  const r = rng(seed);
  const g = gaussian(r);
  const out = new Float32Array(WINDOW);
  const amp = 0.05 + r() * 0.4;
  switch (kind) {
    case 'silence':
      break;
    case 'noise':
      for (let i = 0; i < WINDOW; i++) out[i] = amp * g();
      break;
    case 'tones': {
      const fs = Array.from({ length: 4 }, () => 300 + r() * 6000);
      // Each of the four tones gets a quarter of the amplitude, so their sum stays within amp even
      // when the peaks coincide.
      for (let i = 0; i < WINDOW; i++) for (const f of fs) out[i] += (amp / 4) * Math.sin((2 * Math.PI * f * i) / RATE);
      break;
    }
    case 'down-sweep': {
      const down = makeChirp(RATE, 8000, 1000, 0.12);
      out.set(
        down.map((v) => v * amp),
        Math.floor(r() * (WINDOW - down.length)),
      );
      break;
    }
    case 'clicks':
      for (let k = 0; k < 6; k++) out[Math.floor(r() * WINDOW)] = amp * (r() < 0.5 ? -1 : 1);
      break;
    case 'music': {
      // notes with harmonics, changing every 150 ms, over a little noise
      let f = 220;
      for (let i = 0; i < WINDOW; i++) {
        // Picks a new note every 7200 samples, one of 36 semitones from 110 Hz up to about 831 Hz.
        // It also fires at i = 0, so the initial 220 is replaced before use.
        if (i % Math.round(0.15 * RATE) === 0) f = 110 * 2 ** (Math.floor(r() * 36) / 12);
        let v = 0;
        for (let h = 1; h <= 8; h++) v += Math.sin((2 * Math.PI * f * h * i) / RATE) / h;
        out[i] = amp * (0.3 * v + 0.05 * g());
      }
      break;
    }
  }
  return out;
}

function falseRate(): { rate: number; worst: number } {
  const kinds = ['silence', 'noise', 'tones', 'down-sweep', 'clicks', 'music'];
  let bad = 0,
    n = 0,
    worst = 0;
  for (const kind of kinds) {
    for (let i = 0; i < 40; i++) {
      const d = analyzeWindow(unrelated(kind, 77 + i * 13 + kind.length), RATE, ref);
      n++;
      if (d) worst = Math.max(worst, d.snr);
      if (d && d.snr >= MIN_SNR) bad++;
    }
  }
  // Six kinds of 40 windows make n 240, so a single false detection shows as 0.004.
  return { rate: bad / n, worst };
}

const f = (v: number) => v.toFixed(4);
const fals = falseRate();
console.log(
  `unrelated sound and silence: false=${fals.rate.toFixed(3)} strongest=${fals.worst.toFixed(2)} (threshold ${MIN_SNR})`,
);
console.log('snr_db  err_p50_ms  err_p95_ms  err_max_ms  detect  weakest');
let last = '';
for (const snr of [20, 10, 0]) {
  const a = accuracy(snr);
  const s = stats(a.errs);
  console.log(
    `${String(snr).padStart(6)}  ${f(s.p50).padStart(10)}  ${f(s.p95).padStart(10)}  ${f(s.max).padStart(10)}  ${a.detect.toFixed(3)}  ${a.weakest.toFixed(1).padStart(7)}`,
  );
  // Only the 10 dB pass feeds the summary line, which is held back so that it prints after the
  // whole table.
  if (snr === 10)
    last = `calib snr10: err_p95_ms=${f(s.p95)} detect=${a.detect.toFixed(3)} false=${fals.rate.toFixed(3)}`;
}
console.log(last);
