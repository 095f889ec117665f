/*
 * Checks that the home page's layout holds under conditions a normal visit rarely meets. Each test
 * opens the page, has measureMessage turn it into a plain layout object, and judges that object
 * against the window size or against another measurement. The first group runs over a grid of
 * window sizes and scales, the second compares a much-changed page with a fresh one, and the third
 * starts a browser of its own, because its font setting has to be in the profile before launch.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromiumLaunchOptions } from './support/chromium.mjs';
import {
  charsOfWord,
  expect,
  expectCentredLines,
  EXPECTED_CSS,
  EXPECTED_MESSAGE,
  extent,
  linesOf,
  measureMessage,
  pixelsDrawnAwayFromTheMessage,
  openHome,
  test,
  type MessageLayout,
  watchPage,
  WORDS,
} from './fixtures';

const WINDOWS = [
  { width: 1, height: 1 },
  { width: 40, height: 40 },
  { width: 100, height: 2000 },
  { width: 4000, height: 200 },
  { width: 4000, height: 4000 },
];
const SCALES = [1, 2, 3];

/**
 * A word's width runs from the left edge of its first character to the right edge of its last,
 * taken from the measured characters, so it follows the font size actually drawn.
 */
function widestWord({ chars }: MessageLayout) {
  return Math.max(
    ...WORDS.map((word) => {
      const box = extent(charsOfWord(chars, word));
      return box.right - box.left;
    }),
  );
}

test.describe('extreme windows', () => {
  for (const { width, height } of WINDOWS) {
    // Five windows at three scales make 15 tests, each in its own describe because test.use
    // applies to a whole group.
    for (const deviceScaleFactor of SCALES) {
      test.describe(`${width}x${height} at scale ${deviceScaleFactor}`, () => {
        test.use({ viewport: { width, height }, deviceScaleFactor });

        test('one message on a black page, every line inside the window and centred where it fits, no scroll bar', async ({
          page,
        }) => {
          await openHome(page);

          await expect(page.getByText(EXPECTED_MESSAGE, { exact: true })).toHaveCount(1);
          const layout = await measureMessage(page);
          expect(layout.page, 'the page').toEqual({
            left: 0,
            top: 0,
            right: width,
            bottom: height,
            backgroundColor: EXPECTED_CSS.background,
          });
          // At any size, nothing of the page's own shows past the message: no scroll bar, no overflow.
          expect(await pixelsDrawnAwayFromTheMessage(page, layout), 'pixels drawn away from the message').toBe(0);

          // A word wider than the window cannot sit centred inside it, so in a window such as 1x1
          // only the checks above apply.
          if (width >= widestWord(layout)) expectCentredLines(layout, { width, height });
        });
      });
    }
  }
});

test.describe('change under load', () => {
  test('after 300 resizes and rotations, 20 colour-scheme changes and reduced motion, the screen is that of a fresh load', async ({
    page,
    browser,
  }) => {
    await page.setViewportSize({ width: 412, height: 915 });
    await openHome(page);

    for (let step = 0; step < 300; step++) {
      // Step 0 gives 600x300 and step 1 gives 305x607. The short side peaks at 445, below the long
      // side's minimum of 600, so every step turns the window round.
      const long = 600 + (step % 50) * 7;
      const short = 300 + (step % 30) * 5;
      await page.setViewportSize(step % 2 === 0 ? { width: long, height: short } : { width: short, height: long });
      // Waiting for a frame on every tenth step lets the page draw some of the sizes in between,
      // not only the last.
      if (step % 10 === 0) await page.evaluate(() => new Promise(requestAnimationFrame));
    }
    const final = { width: 390, height: 844 };
    await page.setViewportSize(final);
    // The last change is number 19, which is odd, so the page ends dark, as the fresh context
    // below starts.
    for (let change = 0; change < 20; change++) {
      await page.emulateMedia({ colorScheme: change % 2 === 0 ? 'light' : 'dark' });
    }
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The second callback runs only after the first frame has been produced, so the measurement
    // sees the final state.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const afterChanges = await measureMessage(page);

    // Size, colour scheme and reduced motion must equal the state the first page ended in, or the
    // comparison below would fail for that reason alone.
    const context = await browser.newContext({ viewport: final, colorScheme: 'dark', reducedMotion: 'reduce' });
    const fresh = await context.newPage();
    await fresh.goto(page.url());
    await expect(fresh.getByText(EXPECTED_MESSAGE, { exact: true })).toBeVisible();
    const freshLoad = await measureMessage(fresh);
    await context.close();

    expect(afterChanges).toEqual(freshLoad);
  });
});

test.describe('larger system text', () => {
  test('with a 40 px minimum font size the message grows, wraps at spaces only and stays centred', async ({
    playwright,
    baseURL,
  }) => {
    // Chromium's own text-size setting, written to a fresh profile before it starts.
    const profile = mkdtempSync(path.join(tmpdir(), 'zarvek-large-text-'));
    mkdirSync(path.join(profile, 'Default'));
    writeFileSync(
      path.join(profile, 'Default', 'Preferences'),
      JSON.stringify({ webkit: { webprefs: { minimum_font_size: 40, minimum_logical_font_size: 40 } } }),
    );
    const width = 240;
    const height = 800;
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...chromiumLaunchOptions(),
      viewport: { width, height },
    });
    try {
      const page = await context.newPage();
      // This page comes from a hand-made context, so it is watched explicitly, and before it
      // loads, so that nothing early is missed.
      const problems = watchPage(page, new URL(baseURL!).origin);
      await openHome(page);

      const layout = await measureMessage(page);
      expect(layout.style.fontSize).toBe('40px');
      expect(linesOf(layout.chars).length).toBeGreaterThan(1);
      expectCentredLines(layout, { width, height });
      expect(problems).toEqual({ consoleMessages: [], foreignRequests: [] });
    } finally {
      // The browser keeps its files in the profile while it runs, so it is closed before the
      // folder is removed, even when an expectation fails.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
