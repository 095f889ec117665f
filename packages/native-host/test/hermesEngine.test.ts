import { describe, it } from 'node:test';

import { expect } from 'expect';

import { ABSENT, PROVIDED } from '../hermesV1.mjs';
import { createHost } from '../hostStandIn.mjs';
import { DEVICES, readNatives, startRelease } from '../index.mjs';
import { buildFixture, PACKAGE } from './fixtureRelease.ts';

// The host stand-in runs a release's JavaScript in V8 shaped like Hermes V1, the engine phones run
// it in: what a phone lacks must be missing there too, or a release that would show a blank screen
// on every phone would pass.

// What Hermes V1 was measured to lack beside V8, and what it has that a bare V8 context lacks (or
// that the app's own start uses and must keep), each on the platforms it holds on: written here
// apart from the stand-in's own table, so that an entry taken out of the table fails a test.
const MEASURED_ABSENT = {
  both: [
    'Array.prototype.toSorted',
    'Array.fromAsync',
    'Symbol.dispose',
    'Float16Array',
    'SharedArrayBuffer',
    'Atomics',
    'WebAssembly',
    'Temporal',
    'console',
    'Intl.PluralRules',
    'Intl.RelativeTimeFormat',
    'Intl.ListFormat',
    'Intl.DisplayNames',
    'Intl.Segmenter',
    'Intl.Locale',
  ],
  // Java's number formatter gives Android formatToParts; iOS has none.
  ios: ['Intl.NumberFormat.prototype.formatToParts'],
  android: [],
};
const MEASURED_PRESENT = {
  both: [
    'HermesInternal',
    'TextEncoder',
    'Error.prototype.jsEngine',
    'Array.prototype.findLast',
    'Object.groupBy',
    'Symbol.iterator',
  ],
  ios: [],
  android: ['Intl.NumberFormat.prototype.formatToParts'],
};
const MEASURED_INTL = ['Collator', 'DateTimeFormat', 'NumberFormat', 'getCanonicalLocales'];

// The context's answers, from a bundle that only reports them through the host's logging hook.
function typesInContext(platform: keyof typeof DEVICES, paths: string[]) {
  const probe = `nativeLoggingHook(JSON.stringify({
    types: Object.fromEntries(${JSON.stringify(paths)}.map((path) => [path, typeof path.split('.').reduce((object, key) => object?.[key], globalThis)])),
    intl: Object.getOwnPropertyNames(Intl).sort(),
    symbol: typeof Symbol('x'),
    jsEngine: new Error().jsEngine,
    hasPromise: typeof HermesInternal === 'object' && HermesInternal.hasPromise(),
  }), 1);`;
  const host = createHost({ javaScript: probe, device: DEVICES[platform](), ...readNatives(PACKAGE, platform) });
  host.evaluate();
  expect(host.recorded.errors).toEqual([]);
  return JSON.parse(host.recorded.console.at(-1)!.message);
}

for (const platform of Object.keys(DEVICES) as (keyof typeof DEVICES)[])
  describe(`the stand-in's engine on ${platform}`, () => {
    it('lacks what Hermes V1 lacks, every entry of its table among them', () => {
      const paths = [...MEASURED_ABSENT.both, ...MEASURED_ABSENT[platform]];
      const { types } = typesInContext(platform, paths);

      expect(types).toEqual(Object.fromEntries(paths.map((name) => [name, 'undefined'])));
      // Nothing in the table that was not measured.
      expect(
        ABSENT.filter(({ platforms }) => !platforms || platforms.includes(platform))
          .map(({ path }) => path)
          .filter((path) => !paths.includes(path)),
      ).toEqual([]);
    });

    it('has what Hermes V1 has, and Intl only with the services Hermes provides', () => {
      const paths = [...MEASURED_PRESENT.both, ...MEASURED_PRESENT[platform]];
      const { types, intl, symbol, jsEngine, hasPromise } = typesInContext(platform, paths);

      expect(Object.entries(types).filter(([, type]) => type === 'undefined')).toEqual([]);
      expect(intl).toEqual([...MEASURED_INTL].sort());
      expect({ symbol, jsEngine, hasPromise }).toEqual({ symbol: 'symbol', jsEngine: 'hermes', hasPromise: true });
      expect(PROVIDED.map(({ path }) => path).filter((path) => !paths.includes(path))).toEqual([]);
    });
  });

describe('a release that calls what Hermes V1 lacks', () => {
  it('fails to start under the stand-in, with an error that names the API', async () => {
    const javaScript = await buildFixture('sortedRoot', 'android');

    const host = startRelease('android', { javaScript, projectRoot: PACKAGE });

    expect(host.recorded.commits.filter(({ children }) => children.length > 0)).toEqual([]);
    expect(host.recorded.errors).toContainEqual(
      expect.objectContaining({
        fatal: true,
        message: expect.stringMatching(/^TypeError: CHANNELS\.toSorted is not a function/),
      }),
    );
  });
});
