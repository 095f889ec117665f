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

import { transformSync } from '@babel/core';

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

// Hermes's Promise is then/promise (its core, ES6 statics, finally and rejection tracking, as React
// Native bundles them for an engine without a Promise of its own), and its helpers for the async
// generators it compiles are Babel's: their modules' sources, by the name each is required by.
const MODULE_SOURCES = Object.fromEntries(
  [
    ...['core', 'es6-extensions', 'finally', 'rejection-tracking'].map((name) => `promise/lib/${name}`),
    ...['OverloadYield', 'wrapAsyncGenerator', 'awaitAsyncGenerator', 'asyncGeneratorDelegate'].map(
      (name) => `@babel/runtime/helpers/${name}`,
    ),
  ].map((name) => [name, readFileSync(require.resolve(name), 'utf8')]),
);

// Each platform's shaping, made once in each process: every device a host starts on asks for it.
/** @type {Map<'android' | 'ios', string>} */
const SHAPING = new Map();

/**
 * Shapes a V8 context like Hermes V1 on `platform`: source that evaluates, in the context, to a
 * function of the host's own global bindings, which are left as they are.
 * @param {'android' | 'ios'} platform
 */
export function hermesShapingSource(platform) {
  let source = SHAPING.get(platform);
  if (source === undefined) {
    const { paths, compiler, bytecode } = readSurface();
    const engine = { surface: paths[platform], modules: MODULE_SOURCES, runtime: { compiler, bytecode } };
    source = `((hostBindings) => ${ENGINE}.shape(${JSON.stringify(engine)}, hostBindings))`;
    SHAPING.set(platform, source);
  }
  return source;
}

/** @type {Map<string, string>} */
const lowered = new Map();

/**
 * The release's JavaScript with its async functions made generators that await through the
 * context's Promise, as Hermes compiles them: V8's own `await` would take a tick more for every
 * thenable. Nothing else of the code changes, and every line stays where it was. Made once in
 * each process for each bundle.
 * @param {string} javaScript
 */
export function asHermesRunsIt(javaScript) {
  let code = lowered.get(javaScript);
  if (code === undefined) {
    code =
      transformSync(javaScript, {
        babelrc: false,
        configFile: false,
        sourceType: 'script',
        compact: false,
        retainLines: true,
        plugins: [require.resolve('@babel/plugin-transform-async-to-generator'), lexicalHelpers],
      })?.code ?? javaScript;
    lowered.set(javaScript, code);
  }
  return code;
}

// Babel's helpers for the async functions as constants of the script, not functions of the global
// object, whose surface they would change.
/** @param {{ types: typeof import('@babel/core').types }} babel */
function lexicalHelpers({ types }) {
  return {
    visitor: {
      Program: {
        /** @param {import('@babel/core').NodePath<import('@babel/core').types.Program>} program */
        exit(program) {
          for (const statement of program.get('body')) {
            if (!statement.isFunctionDeclaration()) continue;
            const { id, params, body, generator, async } = statement.node;
            if (!id || !/^(_asyncToGenerator|asyncGeneratorStep)\d*$/.test(id.name)) continue;
            statement.replaceWith(
              types.variableDeclaration('const', [
                types.variableDeclarator(id, types.functionExpression(null, params, body, generator, async)),
              ]),
            );
          }
        },
      },
    },
  };
}
