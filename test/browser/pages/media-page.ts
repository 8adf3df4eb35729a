// Test page: one device of the room named by ?r=, following it with the YouTube follower (on a local fake
// player) and the video follower, through the real Clock and PollLink against the page's own server.
// Without ?r= it only offers the visualizer, fed by an oscillator.
import type { Playback } from '../../../common/wire.ts';
import { Clock } from '../../../web/js/link/clock.ts';
import { PollLink } from '../../../web/js/link/poll.ts';
import { Visualizer } from '../../../web/js/followers/viz.ts';
import { createVideoSync } from '../../../web/js/followers/video.ts';
import { createYouTubeSync } from '../../../web/js/followers/youtube.ts';
import { fakeYouTube } from '../../helpers/fake-youtube.ts';

document.body.innerHTML = `
  <main style="position:relative;width:320px;height:180px">
    <canvas id="viz" style="position:absolute;inset:0;width:320px;height:180px" aria-label="Visualizer"></canvas>
    <div id="video" style="position:absolute;inset:0"><video></video></div>
    <div id="yt" role="region" aria-label="YouTube player"></div>
  </main>`;

const params = new URLSearchParams(location.search);
const room = params.get('r');
function roomTools(room: string) {
  const device = 'media-' + Math.random().toString(36).slice(2, 10);
  let sock: PollLink;
  const clock = new Clock((m) => sock.send(m));
  sock = new PollLink({
    url: (p) => `api.php?p=${encodeURIComponent(p)}`,
    room,
    device,
    name: 'Media test',
    token: () => null,
    clock,
  });
  const engine = { cfg: { delayMs: 0 }, outVolume: () => 1 };
  const num = (k: string, d: number) => (params.has(k) ? Number(params.get(k)) : d);
  // how coarsely the fake reports its time, and how long it buffers after a play or a seek
  const api = fakeYouTube({ stepMs: num('step', 0), startLagMs: num('lag', 120), seekMs: num('seek', 180) });
  const errors: unknown[] = [];
  const yt = createYouTubeSync(document.getElementById('yt')!, clock, engine, {
    api,
    onError: (...a) => errors.push(a),
  });
  const video = createVideoSync(document.getElementById('video')!, clock, engine);
  let pb: Playback | null = null;
  const apply = () => {
    yt.apply(pb);
    video.apply(pb);
  };
  sock.events.on('open', () => clock.start());
  sock.events.on('pong', (m) => {
    const was = clock.ready;
    if (m.t === 'pong') clock.onPong(m);
    else clock.onUt(m.ut);
    if (!was && clock.ready) apply();
  });
  sock.events.on('state', (m) => {
    pb = m.playback;
    apply();
  });
  sock.events.on('close', () => clock.stop());
  yt.enable();
  const el = document.querySelector('video')!;
  /** True positions against the true timeline: the server and the page share this machine's clock. */
  const wall = () => performance.timeOrigin + performance.now();
  return {
    clock,
    yt,
    video,
    api,
    errors,
    device,
    engine,
    pb: () => pb,
    ytErr: () => {
      const p = api.players[0];
      if (!p || !pb) return null;
      return {
        errMs: (p.truePos() - (wall() - engine.cfg.delayMs - pb.anchor) / 1000) * 1000,
        own: yt.errMs,
        state: p.state,
      };
    },
    videoErr: () => {
      if (!pb || el.readyState < 1) return null;
      return {
        errMs: (el.currentTime - (wall() - engine.cfg.delayMs - pb.anchor) / 1000) * 1000,
        paused: el.paused,
        own: video.errMs,
      };
    },
    picture: () => ({ time: el.currentTime, width: el.videoWidth, shown: el.style.opacity === '1' }),
  };
}

function vizTools() {
  const ctx = new AudioContext();
  const analyser = ctx.createAnalyser();
  analyser.fftSize = 2048;
  const osc = ctx.createOscillator();
  osc.frequency.value = 1000;
  const mute = ctx.createGain();
  mute.gain.value = 0;
  osc.connect(analyser).connect(mute).connect(ctx.destination);
  osc.start();
  const engine = {
    analyser,
    get running() {
      return ctx.state === 'running';
    },
  };
  const canvas = document.getElementById('viz') as HTMLCanvasElement;
  const viz = new Visualizer(canvas, engine);
  return {
    viz,
    ctx,
    /** Share of pixels brighter than any background, and a checksum to tell frames apart. */
    pixels: () => {
      const g = canvas.getContext('2d')!;
      const d = g.getImageData(0, 0, canvas.width, canvas.height).data;
      let lit = 0;
      let sum = 0;
      for (let i = 0; i < d.length; i += 4) {
        if (Math.max(d[i], d[i + 1], d[i + 2]) > 60) lit++;
        sum = (sum * 31 + d[i] + d[i + 1] * 7 + d[i + 2] * 13) % 1_000_000_007;
      }
      return { lit: lit / (d.length / 4), sum, w: canvas.width, h: canvas.height };
    },
  };
}

/** What the tests drive: a room's followers with ?r=, else the visualizer (each test knows which it opened). */
export type MediaT = ReturnType<typeof roomTools> & ReturnType<typeof vizTools>;
(window as unknown as { T: unknown }).T = room ? roomTools(room) : vizTools();
