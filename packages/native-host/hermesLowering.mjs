// A release's async functions as Hermes compiles them: a generator that the engine's own `spawn`
// drives through its Promise, where V8's `await` would take a tick more for every thenable. The
// source is changed by small edits only (`async` blanked out, `await` made `(yield`, a body put in
// a generator), so every other character keeps its place, and a position in the lowered code maps
// back to the release's own exactly: the engine's stacks name the release's positions.
import { parseSync, traverse } from '@babel/core';

// The two functions the lowered code calls, handed to it by the engine through a global that the
// code's first statement takes away again.
export const LOWERING_HANDOFF = '__hermesLowering';
const SPAWN = '__hermesSpawn';
const SHAPE = '__hermesAsync';
/** The name of each lowered body's generator, which the engine's stacks print as Hermes does. */
export const BODY_NAME = '__hermesAsyncBody';
const PRELUDE = `const { spawn: ${SPAWN}, asyncFunction: ${SHAPE} } = globalThis.${LOWERING_HANDOFF}; delete globalThis.${LOWERING_HANDOFF};\n`;

/**
 * @typedef {{ at: number, remove: number, insert: string, outer?: boolean }} Edit  `outer` goes after
 *   the others put in at its place, as a closing bracket around them
 * @typedef {{ code: string, toOriginal: (offset: number) => number }} Lowered
 */

/**
 * `javaScript` with its async functions lowered, and a map from an offset in the lowered code to
 * the release's own. An async function that uses `super` or `for await`, which a generator cannot
 * take as it stands, is left to V8.
 * @param {string} javaScript
 * @returns {Lowered}
 */
export function lowerAsyncFunctions(javaScript) {
  // The handoff is taken away even where there is nothing to lower.
  if (!/\basync\b/.test(javaScript)) return applyEdits(javaScript, [{ at: 0, remove: 0, insert: PRELUDE }]);
  const ast = parseSync(javaScript, { babelrc: false, configFile: false, sourceType: 'script' });
  if (!ast) throw new Error('Babel parsed the release to nothing');
  /** @type {Edit[]} */
  const edits = [{ at: 0, remove: 0, insert: PRELUDE }];
  /** @type {Set<import('@babel/core').types.Node>} */
  const lowered = new Set();
  traverse(ast, {
    Function(path) {
      const { node } = path;
      if (!node.async || node.generator || node.start == null || node.end == null) return;
      if (usesWhatAGeneratorCannot(path)) return;
      lowered.add(node);
      edits.push(...lowerOne(path, javaScript));
    },
    AwaitExpression(path) {
      const owner = path.getFunctionParent();
      if (!owner || !lowered.has(owner.node) || path.node.start == null || path.node.end == null) return;
      // Lowest in precedence, `yield` needs the brackets `await` never did.
      edits.push({ at: path.node.start, remove: 5, insert: '(yield' }, { at: path.node.end, remove: 0, insert: ')' });
    },
  });
  return applyEdits(javaScript, edits);
}

/**
 * Whether the function's own code holds a node that one of `tests` picks out, by its type: nested
 * functions that are not arrows have code of their own.
 * @param {import('@babel/core').NodePath<import('@babel/core').types.Function>} path
 * @param {Record<string, (node: any) => boolean>} tests
 */
function ownCodeHas(path, tests) {
  let found = false;
  /** @type {Record<string, (node: any) => void>} */
  const visitors = Object.fromEntries(
    Object.entries(tests).map(([type, test]) => [type, (/** @type {any} */ node) => void (found ||= test(node))]),
  );
  path.traverse({
    ...visitors,
    Function(inner) {
      if (!inner.isArrowFunctionExpression()) inner.skip();
    },
  });
  return found;
}

/**
 * Whether the function's own code uses `super`, `new.target` or `for await`, which a generator
 * inside it could not.
 * @param {import('@babel/core').NodePath<import('@babel/core').types.Function>} path
 */
const usesWhatAGeneratorCannot = (path) =>
  ownCodeHas(path, { Super: () => true, MetaProperty: () => true, ForOfStatement: (loop) => loop.node.await });

/**
 * The edits that lower one async function.
 * @param {import('@babel/core').NodePath<import('@babel/core').types.Function>} path
 * @param {string} source
 * @returns {Edit[]}
 */
function lowerOne(path, source) {
  const { node } = path;
  const start = /** @type {number} */ (node.start);
  const end = /** @type {number} */ (node.end);
  const body = node.body;
  const bodyStart = /** @type {number} */ (body.start);
  const header = source.slice(start, bodyStart);
  const keyword = /\basync\b/.exec(header);
  if (!keyword) throw new Error(`an async function at ${start} has no async keyword before its body`);
  const isArrow = path.isArrowFunctionExpression();
  // A function expression that does not call itself by its name becomes a method, which has no
  // prototype, as an async function has none: `{ "name"(…) {…} }["name"]`.
  const asMethod =
    path.isFunctionExpression() &&
    !(node.type === 'FunctionExpression' && node.id && path.scope.getBinding(node.id.name)?.referenced);
  const methodName = asMethod ? (node.type === 'FunctionExpression' && node.id ? node.id.name : inferredName(path)) : '';
  const paren = source.indexOf(
    '(',
    node.type === 'FunctionExpression' && node.id?.end != null ? node.id.end : start + keyword.index + 5,
  );
  /** @type {Edit[]} */
  const edits = asMethod
    ? [
        { at: start, remove: paren - start, insert: `${SHAPE}({${JSON.stringify(methodName)}` },
        { at: end, remove: 0, insert: `}[${JSON.stringify(methodName)}])`, outer: true },
      ]
    : [{ at: start + keyword.index, remove: 5, insert: '     ' }];
  // An arrow's `arguments` are its parent's; elsewhere they are the function's own.
  const args = isArrow ? (usesArguments(path) ? 'arguments' : '[]') : 'arguments';
  const open = `${SPAWN}(function* ${BODY_NAME}() {`;
  const close = `}, this, ${args})`;
  if (body.type === 'BlockStatement') {
    // The body's directives stay the function's own: a generator inside a strict one is strict.
    const directives = body.directives ?? [];
    const bodyFrom = directives.length > 0 ? /** @type {number} */ (directives.at(-1)?.end) : bodyStart + 1;
    edits.push(
      { at: bodyFrom, remove: 0, insert: `return ${open}` },
      { at: /** @type {number} */ (body.end) - 1, remove: 0, insert: `${close};`, outer: true },
    );
  } else {
    edits.push(
      { at: bodyStart, remove: 0, insert: `${open} return (` },
      { at: /** @type {number} */ (body.end), remove: 0, insert: `); ${close}`, outer: true },
    );
  }
  // The function itself made to look like an async function: an expression in place, a
  // declaration at the top of its scope, where it is hoisted to. A method stays as it is.
  const declared = node.type === 'FunctionDeclaration' ? node.id : null;
  if (declared) {
    const container = path.parentPath?.node;
    if (container && (container.type === 'Program' || container.type === 'BlockStatement')) {
      // After the scope's directives, else at its start: past a block's opening brace.
      const directives = /** @type {{ end?: number | null }[]} */ (container.directives ?? []);
      const at = directives.length > 0 ? directives.at(-1)?.end : container.type === 'Program' ? 0 : (container.start ?? 0) + 1;
      if (at != null) edits.push({ at, remove: 0, insert: `${SHAPE}(${declared.name});` });
    }
  } else if ((path.isFunctionExpression() && !asMethod) || isArrow) {
    const name = node.type === 'FunctionExpression' && node.id ? null : inferredName(path);
    edits.push(
      { at: start, remove: 0, insert: `${SHAPE}(` },
      { at: end, remove: 0, insert: name === null ? ')' : `, ${JSON.stringify(name)})`, outer: true },
    );
  }
  return edits;
}

/**
 * Whether an arrow's own code reads `arguments`.
 * @param {import('@babel/core').NodePath<import('@babel/core').types.Function>} path
 */
const usesArguments = (path) =>
  ownCodeHas(path, { Identifier: (identifier) => identifier.node.name === 'arguments' && identifier.isReferencedIdentifier() });

/**
 * The name the engine gives an anonymous function from where it stands, which a call around it
 * would take away.
 * @param {import('@babel/core').NodePath} path
 */
function inferredName(path) {
  const parent = path.parentPath?.node;
  if (!parent) return '';
  if (parent.type === 'VariableDeclarator' && parent.id.type === 'Identifier') return parent.id.name;
  if (parent.type === 'AssignmentExpression' && parent.left.type === 'Identifier') return parent.left.name;
  if ((parent.type === 'ObjectProperty' || parent.type === 'ClassProperty') && !parent.computed) {
    if (parent.key.type === 'Identifier') return parent.key.name;
    if (parent.key.type === 'StringLiteral') return parent.key.value;
  }
  return '';
}

/**
 * The source with the edits made, and the offset map back to it.
 * @param {string} source
 * @param {Edit[]} edits
 * @returns {Lowered}
 */
function applyEdits(source, edits) {
  // At one place, what is put in goes before what is taken out.
  const sorted = edits
    .map((edit, order) => ({ ...edit, order }))
    .sort(
      (a, b) =>
        a.at - b.at ||
        Math.sign(a.remove) - Math.sign(b.remove) ||
        Number(a.outer ?? false) - Number(b.outer ?? false) ||
        a.order - b.order,
    );
  let code = '';
  let from = 0;
  // For each edit, where its text starts in the lowered code, where it was in the original, and
  // how long the text it put in is.
  /** @type {{ lowered: number, original: number, inserted: number, removed: number }[]} */
  const marks = [];
  for (const { at, remove, insert } of sorted) {
    if (at < from) throw new Error(`two edits of the lowering overlap at ${at}`);
    code += source.slice(from, at);
    marks.push({ lowered: code.length, original: at, inserted: insert.length, removed: remove });
    code += insert;
    from = Math.max(from, at + remove);
  }
  code += source.slice(from);
  return {
    code,
    toOriginal(offset) {
      // The last edit at or before the offset: inside its text, the offset is the edit's place.
      let low = 0;
      let high = marks.length - 1;
      let found = -1;
      while (low <= high) {
        const middle = (low + high) >> 1;
        if (marks[middle].lowered <= offset) {
          found = middle;
          low = middle + 1;
        } else high = middle - 1;
      }
      if (found < 0) return offset;
      const mark = marks[found];
      if (offset < mark.lowered + mark.inserted) return mark.original;
      return mark.original + mark.removed + (offset - mark.lowered - mark.inserted);
    },
  };
}
