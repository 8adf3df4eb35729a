/*
 * Checks the visualizer from its numbers up to its frame loop. The sampling helpers are pure
 * functions, tested on hand-filled spectra and on fixed instants, which works because the
 * generated animation depends on time alone. The drawing class is then run on a fake canvas and
 * platform: the fake holds requested frames until a test steps them, so a test can see whether a
 * frame is pending, cancelled or requested again, and which drawing calls it made.
 */
import { describe, expect, it } from 'vitest';
import { Visualizer, type VizPlatform } from '../../web/js/followers/viz.ts';
import {
  BANDS,
  VIZ_LABELS,
  VIZ_STYLES,
  bandBins,
  blockColumns,
  fallPeaks,
  fromAnalyser,
  generated,
  newFrame,
  nextStyle,
  pixelSize,
} from '../../web/js/followers/viz-sample.ts';

describe('band mapping', () => {
  // The range is first bin and exclusive end, which is why 256 can appear for 256 bins. At 48 kHz
  // a bin is 24000 / 1024 = 23.4 Hz wide. The last two rows show the limits: a band narrower than
  // a bin still gets one, and a band above the available frequencies falls back to the last bin.
  it.each([
    [0, 48000, 1024, [1, 2]],
    [63, 48000, 1024, [618, 682]],
    [0, 44100, 16, [0, 1]],
    [63, 8000, 256, [255, 256]],
  ] as const)('band %s at %s Hz over %s bins covers %j', (i, rate, bins, want) => {
    expect(bandBins(i, rate, bins)).toEqual(want);
  });

  it('takes the loudest bin of each band and centres the waveform', () => {
    // Bytes scale by 255 for bands, so 51 gives 0.2. Waveform bytes are centred on 128, so 255
    // gives 127/128 and 0 gives -1. Samples 2 and 4 land at wave 1 and 2 because every second
    // sample is taken.
    const spectrum = new Uint8Array(1024);
    spectrum[1] = 255; // band 0
    spectrum[650] = 51; // inside band 63
    const time = new Uint8Array(512).fill(128);
    time[2] = 255;
    time[4] = 0;
    const f = fromAnalyser(spectrum, time, 48000, newFrame());
    expect(f.bands[0]).toBe(1);
    expect(f.bands[63]).toBeCloseTo(0.2, 6);
    expect(f.bands[30]).toBe(0);
    expect(f.wave[1]).toBeCloseTo(127 / 128, 6);
    expect(f.wave[2]).toBe(-1);
    expect(f.wave[0]).toBe(0);
  });

  it('LED columns take the loudest band of their share', () => {
    const bands = new Float32Array(BANDS);
    // Band 1 belongs to column 0 and not to column 1, so a loud band doesn't spill into its
    // neighbour; the last band has to reach column 27.
    bands[1] = 0.7;
    bands[63] = 0.4;
    const cols = blockColumns(bands);
    expect(cols[0]).toBeCloseTo(0.7, 6);
    expect(cols[1]).toBe(0);
    expect(cols[27]).toBeCloseTo(0.4, 6);
  });
});

describe('generated animation', () => {
  it('is a function of time: smooth, moving, and the same for the same instant', () => {
    // Each call fills its own frame. With one shared frame the comparison below would hold
    // trivially, since both names would point at the same numbers.
    const a = generated(12_345, true, newFrame());
    const again = generated(12_345, true, newFrame());
    const next = generated(12_345 + 16, true, newFrame());
    const later = generated(14_000, true, newFrame());
    expect(Array.from(again.bands)).toEqual(Array.from(a.bands));
    for (let i = 0; i < BANDS; i++) expect(Math.abs(next.bands[i] - a.bands[i])).toBeLessThan(0.05);
    expect(Array.from(later.bands)).not.toEqual(Array.from(a.bands));
    for (const v of a.bands) expect(v >= 0 && v <= 1).toBe(true);
    for (const v of a.wave) expect(Math.abs(v)).toBeLessThanOrEqual(0.65);
  });

  it('while paused the bands shrink to 15 % of their playing height above a floor of 0.04', () => {
    for (const t of [0, 238, 5000, 99_999]) {
      const on = generated(t, true, newFrame());
      const calm = generated(t, false, newFrame());
      for (let i = 0; i < BANDS; i++) {
        // Clamping happens after scaling, so a band cut off at 0 or 1 no longer tells its
        // unclamped height. For the others, 0.54 while playing becomes 0.15 × 0.5 + 0.04 = 0.115.
        if (on.bands[i] >= 1 || on.bands[i] <= 0) continue; // clamped: no linear relation left
        expect(calm.bands[i]).toBeCloseTo(0.15 * (on.bands[i] - 0.04) + 0.04, 5);
      }
      for (let i = 0; i < on.wave.length; i++) expect(calm.wave[i]).toBeCloseTo(0.15 * on.wave[i], 6);
    }
  });

  it('beats: the low bands swell at the peak of the 1.05 Hz pulse', () => {
    // A sine of 1.05 Hz peaks a quarter period in, at about 238 ms, and is lowest at three
    // quarters, about 714 ms.
    const peak = generated(1000 / (4 * 1.05), true, newFrame());
    const trough = generated(1000 * (3 / (4 * 1.05)), true, newFrame());
    expect(peak.bands[0] - trough.bands[0]).toBeGreaterThan(0.2);
  });
});

describe('peaks, styles and size', () => {
  it.each([[0.008], [0.006]])('peaks fall by %s per frame once the sound stops', (fall) => {
    const peaks = new Float32Array([0.5, 0.01]);
    // The peaks are changed in place. They sink by a fixed step, 0.5 to 0.492 for the first row,
    // but a louder band lifts its peak at once, as the second call shows with 0.9.
    fallPeaks(peaks, [0, 0], fall);
    expect(peaks[0]).toBeCloseTo(0.5 - fall, 6);
    expect(peaks[1]).toBeCloseTo(0.01 - fall, 6);
    fallPeaks(peaks, [0.9, 0], fall);
    expect(peaks[0]).toBeCloseTo(0.9, 6);
  });

  it('styles cycle in order, with their labels', () => {
    // The last style wraps round to the first, and an unknown name also leads to the first.
    expect(nextStyle('starburst')).toBe('blocks');
    expect(nextStyle('blocks')).toBe('bars');
    expect(nextStyle('nonsense')).toBe('blocks');
    expect(VIZ_STYLES.map((s) => VIZ_LABELS[s])).toEqual([
      'LED blocks',
      'Bars',
      'Wave',
      'Circle',
      'Glow',
      'Mirror',
      'Rings',
      'Particles',
      'Spectrogram',
      'Starburst',
    ]);
  });

  // The pixel ratio is capped at 2, so 3 still gives 600 × 300. Results are rounded, 150.6 to 151
  // and 75.3 to 75, and a ratio of 0 counts as 1.
  it.each([
    [300, 150, 1, [300, 150]],
    [300, 150, 3, [600, 300]],
    [100.4, 50.2, 1.5, [151, 75]],
    [10, 10, 0, [10, 10]],
  ] as const)('%s × %s at ratio %s draws %j pixels', (w, h, dpr, want) => {
    expect(pixelSize(w, h, dpr)).toEqual(want);
  });
});

describe('Visualizer frames', () => {
  /** A canvas whose 2d context accepts every call and notes whether anything was drawn. */
  function rig(size: [number, number]) {
    const drawn: string[] = [];
    // Every property reads as a function, so the drawing code can call whatever it likes.
    // Gradients need a real return value because colour stops are added to them.
    const ctx = new Proxy(
      {},
      {
        get: (_t, k) => {
          if (k === 'createLinearGradient' || k === 'createRadialGradient') return () => ({ addColorStop() {} });
          return (...args: unknown[]) => {
            if (String(k).match(/fill|stroke|draw/)) drawn.push(String(k));
            return args;
          };
        },
        // A set trap must return true, otherwise assigning a property such as fillStyle throws in
        // module code.
        set: () => true,
      },
    );
    const canvas = {
      width: 0,
      height: 0,
      clientWidth: size[0],
      clientHeight: size[1],
      hidden: false,
      getContext: () => ctx,
    };
    let visible = true;
    let onVis = () => {};
    const frames = new Map<number, (t: number) => void>();
    let n = 0;
    const platform: VizPlatform = {
      requestFrame: (fn) => {
        frames.set(++n, fn);
        return n;
      },
      cancelFrame: (id) => {
        frames.delete(id);
      },
      visible: () => visible,
      onVisibility: (fn) => {
        onVis = fn;
      },
      onResize: () => {},
      dpr: () => 2,
    };
    const viz = new Visualizer(canvas as unknown as HTMLCanvasElement, { analyser: null, running: false }, platform);
    return {
      viz,
      canvas,
      drawn,
      frames,
      setVisible(v: boolean) {
        visible = v;
        onVis();
      },
      /** Runs the requested frame, if any. */
      step(t: number) {
        const [id, fn] = [...frames][0] ?? [];
        if (id === undefined || !fn) return false;
        // A requested frame is used up once, as in a browser. Removing it first means that
        // whatever is left in the map afterwards was requested by the callback.
        frames.delete(id);
        fn(t);
        return true;
      },
    };
  }

  it('hiding the page cancels the pending frame; showing it while on requests one', () => {
    const r = rig([200, 100]);
    r.viz.set(true, 'bars', 120, false, true);
    expect(r.canvas).toMatchObject({ width: 400, height: 200, hidden: false });
    expect(r.viz.running).toBe(true);
    r.setVisible(false);
    expect(r.frames.size).toBe(0);
    r.setVisible(true);
    expect(r.viz.running).toBe(true);
    r.viz.set(false, undefined, undefined, false, false);
    expect(r.frames.size).toBe(0);
    expect(r.canvas.hidden).toBe(true);
  });

  it('a surface of zero size draws nothing and keeps asking until it has a size', () => {
    const r = rig([0, 0]);
    r.viz.set(true, 'wave', 10, false, true);
    for (let t = 0; t < 5; t++) expect(r.step(t * 16)).toBe(true);
    expect(r.drawn).toEqual([]);
    expect(r.viz.running).toBe(true);
    // The platform's onResize drops its callback, so the new size can only be noticed from within
    // a frame.
    r.canvas.clientWidth = 100;
    r.canvas.clientHeight = 50;
    r.step(100);
    r.step(116);
    expect(r.drawn.length).toBeGreaterThan(0);
  });

  // The unknown name has to draw as well. More than one recorded call is required, so a lone
  // background fill would not pass.
  it.each([...VIZ_STYLES.filter((s) => s !== 'spectrogram'), 'no-such-style'])(
    'style %s draws a frame and asks for the next',
    (style) => {
      const r = rig([160, 90]);
      r.viz.set(true, style, 200, false, true);
      r.step(1000);
      expect(r.drawn.length).toBeGreaterThan(1);
      expect(r.viz.running).toBe(true);
    },
  );

  it('keeps the style and hue when none are given', () => {
    const r = rig([10, 10]);
    // Hue wraps at 360, so 400 is kept as 40, and the second call must leave both values alone.
    r.viz.set(true, 'rings', 400, false, true);
    r.viz.set(true, undefined, undefined, true, false);
    expect(r.viz).toMatchObject({ style: 'rings', hue: 40, live: true, playing: false });
  });
});
