// Every target the benchmark reports against, in one place. The size budgets are sizeBudgets.js's,
// which `npm run test:size` holds; these are the benchmark's own, each a ratio to a floor measured in
// the same run: the static page (scripts/bench/staticPage.html), the bare app (bareApp.jsx) or a bare
// node:http server.
export const TARGETS = {
  // The app's first contentful paint against the static page's, in fresh browser contexts.
  paintToStaticPage: 1.25,
  // Shipped bytes against the bare app's: web JavaScript gzip, and each release's Hermes bytecode.
  webToFloor: 1.045,
  bytecodeToFloor: 1.02,
  // Lighthouse's mobile preset, medians of interleaved runs, against the bare web app's.
  mobileScore: 98,
  mainThreadToFloor: 1,
  blockingToFloor: 1,
  interactiveToFloor: 1.1,
  // The same, against the static page's: its time to interactive, its main-thread work up to the
  // load event, and the blocking time (the static page's is none).
  interactiveToStaticPage: 1.05,
  beforeLoadToStaticPage: 1.3,
  blockingMs: 0,
  // The web host's throughput against the bare server's.
  throughputToFloor: 0.9,
};

/** How a figure stands against its target. */
export const mark = (/** @type {boolean} */ within) => (within ? 'within target' : 'OVER TARGET');
