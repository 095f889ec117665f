// The paint part: the app's first contentful paint against the static page's (the same screen in
// plain HTML and CSS), loaded alternately in fresh browser contexts; when React attaches; and the
// bytes a first visit takes over the wire.
import { installCommitHook } from '../../e2e/support/renderCounter.mjs';
import { mark, TARGETS } from './targets.mjs';
import { stats, statsLine } from './stats.mjs';

const LOADS = 15;
const VIEWPORT = { width: 412, height: 915 };

/** @typedef {{ commits: number[] }} Recorded */

/** @param {import('./context.mjs').BenchContext} context */
export async function measure(context) {
  const browser = await context.browser();
  const sites = /** @type {const} */ ([
    ['app', await context.url('app')],
    ['staticPage', await context.url('static')],
  ]);
  /** @type {{ app: number[], staticPage: number[], attach: number[], firstVisitBytes: number }} */
  const samples = { app: [], staticPage: [], attach: [], firstVisitBytes: 0 };
  for (let load = 0; load < LOADS; load++) {
    for (const [name, url] of sites) {
      const browserContext = await browser.newContext({ viewport: VIEWPORT });
      const page = await browserContext.newPage();
      if (name === 'app') await page.addInitScript(installCommitHook);
      // What a first visit fetches, as sent: headers and compressed bodies.
      /** @type {ReturnType<import('@playwright/test').Request['sizes']>[]} */
      const transfers = [];
      if (name === 'app' && load === 0) page.on('requestfinished', (request) => transfers.push(request.sizes()));
      await page.goto(url, { waitUntil: 'load' });
      const { paint, attach } = await page.evaluate(async () => {
        const paint = await new Promise((/** @type {(startTime: number) => void} */ resolve) =>
          new PerformanceObserver((list, observer) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) {
              observer.disconnect();
              resolve(entry.startTime);
            }
          }).observe({ type: 'paint', buffered: true }),
        );
        // Run in the page, where the commit hook keeps its record on the window.
        const commits = /** @type {{ __ZARVEK_RECORDED__?: Recorded }} */ (/** @type {unknown} */ (window)).__ZARVEK_RECORDED__
          ?.commits;
        for (let frame = 0; commits && commits.length === 0 && frame < 600; frame++) await new Promise(requestAnimationFrame);
        return { paint, attach: commits?.[0] ?? null };
      });
      samples[name].push(paint);
      if (name === 'app' && attach !== null) samples.attach.push(attach);
      for (const sizes of await Promise.all(transfers))
        samples.firstVisitBytes += sizes.responseHeadersSize + sizes.responseBodySize;
      await browserContext.close();
    }
  }
  return { loads: LOADS, viewport: VIEWPORT, ...samples };
}

/** @param {Awaited<ReturnType<typeof measure>>} figures */
export function report({ loads, viewport, app, staticPage, attach, firstVisitBytes }) {
  const ratio = stats(app).median / stats(staticPage).median;
  console.log(`First contentful paint, ${loads} fresh contexts each at ${viewport.width}x${viewport.height}:`);
  console.log(statsLine('app', stats(app)));
  console.log(statsLine('static page', stats(staticPage)));
  console.log(
    attach.length > 0
      ? statsLine('app attached by React', stats(attach))
      : '  app attached by React        never, within the wait',
  );
  console.log(
    `  ratio app / static page      ${ratio.toFixed(2)}  (target <= ${TARGETS.paintToStaticPage}: ${mark(ratio <= TARGETS.paintToStaticPage)})`,
  );
  console.log(`  first visit                  ${(firstVisitBytes / 1000).toFixed(1)} kB over the wire`);
}
