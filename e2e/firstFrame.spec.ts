/*
 * Loads the exported page with scripting off, so colours, type and position are judged from the
 * served HTML and CSS alone, before any script could put them right.
 */
import { expect, expectCentredLines, EXPECTED_CSS, EXPECTED_MESSAGE, measureMessage, test } from './fixtures';

test.describe('without JavaScript', () => {
  test.use({ javaScriptEnabled: false, viewport: { width: 412, height: 915 } });

  test('the exported page is already black and shows the centred message', async ({ page }) => {
    await page.goto('/');

    for (const selector of ['html', 'body']) {
      await expect(page.locator(selector)).toHaveCSS('background-color', EXPECTED_CSS.background);
    }
    await expect(page.getByText(EXPECTED_MESSAGE, { exact: true })).toBeVisible();
    const layout = await measureMessage(page);
    expect(layout.page).toMatchObject({ left: 0, top: 0, right: 412, bottom: 915, backgroundColor: EXPECTED_CSS.background });
    expect(layout.style).toMatchObject({
      color: EXPECTED_CSS.color,
      fontSize: EXPECTED_CSS.fontSize,
      fontWeight: EXPECTED_CSS.fontWeight,
      direction: 'ltr',
    });
    // In this window each line's middle must fall within 1 px of x = 206, the block's within 1 px
    // of y = 457.5.
    expectCentredLines(layout, { width: 412, height: 915 });
  });
});
