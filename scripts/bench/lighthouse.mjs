// The Lighthouse part: its mobile preset (a mid-range phone: a 4x slower CPU and a slow 4G network,
// both simulated) on the app, the bare web app and the static page, by turns so that all three see
// the same machine, and its desktop preset on the app. Each run has a fresh Chromium of the
// system's, which Lighthouse drives itself; a run that fails is tried once more and, failing again,
// reported as failed. The longest task has no target against the static page's, whose own is the
// browser's first (about 50 ms as simulated): the blocking time is what holds tasks after it.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';

import { chromiumLaunchOptions } from '../../e2e/support/chromium.mjs';
import { mark, TARGETS } from './targets.mjs';
import { ms, stats } from './stats.mjs';

const MOBILE_ROUNDS = 7;
const DESKTOP_ROUNDS = 5;
// The metrics taken from each run, by Lighthouse's audit.
const METRICS = {
  score: null,
  paintMs: 'first-contentful-paint',
  blockingMs: 'total-blocking-time',
  interactiveMs: 'interactive',
  mainThreadMs: 'mainthread-work-breakdown',
  // Worked out from the run's tasks (`taskFigures`).
  longestTaskMs: null,
  beforeLoadMs: null,
};

/**
 * A site's runs: each metric's value in each run that succeeded, the main thread's time by
 * Lighthouse's kinds of work, the first errors of the runs that passed when tried again, and the
 * last errors of those that failed twice.
 * @typedef {Record<keyof typeof METRICS, number[]> & { work: Record<string, number[]>, retried: string[], failures: string[] }} Audit
 */

/** @param {import('./context.mjs').BenchContext} context */
export async function measure(context) {
  const [app, bare, staticPage] = [await context.url('app'), await context.url('bare'), await context.url('static')];
  /** @type {[string, import('lighthouse').Config | undefined, number, [string, string][]][]} */
  const presets = [
    [
      'mobile',
      undefined,
      MOBILE_ROUNDS,
      [
        ['app', app],
        ['bare app', bare],
        ['static page', staticPage],
      ],
    ],
    ['desktop', desktopConfig, DESKTOP_ROUNDS, [['app', app]]],
  ];
  /** @type {Record<string, Audit>} */
  const audits = {};
  for (const [preset, config, rounds, sites] of presets) {
    for (let round = 0; round < rounds; round++) {
      for (const [site, url] of sites) {
        const audit = (audits[`${preset}, ${site}`] ??= {
          score: [],
          paintMs: [],
          blockingMs: [],
          interactiveMs: [],
          mainThreadMs: [],
          longestTaskMs: [],
          beforeLoadMs: [],
          work: {},
          retried: [],
          failures: [],
        });
        const { result, errors } = await auditedTwice(`${url}/`, config);
        if (!result) {
          audit.failures.push(/** @type {string} */ (errors.at(-1)));
          continue;
        }
        const { lhr } = result;
        audit.retried.push(...errors);
        // A score Lighthouse could not work out (a page with no largest paint, say) is null.
        audit.score.push((lhr.categories.performance.score ?? NaN) * 100);
        for (const [metric, id] of Object.entries(METRICS)) {
          if (id) audit[/** @type {keyof typeof METRICS} */ (metric)].push(lhr.audits[id].numericValue ?? NaN);
        }
        const { longestTaskMs, beforeLoadMs } = taskFigures(lhr, result.artifacts.Trace);
        audit.longestTaskMs.push(longestTaskMs);
        audit.beforeLoadMs.push(beforeLoadMs);
        const breakdown = /** @type {{ items?: { groupLabel: string, duration: number }[] } | undefined} */ (
          lhr.audits['mainthread-work-breakdown'].details
        );
        for (const { groupLabel, duration } of breakdown?.items ?? []) (audit.work[groupLabel] ??= []).push(duration);
      }
    }
  }
  return audits;
}

/**
 * A run's longest main-thread task, and its main-thread work from the navigation to the load event,
 * each as the run's CPU slowdown makes it: the tasks Lighthouse saw, times its multiplier, as its
 * simulation counts them. The load event's time is the run's trace's.
 * @param {import('lighthouse').Result} lhr
 * @param {{ traceEvents: { name: string, ts: number, args?: { frame?: string, data?: { frame?: string, isMainFrame?: boolean } } }[] }} trace
 */
function taskFigures(lhr, { traceEvents }) {
  const multiplier = lhr.configSettings.throttling?.cpuSlowdownMultiplier ?? 1;
  const tasks = /** @type {{ items?: { startTime: number, duration: number }[] } | undefined} */ (
    lhr.audits['main-thread-tasks'].details
  );
  const load = traceEvents.find((event) => event.name === 'MarkLoad' && event.args?.data?.isMainFrame);
  const start = traceEvents
    .filter(
      (event) => event.name === 'navigationStart' && event.args?.frame === load?.args?.data?.frame && event.ts <= (load?.ts ?? 0),
    )
    .at(-1);
  const loadMs = load && start ? (load.ts - start.ts) / 1000 : NaN;
  const items = tasks?.items ?? [];
  return {
    longestTaskMs: Math.max(0, ...items.map(({ duration }) => duration)) * multiplier,
    beforeLoadMs: Number.isNaN(loadMs)
      ? NaN
      : items.filter(({ startTime }) => startTime < loadMs).reduce((sum, { duration }) => sum + duration, 0) * multiplier,
  };
}

/**
 * A Lighthouse run, tried once more if it fails: its report and what it gathered, if either attempt
 * made them, and the errors of the attempts that failed.
 * @param {string} url
 * @param {import('lighthouse').Config | undefined} config
 */
async function auditedTwice(url, config) {
  /** @type {string[]} */
  const errors = [];
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      return { result: await audited(url, config), errors };
    } catch (error) {
      errors.push(error instanceof Error ? error.message : String(error));
    }
  }
  return { result: null, errors };
}

/**
 * One Lighthouse run in a Chromium of its own: its report and what it gathered, or why it failed.
 * @param {string} url
 * @param {import('lighthouse').Config | undefined} config
 */
async function audited(url, config) {
  const { executablePath, args, chromiumSandbox } = chromiumLaunchOptions();
  const chrome = await chromeLauncher.launch({
    chromePath: executablePath,
    chromeFlags: ['--headless=new', ...args, ...(chromiumSandbox ? [] : ['--no-sandbox'])],
  });
  try {
    const flags = /** @type {import('lighthouse').Flags} */ ({
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    const result = await lighthouse(url, flags, config);
    if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
    if (result.lhr.runtimeError) throw new Error(`Lighthouse could not audit ${url}: ${result.lhr.runtimeError.code}`);
    return result;
  } finally {
    chrome.kill();
  }
}

/** @param {Awaited<ReturnType<typeof measure>>} audits */
export function report(audits) {
  const known = (/** @type {number[]} */ values) => values.filter((value) => !Number.isNaN(value));
  const median = (/** @type {number[]} */ values) => (known(values).length > 0 ? stats(known(values)).median : NaN);
  console.log(
    `Lighthouse, medians of ${MOBILE_ROUNDS} mobile runs by turns and ${DESKTOP_ROUNDS} desktop runs, each in a fresh Chromium:`,
  );
  console.log(
    `  ${''.padEnd(22)} ${['score', 'FCP', 'TBT', 'TTI', 'main thread', 'longest task', 'before load'].map((name) => name.padStart(13)).join('')}`,
  );
  for (const [name, audit] of Object.entries(audits)) {
    const range = (/** @type {number[]} */ values) =>
      known(values).length > 0 ? `[${Math.min(...known(values)).toFixed(0)}-${Math.max(...known(values)).toFixed(0)}]` : '';
    const cells = [
      Number.isNaN(median(audit.score)) ? 'n/a' : `${median(audit.score).toFixed(0)} ${range(audit.score)}`,
      ...[audit.paintMs, audit.blockingMs, audit.interactiveMs, audit.mainThreadMs, audit.longestTaskMs, audit.beforeLoadMs].map(
        (values) => (Number.isNaN(median(values)) ? 'n/a' : `${median(values).toFixed(0)} ms`),
      ),
    ];
    /** @type {[string[], string][]} */
    const troubles = [
      [audit.retried, 'passed when tried again after'],
      [audit.failures, 'FAILED twice'],
    ];
    const notes = troubles
      .filter(([errors]) => errors.length > 0)
      .map(([errors, what]) => `  ${errors.length} runs ${what}: ${[...new Set(errors)].join('; ')}`);
    console.log(`  ${name.padEnd(22)} ${cells.map((cell) => cell.padStart(13)).join('')}${notes.join('')}`);
  }
  const [app, bare] = [audits['mobile, app'], audits['mobile, bare app']];
  /** @type {[string, keyof typeof METRICS, number][]} */
  const ratios = [
    ['main-thread work', 'mainThreadMs', TARGETS.mainThreadToFloor],
    ['total blocking time', 'blockingMs', TARGETS.blockingToFloor],
    ['time to interactive', 'interactiveMs', TARGETS.interactiveToFloor],
  ];
  for (const [label, metric, target] of ratios) {
    const ratio = median(app[metric]) / median(bare[metric]);
    console.log(
      `  mobile, app / bare app: ${label.padEnd(20)} ${ratio.toFixed(2)}  (target <= ${target}: ${mark(ratio <= target)})`,
    );
  }
  const staticPage = audits['mobile, static page'];
  /** @type {[string, keyof typeof METRICS, number][]} */
  const toStaticPage = [
    ['time to interactive', 'interactiveMs', TARGETS.interactiveToStaticPage],
    ['longest task', 'longestTaskMs', NaN],
    ['work before load', 'beforeLoadMs', TARGETS.beforeLoadToStaticPage],
  ];
  /** @type {[string, Audit][]} */
  const measured = [
    ['app', app],
    ['bare app', bare],
  ];
  for (const [name, site] of measured) {
    for (const [label, metric, target] of toStaticPage) {
      const ratio = median(site[metric]) / median(staticPage[metric]);
      const against = name === 'app' && !Number.isNaN(target) ? `  (target <= ${target}: ${mark(ratio <= target)})` : '';
      console.log(`  mobile, ${name} / static page: ${label.padEnd(20)} ${ratio.toFixed(2)}${against}`);
    }
  }
  const blocking = median(app.blockingMs);
  console.log(
    `  mobile, app's blocking time   ${blocking.toFixed(0)} ms  (target ${TARGETS.blockingMs} ms: ${mark(blocking <= TARGETS.blockingMs)})`,
  );
  const score = median(app.score);
  console.log(
    `  mobile, app's score          ${score.toFixed(0)}  (target >= ${TARGETS.mobileScore}: ${mark(score >= TARGETS.mobileScore)})`,
  );
  console.log("  mobile main-thread work by kind, medians: the app, the bare app, the static page (Lighthouse's breakdown):");
  const kind = (/** @type {Audit} */ audit, /** @type {string} */ name) => (audit.work[name] ? median(audit.work[name]) : 0);
  const kinds = [...new Set([app, bare, staticPage].flatMap((audit) => Object.keys(audit.work)))].sort(
    (a, b) => kind(app, b) - kind(app, a),
  );
  for (const name of kinds) {
    console.log(`    ${name.padEnd(26)} ${[app, bare, staticPage].map((audit) => ms(kind(audit, name)).padStart(10)).join('')}`);
  }
}
