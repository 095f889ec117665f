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

// The app starts once the page has loaded, in tasks of its own: the page is whole and on the
// screen before any of its script's work, and React takes it over after, saying nothing (the
// development build greets the console).
test(
  'starts the app only once the page has loaded, then owns the page, with no console message',
  { tag: '@production' },
  async ({ page }) => {
    const messages: string[] = [];
    page.on('console', (message) => messages.push(`${message.type()}: ${message.text()}`));
    await page.addInitScript(() => {
      // What happened, in order: the load event, React DOM's start (it makes itself known to React
      // DevTools' global hook as it is evaluated, in production too), and React's commits.
      const events: string[] = [];
      Object.assign(window, {
        events,
        __REACT_DEVTOOLS_GLOBAL_HOOK__: {
          supportsFiber: true,
          inject: () => events.push('React DOM') && 1,
          onCommitFiberRoot: () => events.push('commit'),
          onCommitFiberUnmount: () => {},
          onPostCommitFiberRoot: () => {},
          checkDCE: () => {},
        },
      });
      window.addEventListener('load', () => events.push('load'));
    });
    await page.goto('/');
    await expectHydrated(page);

    expect(await page.evaluate(() => (window as unknown as { events: string[] }).events)).toEqual([
      'load',
      'React DOM',
      'commit',
    ]);
    expect(messages).toEqual([]);
  },
);
