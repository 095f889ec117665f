import { expect, EXPECTED_MESSAGE, test } from './fixtures';

// Run against both web builds: the development one checks hydration strictly and reports any
// mismatch on the console.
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
