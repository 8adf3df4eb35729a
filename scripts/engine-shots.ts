// Pictures of every window and sub window of the room page, for a listener and the host, in each browser
// engine at phone sizes, to look at by eye:
//   tsx scripts/engine-shots.ts <folder>
// SHOTS_ENGINES=chromium:320x640+390x844,firefox:390x844,webkit:390x844 (the default) picks engines and sizes.
// The room holds a waiting request, a long title, long names and a finished calibration, so the pictures show
// the worst case. Everything runs on this machine: every other address goes to a closed port.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchEngine, type EngineName, type Tab } from '../test/helpers/engines.ts';
import { launchChromium } from '../test/helpers/chromium.ts';
import { pageProxy } from '../test/helpers/page-proxy.ts';
import { startPulse } from '../test/helpers/pulse.ts';
import { call, startServer, upload } from '../test/helpers/server.ts';
import { isolatedPage, joinAs, waitFor } from '../test/browser/room-helpers.ts';
import type { RoomWindow } from '../test/browser/page-window.ts';
import { listScreens, showScreen, type Screen } from '../test/browser/screen-checks.ts';
import { taggedMp3 } from '../test/helpers/tagged-mp3.ts';

/**
 * The empty string marks a missing folder argument. resolve('') would return the working
 * directory, and the check below would let it through.
 */
const out = process.argv[2] ? resolve(process.argv[2]) : '';
if (!out) {
  console.log('usage: tsx scripts/engine-shots.ts <folder>');
  process.exit(2);
}
/**
 * 'chromium:320x640+390x844' becomes engine 'chromium' with sizes [[320, 640], [390, 844]]. An
 * entry without a colon, such as 'firefox', gets the single size 390x844.
 */
const plan = (process.env.SHOTS_ENGINES ?? 'chromium:320x640+390x844,firefox:390x844,webkit:390x844')
  .split(',')
  .map((e) => {
    const [name, sizes] = e.split(':');
    return {
      engine: name as EngineName,
      sizes: (sizes ?? '390x844').split('+').map((s) => s.split('x').map(Number) as [number, number]),
    };
  });
mkdirSync(out, { recursive: true });

const fx = mkdtempSync(join(tmpdir(), 'corvanti-engine-shots-'));
taggedMp3(fx, 'cover.mp3', {
  title: 'Symphony No. 9 in D minor, Op. 125: IV. Presto – Allegro assai – Allegro assai vivace (alla marcia)',
  artist: 'Berliner Philharmoniker, Wiener Singverein, Herbert von Karajan',
  cover: true,
});
// One word without a space, so it cannot wrap between words as the title above can. It is also the
// track the guest asks for.
taggedMp3(fx, 'word.mp3', { title: 'Donaudampfschifffahrtselektrizitätenhauptbetriebswerk' });

/**
 * The proxy needs the server's address, so the server comes up first. The pulse environment is
 * handed to each engine when it is launched below.
 */
const pulse = await startPulse();
const srv = await startServer();
const proxy = await pageProxy(srv.url);
const guestBrowser = await launchChromium();
/**
 * Takes down what was started above, the guest's browser first. A failure to close that browser is
 * swallowed, so the proxy, the server, pulse and the temporary folder still get their turn.
 */
const stop = async () => {
  await guestBrowser.close().catch(() => {});
  await proxy.close();
  await srv.dispose();
  await pulse.stop();
  rmSync(fx, { recursive: true, force: true });
};
// a run cut short leaves no server behind
process.on('exit', () => srv.proc.kill());
// The default action of SIGINT and SIGTERM ends Node without an 'exit' event. Going through
// process.exit fires it, and the handler above then kills the server.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGPIPE'] as const) process.on(sig, () => process.exit(1));

const HOST = 'Wohnzimmer-Lautsprecher-Links-Hinten';
const GUEST = 'Kitchen speaker next to the fridge';
const { id: room, adminToken: token } = (
  await call(srv.url, 'POST', '/rooms', { name: 'Saturday night birthday party at the hall', public: false })
).json as { id: string; adminToken: string };
const admin = { 'x-admin-token': token };
for (const f of ['cover.mp3', 'word.mp3']) await upload(srv.url, room, f, readFileSync(join(fx, f)), admin);
// a listener on another device, who asks for a track with a note
const guest = await isolatedPage(guestBrowser, [], { viewport: { width: 390, height: 844 } });
// The guest uses the server's own address instead of the proxy and stays in the room until stop()
// closes its browser, so the pictured tabs share the room with a second device.
await guest.goto(`${srv.url}/room.html?r=${room}`);
await joinAs(guest, GUEST);
await waitFor(guest, 'window.corvanti.clock.ready');
/**
 * These headers make an upload count as the guest's. The name is percent-encoded because a header
 * value cannot carry arbitrary Unicode characters.
 */
const me = {
  'x-device-id': await guest.evaluate(() => (window as unknown as RoomWindow).corvanti.session.id.device),
  'x-name': encodeURIComponent(GUEST),
};
const note = encodeURIComponent('Please play this one for my grandmother, who turns ninety today');
// The same file goes up twice under the guest's headers and without the admin token, with
// suggest=1 and the note in the query.
for (let i = 0; i < 2; i++)
  await upload(srv.url, room, 'word.mp3', readFileSync(join(fx, 'word.mp3')), me, `mode=end&suggest=1&note=${note}`);
const q = (await call(srv.url, 'GET', `/rooms/${room}`)).json.queue as { id: number }[];
// Played and then paused, in that order, so that the room has a current track whose position does
// not run on between pictures.
await call(srv.url, 'POST', `/rooms/${room}/control`, { op: 'playItem', itemId: q[0].id }, admin);
await call(srv.url, 'POST', `/rooms/${room}/control`, { op: 'pause' }, admin);

/**
 * Opens one screen and returns once it has come to rest: nothing is loading, the "more" layer is
 * hidden unless it is the screen asked for, and running animations are over. Animations with
 * endless iterations are left out of that test, since waiting for them would never finish.
 */
async function show(tab: Tab, open: Screen['open']): Promise<void> {
  await tab.run(showScreen, open);
  await tab.waitFor('!document.querySelector("#win-body .loading, #sub-body .loading")');
  if (open[0] !== 'toggleMore') await tab.waitFor('document.getElementById("more-layer").hidden');
  await tab.waitFor(
    'document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity)',
  );
  await tab.run(() => new Promise((r) => setTimeout(r, 250)), null);
}

/** A finished calibration as the measuring device holds it: the first device heard, the others not. */
function calResult(): void {
  // This runs inside the page, so it can use the page's globals but no variable of this script. It
  // needs the snapshot to be there, which the wait before the pictures ensures. With two devices,
  // the first row gets arrival 12.5 and offset -1234.56, the second null for both.
  const c = (window as unknown as RoomWindow).corvanti;
  c.calibration!.room = {
    phase: 'done',
    live: false,
    rows: c.snapshot!.devices.map((d, i) => ({
      id: d.id,
      ok: i === 0,
      hits: [],
      arrival: i ? null : 12.5,
      spread: i ? null : 0.42,
      snr: 20,
      offset: i ? null : -1234.56,
      next: i ? null : 1234.6,
    })),
  };
}

let count = 0;
// Engines run one after another, each closed before the next starts. The default plan has four
// engine and size pairs, each opened as listener and as host, which makes eight tabs.
for (const { engine, sizes } of plan) {
  const b = await launchEngine(engine, pulse.env);
  try {
    for (const [w, h] of sizes) {
      for (const who of ['listener', 'host'] as const) {
        // The host's token travels in the fragment, which a browser does not send with the
        // request; the page's script reads it there.
        const path = who === 'host' ? `/room.html?r=${room}#admin=${token}` : `/room.html?r=${room}`;
        const frame = engine === 'webkit' ? (fw: number, fh: number) => proxy.frame(path, fw, fh) : undefined;
        const tab = await b.open(proxy.url + path, { width: w, height: h, frame });
        // A host tab in Firefox at 390x844 writes its first picture as firefox-390-host-join.png.
        const shot = async (label: string) => {
          writeFileSync(join(out, `${engine}-${w}-${who}-${label}.png`), await tab.screenshot());
          count++;
        };
        try {
          // The page shows either the join form or a running room, and whichever comes first ends
          // the wait. The join steps below are skipped when there is no form.
          await tab.waitFor(
            'document.querySelector("form[name=join] input[name=name]") || window.corvanti?.clock?.ready',
          );
          if (await tab.run(() => !!document.querySelector('form[name=join]'), null)) {
            await tab.run(() => new Promise((r) => setTimeout(r, 250)), null);
            await shot('join');
            // The listener's name carries the engine, as in "Kitchen speaker next to the fridge
            // (firefox)", which tells it apart from the guest already in the room.
            await tab.fill('form[name=join] input[name=name]', who === 'host' ? HOST : `${GUEST} (${engine})`);
            await tab.click('form[name=join] button[type=submit]');
          }
          await tab.waitFor('window.corvanti.clock.ready && !!window.corvanti.snapshot', 30000);
          // Admin rights must have arrived before the screens are listed, or the list could be
          // that of a listener.
          if (who === 'host') await tab.waitFor('window.corvanti.session.isAdmin === true');
          for (const s of await tab.run(listScreens, null)) {
            await show(tab, s.open);
            await shot(s.label.replace(/\s+/g, '-'));
          }
          if (who === 'host') {
            // The result is put in place before the sub window opens, so the window is drawn with
            // it. Afterwards the state goes back to idle.
            await tab.run(calResult, null);
            await show(tab, ['openSub', 'cal', '']);
            await shot('sub-cal-result');
            await tab.run(() => {
              (window as unknown as RoomWindow).corvanti.calibration!.room = { phase: 'idle' };
            }, null);
          }
          // the next tab of this engine starts as a new device
          await tab.run(() => localStorage.clear(), null);
        } finally {
          await tab.close();
        }
      }
    }
  } finally {
    await b.close();
  }
}
console.log(`${count} pictures in ${out}`);
await stop();
