import vm from 'node:vm';
import { describe, it } from 'node:test';

import { expect } from 'expect';

import { lowerAsyncFunctions } from '../hermesLowering.mjs';

// The release's async functions lowered by small edits: the code still parses, and every character
// of the release is where the map says it came from, so that a stack names the release's positions.
const SOURCES = {
  'a declaration, strict, awaiting twice in one expression': `async function load(a) { 'use strict'; return (await a) + await fetch(a); }`,
  'an arrow with an expression body': 'const read = async (x) => await x;',
  'a method and a named expression that calls itself': `var o = { async m() { await 2; }, r: async function r(n) { return n ? r(n - 1) : 0; } };`,
  'nested, one in a block, and one using super that stays as it is':
    'class K { async k() { await super.x; } }\n{ async function inner() { const f = async () => { await inner(); }; return f; } }',
  'no async function at all': 'function plain() { return 1; }',
};

describe('lowering async functions', () => {
  for (const [what, source] of Object.entries(SOURCES)) {
    it(`keeps every character in place: ${what}`, () => {
      const { code, toOriginal } = lowerAsyncFunctions(source);
      expect(() => new vm.Script(code)).not.toThrow();
      // Each character of the release, bar the keywords the edits replace, read back from the
      // lowered code at the offset the map gives.
      const found = new Set<number>();
      for (let offset = 0; offset < code.length; offset++) {
        const original = toOriginal(offset);
        if (code[offset] === source[original]) found.add(original);
      }
      const replaced = new Set<number>();
      for (const { index } of source.matchAll(/\b(async|await)\b/g)) for (let at = index; at < index + 5; at++) replaced.add(at);
      const missing = [...source].map((_, at) => at).filter((at) => !found.has(at) && !replaced.has(at) && source[at] !== ' ');
      expect(missing).toEqual([]);
    });
  }

  it('leaves an async function that uses super to V8, and lowers the others', () => {
    const { code } = lowerAsyncFunctions(SOURCES['nested, one in a block, and one using super that stays as it is']);

    expect(code).toContain('async k() { await super.x; }');
    expect(code.match(/__hermesSpawn\(function\* __hermesAsyncBody/g)).toHaveLength(2);
  });
});
