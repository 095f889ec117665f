// The JavaScript engine a phone runs the release on, Hermes V1 (hermes-compiler 260318099, bytecode
// 99), as far as it differs from the V8 context the host stand-in (hostStandIn.mjs) starts the
// release in: what Hermes lacks is taken out of the context, and what it has that the context lacks
// is put in, before the bundle runs. A release that leans on a V8-only API then fails under the
// stand-in as it would fail on the phone.
//
// Sources: the two engines measured side by side with one probe script (the Hermes V1 VM and Node's
// V8), and Hermes's own documentation: doc/Features.md and doc/IntlAPIs.md in facebook/hermes. A
// Hermes upgrade changes this table (UPGRADING.md).

/**
 * What the context must not have, by the path from its global object, with the reason for each.
 * `platforms` limits an entry to the devices it holds on.
 * @type {{ path: string, why: string, platforms?: ('android' | 'ios')[] }[]}
 */
export const ABSENT = [
  { path: 'Array.prototype.toSorted', why: 'measured: undefined in Hermes V1' },
  { path: 'Array.fromAsync', why: 'measured: undefined in Hermes V1' },
  { path: 'Symbol.dispose', why: 'measured: undefined in Hermes V1 (no explicit resource management)' },
  { path: 'Float16Array', why: 'measured: undefined in Hermes V1' },
  { path: 'SharedArrayBuffer', why: 'measured: undefined in Hermes V1' },
  { path: 'Atomics', why: 'measured: undefined in Hermes V1' },
  { path: 'WebAssembly', why: 'measured: undefined in Hermes V1' },
  { path: 'Temporal', why: 'measured: undefined in Hermes V1' },
  { path: 'console', why: 'measured: undefined in Hermes V1; React Native installs its own at start' },
  {
    path: 'Intl.NumberFormat.prototype.formatToParts',
    why: "IntlAPIs.md: supported on Android only, through Java's formatter",
    platforms: ['ios'],
  },
];

/**
 * The only Intl services Hermes has on a phone (IntlAPIs.md, "Supported on both platforms"; the
 * measured VM lacked PluralRules, RelativeTimeFormat, ListFormat, DisplayNames, Segmenter and
 * Locale): every other member of V8's Intl is taken out.
 */
export const INTL_SERVICES = ['Collator', 'DateTimeFormat', 'NumberFormat', 'getCanonicalLocales'];

/**
 * What Hermes has that a V8 context lacks, where React Native's code looks for it, each as source
 * run in the context, with the reason for it.
 * @type {{ path: string, why: string, source: string }[]}
 */
export const PROVIDED = [
  {
    path: 'HermesInternal',
    why: "Hermes's own global; React Native asks HermesInternal.hasPromise() whether the engine's Promise is Hermes's, and keeps it (measured: present in Hermes V1, whose Promise is its own)",
    source: `Object.defineProperty(globalThis, 'HermesInternal', {
      value: Object.freeze({ hasPromise: () => true }), writable: false, enumerable: false, configurable: false,
    });`,
  },
  {
    path: 'Error.prototype.jsEngine',
    why: "measured: 'hermes' in Hermes V1; React Native's error reports carry it",
    source: `Object.defineProperty(Error.prototype, 'jsEngine', { value: 'hermes', writable: true, enumerable: false, configurable: true });`,
  },
  {
    path: 'TextEncoder',
    why: 'measured: built into Hermes V1; a bare V8 context has none',
    source: `globalThis.TextEncoder = class TextEncoder {
      get encoding() { return 'utf-8'; }
      encode(input = '') {
        const bytes = [];
        for (const char of String(input).toWellFormed()) {
          const code = char.codePointAt(0);
          if (code < 0x80) bytes.push(code);
          else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 63));
          else if (code < 0x10000) bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
          else bytes.push(0xf0 | (code >> 18), 0x80 | ((code >> 12) & 63), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
        }
        return new Uint8Array(bytes);
      }
    };`,
  },
];

/**
 * Shapes the global object of a V8 context (run inside it, as source) like Hermes V1's on `platform`.
 * @param {'android' | 'ios'} platform
 */
export function hermesShapingSource(platform) {
  const absent = ABSENT.filter(({ platforms }) => !platforms || platforms.includes(platform)).map(({ path }) => path);
  return `(() => {
    const absent = ${JSON.stringify(absent)};
    const intlServices = new Set(${JSON.stringify(INTL_SERVICES)});
    for (const path of absent) {
      const keys = path.split('.');
      const key = keys.pop();
      const owner = keys.reduce((object, name) => object?.[name], globalThis);
      if (owner === undefined || !(key in owner)) continue;
      if (delete owner[key]) continue;
      // A well-known symbol cannot be deleted from Symbol: Symbol itself is replaced by one that
      // makes the same symbols and has every other static member.
      if (path !== 'Symbol.' + key) throw new Error(path + ' cannot be taken out of the context');
      const original = Symbol;
      const replacement = function Symbol(description) {
        if (new.target) throw new TypeError('Symbol is not a constructor');
        return description === undefined ? original() : original(description);
      };
      for (const name of Reflect.ownKeys(original)) {
        if (name !== key && name !== 'length' && name !== 'name') {
          Object.defineProperty(replacement, name, Object.getOwnPropertyDescriptor(original, name));
        }
      }
      globalThis.Symbol = replacement;
    }
    for (const name of Reflect.ownKeys(Intl)) {
      if (typeof name === 'string' && !intlServices.has(name)) delete Intl[name];
    }
    ${PROVIDED.map(({ source }) => source).join('\n')}
  })();`;
}
