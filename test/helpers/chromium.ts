/*
 * Finds an installed Chromium and starts it headless through playwright-core.
 */
import { chromium, type Browser } from 'playwright-core';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Finds Chromium through CHROMIUM_PATH or on PATH; never downloads one. */
export function findChromium(): string {
  const env = process.env.CHROMIUM_PATH;
  // A CHROMIUM_PATH that points to nothing is no error here; the search goes on along PATH.
  if (env && existsSync(env)) return env;
  // Directory order beats name order: chrome in an early directory wins over chromium in a later
  // one.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'chrome']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  // The autoplay flag lets pages start media without a click first.
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      ...extraArgs,
    ],
  });
}
