import { installCommitHook, resizeAndSwitchSchemes } from '../scripts/testing/renderCounter.mjs';
import { expect, openHome, test } from './fixtures';

type Recorded = { commits: number[]; renders: { name: string; renders: number }[] };

// Counted in the development build only (playwright.config.ts), which keeps component names.

test('each home screen component renders once, through 100 resizes and 20 colour-scheme changes', async ({ page }) => {
  await page.addInitScript(installCommitHook);
  await openHome(page);
  const { renders }: Recorded = await resizeAndSwitchSchemes(page, { resizes: 100, schemeChanges: 20 });

  expect(renders.map(({ name }) => name)).toEqual(expect.arrayContaining(['HomePage', 'Text']));
  expect(renders.filter(({ renders: count }) => count !== 1)).toEqual([]);
});
