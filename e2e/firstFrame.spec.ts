import { expect, expectCentredLines, measureMessage, EXPECTED_MESSAGE, test } from './fixtures';

test.describe('without JavaScript', () => {
  test.use({ javaScriptEnabled: false, viewport: { width: 412, height: 915 } });

  test('the exported page is already black and shows the centred message, and nothing else', async ({ page }) => {
    await page.goto('/');

    for (const selector of ['html', 'body']) {
      await expect(page.locator(selector)).toHaveCSS('background-color', 'rgb(0, 0, 0)');
    }
    await expect(page.locator('body')).toHaveText(EXPECTED_MESSAGE, { useInnerText: true });
    const layout = await measureMessage(page);
    expect(layout.page).toMatchObject({ left: 0, top: 0, right: 412, bottom: 915, backgroundColor: 'rgb(0, 0, 0)' });
    expect(layout.style).toMatchObject({ color: 'rgb(255, 255, 255)', fontSize: '22px', fontWeight: '600', direction: 'ltr' });
    expectCentredLines(layout, { width: 412, height: 915 });
  });
});
