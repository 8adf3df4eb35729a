// Test page: the real microphone module and MicRecorder on Chromium's fake capture device.
import { MicRecorder } from '../../../web/js/calibration/recorder.ts';

async function record(ms: number) {
  const code = await (await fetch('/__worklet.js')).text();
  const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
  const ctx = new AudioContext();
  await ctx.resume();
  const rec = new MicRecorder(undefined, url);
  await rec.start(ctx);
  await new Promise((r) => setTimeout(r, ms));
  rec.stop();
  rec.stop();
  const gaps = rec.chunks.slice(1).map((c, i) => c.t - (rec.chunks[i].t + rec.chunks[i].d.length / rec.sr));
  const got = rec.chunks.length;
  await new Promise((r) => setTimeout(r, 200));
  return {
    sr: rec.sr,
    chunks: got,
    after: rec.chunks.length - got,
    sizes: [...new Set(rec.chunks.map((c) => c.d.length))],
    // chunks never overlap; a stretch without input leaves a gap, the next chunk carries its own time
    minGap: Math.min(...gaps),
    covered: rec.chunks.reduce((n, c) => n + c.d.length, 0) / rec.sr,
    span: rec.chunks.at(-1)!.t + rec.chunks.at(-1)!.d.length / rec.sr - rec.chunks[0].t,
    peak: rec.peak(),
  };
}

export type RecordFn = typeof record;
(window as unknown as { record: RecordFn }).record = record;
