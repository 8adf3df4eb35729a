// Screenshots of every window and sub window of the room page, and of the other pages, for the host and a
// listener at 390 px and 1280 px, taken with two builds of the pages in turn and compared pixel by pixel:
//   tsx scripts/window-shots.ts <dist before> <dist after> <folder for the pictures>
// One server and one room serve both builds, so everything but the styles is the same in both.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from '../test/helpers/chromium.ts';
import { call, startServer, upload } from '../test/helpers/server.ts';
import { isolatedPage, joinAs, waitFor } from '../test/browser/room-helpers.ts';
import type { RoomWindow } from '../test/browser/page-window.ts';
import type { Registry } from '../web/js/app/windows/registry.ts';
import { showScreen } from '../test/browser/screen-checks.ts';
import { taggedMp3 } from '../test/helpers/tagged-mp3.ts';

/**
 * Arguments that are not given stay undefined and fail the check below. Both builds must hold a
 * room.html, which is tested before any server or browser starts.
 */
const [before, after, out] = process.argv.slice(2).map((p) => resolve(p));
if (!before || !after || !out || !existsSync(join(before, 'room.html')) || !existsSync(join(after, 'room.html'))) {
  console.log('usage: tsx scripts/window-shots.ts <dist before> <dist after> <folder>');
  process.exit(2);
}
mkdirSync(out, { recursive: true });
const fx = mkdtempSync(join(tmpdir(), 'corvanti-shots-'));
taggedMp3(fx, 'cover.mp3', {
  title: 'A song with a rather long title for a phone screen',
  artist: 'Somebody',
  cover: true,
});
taggedMp3(fx, 'plain.mp3', { title: 'Plain' });

/**
 * Besides giving the content type, this table decides which requests the route below answers from
 * the build. An extension that is not listed, such as .php, goes on to the server.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};
/**
 * The route handlers read this variable at each request, so changing it and reloading switches an
 * open page to the other build without a new room or device.
 */
let build = before;

const srv = await startServer({ env: { PUBLIC_DIR: before } });
// a run cut short leaves no server behind
process.on('exit', () => srv.proc.kill());
// Ending through process.exit lets the 'exit' handler above run, which a signal's default action
// would skip.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGPIPE'] as const) process.on(sig, () => process.exit(1));
const browser = await launchChromium();
/**
 * Handed to isolatedPage with each new page, and gone through at the end to close the contexts.
 */
const contexts: Parameters<typeof isolatedPage>[1] = [];
/**
 * Makes a page in its own browser context, so host and guest count as separate devices. Reduced
 * motion is asked for to keep movement out of the pictures.
 */
const page = async () => {
  const p = await isolatedPage(browser, contexts, { viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
  // the pages' own files come from the build being pictured; the API and media from the server
  await p.context().route(
    (u) => u.href.startsWith(srv.url) && !!TYPES[extname(u.pathname)] && !u.pathname.includes('/media/'),
    async (route) => {
      // The leading slashes come off so that the path joins onto the build folder: /room.html is
      // read from room.html in the current build.
      const path = new URL(route.request().url()).pathname.replace(/^\/+/, '') || 'index.html';
      const file = join(build, path);
      // A file the build lacks is answered with 404 here. Passing it on would reach the server,
      // whose public folder is the "before" build, and the "after" pictures could then show old
      // files.
      if (!existsSync(file)) return route.fulfill({ status: 404, body: '' });
      await route.fulfill({ status: 200, contentType: TYPES[extname(path)], body: readFileSync(file) });
    },
  );
  p.on('dialog', (d) => void d.dismiss());
  return p;
};

const { id: room, adminToken: token } = (
  await call(srv.url, 'POST', '/rooms', { name: 'Saturday night birthday party at the hall', public: false })
).json;
const admin = { 'x-admin-token': token };
for (const f of ['cover.mp3', 'plain.mp3']) await upload(srv.url, room, f, readFileSync(join(fx, f)), admin);
const host = await page();
const guest = await page();
await host.goto(`${srv.url}/room.html?r=${room}#admin=${token}`);
await joinAs(host, 'Wohnzimmer-Lautsprecher-Links-Hinten');
await waitFor(host, 'window.corvanti.session.isAdmin === true');
await guest.goto(`${srv.url}/room.html?r=${room}`);
await joinAs(guest, 'Kitchen speaker next to the fridge');
for (const p of [host, guest]) await waitFor(p, 'window.corvanti.clock.ready');
/**
 * The upload below is sent under the guest's device id and without the admin token, so it enters
 * the room as the guest's suggestion.
 */
const me = { 'x-device-id': await guest.evaluate(() => (window as unknown as RoomWindow).corvanti.session.id.device) };
await upload(srv.url, room, 'plain.mp3', readFileSync(join(fx, 'plain.mp3')), me, 'mode=end&suggest=1&note=For%20you');
// both devices on a speaker of the map, so its cards show names and figures
const devs = (await call(srv.url, 'GET', `/rooms/${room}`)).json.devices as { id: string }[];
// With two devices, index 0 becomes 'left' and index 1 'right'. The roles are set with the host's
// token.
for (const [i, d] of devs.entries())
  await call(srv.url, 'PATCH', `/rooms/${room}/devices/${d.id}`, { role: i ? 'right' : 'left' }, admin);
const q = (await call(srv.url, 'GET', `/rooms/${room}`)).json.queue;
// A current track that is paused keeps its position, so the player can look the same in both
// rounds.
await call(srv.url, 'POST', `/rooms/${room}/control`, { op: 'playItem', itemId: q[0].id }, admin);
await call(srv.url, 'POST', `/rooms/${room}/control`, { op: 'pause' }, admin);

/**
 * A screen to picture: the label becomes part of the file name, and open is a call written as
 * data, the action first and its arguments after it, so that it can be passed into the page.
 */
interface Screen {
  label: string;
  open: [string, ...unknown[]];
}
/**
 * Asks the page's own registry which screens this viewer may open, so host and listener get
 * different lists where their rights differ. The whole callback runs in the page and returns plain
 * data.
 */
function screensOf(p: Page): Promise<Screen[]> {
  return p.evaluate(() => {
    const c = (window as unknown as RoomWindow).corvanti;
    const reg = (c.page.layers as unknown as { d: { reg: Registry } }).d.reg;
    const viewer = c.page.app.viewer;
    const list: Screen[] = [
      { label: 'player', open: ['closeMenu'] },
      { label: 'more', open: ['toggleMore', true] },
    ];
    // The share window is looked up by its id and added to those listed for the viewer; the check
    // skips it if the registry has none.
    for (const m of [...reg.all(viewer), reg.menus.get('share')])
      if (m) list.push({ label: `window-${m.id}`, open: ['openMenu', m.id] });
    // The device sub window is opened on a device other than the viewer's own, or with an empty id
    // if there is no other. The remaining sub windows get an empty argument.
    const someone = c.snapshot?.devices.find((d) => d.id !== c.session.id.device)?.id ?? '';
    for (const s of reg.subs.values())
      if (reg.canOpen('sub', s.id, viewer))
        list.push({ label: `sub-${s.id}`, open: ['openSub', s.id, s.id === 'device' ? someone : ''] });
    return list;
  });
}

/**
 * Opens the screen, waits until nothing is loading, and gives it 300 ms to settle. Stopped
 * animations and a hidden text caret keep chance differences out of the comparison.
 */
async function shoot(p: Page, s: Screen, file: string): Promise<void> {
  await p.evaluate(showScreen, s.open);
  await waitFor(p, '!document.querySelector("#win-body .loading, #sub-body .loading")');
  await p.evaluate(() => new Promise((r) => setTimeout(r, 300)));
  writeFileSync(file, await p.screenshot({ animations: 'disabled', caret: 'hide' }));
}

// SHOTS_SIZES=320x640,390x844 pictures other sizes
const WIDTHS = (process.env.SHOTS_SIZES ?? '390x844,1280x800').split(',').map((s) => s.split('x').map(Number));
/**
 * Filled in the "before" round alone, so each picture is listed once and the comparison can look
 * up both files by that name.
 */
const names: string[] = [];
for (const [tag, dir] of [
  ['before', before],
  ['after', after],
] as const) {
  // This has to come before the reload below, which fetches the page's files again from the chosen
  // build.
  build = dir;
  for (const [who, p] of [
    ['host', host],
    ['listener', guest],
  ] as const) {
    // Reloading keeps the context's storage, so the page returns as the same device. It also drops
    // added styles, which is why the style tag is put in again each round.
    await p.reload();
    await waitFor(p, 'window.corvanti?.clock?.ready && window.corvanti.snapshot');
    // the clock's figures move between pictures: keep them out of the comparison
    await p.addStyleTag({ content: '.sync-wrap td, #sync-pill, time { visibility: hidden !important; }' });
    for (const [w, h] of WIDTHS) {
      await p.setViewportSize({ width: w, height: h });
      // The list is read anew at each size. The player at 390 px for the host is saved as
      // host-390-player.before.png and host-390-player.after.png.
      for (const s of await screensOf(p)) {
        const name = `${who}-${w}-${s.label}`;
        if (tag === 'before') names.push(name);
        await shoot(p, s, join(out, `${name}.${tag}.png`));
      }
    }
  }
  for (const [file, w] of [
    ['index.html', 390],
    ['index.html', 1280],
    ['remote.html', 390],
    ['tv.html', 1280],
    ['web.html', 390],
  ] as const) {
    // These pages each start in a fresh context with nothing stored from the room. The width in
    // the name keeps the two pictures of index.html apart: page-390-index and page-1280-index.
    const p = await page();
    await p.setViewportSize({ width: w, height: 844 });
    await p.goto(`${srv.url}/${file}`);
    await p.evaluate(() => new Promise((r) => setTimeout(r, 800)));
    const name = `page-${w}-${file.replace('.html', '')}`;
    if (tag === 'before') names.push(name);
    writeFileSync(join(out, `${name}.${tag}.png`), await p.screenshot({ animations: 'disabled', caret: 'hide' }));
    await p.context().close();
  }
}

let same = 0;
const changed: string[] = [];
for (const n of names) {
  const a = readFileSync(join(out, `${n}.before.png`));
  const b = readFileSync(join(out, `${n}.after.png`));
  // The PNG files are compared byte for byte with no tolerance, so a single differing pixel puts
  // the name on the changed list.
  if (a.equals(b)) same++;
  else changed.push(n);
}
console.log(`${same} of ${names.length} pictures identical`);
for (const n of changed) console.log(`  differs: ${n}`);
// A context that fails to close is ignored, so the browser, the server and the temporary folder
// are still cleaned up.
for (const c of contexts) await c.close().catch(() => {});
await browser.close();
await srv.dispose();
rmSync(fx, { recursive: true, force: true });
