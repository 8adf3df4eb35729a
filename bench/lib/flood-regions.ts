// One address asking for the Live TV catalogue under 320 different Accept-Language regions, as fast as it
// can, over a catalogue of 100,000 channels, while a bystander room of 10 devices polls 100 times a second:
// how long the bystander waits, and how much memory the server takes on above its idle self.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { call, startServer } from '../../test/helpers/server.ts';
import { poll, type Dev } from './poll-client.ts';

const CHANNELS = 100_000;
const REGIONS = 320;
/**
 * The flood lasts at least this long; it runs on past it until each of the REGIONS has been asked
 * for once.
 */
const FLOOD_MS = Number(process.env.FLOOD_MS ?? 4000);
/**
 * Sets both the number of asking loops and the socket cap of their agent, so a flood request does
 * not queue in this client.
 */
const IN_FLIGHT = 8;

/** Resident memory of a process and its children, in MB (the server runs under a launcher). */
function rssMb(pid: number): number {
  try {
    // VmRSS is given in kB, hence the division by 1024.
    let mb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
    // The filter drops the empty string that splitting a blank list leaves when there are no
    // children.
    for (const c of readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)) {
      mb += rssMb(Number(c));
    }
    return mb;
  } catch {
    // A process that has exited by the time it is read counts as 0 instead of ending the
    // benchmark.
    return 0;
  }
}

/**
 * Here p is a fraction, not a percentage: with 200 samples, 0.99 picks index 198 of the sorted
 * copy. It needs at least one sample.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))];

function playlist(): string {
  const lines = ['#EXTM3U'];
  // With 16 countries and 4 groups, both picked by i, a country stays in one group: channels 0 and
  // 16 are both US and News.
  const countries = ['US', 'GB', 'DE', 'FR', 'IT', 'ES', 'IN', 'BR', 'MX', 'CA', 'TR', 'RU', 'JP', 'KR', 'AR', 'PL'];
  for (let i = 0; i < CHANNELS; i++) {
    lines.push(
      `#EXTINF:-1 tvg-id="ch${i}.tv" tvg-country="${countries[i % countries.length]}" tvg-logo="https://logo.example/${i}.png" group-title="${['News', 'Sports', 'Kids', 'Movies'][i % 4]}",Channel ${i}`,
      `https://stream.example/${i}/index.m3u8`,
    );
  }
  return lines.join('\n');
}

/** One catalogue request for a region, read to its end; resolves with the status. */
function ask(agent: Agent, port: number, region: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        agent,
        path: '/api.php?p=%2Ftv%2Fcatalog',
        headers: { 'accept-language': `xx-${region},en;q=0.5`, 'accept-encoding': 'br, gzip' },
      },
      (res) => {
        // The body is discarded but must be drained, or 'end' would not fire and the socket would
        // not return to the agent.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    // A failed request resolves as 0, so it is left out of the 200 count and its loop carries on.
    req.on('error', () => resolve(0));
    req.end();
  });
}

export async function floodRegions(): Promise<string> {
  const data = mkdtempSync(join(tmpdir(), 'bench-regions-'));
  mkdirSync(join(data, 'tv'));
  writeFileSync(join(data, 'tv', 'big.m3u'), playlist());
  const server = await startServer({ dataDir: data, env: { TV_HEALTH_CHECKS: '0' } });
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  // A separate agent keeps bystander polls from waiting in this client behind flood requests for a
  // socket.
  const flood = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  try {
    const base = `http://127.0.0.1:${server.port}`;
    // the catalogue is read and built once before the idle figure
    await call(base, 'GET', '/tv/catalog');
    const { id: room } = (await call(base, 'POST', '/rooms', { name: 'Bystander' })).json;
    const devs: Dev[] = Array.from({ length: 10 }, (_, i) => ({ id: `by-${i}`, hash: '', lastMsg: null, polls: 0 }));
    // These first polls give each device its hash and lastMsg, so the timed polls do not start
    // from nothing.
    for (const d of devs) await poll(agent, server.port, room, d);
    await new Promise((r) => setTimeout(r, 1000));
    const pid = server.proc.pid ?? 0;
    const idle = rssMb(pid);
    const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
    // Two-letter codes counted in base 26: 0 gives AA, 27 gives BB, 319 gives MH.
    const regions = Array.from({ length: REGIONS }, (_, i) => letters[Math.floor(i / 26) % 26] + letters[i % 26]);
    let peak = idle;
    let asked = 0;
    let ok = 0;
    const t0 = performance.now();
    const running = () => performance.now() - t0 < FLOOD_MS || asked < REGIONS;
    const flooders = Array.from({ length: IN_FLIGHT }, async () => {
      while (running()) {
        // The index is taken before the await, so no two loops share one; past the last region it
        // wraps to the first.
        if ((await ask(flood, server.port, regions[asked++ % REGIONS])) === 200) ok++;
      }
    });
    const bystander: number[] = [];
    const polls: Promise<void>[] = [];
    // Polls are sent without awaiting their answers, so a slow server does not thin out the load
    // that measures it.
    for (let n = 0; running(); n++) {
      polls.push(
        poll(agent, server.port, room, devs[n % devs.length]).then((a) => {
          bystander.push(a.ms);
        }),
      );
      // Sampled about every 100 ms; a shorter spike between two samples goes unseen.
      if (n % 10 === 0) peak = Math.max(peak, rssMb(pid));
      await new Promise((r) => setTimeout(r, 10));
    }
    await Promise.all([...flooders, ...polls]);
    peak = Math.max(peak, rssMb(pid));
    const secs = (performance.now() - t0) / 1000;
    console.log(
      `region flood: ${asked} catalogue requests over ${REGIONS} regions (${ok} answered 200, ${(asked / secs).toFixed(0)} a second), ` +
        `${CHANNELS} channels; bystander room of 10: ${bystander.length} polls, p50 ${pct(bystander, 0.5).toFixed(1)} ms; ` +
        `server memory ${idle.toFixed(0)} MB idle, ${peak.toFixed(0)} MB at most`,
    );
    // The memory figure is growth over idle: 150 MB idle and 210 MB at peak report 60.
    return `flood regions: bystander_p99_ms=${pct(bystander, 0.99).toFixed(1)} rss_mb=${(peak - idle).toFixed(0)}`;
  } finally {
    agent.destroy();
    flood.destroy();
    await server.dispose();
    // Removed last, once the server that uses this directory has been disposed of.
    rmSync(data, { recursive: true, force: true });
  }
}
