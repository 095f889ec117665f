// The benchmark: `npm run bench [-- --only PART[,PART…]] [-- --json FILE]`. It prints figures and
// ratios, each against its target (scripts/bench/targets.mjs), and passes or fails nothing. Each part
// is a module under scripts/bench/ (or @zarvek/web-host/bench) that measures and returns its figures,
// and prints them apart; its header comment says what it measures. `--json FILE` writes every part's
// figures with the commit and the machine, so that two runs, or two commits, compare.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { availableParallelism, cpus, loadavg } from 'node:os';
import { parseArgs } from 'node:util';

import { measureLoad, measureScale, reportLoad, reportScale } from '@zarvek/web-host/bench';

import { webBundles } from '../e2e/support/webBuilds.mjs';
import * as bytes from './bench/bytes.mjs';
import { createContext, PROJECT } from './bench/context.mjs';
import * as lighthouse from './bench/lighthouse.mjs';
import * as nativeStart from './bench/nativeStart.mjs';
import * as paint from './bench/paint.mjs';
import * as renders from './bench/renders.mjs';
import { TARGETS } from './bench/targets.mjs';

/** @type {Record<string, { measure(context: import('./bench/context.mjs').BenchContext): Promise<any>, report(figures: any): void }>} */
const PARTS = {
  bytes,
  paint,
  renders,
  lighthouse,
  native: nativeStart,
  load: {
    measure: async (context) => {
      const folder = context.build('dist');
      return measureLoad(folder, { urlPaths: { page: '/', bundle: webBundles(folder)[0].urlPath } });
    },
    report: (figures) => reportLoad(figures, { throughputToFloor: TARGETS.throughputToFloor }),
  },
  scale: { measure: () => measureScale(), report: reportScale },
};

const { values: options } = parseArgs({ options: { only: { type: 'string', multiple: true }, json: { type: 'string' } } });
const chosen = options.only?.flatMap((names) => names.split(',')) ?? Object.keys(PARTS);
const unknown = chosen.filter((name) => !(name in PARTS));
if (unknown.length > 0) {
  console.error(`--only takes ${Object.keys(PARTS).join(', ')}; not ${unknown.join(', ')}`);
  process.exit(2);
}

const machine = () => ({ cpus: availableParallelism(), model: cpus()[0]?.model ?? 'unknown', loadAverage: loadavg() });
const started = machine();
console.log(
  `On ${started.cpus} CPUs (${started.model}), load average ${started.loadAverage.map((load) => load.toFixed(2)).join(' ')} at the start`,
);

/** @type {Record<string, unknown>} */
const figures = {};
const context = createContext();
try {
  for (const name of chosen) {
    console.error(`${name}…`);
    figures[name] = await PARTS[name].measure(context);
    PARTS[name].report(figures[name]);
  }
} finally {
  await context.close();
}
const ended = machine();
console.log(`Load average ${ended.loadAverage.map((load) => load.toFixed(2)).join(' ')} at the end`);

if (options.json) {
  const git = (/** @type {string[]} */ args) => execFileSync('git', args, { cwd: PROJECT, encoding: 'utf8' }).trim();
  const commit = { id: git(['rev-parse', 'HEAD']), changed: git(['status', '--porcelain']) !== '' };
  writeFileSync(
    options.json,
    `${JSON.stringify({ date: new Date().toISOString(), commit, machine: { started, ended }, targets: TARGETS, figures }, null, 2)}\n`,
  );
  console.log(`Figures written to ${options.json}`);
}
