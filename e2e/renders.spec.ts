import type { Page } from '@playwright/test';

import { installCommitHook, resizeAndSwitchSchemes } from './support/renderCounter.mjs';
import { expect, openHome, test } from './fixtures';

type Recorded = { commits: number[]; renders: { name: string; renders: number }[] };

// Counted in the development build only (playwright.config.ts), which keeps component names.

const commitsSoFar = (page: Page) =>
  page.evaluate(() => (window as unknown as { __ZARVEK_RECORDED__: Recorded }).__ZARVEK_RECORDED__.commits.length);

test('each home page component renders once, and 100 resizes and 20 colour-scheme changes commit nothing', async ({ page }) => {
  await page.addInitScript(installCommitHook);
  await openHome(page);
  await expect.poll(() => commitsSoFar(page)).toBeGreaterThan(0);
  const mounted = await commitsSoFar(page);

  const { commits, renders }: Recorded = await resizeAndSwitchSchemes(page, { resizes: 100, schemeChanges: 20 });

  expect(renders.map(({ name }) => name)).toEqual(expect.arrayContaining(['HomePage', 'Text']));
  expect(renders.filter(({ renders: count }) => count !== 1)).toEqual([]);
  // The page follows the window through CSS alone: React has nothing to do.
  expect(commits.length - mounted, 'React commits during the resizes and colour-scheme changes').toBe(0);
});
