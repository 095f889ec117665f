import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { expect } from 'expect';

import { compileRelease, CompileError, hermesCompiler } from '../hermesBytecode.mjs';
import { createHost } from '../hostStandIn.mjs';
import { DEVICES, readNatives } from '../index.mjs';
import { PACKAGE } from './fixtureRelease.ts';

// Every program Hermes V1 was measured on (hermesV1.probes.json), run in the stand-in as a release:
// compiled by hermesc first, as a release build compiles it, then started on each phone. What it
// prints is what Hermes printed, but for the differences the package's README lists, each with why
// no release meets it.

type Platform = keyof typeof DEVICES;
type Probe = { area: string; expression?: string; program?: string; hermes: string };
const DATA = JSON.parse(fs.readFileSync(path.join(PACKAGE, 'hermesV1.probes.json'), 'utf8')) as {
  'hermes-compiler': string;
  bytecode: number;
  prelude: string;
  probes: Probe[];
};

// The differences that stay, by the probe's source: V8's words for its own built-ins' errors; the
// block scoping Hermes lacks, which Babel lowers in every release; and the rest the README lists.
const WORDING = 'V8 words the errors of its own built-ins';
const SCOPING = 'Babel lowers block scoping in every release';
const DIFFERENCES: Record<string, string> = {
  'normStack((function f() { try { null.x; } catch (e) { return e.stack; } })())': WORDING,
  "(function f() { try { undefined.y; } catch (e) { return e.stack.split('\\n').slice(0, 2); } })()": WORDING,
  'Object.getPrototypeOf(Array.prototype[Symbol.unscopables])': WORDING,
  '(() => { try { return new Array(2 ** 32); } catch (e) { return thrown(e); } })()': WORDING,
  "(() => { try { return 'a'.normalize('X'); } catch (e) { return thrown(e); } })()": WORDING,
  "(() => { try { return decodeURIComponent('%'); } catch (e) { return thrown(e); } })()": WORDING,
  "(() => { try { return 'x'.repeat(-1); } catch (e) { return thrown(e); } })()": WORDING,
  "(() => { try { JSON.parse('{'); } catch (e) { return [e.name, e.message]; } })()": WORDING,
  '(() => { try { x_not_defined; } catch (e) { return [e.name, e.message]; } })()': WORDING,
  "(() => { try { f(); const c = 1; function f() { return c; } return 'no TDZ ' + f(); } catch (e) { return e.name; } })()":
    SCOPING,
  "(() => { const fns = []; for (const k of ['a', 'b']) fns.push(() => k); return fns.map((f) => f()).join(''); })()": SCOPING,
  'try { out(String(lateConst)); } catch (e) { out(e.name); } const lateConst = 2;': SCOPING,
  "(function r(n) { return n ? r(n - 1) : new Error('d').stack; })(30).split('\\n').length":
    'hermesc inlines the first calls of a recursion into its caller, and the stand-in folds only the functions it inlines whole',
  "var __tp = 1; var d = Object.getOwnPropertyDescriptor(globalThis, '__tp'); out([d.writable, d.enumerable, d.configurable]);":
    "a vm context's top-level variables can be deleted",
  "var log = []; function L(x) { log.push(x); } Promise.prototype.then.call({ then() {} }, () => {}); setTimeout(function () { setTimeout(function () { out(log.join(' ')); }, 0); }, 0);":
    "Hermes printed nothing, not even the timers' line: its output looks wrong",
  'typeof [].values().map.prototype':
    'the surface measured on Hermes has no prototype under the iterator helpers: the two measurements disagree',
};

const sourceOf = (probe: Probe) => probe.expression ?? (probe.program as string);
const programOf = (probe: Probe) =>
  `${DATA.prelude}\n${probe.expression !== undefined ? `out(attempt(function () { return (${probe.expression}); }));` : probe.program}\n`;

// What the stand-in prints for a probe on `platform`, as the measurement wrote Hermes's.
function runInStandIn(probe: Probe, platform: Platform, natives: ReturnType<typeof readNatives>) {
  const javaScript = programOf(probe);
  try {
    compileRelease(javaScript);
  } catch (error) {
    if (error instanceof CompileError) return 'COMPILE ERROR !!uncaught';
    throw error;
  }
  const host = createHost({ javaScript, device: DEVICES[platform](), ...natives });
  host.evaluate();
  // Long enough for the probes' timers, the longest of which wait three times 2.1 s.
  host.run(10_000);
  const printed = host.recorded.console.filter(({ message }) => message.startsWith('@@ ')).map(({ message }) => message.slice(3));
  return (printed.length > 0 ? printed.join(' | ') : 'NO OUTPUT') + (host.recorded.errors.length > 0 ? ' !!uncaught' : '');
}

// The raw stacks were measured as Android's bundle; an iPhone's is main.jsbundle.
const measuredOn = (probe: Probe, platform: Platform) =>
  probe.area === 'Error stack raw'
    ? probe.hermes.replaceAll('index.android.bundle', DEVICES[platform]().sourceURL)
    : probe.hermes;

describe('the probes of Hermes V1', () => {
  it('are the data of the hermes-compiler the releases are built with', () => {
    const installed = JSON.parse(
      fs.readFileSync(path.join(path.dirname(hermesCompiler()), '../../package.json'), 'utf8'),
    ).version;

    expect({ compiler: DATA['hermes-compiler'], probes: DATA.probes.length }).toEqual({ compiler: installed, probes: 411 });
  });

  it('name only differences that a probe still shows', () => {
    const sources = new Set(DATA.probes.map(sourceOf));

    expect(Object.keys(DIFFERENCES).filter((source) => !sources.has(source))).toEqual([]);
  });
});

for (const platform of Object.keys(DEVICES) as Platform[])
  describe(`the probes of Hermes V1 in the stand-in on ${platform}`, () => {
    const natives = readNatives(PACKAGE, platform);
    const results = DATA.probes.map((probe) => ({ probe, printed: runInStandIn(probe, platform, natives) }));

    it('print what Hermes printed, every one but the differences listed', () => {
      const differing = results
        .filter(({ probe, printed }) => !(sourceOf(probe) in DIFFERENCES) && printed !== measuredOn(probe, platform))
        .map(({ probe, printed }) => ({
          area: probe.area,
          source: sourceOf(probe),
          printed,
          hermes: measuredOn(probe, platform),
        }));

      expect(differing).toEqual([]);
    });

    it('still differ where the list says they do', () => {
      const same = results.filter(
        ({ probe, printed }) => sourceOf(probe) in DIFFERENCES && printed === measuredOn(probe, platform),
      );

      expect(same.map(({ probe }) => sourceOf(probe))).toEqual([]);
    });
  });
