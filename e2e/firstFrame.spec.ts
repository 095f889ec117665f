import { DEVELOPMENT_BUILD, expect, expectCentredLines, measureMessage, EXPECTED_MESSAGE, test } from './fixtures';

const BUILDS = [
  { name: 'production build', baseURL: undefined, expectedConsole: undefined },
  // A development build checks hydration strictly and reports any mismatch on the console.
  { name: 'development build', ...DEVELOPMENT_BUILD },
];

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

for (const build of BUILDS) {
  test.describe(build.name, () => {
    test.use({ baseURL: build.baseURL, expectedConsole: build.expectedConsole });

    test('the app hydrates the pre-rendered markup instead of drawing it again', async ({ page }) => {
      // Remember the server-rendered tree once the HTML is parsed, before the deferred bundle runs.
      await page.addInitScript(() => {
        document.addEventListener('readystatechange', () => {
          if (document.readyState === 'interactive') {
            const firstFrame = document.getElementById('root')!.firstElementChild;
            Object.assign(window, { firstFrame, firstFrameMessage: firstFrame?.querySelector('[dir]') });
          }
        });
      });
      await page.goto('/');

      const isHydrated = () =>
        page.evaluate(() => {
          const { firstFrame, firstFrameMessage } = window as unknown as Record<string, Element | null>;
          return {
            preRendered: firstFrameMessage?.textContent ?? null,
            stillShown: firstFrame !== null && document.getElementById('root')!.firstElementChild === firstFrame,
            messageStillShown: firstFrameMessage?.isConnected ?? false,
            attachedToReact: Object.keys(firstFrameMessage ?? {}).some((key) => key.startsWith('__reactFiber')),
          };
        });
      await expect
        .poll(isHydrated)
        .toEqual({ preRendered: EXPECTED_MESSAGE, stillShown: true, messageStillShown: true, attachedToReact: true });
    });
  });
}
