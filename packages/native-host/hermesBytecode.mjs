// A release's JavaScript as hermesc compiles it for a phone (`-O`, as both platforms' release builds
// run it): whether it compiles at all, and the functions its bytecode keeps, each with its name,
// where its source starts, its offset in the bytecode file and the source position of each of its
// instructions that can throw or call. Hermes prints a frame as that offset plus the
// instruction's; a function hermesc inlined has no bytecode of its own, and no frame.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = typeof __filename === 'string' ? __filename : fileURLToPath(import.meta.url);
const require = createRequire(HERE);
const HERMES_OS_BIN = /** @type {Record<string, string>} */ ({ linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' })[
  process.platform
];

/** React Native's own hermesc, the compiler both platforms' release builds run. */
export function hermesCompiler() {
  const fromReactNative = createRequire(require.resolve('react-native/package.json'));
  const folder = path.dirname(fromReactNative.resolve('hermes-compiler/package.json'));
  if (!HERMES_OS_BIN) throw new Error(`React Native's hermesc has no build for ${process.platform}`);
  return path.join(folder, 'hermesc', HERMES_OS_BIN, process.platform === 'win32' ? 'hermesc.exe' : 'hermesc');
}

/** hermesc refused the release's source, as a release build would fail. */
export class CompileError extends Error {}

/**
 * @typedef {{ line: number, column: number }} Position  1-based, as hermesc writes them
 * @typedef {{ name: string, start: Position, offset: number, instructions: { at: number, line: number, column: number }[] }} BytecodeFunction
 */

/**
 * Each source compiled in this process: whether it compiled, and where each of its functions
 * stands in the bytecode, from the source map (`x_hermes_function_offsets`).
 * @type {Map<string, { compiled: boolean, error?: string, offsets: number[], functions?: BytecodeFunction[] }>}
 */
const releases = new Map();

const digest = (/** @type {string} */ javaScript) => createHash('sha256').update(javaScript).digest('hex');

/**
 * Runs hermesc on `javaScript` in a folder of its own, with `flags`, and returns what it printed and
 * the folder's files by name.
 * @param {string} javaScript
 * @param {string[]} flags
 * @param {string[]} outputs
 */
function runCompiler(javaScript, flags, outputs) {
  const folder = mkdtempSync(path.join(tmpdir(), 'hermesc-'));
  try {
    const input = path.join(folder, 'release.js');
    writeFileSync(input, javaScript);
    const printed = execFileSync(hermesCompiler(), [...flags, input], {
      cwd: folder,
      encoding: 'utf8',
      maxBuffer: 1024 * 1024 * 1024,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return { printed, files: Object.fromEntries(outputs.map((name) => [name, readFileSync(path.join(folder, name), 'utf8')])) };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Compiles `javaScript` as a release build does; throws a CompileError with hermesc's words where it
 * refuses the source. Compiled once in each process for each source.
 * @param {string} javaScript
 */
export function compileRelease(javaScript) {
  const key = digest(javaScript);
  let release = releases.get(key);
  if (!release) {
    try {
      const { files } = runCompiler(
        javaScript,
        ['-O', '-emit-binary', '-out', 'release.hbc', '-output-source-map'],
        ['release.hbc.map'],
      );
      release = { compiled: true, offsets: JSON.parse(files['release.hbc.map']).x_hermes_function_offsets?.['0'] ?? [] };
    } catch (error) {
      const { stderr } = /** @type {{ stderr?: string }} */ (error);
      release = { compiled: false, error: String(stderr ?? error), offsets: [] };
    }
    releases.set(key, release);
  }
  if (!release.compiled) throw new CompileError(release.error);
  return release;
}

/**
 * The functions the release's bytecode keeps, from hermesc's dump of it, each placed in the
 * bytecode file by the compiled release's offsets. Worked out once in each process for each
 * source, when a stack first needs them.
 * @param {string} javaScript
 * @returns {BytecodeFunction[]}
 */
export function bytecodeFunctions(javaScript) {
  const release = compileRelease(javaScript);
  release.functions ??= parseDump(runCompiler(javaScript, ['-O', '-dump-bytecode'], []).printed, release.offsets);
  return release.functions;
}

/**
 * The functions of hermesc's bytecode dump: names from their headers, in the order of their
 * indices, and each one's start and instructions from the debug source table.
 * @param {string} dump
 * @param {number[]} offsets
 * @returns {BytecodeFunction[]}
 */
export function parseDump(dump, offsets) {
  // Every function's header (Function, NCFunction, Constructor…), in the order of their indices.
  const names = [...dump.matchAll(/^[A-Za-z]*<(.*)>\(\d+ params/gm)].map(([, name]) => name);
  /** @type {BytecodeFunction[]} */
  const functions = [];
  /** @type {BytecodeFunction | undefined} */
  let current;
  const table = dump.slice(dump.indexOf('Debug source table:'));
  for (const line of table.split('\n')) {
    const start = /function idx (\d+), starts at line (\d+) col (\d+)/.exec(line);
    if (start) {
      const index = Number(start[1]);
      current = {
        name: names[index] ?? '',
        start: { line: Number(start[2]), column: Number(start[3]) },
        offset: offsets[index] ?? 0,
        instructions: [],
      };
      functions.push(current);
      continue;
    }
    const instruction = /^\s+bc (\d+): line (\d+) col (\d+)/.exec(line);
    if (instruction && current) {
      current.instructions.push({ at: Number(instruction[1]), line: Number(instruction[2]), column: Number(instruction[3]) });
    }
  }
  return functions;
}
