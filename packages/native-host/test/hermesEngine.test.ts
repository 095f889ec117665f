import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, it } from 'node:test';

import { expect } from 'expect';

import { hermesCompiler } from '../hermesBytecode.mjs';
import { SURFACE_WALK } from '../hermesV1.mjs';
import { createHost, type Host } from '../hostStandIn.mjs';
import { DEVICES, readNatives, startRelease } from '../index.mjs';
import { buildFixture, PACKAGE } from './fixtureRelease.ts';

// The host stand-in runs a release's JavaScript in V8 made to look like Hermes V1, the engine phones
// run it in: what a phone lacks must be missing there too, what it has must be there and behave as
// measured, or a release that a phone would fail (or run otherwise) would pass.

type Platform = keyof typeof DEVICES;
const PLATFORMS = Object.keys(DEVICES) as Platform[];

// The measured surface, read here from the data file itself, apart from the stand-in's reading.
const SURFACE_FILE = path.join(PACKAGE, 'hermesV1.surface.txt');
const SURFACE_TEXT = fs.readFileSync(SURFACE_FILE, 'utf8');
const measuredSurface = (platform: Platform) =>
  SURFACE_TEXT.split('\n')
    .filter((line) => line && !line.startsWith('#'))
    .map((line) => line.split(' '))
    .filter(([, only]) => only === undefined || only === platform)
    .map(([entry]) => entry)
    .sort();

// The measurement as taken on 2027-01-02 (hermes-compiler 260318099.0.5): a digest of the file's
// lines of paths, sorted, so that an entry taken out of the data, or put in, fails here. A new
// measurement replaces the file and this digest together (UPGRADING.md).
const MEASURED_DIGEST = '2138ca2eac13fe8de610d8ae6d7dc0550aafc443d77121ae868523f7aa0264d3';

describe('the surface data', () => {
  it('is the measurement as taken, entry for entry', () => {
    const lines = SURFACE_TEXT.split('\n')
      .filter((line) => line && !line.startsWith('#'))
      .sort();

    expect(createHash('sha256').update(lines.join('\n')).digest('hex')).toBe(MEASURED_DIGEST);
  });
});

// A probe evaluated as a release's bundle, its value sent back through the host's logging hook
// once the bundle's promise jobs have run.
// `expression` is given the host's own globals, which are not the engine's.
function evaluateInContext(platform: Platform, expression: (bindings: string[]) => string) {
  const device = DEVICES[platform]();
  const natives = readNatives(PACKAGE, platform);
  const { bindings } = createHost({ javaScript: '', device, ...natives });
  const javaScript = `Promise.resolve(${expression(bindings)}).then((value) => nativeLoggingHook(JSON.stringify({ value }), 1));`;
  const host = createHost({ javaScript, device, ...natives });
  host.evaluate();
  expect(host.recorded.errors).toEqual([]);
  return JSON.parse(host.recorded.console.at(-1)!.message).value;
}

for (const platform of PLATFORMS)
  describe(`the stand-in's engine on ${platform}`, () => {
    it('walks to exactly the surface measured on Hermes V1, every path of it and no other', () => {
      const walked: string[] = evaluateInContext(platform, (bindings) => `${SURFACE_WALK}(${JSON.stringify(bindings)})`);

      const surface = measuredSurface(platform);
      expect({
        missing: surface.filter((entry) => !walked.includes(entry)),
        extra: walked.filter((entry) => !surface.includes(entry)),
      }).toEqual({
        missing: [],
        extra: [],
      });
    });
  });

// Each probe with the value Hermes V1 gave it (../shared/engines' measurements), or, where only
// the API's presence was measured, the value its standard gives.
const PROBES: [string, string, unknown][] = [
  ['Symbol takes no declared argument', 'Symbol.length', 0],
  ['Symbol is its prototype’s constructor', 'Symbol.prototype.constructor === Symbol', true],
  ['Symbol is a boxed symbol’s constructor', "Object(Symbol('x')).constructor === Symbol", true],
  [
    'Symbol still makes symbols and is no constructor',
    "[typeof Symbol('x'), (() => { try { new Symbol(); } catch (e) { return e.name; } })()]",
    ['symbol', 'TypeError'],
  ],
  [
    'the enumerable globals are those of Hermes',
    'Object.keys(globalThis).filter((key) => !HOST.includes(key)).sort()',
    ['HermesAsyncIteratorsInternal', 'Promise', 'TextDecoder', 'TextEncoder'],
  ],
  [
    'the globals named after Hermes are its own, and the stand-in leaves none of its own',
    'Object.getOwnPropertyNames(globalThis).filter((key) => /hermes/i.test(key)).sort()',
    ['HermesAsyncIteratorsInternal', 'HermesInternal'],
  ],
  ['atob', "atob('aGk=')", 'hi'],
  ['btoa', "btoa('hi')", 'aGk='],
  [
    'btoa refuses a character over one byte with a plain Error, as Hermes does',
    "(() => { try { btoa('م'); } catch (e) { return [e.name, e.message]; } })()",
    ['Error', 'Found invalid character when converting to base64'],
  ],
  ['atob of btoa', "atob(btoa('\\u00ff\\u0000z'))", '\u00ff\u0000z'],
  [
    'TextDecoder drops the byte-order mark',
    'new TextDecoder().decode(new Uint8Array([0xef, 0xbb, 0xbf, 0xd8, 0xa7, 0x68]))',
    'اh',
  ],
  [
    'TextDecoder keeps it with ignoreBOM',
    "new TextDecoder('utf-8', { ignoreBOM: true }).decode(new Uint8Array([0xef, 0xbb, 0xbf, 0x68]))",
    '\uFEFFh',
  ],
  [
    'TextDecoder decodes four bytes to one code point',
    'new TextDecoder().decode(new Uint8Array([0xf0, 0x9f, 0x98, 0x80]))',
    '😀',
  ],
  ['TextDecoder replaces a byte that starts nothing', 'new TextDecoder().decode(new Uint8Array([0xff, 0x68]))', '\uFFFDh'],
  [
    'TextDecoder throws on a cut sequence when fatal',
    "(() => { try { return new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array([0xc3])); } catch (e) { return e.name; } })()",
    'TypeError',
  ],
  [
    'TextDecoder says what it was made with',
    "(({ encoding, fatal, ignoreBOM }) => [encoding, fatal, ignoreBOM])(new TextDecoder('UTF8', { fatal: true }))",
    ['utf-8', true, false],
  ],
  [
    'TextEncoder.encodeInto stops before a character that does not fit',
    "new TextEncoder().encodeInto('hé', new Uint8Array(2))",
    { read: 1, written: 1 },
  ],
  ['Math.sumPrecise adds exactly', 'Math.sumPrecise([1e20, 0.1, -1e20])', 0.1],
  ['Math.sumPrecise rounds the exact sum once', 'Math.sumPrecise([0.1, 0.2, 0.3])', 0.6],
  ['Math.sumPrecise of nothing is -0', 'Object.is(Math.sumPrecise([]), -0)', true],
  ['HermesInternal says the Promise is its own', 'HermesInternal.hasPromise()', true],
  ['Error.stackTraceLimit is no member of Error', "Object.hasOwn(Error, 'stackTraceLimit')", false],
  [
    'Error.stackTraceLimit set by the release is its own member, and leaves the frames alone',
    "(() => { Error.stackTraceLimit = 0; const stack = (function f() { try { return new Error('x').stack; } catch (e) { return ''; } })(); return [stack.split('\\n').length > 1, Object.keys(Error)]; })()",
    [true, ['stackTraceLimit']],
  ],
  ['Error.prototype.stack is an accessor', "typeof Object.getOwnPropertyDescriptor(Error.prototype, 'stack').get", 'function'],
  [
    'a stack is in Hermes’s bytecode form, every frame the release’s own or native, none of the host’s',
    "(([head, first, ...rest]) => [head, first.replace(/\\(.*\\)$/, '(LOCATION)'), rest.every((line) => /^ {4}at \\S+ \\((address at [^():]+:1:\\d+|native)\\)$/.test(line))])((function namedFrame() { try { return new Error('x').stack; } catch (e) { return e; } })().split('\\n'))",
    ['Error: x', '    at namedFrame (LOCATION)', true],
  ],
  [
    "an async arrow reads its parent's arguments, and an async function its own",
    "(function () { return Promise.all([(async () => arguments[0])('arrow'), (async function () { return arguments[0]; })('own')]); })('parent')",
    ['parent', 'own'],
  ],
  [
    'a promise resolved with a thenable calls its then at once',
    "(() => { const log = []; new Promise((resolve) => resolve({ then(r) { log.push('then'); r(); } })); log.push('sync'); return log.join(' '); })()",
    'then sync',
  ],
  [
    'Promise.resolve of a thenable calls its then at once',
    "(() => { const log = []; Promise.resolve({ then(r) { log.push('then'); r(); } }); log.push('sync'); return log.join(' '); })()",
    'then sync',
  ],
  [
    'an await of a thenable goes on before a job queued after it',
    "(() => { const log = []; const done = (async () => { await { then(r) { log.push('then'); r(); } }; log.push('after'); })(); Promise.resolve().then(() => log.push('tick')); return done.then(() => Promise.resolve()).then(() => log.join(' ')); })()",
    'then after tick',
  ],
];

for (const platform of PLATFORMS)
  describe(`what Hermes V1 has, on ${platform}`, () => {
    for (const [what, probe, measured] of PROBES) {
      it(`behaves as measured: ${what}`, () => {
        expect(evaluateInContext(platform, (bindings) => `((HOST) => ${probe})(${JSON.stringify(bindings)})`)).toEqual(measured);
      });
    }
  });

describe('the data, tied to the compiler that makes the releases', () => {
  it("names the installed hermes-compiler's version and bytecode version", () => {
    // React Native's own hermes-compiler, the one both platforms' release builds run.
    const hermesc = hermesCompiler();
    const { version } = JSON.parse(fs.readFileSync(path.join(path.dirname(hermesc), '../../package.json'), 'utf8'));
    const bytecode = /HBC bytecode version: (\d+)/.exec(execFileSync(hermesc, ['-version'], { encoding: 'utf8' }))?.[1];
    const header = (key: string) => new RegExp(`^# ${key} (\\S+)$`, 'm').exec(SURFACE_TEXT)?.[1];

    const installed = { compiler: version, bytecode };
    const measuredOn = { compiler: header('hermes-compiler'), bytecode: header('bytecode') };
    if (JSON.stringify(installed) !== JSON.stringify(measuredOn)) {
      throw new Error(
        `${path.relative(PACKAGE, SURFACE_FILE)} was measured on hermes-compiler ${measuredOn.compiler} (bytecode ${measuredOn.bytecode}), ` +
          `and ${installed.compiler} (bytecode ${installed.bytecode}) is installed: measure it again (UPGRADING.md)`,
      );
    }
  });
});

// The texts a release's last commit holds.
function textsOf(host: Host) {
  const texts: string[] = [];
  const visit = (node: { props: Record<string, unknown>; children: unknown[] }) => {
    if (typeof node.props.text === 'string') texts.push(node.props.text);
    for (const child of node.children) visit(child as typeof node);
  };
  for (const child of host.recorded.commits.at(-1)?.children ?? []) visit(child);
  return texts;
}

describe('releases that meet where Hermes V1 differs from V8', () => {
  const FIXTURES = [
    'sortedRoot',
    'transferRoot',
    'decoderRoot',
    'thenableRoot',
    'throwingRoot',
    'regExpRoot',
    'dateRoot',
    'callerRoot',
    'reviverRoot',
    'asyncRoot',
  ] as const;
  const releases = new Map<string, string>();
  before(async () => {
    await Promise.all(FIXTURES.map(async (fixture) => releases.set(fixture, await buildFixture(fixture, 'android'))));
  });
  const start = (fixture: (typeof FIXTURES)[number]) =>
    startRelease('android', { javaScript: releases.get(fixture)!, projectRoot: PACKAGE });

  it('fails to start one that calls what Hermes V1 lacks, with an error that names the API', () => {
    const host = start('sortedRoot');

    expect(host.recorded.commits.filter(({ children }) => children.length > 0)).toEqual([]);
    expect(host.recorded.errors).toContainEqual(
      expect.objectContaining({
        fatal: true,
        message: expect.stringMatching(/^TypeError: CHANNELS\.toSorted is not a function/),
      }),
    );
  });

  for (const [what, fixture, text] of [
    ['takes the fallback of one that looks for ArrayBuffer.prototype.transfer', 'transferRoot', 'copied'],
    ['decodes UTF-8 with TextDecoder', 'decoderRoot', 'مرحبا Zarrvek'],
    ['runs promise jobs in Hermes’s order for thenables and await', 'thenableRoot', 'then sync | then after tick'],
    // These three passed under V8's own behaviour, and show otherwise here, as on a phone.
    [
      'refuses the patterns Hermes refuses at run time',
      'regExpRoot',
      'SyntaxError: Invalid RegExp: Invalid flags | SyntaxError: Invalid RegExp: Quantifier has nothing to repeat | ' +
        'SyntaxError: Invalid RegExp: Duplicate capture group name',
    ],
    ['parses none of the dates a user types that Hermes does not', 'dateRoot', 'NaN NaN NaN NaN NaN'],
    ['passes a JSON reviver no third argument', 'reviverRoot', '12345678901234567000'],
  ] as const) {
    it(what, () => {
      const host = start(fixture);

      expect({ errors: host.recorded.errors, texts: textsOf(host) }).toEqual({ errors: [], texts: [text] });
    });
  }

  it("reports an error through React Native's own path with the frames a phone's stack gives", () => {
    const host = start('throwingRoot');
    const reported = host.recorded.errors.find(({ message }) => message.includes('no channel to open'));

    expect(reported).toMatchObject({ fatal: true });
    const frames = reported!.stack as { methodName: string; file: string; lineNumber: number; column: number }[];
    // Parsed by React Native's Hermes stack parser: hermesc inlines the small throwing function into
    // the module's own code, anonymous, which Metro's module loader runs; every frame is in the
    // release's file, at line 1 and a bytecode offset, and none is the host's.
    expect(frames.slice(0, 2)).toEqual([
      { methodName: 'anonymous', file: 'index.android.bundle', lineNumber: 1, column: expect.any(Number) },
      { methodName: 'loadModuleImplementation', file: 'index.android.bundle', lineNumber: 1, column: expect.any(Number) },
    ]);
    expect(frames.filter(({ file }) => file !== 'index.android.bundle')).toEqual([]);
  });

  it("fails to start one that reads a function's caller", () => {
    const host = start('callerRoot');

    expect(textsOf(host)).toEqual([]);
    expect(host.recorded.errors).toContainEqual(
      expect.objectContaining({ fatal: true, message: expect.stringMatching(/^TypeError: /) }),
    );
  });

  it("runs an Expo module's async start and its jobs in Hermes's order, and reports a render's error as a phone prints it", () => {
    const host = start('asyncRoot');
    host.run();
    const logged = (prefix: string) =>
      host.recorded.console.find(({ message }) => message.startsWith(prefix))?.message.slice(prefix.length) ?? '';

    // The order the probes give: jobs in the order they were queued, the awaited module's call one
    // job in, a microtask among the promise jobs, and the timer after them all.
    expect(logged('events: ')).toBe('start, sync, awaited, then 1, microtask, started, then 2, timer');
    expect(textsOf(host)).toEqual(['recovered']);
    const [head, ...frames] = logged('stack: ').split('\n');
    expect(head).toBe('Error: no channel to play');
    expect(frames[0]).toMatch(/^ {4}at Thrower \(address at index\.android\.bundle:1:\d+\)$/);
    expect(
      frames.filter(
        (line) => !/^ {4}at \S+ \((address at (index\.android\.bundle|InternalBytecode\.js):1:\d+|native)\)$/.test(line),
      ),
    ).toEqual([]);
    // React's component stack, worked out by the release's own React from the engine's stacks.
    const components = logged('components: ').split('\n').filter(Boolean);
    expect(components.slice(0, 2)).toEqual([
      expect.stringMatching(/^ {4}at Thrower \(address at index\.android\.bundle:1:\d+\)$/),
      expect.stringMatching(/^ {4}at Boundary \(address at index\.android\.bundle:1:\d+\)$/),
    ]);
    expect(components.filter((line) => /node:|file:|hermes-v1|\((?!address at )[^)]*index\.android\.bundle/.test(line))).toEqual(
      [],
    );
  });
});
