import type { Browser, BrowserContext, Page } from 'playwright-core';

/** Only this machine: every other address fails before it leaves the browser. */
export const LOOPBACK = /^(?:https?|wss?):\/\/(?:localhost|127\.\d+\.\d+\.\d+|\[::1\])(?::\d+)?\//;

/** Fails every request of this context to another address before it is sent. */
export async function fenceOff(ctx: BrowserContext): Promise<void> {
  await ctx.route(
    (url) => !LOOPBACK.test(url.href),
    (route) => route.abort('addressunreachable'),
  );
}

/** Closes every context a test file opened, then its browser. */
export async function closeBrowser(browser: Browser | undefined, contexts: BrowserContext[]): Promise<void> {
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
}

export async function isolatedPage(
  browser: Browser,
  contexts: BrowserContext[],
  opts: Parameters<Browser['newContext']>[0] = {},
): Promise<Page> {
  // the offline worker's first download of the whole site would compete with what these tests measure
  const ctx = await browser.newContext({ serviceWorkers: 'block', ...opts });
  contexts.push(ctx);
  await fenceOff(ctx);
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  return page;
}

export async function joinAs(page: Page, name: string): Promise<void> {
  await page.getByLabel('Device name').fill(name);
  await page.getByRole('button', { name: 'Join with sound' }).click();
}

export async function waitFor(page: Page, pred: string, timeout = 20000): Promise<void> {
  await page.waitForFunction(pred, null, { timeout, polling: 100 });
}

export { axeProblems } from '../helpers/axe.ts';
