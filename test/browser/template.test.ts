/*
 * Runs the template helper in Chromium, because focus and element identity need a real DOM. One
 * site and one page serve both tests, opened before them and closed after; each test adds its own
 * container to the body. The work happens inside page.evaluate, which reaches the helper through
 * window.T and hands plain values back for the assertions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../helpers/chromium.ts';
import { servePage, type StaticSite } from '../helpers/static.ts';
import type { TemplateT } from './pages/template-page.ts';

// The template helper in a real page: hostile text stays text, and a repaint updates in place.
let browser: Browser;
let site: StaticSite;
let page: Page;

beforeAll(async () => {
  site = await servePage(resolve(import.meta.dirname, 'pages/template-page.ts'));
  browser = await launchChromium();
  page = await browser.newPage();
  // The filter is set before the first navigation, so even the initial load can't reach a host
  // other than localhost.
  await page.route('**/*', (route) =>
    new URL(route.request().url()).hostname === 'localhost' ? route.continue() : route.abort('addressunreachable'),
  );
  await page.goto(site.url + '/');
  // The tests read T without checking it, so they must not start before the page's script has set
  // it.
  await page.waitForFunction(() => 'T' in window);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

describe('template helper', () => {
  it('renders hostile text as text, in content and in attributes', async () => {
    const evil = `<img src=x onerror="window.hit=1">&"'`;
    const got = await page.evaluate((text) => {
      const { html, paint } = (window as unknown as { T: TemplateT }).T;
      const el = document.createElement('div');
      el.innerHTML = '<p>placeholder</p>';
      document.body.append(el);
      paint(html`<p title="${text}">${text}</p>${[text, html`<b>${text}</b>`]}`, el);
      return {
        imgs: el.querySelectorAll('img').length,
        title: el.querySelector('p')!.getAttribute('title'),
        text: el.textContent,
        hit: (window as unknown as { hit?: number }).hit ?? null,
      };
    }, evil);
    // The text counts three times: paragraph, plain array item and nested bold template. The title
    // adds nothing to textContent, and the placeholder must be gone.
    expect(got).toEqual({ imgs: 0, title: evil, text: evil.repeat(3), hit: null });
  });

  it('keeps the focused element on a repaint, also when a keyed list grows in front of it', async () => {
    const got = await page.evaluate(() => {
      const { html, paint, repeat } = (window as unknown as { T: TemplateT }).T;
      const el = document.createElement('div');
      el.innerHTML = '<p>Loading…</p>';
      document.body.append(el);
      const view = (ids: string[]) =>
        html`<div>${repeat(
          ids,
          (id: string) => id,
          (id: string) => html`<a href="#${id}">${id}</a>`,
        )}</div>`;
      paint(view(['b', 'c']), el);
      const b = el.querySelector<HTMLElement>('a[href="#b"]')!;
      b.focus();
      paint(view(['a', 'b', 'c']), el);
      // Compares identity, since a rebuilt link with the same href would look alike but have lost
      // the focus.
      return {
        same: el.querySelector('a[href="#b"]') === b,
        focused: document.activeElement?.getAttribute('href') ?? null,
        text: el.textContent,
      };
    });
    expect(got).toEqual({ same: true, focused: '#b', text: 'abc' });
  });
});
