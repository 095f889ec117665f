import { installCommitHook } from '../scripts/renderCounter.mjs';
import { DEVELOPMENT_BUILD, expect, openHome, test } from './fixtures';

type Recorded = { commits: number[]; renders: { name: string; renders: number }[] };

// Counted in the development build, which keeps component names.
test.use(DEVELOPMENT_BUILD);

test('each home screen component renders once, through 100 resizes and 20 colour-scheme changes', async ({ page }) => {
  await page.addInitScript(installCommitHook);
  await openHome(page);
  const nextFrame = () => page.evaluate(() => new Promise(requestAnimationFrame));

  for (let resize = 0; resize < 100; resize++) {
    const portrait = resize % 2 === 0;
    await page.setViewportSize(portrait ? { width: 915 - resize, height: 412 } : { width: 412, height: 915 - resize });
    await nextFrame();
  }
  for (let change = 0; change < 20; change++) {
    await page.emulateMedia({ colorScheme: change % 2 === 0 ? 'light' : 'dark' });
    await nextFrame();
  }
  await page.waitForTimeout(300);

  const { renders } = await page.evaluate(() => (window as unknown as { __ZARVEK_RECORDED__: Recorded }).__ZARVEK_RECORDED__);
  expect(renders.map(({ name }) => name)).toEqual(expect.arrayContaining(['HomePage', 'Text']));
  expect(renders.filter(({ renders: count }) => count !== 1)).toEqual([]);
});
