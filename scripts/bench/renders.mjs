// The renders part: renders of HomePage and of every component beneath it during window resizes and
// colour-scheme changes, in the development build, which keeps component names.
import { installCommitHook, resizeAndSwitchSchemes } from '../../e2e/support/renderCounter.mjs';

const RESIZES = 100;
const SCHEME_CHANGES = 20;

/** @param {import('./context.mjs').BenchContext} context */
export async function measure(context) {
  const browser = await context.browser();
  const browserContext = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await browserContext.newPage();
    await page.addInitScript(installCommitHook);
    await page.goto(await context.url('dev'), { waitUntil: 'load' });
    await page.waitForFunction(
      () =>
        /** @type {{ __ZARVEK_RECORDED__: { commits: number[] } }} */ (/** @type {unknown} */ (window)).__ZARVEK_RECORDED__
          .commits.length > 0,
    );
    const { commits, renders } = await resizeAndSwitchSchemes(page, { resizes: RESIZES, schemeChanges: SCHEME_CHANGES });
    return { resizes: RESIZES, schemeChanges: SCHEME_CHANGES, commits: commits.length, renders };
  } finally {
    await browserContext.close();
  }
}

/** @param {Awaited<ReturnType<typeof measure>>} figures */
export function report({ resizes, schemeChanges, commits, renders }) {
  console.log(`Renders after ${resizes} window resizes and ${schemeChanges} colour-scheme changes (${commits} React commits):`);
  for (const { name, renders: count } of renders) console.log(`  ${name.padEnd(28)} ${count}`);
  const once = renders.some(({ name }) => name === 'HomePage') && renders.every(({ renders: count }) => count === 1);
  console.log(`  home page components rendered exactly once: ${once ? 'yes' : 'NO'}`);
}
