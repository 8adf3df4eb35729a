// A deck's waveform and play head on its canvas, in the colours the style sheet gives it.

export function drawWave(canvas: HTMLCanvasElement, peaks: Float32Array | null, at: number): void {
  const g = canvas.getContext('2d');
  if (!g) return;
  const w = canvas.width;
  const h = canvas.height;
  g.clearRect(0, 0, w, h);
  const css = getComputedStyle(canvas);
  const played = css.getPropertyValue('--wave-played').trim() || '#6cf';
  const rest = css.getPropertyValue('--wave-rest').trim() || '#567';
  if (peaks && peaks.length) {
    const bw = w / peaks.length;
    for (let i = 0; i < peaks.length; i++) {
      // A full peak on a 64 px canvas is 60 px high, leaving 2 px above and below; silence still
      // shows as 1 px.
      const bh = Math.max(1, peaks[i] * (h - 4));
      // A bar changes colour once the play head passes its middle: of 240 bars at 0.5, bar 119
      // (0.498) is played and bar 120 (0.502) isn't.
      g.fillStyle = (i + 0.5) / peaks.length <= at ? played : rest;
      g.fillRect(i * bw, (h - bh) / 2, Math.max(1, bw - 1), bh);
    }
  } else {
    g.fillStyle = rest;
    g.fillRect(0, h / 2 - 1, w, 2);
  }
  g.fillStyle = css.getPropertyValue('--wave-head').trim() || '#fff';
  g.fillRect(Math.round(at * w) - 1, 0, 2, h);
}
