// The native start part: each release, the app's and the bare app's, started under the host
// stand-in (@zarvek/native-host) as its platform's device, in Node's V8 rather than Hermes, each
// time in a fresh runtime: modules initialised before the first commit, and the time from evaluating
// the bundle to that commit, a proxy for the device's start-up work.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { readNatives, startRelease } from '@zarvek/native-host';

import { PROJECT } from './context.mjs';
import { RELEASES } from './bytes.mjs';
import { stats, statsLine, toFloor } from './stats.mjs';

const STARTS = 15;

/** @param {'android' | 'ios'} platform @param {string} folder @param {ReturnType<typeof readNatives>} natives */
function starts(platform, folder, natives) {
  const javaScript = readFileSync(path.join(folder, RELEASES[platform].javaScript), 'utf8');
  const runs = [];
  for (let run = 0; run < STARTS; run++) {
    const { recorded } = startRelease(platform, { javaScript, natives });
    if (recorded.errors.length > 0 || recorded.commits.length === 0) {
      throw new Error(`${folder} did not start under the host stand-in: ${JSON.stringify(recorded.errors)}`);
    }
    runs.push({ firstCommitMs: recorded.commitTimes[0], modules: recorded.modulesInitialisedAtCommit[0] });
  }
  return { modules: runs[0].modules, firstCommitMs: stats(runs.map(({ firstCommitMs }) => firstCommitMs)) };
}

/** @param {import('./context.mjs').BenchContext} context */
export async function measure(context) {
  /** @type {Partial<Record<'android' | 'ios', { app: ReturnType<typeof starts>, floor: ReturnType<typeof starts> }>>} */
  const figures = {};
  for (const platform of /** @type {const} */ (['android', 'ios'])) {
    // What the platform's build links is the same for the app and the bare app.
    const natives = readNatives(PROJECT, platform);
    figures[platform] = {
      app: starts(platform, context.build(`dist-${platform}`), natives),
      floor: starts(platform, context.build(`bare-${platform}`), natives),
    };
  }
  return figures;
}

/** @param {Awaited<ReturnType<typeof measure>>} figures */
export function report(figures) {
  for (const [platform, { app, floor }] of Object.entries(figures)) {
    console.log(`${platform} release, started under the host stand-in ${STARTS} times in Node's V8 (not Hermes):`);
    console.log(`  modules before first commit  ${app.modules}, ${toFloor(app.modules, floor.modules)}`);
    console.log(statsLine('evaluation to first commit', app.firstCommitMs));
    console.log(statsLine('bare app, the same', floor.firstCommitMs));
  }
}
