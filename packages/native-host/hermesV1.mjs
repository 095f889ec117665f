// The JavaScript engine a phone runs the release on, Hermes V1, stood in for by the V8 context that
// the host stand-in (hostStandIn.mjs) starts the release in. Its built-in surface is data: the
// measured list of every path in hermesV1.surface.txt. Before the bundle runs, the context is given
// what Hermes has and V8 lacks, then everything else of V8's is taken out, so that the context walks
// to exactly that list; its Promise is the one Hermes ships (then/promise, as React Native's own
// fallback), its async functions await through it, and its errors carry Hermes's stacks. What still
// differs is in the package's README. A Hermes upgrade replaces the data file (UPGRADING.md).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import vm from 'node:vm';

import { parseSync, traverse } from '@babel/core';

import { bytecodeFunctions } from './hermesBytecode.mjs';
import { BODY_NAME, LOWERING_HANDOFF, lowerAsyncFunctions } from './hermesLowering.mjs';

// This file, as Node loads it and as Jest's CommonJS transform of it does.
const HERE = typeof __filename === 'string' ? __filename : fileURLToPath(import.meta.url);
const require = createRequire(HERE);

/**
 * The measured surface: the hermes-compiler release and bytecode version it was measured on, and
 * its paths on each platform, sorted.
 * @returns {{ compiler: string, bytecode: number, paths: Record<'android' | 'ios', string[]> }}
 */
function readSurface() {
  const text = readFileSync(path.join(path.dirname(HERE), 'hermesV1.surface.txt'), 'utf8');
  const header = (/** @type {string} */ key) => new RegExp(`^# ${key} (\\S+)$`, 'm').exec(text)?.[1];
  const compiler = header('hermes-compiler');
  const bytecode = Number(header('bytecode'));
  if (!compiler || !Number.isInteger(bytecode))
    throw new Error('hermesV1.surface.txt names no hermes-compiler or bytecode version');
  const lines = text.split('\n').filter((line) => line && !line.startsWith('#'));
  /** @param {'android' | 'ios'} platform */
  const on = (platform) =>
    lines
      .map((line) => line.split(' '))
      .filter(([, only]) => only === undefined || only === platform)
      .map(([path]) => path)
      .sort();
  return { compiler, bytecode, paths: { android: on('android'), ios: on('ios') } };
}

// What runs inside the context, as source.
const ENGINE = readFileSync(path.join(path.dirname(HERE), 'hermesV1.engine.js'), 'utf8').replace(/;\s*$/, '');

/**
 * The walk as source that evaluates, in a context, to the sorted paths of that context's global
 * object, the host's `bindings` (paths) left out: `vm.runInContext(SURFACE_WALK, context)(bindings)`.
 */
export const SURFACE_WALK = `((bindings) =>
  [...new Set(${ENGINE}.surfaceOf(bindings).map(({ path }) => path))].filter((path) => !bindings.includes(path)).sort())`;

// What Hermes runs from its internal bytecode, evaluated in the context as that file, so that its
// frames read as a phone's do: its Promise, then/promise (core, ES6 statics, finally and rejection
// tracking, as React Native bundles them for an engine without a Promise of its own); Babel's helpers
// for the async generators it compiles; and the spawn its async functions run on.
const INTERNAL_FILE = 'InternalBytecode.js';
const INTERNAL_SOURCE = `({
  modules: {
${[
  ...['core', 'es6-extensions', 'finally', 'rejection-tracking'].map((name) => `promise/lib/${name}`),
  ...['OverloadYield', 'wrapAsyncGenerator', 'awaitAsyncGenerator', 'asyncGeneratorDelegate'].map(
    (name) => `@babel/runtime/helpers/${name}`,
  ),
]
  .map(
    (name) => `${JSON.stringify(name)}: function (module, exports, require) {\n${readFileSync(require.resolve(name), 'utf8')}\n}`,
  )
  .join(',\n')}
  },
  spawn: function (Promise) {
    return function spawn(body, self, args) {
      return new Promise(function (resolve, reject) {
        var generator = body.apply(self, args);
        function step(nextF) {
          var next;
          try {
            next = nextF();
          } catch (e) {
            reject(e);
            return;
          }
          if (next.done) {
            resolve(next.value);
            return;
          }
          Promise.resolve(next.value).then(
            function (v) { step(function () { return generator.next(v); }); },
            function (e) { step(function () { return generator.throw(e); }); },
          );
        }
        step(function () { return generator.next(undefined); });
      });
    };
  },
})`;

// Each platform's shaping, made once in each process: every device a host starts on asks for it.
/** @type {Map<'android' | 'ios', string>} */
const SHAPING = new Map();

/**
 * Shapes a V8 context like Hermes V1 on `platform`: source that evaluates, in the context, to a
 * function of the host's own global bindings, which are left as they are, and of what hermesHost
 * hands the engine.
 * @param {'android' | 'ios'} platform
 */
export function hermesShapingSource(platform) {
  let source = SHAPING.get(platform);
  if (source === undefined) {
    const { paths, compiler, bytecode } = readSurface();
    const engine = { surface: paths[platform], runtime: { compiler, bytecode } };
    source = `((hostBindings, host) => ${ENGINE}.shape(${JSON.stringify(engine)}, hostBindings, host))`;
    SHAPING.set(platform, source);
  }
  return source;
}

/** @type {Map<string, import('./hermesLowering.mjs').Lowered>} */
const lowered = new Map();

/**
 * The release's JavaScript with its async functions made generators that await through the
 * context's Promise, as Hermes compiles them (hermesLowering.mjs): V8's own `await` would take a
 * tick more for every thenable. Made once in each process for each bundle.
 * @param {string} javaScript
 */
export function asHermesRunsIt(javaScript) {
  let release = lowered.get(javaScript);
  if (release === undefined) {
    release = lowerAsyncFunctions(javaScript);
    lowered.set(javaScript, release);
  }
  return release.code;
}

/**
 * What the engine takes from the host, for a context that runs `javaScript` as `sourceURL`: what
 * Hermes runs from its internal bytecode, the job queue, Node's TextDecoder, and each frame of a
 * stack as a phone prints it.
 * @param {import('node:vm').Context} context
 * @param {{ javaScript: string, sourceURL: string }} release
 */
export function hermesHost(context, { javaScript, sourceURL }) {
  // The engine's own job queue, taken before anything replaces the context's Promise. A job runs
  // in the context's own queue only from a function of the context's, here one whose frame is left
  // out of stacks as the host's, as the native queue of a phone is.
  const enqueueJob = vm.runInContext(
    '((then, settled) => (job) => { then.call(settled, () => job()); })(Promise.prototype.then, Promise.resolve())',
    context,
    { filename: 'node:hermes-job-queue' },
  );
  return {
    internal: vm.runInContext(INTERNAL_SOURCE, context, { filename: INTERNAL_FILE }),
    enqueueJob,
    TextDecoder,
    hermesFrames: releaseFrames(javaScript, sourceURL),
    lowering: LOWERING_HANDOFF,
    // Node formats every stack of the context through the hook its global Error holds; the engine
    // shows the release none, and Node its own.
    isNodeAsking: () => /\b(prepareStackTraceCallback|maybeOverridePrepareStackTrace)\b/.test(new Error().stack ?? ''),
  };
}

/**
 * Hermes's frames of a stack whose V8 frames are `frames`, for the release `javaScript` running as
 * `sourceURL`: the bytecode form, each frame at its instruction's offset, the functions hermesc
 * inlined folded into their callers, the engine's own functions native, the host's left out.
 * What the release's bytecode keeps is worked out when a stack first needs it.
 * @param {string} javaScript
 * @param {string} sourceURL
 */
function releaseFrames(javaScript, sourceURL) {
  /** @type {ReturnType<typeof releaseMap> | undefined} */
  let map;
  /** @param {{ name: string | null, file: string | null, line: number, column: number, isEval: boolean }[]} frames */
  return (frames) => {
    /** @type {{ index: number, text: string }[]} */
    const hermes = [];
    // Where a callee that hermesc inlined stands: its caller's frame is there.
    /** @type {number | null} */
    let carried = null;
    // Below the host's own code, a native frame is the host's too: the release runs on top of it.
    let belowHost = false;
    frames.forEach(({ name, file, line, column, isEval }, index) => {
      const native = !isEval && (!file || file === 'hermes-v1');
      if (!native) belowHost = ![sourceURL, INTERNAL_FILE].includes(file ?? '') && !isEval;
      if (file === sourceURL) {
        map ??= releaseMap(javaScript);
        // V8 runs a class's fields in a function of their own; Hermes, in the constructor.
        const frame = /^<\w+_initializer>$/.test(name ?? '') ? null : map.frame(line, column, name);
        if (frame === null) carried ??= map.offset(line, column);
        else {
          hermes.push({ index, text: map.text(frame, carried ?? map.offset(line, column), sourceURL) });
          carried = null;
        }
      } else if (file === INTERNAL_FILE)
        hermes.push({ index, text: `${name || 'anonymous'} (address at ${INTERNAL_FILE}:1:${column})` });
      // Code compiled at run time has no bytecode offset: V8 names a `new Function` body `eval`,
      // which Hermes calls anonymous, and leaves eval's own code unnamed, which Hermes calls eval.
      else if (isEval) hermes.push({ index, text: `${name === 'eval' ? 'anonymous' : (name ?? 'eval')} (:${line}:${column})` });
      else if (native && !belowHost) hermes.push({ index, text: `${name || 'anonymous'} (native)` });
      // The host's own code, outside the engine, is not on a phone's stack.
    });
    return hermes;
  };
}

/**
 * The release's functions, from its source and its bytecode, and the way from a V8 position in the
 * lowered code to Hermes's frame.
 * @param {string} javaScript
 */
function releaseMap(javaScript) {
  asHermesRunsIt(javaScript);
  const release = /** @type {import('./hermesLowering.mjs').Lowered} */ (lowered.get(javaScript));
  const lineStarts = (/** @type {string} */ text) => [0, ...[...text.matchAll(/\n/g)].map(({ index }) => index + 1)];
  const loweredLines = lineStarts(release.code);
  const originalLines = lineStarts(javaScript);
  // The release's functions in the order they start, each with where its body does.
  /** @type {{ start: number, end: number, body: number, key: number }[]} */
  const functions = [];
  const ast = parseSync(javaScript, { babelrc: false, configFile: false, sourceType: 'script' });
  if (ast) {
    traverse(ast, {
      Function({ node }) {
        if (node.start == null || node.end == null) return;
        // Hermes starts a method that is not async at its key, past any `static`, `get` or `set`.
        const key = 'key' in node && !node.async && !node.computed ? node.key.start : null;
        functions.push({ start: node.start, end: node.end, body: node.body.start ?? node.end, key: key ?? node.start });
      },
      // A class's own code outside its methods (a constructor it does not write, its fields) is
      // one bytecode function that starts with the class.
      Class({ node }) {
        if (node.start == null || node.end == null) return;
        functions.push({ start: node.start, end: node.end, body: node.body.start ?? node.end, key: node.start });
      },
    });
  }
  functions.sort((a, b) => a.start - b.start);
  const bytecode = bytecodeFunctions(javaScript);
  /** @type {Map<string, import('./hermesBytecode.mjs').BytecodeFunction[]>} */
  const byStart = new Map();
  for (const fn of bytecode) {
    const key = `${fn.start.line}:${fn.start.column}`;
    byStart.set(key, [...(byStart.get(key) ?? []), fn]);
  }
  /** @param {number} offset */
  const position = (offset) => {
    let line = 0;
    for (let low = 0, high = originalLines.length - 1; low <= high;) {
      const middle = (low + high) >> 1;
      if (originalLines[middle] <= offset) {
        line = middle;
        low = middle + 1;
      } else high = middle - 1;
    }
    return { line: line + 1, column: offset - originalLines[line] + 1 };
  };
  return {
    /** The release's offset of a V8 position (1-based) in the lowered code. */
    offset: (/** @type {number} */ line, /** @type {number} */ column) =>
      release.toOriginal((loweredLines[line - 1] ?? 0) + column - 1),
    /**
     * The bytecode function a V8 frame runs in, or null for one hermesc inlined.
     * @param {number} line @param {number} column @param {string | null} name
     */
    frame(line, column, name) {
      const offset = this.offset(line, column);
      let at = -1;
      for (let index = functions.length - 1; index >= 0; index--) {
        if (functions[index].start <= offset && offset < functions[index].end) {
          at = index;
          break;
        }
      }
      if (at < 0) return bytecode[0] ?? null;
      const { start, body, key } = functions[at];
      const { line: startLine, column: startColumn } = position(start);
      const { line: keyLine, column: keyColumn } = position(key);
      if (name === BODY_NAME) {
        // The generator hermesc makes of an async function, which starts in its header.
        return (
          bytecode.find((fn) => {
            const at = (originalLines[fn.start.line - 1] ?? 0) + fn.start.column - 1;
            return fn.name.startsWith('?anon_') && start <= at && at <= body;
          }) ?? null
        );
      }
      const kept = [
        ...(byStart.get(`${startLine}:${startColumn}`) ?? []),
        ...(key === start ? [] : (byStart.get(`${keyLine}:${keyColumn}`) ?? [])),
      ];
      return kept.find((fn) => !fn.name.startsWith('?anon_')) ?? null;
    },
    /**
     * The frame as Hermes prints it: the function's name, and the offset of the instruction at the
     * release's `offset`. V8 places a call at its callee and a property read at its name; Hermes
     * at the call's bracket and the read's dot.
     * @param {import('./hermesBytecode.mjs').BytecodeFunction} fn @param {number} offset @param {string} sourceURL
     */
    text(fn, offset, sourceURL) {
      const ahead = javaScript.slice(offset, offset + 400);
      let at = offset;
      if (javaScript[offset - 1] === '.' && !/^[\w$]*\s*\(/.test(ahead)) at = offset - 1;
      else {
        const call = /^(?:new\s+)?[\w$.\s]*?\(/.exec(ahead);
        if (call) at = offset + call[0].length - 1;
      }
      const { line, column } = position(at);
      const exact = fn.instructions.filter((instruction) => instruction.line === line && instruction.column === column).at(-1);
      const after = fn.instructions.find(
        (instruction) => instruction.line > line || (instruction.line === line && instruction.column >= column),
      );
      const instruction = exact ?? after ?? fn.instructions.at(-1);
      return `${fn.name || 'anonymous'} (address at ${sourceURL}:1:${fn.offset + (instruction?.at ?? 0)})`;
    },
  };
}
