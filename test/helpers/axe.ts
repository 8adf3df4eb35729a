import type { Page } from 'playwright-core';
import AxeBuilder from '@axe-core/playwright';

/** Serious and critical accessibility violations on the page as it stands, or inside the parts named. */
export async function axeProblems(page: Page, ...include: string[]): Promise<string[]> {
  // colours are judged once elements have moved and faded into place (endless animations aside)
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      null,
      { timeout: 5000, polling: 50 },
    )
    .catch(() => {});
  // the name-contains-visible-text rule is off in axe by default; the pages must pass it too
  let b = new AxeBuilder({ page }).options({ rules: { 'label-content-name-mismatch': { enabled: true } } });
  for (const sel of include) b = b.include(sel);
  const r = await b.analyze();
  return r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
