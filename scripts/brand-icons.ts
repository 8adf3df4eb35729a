// Draws the app icons (PNG, 192 and 512 px, for any purpose and maskable) from web/brand/icon.svg in
// headless Chromium. Run once when the picture changes (`npm run brand:icons`) and commit the PNGs.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { launchChromium } from '../test/helpers/chromium.ts';

const dir = resolve(import.meta.dirname, '../web/brand');
const svg = readFileSync(`${dir}/icon.svg`, 'utf8');
const uri = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
// maskable: the launcher may cut anything outside the middle 80 %, so the picture sits in 70 % on a full square
const pages = {
  any: `<img src="${uri}" style="width:100%;height:100%;display:block">`,
  maskable: `<div style="width:100%;height:100%;background:#050818;display:flex;align-items:center;justify-content:center">
    <img src="${uri}" style="width:70%;height:70%"></div>`,
};
const browser = await launchChromium();
try {
  for (const size of [192, 512]) {
    for (const [purpose, body] of Object.entries(pages)) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      await page.setContent(`<html><body style="margin:0;background:transparent">${body}</body></html>`);
      await page.waitForFunction(() => [...document.images].every((i) => i.complete));
      const png = await page.screenshot({ omitBackground: true });
      const name = purpose === 'any' ? `icon-${size}.png` : `icon-maskable-${size}.png`;
      writeFileSync(`${dir}/${name}`, png);
      console.log(`${name}: ${png.length} bytes`);
      await page.close();
    }
  }
} finally {
  await browser.close();
}
