// The bytes part: web JavaScript raw, gzip and brotli, and each release's JavaScript and Hermes
// bytecode, for the app and for the bare app built the same way; whether Paper's colour library is
// in each; and each size budget of sizeBudgets.js, measured by size-limit itself, with the ratio of
// its figure to the bare app's.
import { globSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import filePlugin from '@size-limit/file';
import sizeLimit from 'size-limit';

import { webBundles } from '../../e2e/support/webBuilds.mjs';
import { ANDROID_RELEASE } from '../pipeline/androidRelease.mjs';
import { IOS_RELEASE } from '../pipeline/iosRelease.mjs';
import { mark, TARGETS } from './targets.mjs';
import { toFloor } from './stats.mjs';

const require = createRequire(import.meta.url);
export const RELEASES = { android: ANDROID_RELEASE, ios: IOS_RELEASE };
// A text the colour library that Paper's themes are made with carries in every build of it, read
// from the installed package: a bundle that holds it holds the library.
const COLOR_LIBRARY_MARK = /new Error\('([^']+)'/.exec(
  readFileSync(createRequire(require.resolve('react-native-paper/package.json')).resolve('color'), 'utf8'),
)?.[1];

/** @param {string} javaScript */
function holdsColorLibrary(javaScript) {
  if (!COLOR_LIBRARY_MARK) throw new Error("the colour library's sources have no error text to know it by");
  return javaScript.includes(COLOR_LIBRARY_MARK);
}

/** @param {string} folder */
function webBytes(folder) {
  const files = webBundles(folder).map(({ file }) => readFileSync(file));
  const sum = (/** @type {(file: Buffer) => Buffer} */ compress) =>
    files.reduce((total, file) => total + compress(file).length, 0);
  return {
    raw: sum((file) => file),
    gzip: sum(gzipSync),
    brotli: sum(brotliCompressSync),
    holdsColorLibrary: holdsColorLibrary(files.join('\n')),
  };
}

/** @param {string} folder @param {typeof ANDROID_RELEASE} release */
function nativeBytes(folder, release) {
  return {
    javaScript: statSync(path.join(folder, release.javaScript)).size,
    bytecode: statSync(path.join(folder, release.bytecode)).size,
    holdsColorLibrary: holdsColorLibrary(readFileSync(path.join(folder, release.javaScript), 'utf8')),
  };
}

/** @param {import('./context.mjs').BenchContext} context */
export async function measure(context) {
  const natives = Object.fromEntries(
    Object.entries(RELEASES).map(([platform, release]) => [
      platform,
      {
        app: nativeBytes(context.build(/** @type {'dist-android'} */ (`dist-${platform}`)), release),
        floor: nativeBytes(context.build(/** @type {'bare-android'} */ (`bare-${platform}`)), release),
      },
    ]),
  );
  const web = { app: webBytes(context.build('dist')), floor: webBytes(context.build('bare-web')) };
  /** @type {{ name: string, path: string, gzip?: boolean, brotli?: boolean, limit: string }[]} */
  const budgets = require('../../sizeBudgets.js');
  /** The budget's figure for the files its pattern matches in `folder`'s place. */
  const measured = async (
    /** @type {(typeof budgets)[number]} */ { path: pattern, gzip, brotli },
    /** @type {string} */ folder,
  ) => {
    const files = globSync(pattern.replace(/^[^/]+/, folder), { cwd: context.work }).map((file) => path.join(context.work, file));
    if (files.length === 0) throw new Error(`no file of the benchmark's builds matches the budget's ${pattern}`);
    const [{ size }] = /** @type {{ size: number }[]} */ (await sizeLimit([filePlugin], { checks: [{ files, gzip, brotli }] }));
    return size;
  };
  const SI = /** @type {Record<string, number>} */ ({ B: 1, kB: 1e3, MB: 1e6 });
  const budgetFigures = [];
  for (const budget of budgets) {
    const [, amount, unit] = /^([\d.]+)\s*(B|kB|MB)$/.exec(budget.limit) ?? [];
    if (!unit) throw new Error(`the budget ${budget.name} has a limit the benchmark cannot read: ${budget.limit}`);
    // The bare app's build of the same platform: dist → bare-web, dist-android → bare-android.
    const bareFolder = budget.path.startsWith('dist/') ? 'bare-web' : budget.path.replace(/^dist-([^/]+).*/, 'bare-$1');
    budgetFigures.push({
      name: budget.name,
      size: await measured(budget, budget.path.split('/')[0]),
      floor: await measured(budget, bareFolder),
      limit: Math.round(Number(amount) * SI[unit]),
    });
  }
  return { web, natives, budgets: budgetFigures };
}

/** @param {Awaited<ReturnType<typeof measure>>} figures */
export function report({ web, natives, budgets }) {
  const kB = (/** @type {number} */ value) => `${(value / 1000).toFixed(1)} kB`;
  const library = (/** @type {boolean} */ held) => (held ? 'HELD (target: none)' : 'none, within target');
  const webRatio = web.app.gzip / web.floor.gzip;
  console.log('Web bundle:');
  console.log(`  JavaScript                   ${kB(web.app.raw)} raw, ${kB(web.app.gzip)} gzip, ${kB(web.app.brotli)} brotli`);
  console.log(
    `  gzip                         ${web.app.gzip} B, ${toFloor(web.app.gzip, web.floor.gzip)}  (target <= ${TARGETS.webToFloor}: ${mark(webRatio <= TARGETS.webToFloor)})`,
  );
  console.log(`  brotli                       ${web.app.brotli} B, ${toFloor(web.app.brotli, web.floor.brotli)}`);
  console.log(`  raw                          ${web.app.raw} B, ${toFloor(web.app.raw, web.floor.raw)}`);
  console.log(`  colour library               ${library(web.app.holdsColorLibrary)}`);
  for (const [platform, { app, floor }] of Object.entries(natives)) {
    const ratio = app.bytecode / floor.bytecode;
    console.log(`${platform} release:`);
    console.log(`  JavaScript                   ${app.javaScript} B, ${toFloor(app.javaScript, floor.javaScript)}`);
    console.log(
      `  Hermes bytecode              ${app.bytecode} B, ${toFloor(app.bytecode, floor.bytecode)}  (target <= ${TARGETS.bytecodeToFloor}: ${mark(ratio <= TARGETS.bytecodeToFloor)})`,
    );
    console.log(`  colour library               ${library(app.holdsColorLibrary)}`);
  }
  console.log('Size budgets (sizeBudgets.js), each beside the bare app built the same way:');
  for (const { name, size, floor, limit } of budgets) {
    console.log(
      `  ${name}: ${size} B of ${limit} B, ${((size / limit) * 100).toFixed(1)} % (${mark(size <= limit)}); ${toFloor(size, floor)}`,
    );
  }
}
