// Test page: several devices of one room in one page, all playing into one shared "air" (a node of
// the page's audio context) that the measuring device's MicRecorder hears as its microphone. Each
// device polls the real server with the real request function and poll socket, and plays its chirps with
// an extra lag of its own, as a speaker with that much more latency would.
import type { Snapshot } from '../../../common/wire.ts';
import { realTimers } from '../../../web/js/lib/timers.ts';
import { PollLink } from '../../../web/js/link/poll.ts';
import { createApi } from '../../../web/js/app/api.ts';
import { makeChirp } from '../../../web/js/calibration/calib.ts';
import { MicRecorder } from '../../../web/js/calibration/recorder.ts';
import { useMicrophone } from '../../../web/js/calibration/microphone.ts';
import { Calibration, type CalEngine } from '../../../web/js/calibration/runs.ts';

export interface LabDevice {
  id: string;
  lagMs: number;
}
export interface Lab {
  ready: boolean;
  run(): Promise<unknown>;
  apply(): void;
  delays(): Record<string, number>;
  messages: string[];
}

const q = new URLSearchParams(location.search);
const room = q.get('r') ?? '';
const token = q.get('t') ?? '';
const devices: LabDevice[] = JSON.parse(q.get('d') ?? '[]');
const measuring = devices[0].id;

const ctx = new AudioContext({ sampleRate: 48000 });
// worklet module requests are not routed through the test's interception: load the module from a blob
let workletUrl = '';
const moduleUrl = fetch('/__worklet.js')
  .then((r) => r.text())
  .then((code) => URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
// the room's air: every speaker plays into it and the microphone hears it, without a stream's buffering
const air = ctx.createGain();
useMicrophone({ available: () => true, secure: () => true, open: async () => ({ node: air, stop() {} }) });

// one fixed mapping from universal ms to context seconds for every device: the server runs on this
// machine, so its UTC clock is the page's, and the chirps' timing errors are the test's lags alone
const nowU = () => performance.timeOrigin + performance.now();
let base = { ctx: 0, u: 0 };
const rawCtxAt = (u: number) => base.ctx + (u - base.u) / 1000;
const chirp = ctx.createBuffer(1, Math.round(0.12 * ctx.sampleRate), ctx.sampleRate);
chirp.copyToChannel(makeChirp(ctx.sampleRate), 0);

// each device's own copy of the room: it names itself by its own id and the others by public ids
const snaps = new Map<string, Snapshot>();
const delayOf = (id: string) => snaps.get(id)?.devices.find((d) => d.id === id)?.delayMs ?? 0;
/** A device id as the measuring device sees it, turned back into the lab's name for that device. */
const labId = (id: string) => snaps.get(measuring)?.devices.find((d) => d.id === id)?.name ?? id;
const messages: string[] = [];

function speaker(dev: LabDevice): CalEngine {
  return {
    get running() {
      return ctx.state === 'running';
    },
    ctx,
    unlock: () => ctx.resume(),
    rawCtxAt,
    playChirp(u) {
      const at = rawCtxAt(u + delayOf(dev.id)) + dev.lagMs / 1000;
      if (at - ctx.currentTime < 0.02) return false;
      const src = ctx.createBufferSource();
      src.buffer = chirp;
      const g = ctx.createGain();
      g.gain.value = 0.5;
      src.connect(g).connect(air);
      src.start(at);
      return true;
    },
  };
}

const cals = new Map<string, Calibration>();
for (const dev of devices) {
  const isHost = dev.id === measuring;
  const client = createApi({ device: () => dev.id, name: () => dev.id, token: () => (isHost ? token : null) });
  const cal = new Calibration({
    engine: speaker(dev),
    now: nowU,
    timers: realTimers,
    post: (path, body) => client.api('POST', `/api/rooms/${room}${path}`, body),
    snapshot: () => snaps.get(dev.id) ?? null,
    self: () => dev.id,
    isHost: () => isHost,
    patchDevice: (id, p) => {
      void client.api('PATCH', `/api/rooms/${room}/devices/${id}`, p);
    },
    toast: (t) => messages.push(`${dev.id}: ${t}`),
    recorder: () => new MicRecorder(undefined, workletUrl),
  });
  cals.set(dev.id, cal);
  const sock = new PollLink({
    url: (p) => `api.php?p=${encodeURIComponent(p)}`,
    room,
    device: dev.id,
    name: dev.id,
    token: () => (isHost ? token : null),
  });
  sock.events.on('state', (m) => snaps.set(dev.id, m));
  sock.events.on('msg', (m) => {
    if (m.t === 'cal') void cal.onCalSchedule(m);
  });
}

const lab: Lab = {
  ready: false,
  messages,
  async run() {
    const cal = cals.get(measuring)!;
    await cal.runCalibration(false);
    const st = cal.room as { rows?: { id: string }[] };
    return { ...st, ...(st.rows ? { rows: st.rows.map((r) => ({ ...r, id: labId(r.id) })) } : {}) };
  },
  apply() {
    cals.get(measuring)!.applyCalibration();
  },
  delays: () => Object.fromEntries(devices.map((d) => [d.id, delayOf(d.id)])),
};
(window as unknown as { lab: Lab }).lab = lab;

void Promise.all([ctx.resume(), moduleUrl]).then(([, url]) => {
  workletUrl = url;
  base = { ctx: ctx.currentTime, u: nowU() };
  lab.ready = true;
});
