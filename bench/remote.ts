// A phone's press to the screen's action: the real Live TV page in headless Chromium, paired through
// the real server; each press is sent as a phone sends it and timed until the page's key handler sees
// it. Presses come 1–3 s apart at seeded random, as a hand on a sofa would; everything on loopback.
import { launchChromium } from '../test/helpers/chromium.ts';
import { rng } from '../test/helpers/rng.ts';
import { call, startServer } from '../test/helpers/server.ts';

const PRESSES = Number(process.env.PRESSES ?? 100);
const SEED = Number(process.env.SEED ?? 7);

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const srv = await startServer();
const browser = await launchChromium();
try {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  await ctx.route(
    (u) => !/^https?:\/\/(?:localhost|127\.\d+\.\d+\.\d+)(?::\d+)?\//.test(u.href),
    (r) => r.abort('addressunreachable'),
  );
  const screen = await ctx.newPage();
  await screen.goto(`${srv.url}/tv.html`);
  // the page's key handler sees each key; a listener ahead of it notes when
  await screen.evaluate(() => {
    const w = window as unknown as { __keys: { key: string; at: number }[] };
    w.__keys = [];
    addEventListener(
      'keydown',
      (e) => {
        w.__keys.push({ key: e.key, at: Date.now() });
      },
      true,
    );
  });
  await screen.keyboard.press('i');
  const codeEl = screen.locator('.rc-code');
  await screen.waitForFunction(() => /^\d{6}$/.test(document.querySelector('.rc-code')?.textContent ?? ''), null, {
    timeout: 20000,
  });
  const code = (await codeEl.textContent())!;
  const t = (await call(srv.url, 'POST', '/rc/pair', { code })).json.t as string;
  await screen.getByText('Phone remote connected').waitFor({ timeout: 20000 });
  await screen.keyboard.press('Escape');
  const seen = () => screen.evaluate(() => (window as unknown as { __keys: unknown[] }).__keys.length);
  await sleep(1500);

  const r = rng(SEED);
  const ms: number[] = [];
  for (let i = 0; i < PRESSES; i++) {
    await sleep(1000 + r() * 2000);
    const before = await seen();
    const key = i % 2 ? 'volup' : 'voldown';
    const sent = Date.now();
    const res = await call(srv.url, 'POST', '/rc/send', { t, cmd: { type: 'key', key } });
    if (res.status !== 200) throw new Error(`send failed: ${res.status} ${res.text}`);
    await screen.waitForFunction((n) => (window as unknown as { __keys: unknown[] }).__keys.length > n, before, {
      timeout: 30000,
      polling: 5,
    });
    const at = await screen.evaluate((n) => (window as unknown as { __keys: { at: number }[] }).__keys[n].at, before);
    ms.push(at - sent);
  }
  const p50 = pct(ms, 50);
  const p95 = pct(ms, 95);
  console.log(`presses ${ms.length}, spaced 1–3 s (seed ${SEED})`);
  console.log(`min ${Math.min(...ms)} ms  p50 ${p50} ms  p95 ${p95} ms  max ${Math.max(...ms)} ms`);
  console.log(`remote: cmd_p50_ms=${p50} cmd_p95_ms=${p95}`);
} finally {
  await browser.close();
  await srv.dispose();
}
