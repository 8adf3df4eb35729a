/*
 * Plays synthetic tones through the speaker chain in Chromium and checks what comes out of the
 * left and right outputs. A small lab page is served and opened once, and each test sends it a
 * scene through `render`: a role, the tones per input channel, the frequencies to measure and
 * optional equalizer or gate settings. The page returns the amplitudes heard, the peak and the
 * predicted response, which are compared here with hand-worked numbers or with `softClip`. Scenes
 * are plain data because they cross from the test process into the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../helpers/chromium.ts';
import { servePage, type StaticSite } from '../helpers/static.ts';
import type { Heard, Scene } from './pages/speaker-chain.ts';
import { EQ_PRESETS, softClip } from '../../web/js/engine/eq.ts';

let site: StaticSite;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  site = await servePage(resolve(import.meta.dirname, 'pages/speaker-chain.ts'));
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(site.url + '/');
  // The lab is put on `window` by the page's own script, so the first render has to wait until it
  // is there.
  await page.waitForFunction(() => 'lab' in window);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

const render = (s: Scene): Promise<Heard> =>
  page.evaluate((scene) => (window as unknown as { lab: { render(s: Scene): Promise<Heard> } }).lab.render(scene), s);

/**
 * Describes one input channel: a list of frequency and amplitude pairs, here with a single tone.
 */
const tone = (f: number, a: number): [number, number][] => [[f, a]];
/**
 * One frequency per channel, so a measured tone tells which channel it came from: 400 Hz is
 * channel 2, 600 Hz is channel 4.
 */
const SIX = [200, 300, 400, 500, 600, 700];

describe('speaker chain in Chromium', () => {
  it.each<[string, Scene, number[]]>([
    [
      'center of a stereo file hears (L + R) / 2',
      { role: 'center', inputs: [tone(300, 0.6), tone(500, 0.4)], measure: [300, 500] },
      [0.3, 0.2],
    ],
    [
      'center of a 5.1 file hears channel 2 alone',
      { role: 'center', inputs: SIX.map((f) => tone(f, 0.5)), measure: SIX },
      [0, 0, 0.5, 0, 0, 0],
    ],
    [
      'rear-left of a 7.1 file hears channel 4',
      { role: 'rear-left', inputs: [...SIX, 800, 900].map((f) => tone(f, 0.5)), measure: [600, 800] },
      [0.5, 0],
    ],
    [
      'stereo keeps left and right apart',
      { role: 'stereo', inputs: [tone(300, 0.6), tone(500, 0.4)], measure: [300, 500] },
      [0.6, 0],
    ],
  ])('%s', async (_, scene, want) => {
    // `want` lists the left output in the order of `measure`. For the center of a stereo file, 0.6
    // / 2 gives 0.3 at 300 Hz and 0.4 / 2 gives 0.2 at 500 Hz.
    const h = await render(scene);
    h.left.forEach((a, i) => expect(a).toBeCloseTo(want[i], 3));
    // Single-channel roles must sound identical on both sides. For stereo the right side holds
    // just the 500 Hz tone, rounded to three decimals so that exact comparison works.
    if (scene.role !== 'stereo') expect(h.right).toEqual(h.left);
    else expect(h.right.map((a) => +a.toFixed(3))).toEqual([0, 0.4]);
  });

  it('subwoofer low-passes the front pair: 50 Hz passes, 1 kHz is gone', async () => {
    const both: [number, number][] = [
      [50, 0.4],
      [1000, 0.4],
    ];
    const h = await render({ role: 'lfe', inputs: [both, both], measure: [50, 1000] });
    // The bounds are 0.36 for 50 Hz and 0.0004 for 1 kHz, which means a cut of at least 60 dB.
    expect(h.left[0]).toBeGreaterThan(0.4 * 0.9);
    expect(h.left[1]).toBeLessThan(0.4 * 0.001);
  });

  it('renders the equalizer and tone as response() predicts', async () => {
    const freqs = [40, 125, 700, 3000, 9000, 14000];
    const inputs = [0, 1].map(() => freqs.map((f): [number, number] => [f, 0.05]));
    const eq = { on: true, tone: true, gains: [...EQ_PRESETS.Rock], preamp: -2, bass: 5, treble: -4, preset: 'Rock' };
    const h = await render({ role: 'stereo', inputs, measure: freqs, eq });
    // Gain in decibels relative to the 0.05 that went in, so a measured 0.1 counts as about +6 dB.
    const heardDb = h.left.map((a) => 20 * Math.log10(a / 0.05));
    heardDb.forEach((d, i) => expect(d).toBeCloseTo(h.response[i], 1));
    expect(Math.max(...h.response.map(Math.abs))).toBeGreaterThan(3); // the settings really shape the sound
    // Both switches go off while the gains, bass and treble stay set, which shows that the
    // switches alone make the chain flat.
    const off = await render({ role: 'stereo', inputs, measure: freqs, eq: { ...eq, on: false, tone: false } });
    expect(off.response).toEqual(freqs.map(() => 0));
    off.left.forEach((a) => expect(a).toBeCloseTo(0.05, 4));
  });

  it('soft-clips loud peaks when the limiter is on', async () => {
    const h = await render({
      role: 'stereo',
      inputs: [tone(100, 0.95), tone(100, 0.95)],
      measure: [100],
      eq: { limit: true },
    });
    expect(h.peak).toBeCloseTo(softClip(0.95), 2);
    expect(h.peak).toBeLessThan(0.93); // well below the 0.95 that went in
  });

  it('is silent with the sync gate shut', async () => {
    const h = await render({ role: 'center', inputs: [tone(300, 0.6), tone(500, 0.4)], measure: [300], gate: 'shut' });
    // Exactly zero, not merely close to it: a shut gate lets nothing leak through.
    expect(h.peak).toBe(0);
  });
});
