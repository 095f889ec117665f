import { expect, EXPECTED_MESSAGE, expectHydrated, test } from './fixtures';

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

// The message gives its language and its direction both, so hydration has no direction to work out
// of the language, which would cost the page its first, slow, Intl look-up.
test('hydrates without looking up the direction of the Arabic language', async ({ page }) => {
  await page.addInitScript(() => {
    const lookUps: string[] = [];
    Object.assign(window, { lookUps });
    Object.assign(Intl, {
      Locale: new Proxy(Intl.Locale, {
        construct(target, args: ConstructorParameters<typeof Intl.Locale>) {
          lookUps.push(String(args[0]));
          return new target(...args);
        },
      }),
    });
  });
  await page.goto('/');
  await expectHydrated(page);

  expect(await page.evaluate(() => (window as unknown as { lookUps: string[] }).lookUps)).toEqual([]);
});
