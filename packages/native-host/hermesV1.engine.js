// Hermes V1 as the host stand-in gives it to a release: the code that runs inside the V8 context.
// hermesV1.mjs reads this file as text and evaluates it there, so that no transform of the
// package's modules (Jest's among them) reaches it. It evaluates to the walk of the context's
// built-in surface and the shaping that makes that surface Hermes's. The arrow function around it all
// is only the script's own scope, as a bundle's module wrapper is, so that nothing of it becomes a
// global of the context.
(() => {
  /**
   * What the host stand-in hands the engine (hermesV1.mjs's hermesHost).
   * @typedef {{
   *   internal: { modules: Record<string, (module: { exports: any }, exports: any, require: (name: string) => any) => void>,
   *     spawn: (Promise: PromiseConstructor) => (body: Function, self: unknown, args: ArrayLike<unknown>) => unknown },
   *   enqueueJob: (job: () => void) => void,
   *   TextDecoder: typeof globalThis.TextDecoder,
   *   hermesFrames: (frames: { name: string | null, file: string | null, line: number, column: number, isEval: boolean }[]) =>
   *     { index: number, text: string }[],
   *   lowering: string,
   *   isNodeAsking: () => boolean,
   * }} EngineHost
   */

  /**
   * Every built-in path of this global object, as hermesV1.surface.txt writes them, with the object
   * and key each is found at; the host's own globals are left out, with what hangs from them.
   * @param {string[]} hostBindings
   * @returns {{ path: string, owner: object | null, key: string | symbol | null }[]}
   */
  function surfaceOf(hostBindings) {
    /** @type {Set<string | symbol>} */
    const SKIPPED = new Set(['length', 'name', 'prototype', 'constructor', 'caller', 'arguments']);
    // Object.prototype's own names, which every object answers to.
    for (const key of ['toString', 'toLocaleString', 'valueOf', 'hasOwnProperty', 'isPrototypeOf', 'propertyIsEnumerable']) {
      SKIPPED.add(key);
    }
    for (const key of ['__defineGetter__', '__defineSetter__', '__lookupGetter__', '__lookupSetter__', '__proto__'])
      SKIPPED.add(key);
    /** @param {unknown} value @returns {value is object} */
    const isObject = (value) => (typeof value === 'object' && value !== null) || typeof value === 'function';
    /** @param {object} object @param {string | symbol} key */
    const own = (object, key) => {
      const descriptor = Reflect.getOwnPropertyDescriptor(object, key);
      return descriptor && 'value' in descriptor ? descriptor.value : undefined;
    };
    /** @param {string | symbol} key */
    const named = (key) => (typeof key === 'symbol' ? `[${key.description}]` : key);
    /** @type {{ path: string, owner: object | null, key: string | symbol | null }[]} */
    const found = [];
    // A value's own members and its prototype's; a plain object's members are walked in turn.
    /** @param {string} at @param {object} value */
    const walk = (at, value) => {
      for (const key of Reflect.ownKeys(value)) {
        if (SKIPPED.has(key)) continue;
        found.push({ path: `${at}.${named(key)}`, owner: value, key });
        const member = own(value, key);
        if (typeof value !== 'function' && isObject(member) && member !== globalThis)
          walkPrototype(`${at}.${named(key)}`, member, true);
      }
      walkPrototype(at, value, false);
    };
    /** @param {string} at @param {object} value @param {boolean} members */
    const walkPrototype = (at, value, members) => {
      if (members) {
        for (const key of Reflect.ownKeys(value)) {
          if (!SKIPPED.has(key)) found.push({ path: `${at}.${named(key)}`, owner: value, key });
        }
      }
      const prototype = own(value, 'prototype');
      if (!isObject(prototype)) return;
      found.push({ path: `${at}.prototype`, owner: value, key: 'prototype' });
      for (const key of Reflect.ownKeys(prototype)) {
        if (!SKIPPED.has(key)) found.push({ path: `${at}.prototype.${named(key)}`, owner: prototype, key });
      }
    };
    const host = new Set(hostBindings);
    for (const key of Reflect.ownKeys(globalThis)) {
      if (host.has(/** @type {string} */ (key))) continue;
      found.push({ path: named(key), owner: globalThis, key });
      const value = own(globalThis, key);
      if (isObject(value) && value !== globalThis) walk(named(key), value);
    }
    // The intrinsics that only an instance reaches.
    const arrayIterator = Object.getPrototypeOf([][Symbol.iterator]());
    const intrinsics = {
      ArrayIterator: arrayIterator,
      // Made by the engine itself: a release's own async functions are generators here (below).
      AsyncFunction: Object.getPrototypeOf(Function('return async function () {}')()),
      Generator: Object.getPrototypeOf((function* () {})()),
      IteratorPrototype: Object.getPrototypeOf(arrayIterator),
      MapIterator: Object.getPrototypeOf(new Map()[Symbol.iterator]()),
      RegExpStringIterator: Object.getPrototypeOf(/a/[Symbol.matchAll]('a')),
      SetIterator: Object.getPrototypeOf(new Set()[Symbol.iterator]()),
      StringIterator: Object.getPrototypeOf(''[Symbol.iterator]()),
      TypedArray: Object.getPrototypeOf(Int8Array),
    };
    for (const [name, value] of Object.entries(intrinsics)) {
      found.push({ path: `%${name}%`, owner: null, key: null });
      walk(`%${name}%`, value);
    }
    return found;
  }

  const global = /** @type {any} */ (globalThis);
  /** @param {object} owner @param {string | symbol} key @param {unknown} value @param {boolean} [enumerable] */
  const define = (owner, key, value, enumerable = false) =>
    Object.defineProperty(owner, key, { value, writable: true, enumerable, configurable: true });

  /**
   * What Hermes V1 has and a V8 context lacks, put into the context it runs in, before anything is
   * taken out. `host` is what the host stand-in hands the engine: the modules Hermes runs from its
   * internal bytecode (`internal`), evaluated as that file; the job queue; Node's TextDecoder, whose
   * edges are shaped here; and the frames of a stack, worked out as a phone prints them.
   * @param {{ compiler: string, bytecode: number }} runtime
   * @param {EngineHost} host
   */
  function provideHermes(runtime, host) {
    const load = moduleLoader(host.internal.modules, host.enqueueJob);
    const HermesPromise = providePromise(load);
    provideHermesInternal(load, host.enqueueJob, runtime);
    provideTextEncoder();
    provideTextDecoder(host.TextDecoder);
    provideBase64();
    define(Math, 'sumPrecise', sumPrecise);
    provideIntlAndErrors();
    provideRegExp();
    provideDate();
    provideFunctions();
    provideHermesStacks(host.hermesFrames, host.isNodeAsking);
    provideGlobalObject();
    return provideAsyncFunctions(host.internal.spawn(HermesPromise), host.lowering);
  }

  /**
   * The modules Hermes runs from its internal bytecode, each once, by the name each is required by;
   * then/promise's `asap/raw` is the engine's job queue.
   * @param {Record<string, (module: { exports: any }, exports: any, require: (name: string) => any) => void>} factories
   * @param {(job: () => void) => void} enqueueJob
   */
  function moduleLoader(factories, enqueueJob) {
    /** @type {Record<string, { exports: any }>} */
    const loaded = {};
    /** @param {string} name @param {string} [from] the module that requires it @returns {any} */
    const load = (name, from = '') => {
      if (name === 'asap/raw') return enqueueJob;
      const key = name.startsWith('./') ? from.replace(/[^/]*$/, '') + name.slice(2).replace(/\.js$/, '') : name;
      if (!loaded[key]) {
        const module = { exports: {} };
        loaded[key] = module;
        factories[key](module, module.exports, (/** @type {string} */ inner) => load(inner, key));
      }
      return loaded[key].exports;
    };
    return load;
  }

  // Promise, Hermes's own, with the two statics it adds to then/promise's.
  /** @param {(name: string) => any} load */
  function providePromise(load) {
    const HermesPromise = load('promise/lib/es6-extensions');
    load('promise/lib/finally');
    Object.assign(HermesPromise, {
      withResolvers() {
        /** @type {unknown} */ let resolve;
        /** @type {unknown} */ let reject;
        const promise = new HermesPromise((/** @type {unknown} */ yes, /** @type {unknown} */ no) => {
          resolve = yes;
          reject = no;
        });
        return { promise, resolve, reject };
      },
      /** @param {(...args: unknown[]) => unknown} callback @param {unknown[]} args */
      try(callback, ...args) {
        return new HermesPromise((/** @type {(value: unknown) => void} */ resolve) => resolve(callback(...args)));
      },
    });
    define(global, 'Promise', HermesPromise, true);
    return HermesPromise;
  }

  // HermesInternal whole, in Hermes's order of members, and Hermes's helpers for the async
  // generators it compiles.
  /**
   * @param {(name: string) => any} load
   * @param {(job: () => void) => void} enqueueJob
   * @param {{ compiler: string, bytecode: number }} runtime
   */
  function provideHermesInternal(load, enqueueJob, runtime) {
    const members = {
      /** @this {unknown} @param {unknown[]} parts */
      concat(...parts) {
        return String.prototype.concat.apply(String(this), parts.map(String));
      },
      hasPromise: () => true,
      enqueueJob,
      setPromiseRejectionTrackingHook: () => {},
      /** @param {object} options */
      enablePromiseRejectionTracker: (options) => load('promise/lib/rejection-tracking').enable(options),
      useEngineQueue: () => true,
      // One epilogue for each bytecode module that has none.
      getEpilogues: () => new Array(1),
      getRuntimeProperties: () => ({
        'Bytecode Version': runtime.bytecode,
        'Static Hermes': true,
        'JIT Enabled': false,
        'Builtins Frozen': false,
        'VM Experiments': 0,
        Build: 'Release',
        GC: 'hades (concurrent)',
        'OSS Release Version': runtime.compiler,
        'Debugger Enabled': false,
        'CommonJS Modules': 'None',
      }),
      ttiReached: () => undefined,
      ttrcReached: () => undefined,
      /** @param {unknown} fn */
      getFunctionLocation: (fn) => ({ isNative: isEngineFunction(fn) }),
      getInstrumentedStats: () => ({
        js_VMExperiments: 0,
        js_numGCs: 0,
        js_gcCPUTime: 0,
        js_gcTime: 0,
        js_totalAllocatedBytes: 0,
        js_allocatedBytes: 0,
        js_heapSize: 0,
        js_mallocSizeEstimate: 0,
        js_vaSize: 0,
        js_markStackOverflows: 0,
      }),
    };
    const hermesInternal = {};
    for (const [name, value] of Object.entries(members)) {
      Object.defineProperty(hermesInternal, name, { value, writable: false, enumerable: false, configurable: false });
    }
    Object.defineProperty(global, 'HermesInternal', {
      value: Object.freeze(hermesInternal),
      writable: false,
      enumerable: false,
      configurable: false,
    });

    // Hermes's helpers for the async generators it compiles.
    define(
      global,
      'HermesAsyncIteratorsInternal',
      Object.fromEntries(
        ['asyncGeneratorDelegate', 'awaitAsyncGenerator', 'wrapAsyncGenerator'].map((name) => [
          `_${name}`,
          load(`@babel/runtime/helpers/${name}`),
        ]),
      ),
      true,
    );
  }

  // A constructor of Hermes's own, which refuses a call without `new` in Hermes's words.
  /** @param {string} name @param {Function} Class */
  const hostConstructor = (name, Class) => {
    const Constructor = /** @type {any} */ (
      {
        /** @param {unknown[]} args */
        [name]: function (...args) {
          if (!new.target) throw new TypeError(`${name} must be called as a constructor`);
          return Reflect.construct(Class, args, new.target);
        },
      }[name]
    );
    // The class's prototype is the constructor's.
    Object.defineProperty(Constructor, 'prototype', { value: Class.prototype, writable: false });
    Object.defineProperty(Class.prototype, 'constructor', { value: Constructor, writable: true, configurable: true });
    define(Class.prototype, Symbol.toStringTag, name);
    return Constructor;
  };

  // Hermes's TypeErrors of its host functions, for an argument of the wrong type.
  /** @param {unknown} value @param {string} expected */
  const hostFunctionError = (value, expected) =>
    new Error(
      `Exception in HostFunction: Value is ${value === null ? 'null' : typeof value === 'object' ? 'an object' : `a ${typeof value}`}, expected ${expected}`,
    );

  // TextEncoder, to UTF-8, into any typed array's bytes.
  function provideTextEncoder() {
    class TextEncoder {
      get encoding() {
        return 'utf-8';
      }
      encode(input = '') {
        const text = String(input).toWellFormed();
        const bytes = new Uint8Array(text.length * 3);
        return bytes.slice(0, this.encodeInto(text, bytes).written);
      }
      /** @param {unknown} input @param {unknown} destination */
      encodeInto(input, destination) {
        if (arguments.length < 2) throw new Error('TextEncoder.encodeInto requires 2 arguments');
        if (!ArrayBuffer.isView(destination) || destination instanceof DataView) {
          throw new Error('TextEncoder.encodeInto requires a typed array as its second argument');
        }
        const bytes = new Uint8Array(destination.buffer, destination.byteOffset, destination.byteLength);
        let read = 0;
        let written = 0;
        for (const char of String(input).toWellFormed()) {
          const code = /** @type {number} */ (char.codePointAt(0));
          const encoded =
            code < 0x80
              ? [code]
              : code < 0x800
                ? [0xc0 | (code >> 6), 0x80 | (code & 63)]
                : code < 0x10000
                  ? [0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63)]
                  : [0xf0 | (code >> 18), 0x80 | ((code >> 12) & 63), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63)];
          if (written + encoded.length > bytes.length) break;
          bytes.set(encoded, written);
          written += encoded.length;
          read += char.length;
        }
        return { read, written };
      }
    }
    define(global, 'TextEncoder', hostConstructor('TextEncoder', TextEncoder), true);
  }

  // TextDecoder: Node's, for the encodings Hermes decodes, with Hermes's edges.
  /** @param {typeof globalThis.TextDecoder} NodeTextDecoder */
  function provideTextDecoder(NodeTextDecoder) {
    // The WHATWG labels of each encoding Hermes decodes; Latin-1 and ASCII decode as windows-1252.
    const ENCODINGS = {
      'utf-8': ['unicode-1-1-utf-8', 'unicode11utf8', 'unicode20utf8', 'utf-8', 'utf8', 'x-unicode20utf8'],
      'utf-16le': ['csunicode', 'iso-10646-ucs-2', 'ucs-2', 'unicode', 'unicodefeff', 'utf-16', 'utf-16le'],
      'windows-1252': [
        'ansi_x3.4-1968',
        'ascii',
        'cp1252',
        'cp819',
        'csisolatin1',
        'ibm819',
        'iso-8859-1',
        'iso-ir-100',
        'iso8859-1',
        'iso88591',
        'iso_8859-1',
        'iso_8859-1:1987',
        'l1',
        'latin1',
        'us-ascii',
        'windows-1252',
        'x-cp1252',
      ],
      'iso-8859-2': [
        'csisolatin2',
        'iso-8859-2',
        'iso-ir-101',
        'iso8859-2',
        'iso88592',
        'iso_8859-2',
        'iso_8859-2:1987',
        'l2',
        'latin2',
      ],
    };
    /** @type {Map<string, string>} */
    const byLabel = new Map(Object.entries(ENCODINGS).flatMap(([encoding, labels]) => labels.map((label) => [label, encoding])));
    /** @type {WeakMap<object, { encoding: string, fatal: boolean, ignoreBOM: boolean, decoder: InstanceType<typeof NodeTextDecoder> }>} */
    const decoders = new WeakMap();
    /** @param {unknown} value */
    const flag = (value) => {
      if (value === undefined) return false;
      if (typeof value !== 'boolean') throw hostFunctionError(value, 'a boolean');
      return value;
    };
    /** @param {unknown} decoder @param {string} member */
    const state = (decoder, member) => {
      const found = typeof decoder === 'object' && decoder !== null ? decoders.get(decoder) : undefined;
      if (!found) throw new Error(`TextDecoder.prototype.${member} called on non-TextDecoder object`);
      return found;
    };
    class TextDecoder {
      /** @param {unknown} label @param {{ fatal?: unknown, ignoreBOM?: unknown }} [options] */
      constructor(label = 'utf-8', options = {}) {
        const given = String(label);
        const encoding = byLabel.get(given.replace(/^[\t\n\f\r ]+|[\t\n\f\r ]+$/g, '').toLowerCase());
        if (!encoding) throw new RangeError(`Unknown encoding: ${given}`);
        const fatal = flag(options?.fatal);
        const ignoreBOM = flag(options?.ignoreBOM);
        decoders.set(this, { encoding, fatal, ignoreBOM, decoder: new NodeTextDecoder(encoding, { fatal, ignoreBOM }) });
      }
      get encoding() {
        return state(this, 'encoding').encoding;
      }
      get fatal() {
        return state(this, 'fatal').fatal;
      }
      get ignoreBOM() {
        return state(this, 'ignoreBOM').ignoreBOM;
      }
      /** @param {unknown} [input] @param {{ stream?: unknown }} [options] */
      decode(input, options) {
        const { decoder } = state(this, 'decode()');
        if (input != null && !(input instanceof ArrayBuffer) && !ArrayBuffer.isView(input)) {
          throw new Error('TextDecoder.prototype.decode() requires an ArrayBuffer or ArrayBufferView');
        }
        try {
          return decoder.decode(input ?? undefined, { stream: Boolean(options?.stream) });
        } catch {
          throw new TypeError('Invalid byte sequence');
        }
      }
    }
    define(global, 'TextDecoder', hostConstructor('TextDecoder', TextDecoder), true);
  }

  // Base64, and the engine's own print and gc, with Hermes's plain errors.
  function provideBase64() {
    const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    const text = {
      /** @param {unknown} data */
      btoa(data) {
        const input = String(data);
        if (/[^\u0000-\u00ff]/.test(input)) throw new Error('Found invalid character when converting to base64');
        let output = '';
        for (let at = 0; at < input.length; at += 3) {
          const [a, b, c] = [0, 1, 2].map((offset) => input.charCodeAt(at + offset));
          const bits = (a << 16) | ((b || 0) << 8) | (c || 0);
          output += BASE64[bits >> 18] + BASE64[(bits >> 12) & 63];
          output += Number.isNaN(b) ? '==' : BASE64[(bits >> 6) & 63] + (Number.isNaN(c) ? '=' : BASE64[bits & 63]);
        }
        return output;
      },
      /** @param {unknown} data */
      atob(data) {
        let input = String(data).replace(/[\t\n\f\r ]/g, '');
        if (input.length % 4 === 0) input = input.replace(/==?$/, '');
        if (input.length % 4 === 1) throw new Error('Not a valid base64 encoded string length');
        if (/[^A-Za-z0-9+/]/.test(input)) throw new Error('Found invalid character when decoding base64 string');
        let output = '';
        let bits = 0;
        let count = 0;
        for (const char of input) {
          bits = (bits << 6) | BASE64.indexOf(char);
          count += 6;
          if (count >= 8) {
            count -= 8;
            output += String.fromCharCode((bits >> count) & 0xff);
          }
        }
        return output;
      },
      /** @param {unknown} message Hermes's print declares one argument, and prints them all */
      print(message) {
        global.nativeLoggingHook?.([...arguments].map(String).join(' '), 1);
      },
      gc() {},
    };
    for (const [name, value] of Object.entries(text)) define(global, name, value);
  }

  // Exactly rounded, as the proposal's own code does it: Shewchuk's partials, with a count of the
  // 2 ** 1024s that overflowed, then their rounded sum.
  /** @param {Iterable<unknown>} items */
  function sumPrecise(items) {
    if (items === null || typeof items !== 'object' || typeof (/** @type {any} */ (items)[Symbol.iterator]) !== 'function') {
      throw new TypeError('Math.sumPrecise requires an iterable');
    }
    const MAX_DOUBLE = Number.MAX_VALUE;
    const MAX_ULP = MAX_DOUBLE - 1.7976931348623155e308;
    const HALF = 2 ** 1023;
    /** @param {number} x @param {number} y */
    const twoSum = (x, y) => {
      const hi = x + y;
      return { hi, lo: y - (hi - x) };
    };
    /** @type {number[]} */
    let partials = [];
    let overflow = 0;
    let infinities = 0;
    let negativeInfinities = 0;
    let nan = false;
    let allNegativeZero = true;
    for (const item of items) {
      if (typeof item !== 'number') throw new TypeError('Math.sumPrecise expects numbers');
      if (!Object.is(item, -0)) allNegativeZero = false;
      if (Number.isNaN(item)) nan = true;
      else if (item === Infinity) infinities++;
      else if (item === -Infinity) negativeInfinities++;
      else if (!nan && infinities === 0 && negativeInfinities === 0) {
        let x = item;
        const next = [];
        for (let y of partials) {
          if (Math.abs(x) < Math.abs(y)) [x, y] = [y, x];
          let { hi, lo } = twoSum(x, y);
          if (Math.abs(hi) === Infinity) {
            const sign = hi === Infinity ? 1 : -1;
            overflow += sign;
            x = x - sign * HALF - sign * HALF;
            if (Math.abs(x) < Math.abs(y)) [x, y] = [y, x];
            ({ hi, lo } = twoSum(x, y));
          }
          if (lo !== 0) next.push(lo);
          x = hi;
        }
        if (x !== 0) next.push(x);
        partials = next;
      }
    }
    if (nan || (infinities > 0 && negativeInfinities > 0)) return NaN;
    if (infinities > 0) return Infinity;
    if (negativeInfinities > 0) return -Infinity;
    if (allNegativeZero) return -0;
    let n = partials.length - 1;
    let hi = 0;
    let lo = 0;
    if (overflow !== 0) {
      const next = n >= 0 ? partials[n] : 0;
      n--;
      if (Math.abs(overflow) > 1 || (overflow > 0 && next > 0) || (overflow < 0 && next < 0)) {
        return overflow > 0 ? Infinity : -Infinity;
      }
      ({ hi, lo } = twoSum(overflow * HALF, next / 2));
      lo *= 2;
      if (Math.abs(2 * hi) === Infinity) {
        if (hi > 0) return hi === HALF && lo === -(MAX_ULP / 2) && n >= 0 && partials[n] < 0 ? MAX_DOUBLE : Infinity;
        return hi === -HALF && lo === MAX_ULP / 2 && n >= 0 && partials[n] > 0 ? -MAX_DOUBLE : -Infinity;
      }
      if (lo !== 0) {
        partials[n + 1] = lo;
        n++;
        lo = 0;
      }
      hi *= 2;
    }
    while (n >= 0) {
      const x = hi;
      const y = partials[n];
      n--;
      ({ hi, lo } = twoSum(x, y));
      if (lo !== 0) break;
    }
    // Half a unit in the last place: the next partial says which way it rounds.
    if (n >= 0 && ((lo < 0 && partials[n] < 0) || (lo > 0 && partials[n] > 0))) {
      const y = lo * 2;
      const x = hi + y;
      if (y === x - hi) hi = x;
    }
    return hi;
  }

  // Intl's services as globals, and Hermes's own errors.
  function provideIntlAndErrors() {
    for (const name of ['Collator', 'DateTimeFormat', 'NumberFormat']) define(global, name, global.Intl[name]);
    for (const name of ['QuitError', 'TimeoutError']) {
      const HermesError = { [name]: class extends Error {} }[name];
      define(HermesError.prototype, 'name', name);
      define(HermesError.prototype, 'message', '');
      define(global, name, HermesError);
    }
  }

  /**
   * A built-in constructor replaced by a proxy that answers as the engine's own, its prototype's
   * constructor pointing at it: `traps` change what Hermes does otherwise.
   * @param {string} name
   * @param {ProxyHandler<any>} traps
   */
  function replaceConstructor(name, traps) {
    const Original = global[name];
    const Replaced = new Proxy(Original, traps);
    Object.defineProperty(Original.prototype, 'constructor', { value: Replaced, writable: true, configurable: true });
    Object.defineProperty(global, name, { value: Replaced, writable: true, enumerable: false, configurable: true });
    engineFunctions.set(Replaced, name);
    return { Original, Replaced };
  }

  // RegExp as Hermes compiles one at run time: no `v` flag, no modifiers, no name given to two
  // groups; a source with every `/` escaped.
  function provideRegExp() {
    /** @param {unknown} pattern @param {unknown} flags */
    const refuse = (pattern, flags) => {
      const source = pattern instanceof RegExp ? pattern.source : pattern === undefined ? '' : String(pattern);
      const given = flags === undefined ? (pattern instanceof RegExp ? pattern.flags : '') : String(flags);
      if (given.includes('v')) throw new SyntaxError('Invalid RegExp: Invalid flags');
      const names = new Set();
      let inClass = false;
      for (let at = 0; at < source.length; at++) {
        const char = source[at];
        if (char === '\\') at++;
        else if (inClass) inClass = char !== ']';
        else if (char === '[') inClass = true;
        else if (char === '(' && source[at + 1] === '?') {
          if (/^\(\?[ims]*-?[ims]*:/.test(source.slice(at)) && source[at + 2] !== ':') {
            throw new SyntaxError('Invalid RegExp: Quantifier has nothing to repeat');
          }
          const named = /^\(\?<([^=!>][^>]*)>/.exec(source.slice(at));
          if (named) {
            if (names.has(named[1])) throw new SyntaxError('Invalid RegExp: Duplicate capture group name');
            names.add(named[1]);
          }
        }
      }
    };
    const { Original } = replaceConstructor('RegExp', {
      apply(target, self, args) {
        refuse(args[0], args[1]);
        return Reflect.apply(target, self, args);
      },
      construct(target, args, newTarget) {
        refuse(args[0], args[1]);
        return Reflect.construct(target, args, newTarget === global.RegExp ? target : newTarget);
      },
    });
    const source = /** @type {PropertyDescriptor} */ (Object.getOwnPropertyDescriptor(Original.prototype, 'source'));
    const engineSource = /** @type {() => string} */ (source.get);
    Object.defineProperty(Original.prototype, 'source', {
      ...source,
      get: {
        /** @this {RegExp} */
        source() {
          return engineSource.call(this).replace(/(\\.)|\//g, (match, escaped) => escaped ?? '\\/');
        },
      }.source,
    });
    markEngine(Object.getOwnPropertyDescriptor(Original.prototype, 'source')?.get, 'get source');
  }

  // Date as Hermes parses one: ISO 8601 (with a space for the T, and any digits of a second's
  // fraction), and the two forms Date prints itself; anything else is NaN.
  function provideDate() {
    const { Original } = replaceConstructor('Date', {
      construct(target, args, newTarget) {
        const [value] = args;
        const parsed = args.length === 1 && typeof value === 'string' ? [hermesParse(value)] : args;
        return Reflect.construct(target, parsed, newTarget === global.Date ? target : newTarget);
      },
    });
    const MONTHS = 'Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec';
    const DAYS = 'Sun|Mon|Tue|Wed|Thu|Fri|Sat';
    const ISO = /^([+-]\d{6}|\d{4})(-\d{2}(-\d{2})?)?(?:[T ](\d{2}:\d{2}(?::\d{2}(?:\.(\d+))?)?)(Z|[+-]\d{2}:\d{2})?)?$/;
    const PRINTED = new RegExp(
      `^(?:(?:${DAYS}) (${MONTHS}) (\\d{2}) (-?\\d{4,6})|(?:${DAYS}), (\\d{2}) (${MONTHS}) (-?\\d{4,6})) (\\d{2}):(\\d{2}):(\\d{2})(?: GMT([+-]\\d{4})?)?(?: \\(.*\\))?$`,
    );
    const engineParse = Original.parse;
    /** @param {string} text */
    function hermesParse(text) {
      const iso = ISO.exec(text);
      if (iso) {
        const [, year, date = '', , time, fraction, zone] = iso;
        const normalised = `${year}${date}${time ? `T${time.replace(/\.\d+$/, fraction ? `.${fraction.slice(0, 3).padEnd(3, '0')}` : '')}` : ''}${time ? (zone ?? '') : ''}`;
        return engineParse(normalised);
      }
      const printed = PRINTED.exec(text);
      if (!printed) return NaN;
      const [, month1, day1, year1, day2, month2, year2, hours, minutes, seconds, zone] = printed;
      const month = MONTHS.split('|').indexOf(month1 ?? month2);
      const fields = /** @type {const} */ ([
        Number(year1 ?? year2),
        month,
        Number(day1 ?? day2),
        Number(hours),
        Number(minutes),
        Number(seconds),
      ]);
      if (zone === undefined && !/ GMT/.test(text)) return new Original(...fields).getTime();
      const offset = zone ? (zone[0] === '-' ? -1 : 1) * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(3))) : 0;
      return Original.UTC(...fields) - offset * 60000;
    }
    define(Original, 'parse', { parse: (/** @type {unknown} */ text) => hermesParse(String(text)) }.parse);
  }

  // The engine's own functions, which Function.prototype.toString prints as native, by their names.
  /** @type {WeakMap<object, string>} */
  const engineFunctions = new WeakMap();
  /** @param {unknown} fn @param {string} [name] */
  function markEngine(fn, name) {
    if (typeof fn === 'function') engineFunctions.set(fn, name ?? fn.name);
  }
  // The release's async functions, lowered to generators: printed as async.
  /** @type {WeakSet<object>} */
  const asyncFunctions = new WeakSet();
  /** @type {(fn: unknown) => string} */
  let engineToString = () => '';
  /** @param {unknown} fn */
  function isEngineFunction(fn) {
    if (typeof fn !== 'function') return false;
    return engineFunctions.has(fn) || /\{\s*\[native code\]\s*\}$/.test(engineToString(fn));
  }

  // Function.prototype.toString as Hermes prints it: `[native code]` for the engine's own,
  // `[bytecode]` for the release's, with no source; `caller` and `arguments` refused.
  function provideFunctions() {
    const original = Function.prototype.toString;
    engineToString = (fn) => Reflect.apply(original, fn, []);
    const toString = {
      /** @this {unknown} */
      toString() {
        if (typeof this !== 'function') throw new TypeError("Can't call Function.prototype.toString() on non-callable");
        const name = engineFunctions.get(this) ?? String(this.name ?? '');
        if (isEngineFunction(this) && !name.startsWith('bound ')) return `function ${name}() { [native code] }`;
        const async = asyncFunctions.has(this) ? 'async ' : '';
        return `${async}function ${name}() { [bytecode] }`;
      },
    }.toString;
    define(Function.prototype, 'toString', toString);
    markEngine(toString);
    const refused = {
      get() {
        throw new TypeError(
          "'caller', 'callee', and 'arguments' properties may not be accessed on strict mode functions or the arguments objects for calls to them",
        );
      },
      set() {
        throw new TypeError(
          "'caller', 'callee', and 'arguments' properties may not be accessed on strict mode functions or the arguments objects for calls to them",
        );
      },
    };
    for (const key of ['caller', 'arguments']) {
      // eslint-disable-next-line no-extend-native -- Hermes's own members, refused as Hermes refuses them
      Object.defineProperty(Function.prototype, key, {
        get: refused.get,
        set: refused.set,
        enumerable: false,
        configurable: true,
      });
    }
    // JSON.parse's reviver gets the key and the value, and no third argument.
    const engineParse = JSON.parse;
    define(
      JSON,
      'parse',
      {
        /** @param {string} text @param {unknown} [reviver] */
        parse(text, reviver) {
          if (typeof reviver !== 'function') return engineParse(text);
          return engineParse(text, function (/** @type {string} */ key, /** @type {unknown} */ value) {
            return reviver.call(this, key, value);
          });
        },
      }.parse,
    );
  }

  /**
   * The traps that keep Error's statics named in `hidden` out of the release's sight: the release
   * reads and writes them in `set`, which starts empty, and `prepareStackTrace` reads as `hook()`.
   * @param {Record<string | symbol, unknown>} set
   * @param {Set<string | symbol>} hidden
   * @param {() => unknown} hook
   * @returns {ProxyHandler<any>}
   */
  function hiddenStatics(set, hidden, hook) {
    return {
      get: (target, key, receiver) => {
        if (!hidden.has(key)) return Reflect.get(target, key, receiver);
        return key === 'prepareStackTrace' ? hook() : set[key];
      },
      set: (target, key, value, receiver) => {
        if (!hidden.has(key)) return Reflect.set(target, key, value, receiver);
        set[key] = value;
        return true;
      },
      has: (target, key) => (hidden.has(key) ? key in set : Reflect.has(target, key)),
      ownKeys: (target) => [...Reflect.ownKeys(target).filter((key) => !hidden.has(key)), ...Reflect.ownKeys(set)],
      getOwnPropertyDescriptor: (target, key) => {
        if (!hidden.has(key)) return Reflect.getOwnPropertyDescriptor(target, key);
        return key in set ? { value: set[key], writable: true, enumerable: true, configurable: true } : undefined;
      },
      defineProperty: (target, key, descriptor) => {
        if (!hidden.has(key)) return Reflect.defineProperty(target, key, descriptor);
        set[key] = descriptor.value;
        return true;
      },
      deleteProperty: (target, key) => {
        if (!hidden.has(key)) return Reflect.deleteProperty(target, key);
        delete set[key];
        return true;
      },
    };
  }

  /**
   * Error stacks in Hermes's shape: the engine keeps `stack` on Error.prototype, and neither
   * `Error.prepareStackTrace` nor `Error.stackTraceLimit` until the release sets them. V8 reads
   * both from Error itself, which the release sees only through a proxy: there V8 finds a hook
   * that gives each frame as a phone prints it (`hermesFrames`), or the release's own hook, and no
   * limit to the frames it takes.
   * @param {EngineHost['hermesFrames']} hermesFrames
   * @param {EngineHost['isNodeAsking']} isNodeAsking whether Node's stack formatting is the reader
   */
  function provideHermesStacks(hermesFrames, isNodeAsking) {
    /** @type {Record<string | symbol, unknown>} */
    const set = {};
    /** @type {Set<string | symbol>} */
    const HIDDEN = new Set(['prepareStackTrace', 'stackTraceLimit']);
    /** The frames an error was made with, in the host's plain records, and its stack once read. */
    /** @type {WeakMap<object, { callSites: any[], stack?: string }>} */
    const captured = new WeakMap();
    let capturing = false;
    /** @param {any[]} callSites */
    const plain = (callSites) =>
      callSites.map((site) => ({
        name: site.getFunctionName(),
        file: site.getFileName() ?? null,
        line: site.getLineNumber(),
        column: site.getColumnNumber(),
        isEval: site.isEval(),
      }));
    /** @param {unknown} error @param {any[]} callSites */
    const format = (error, callSites) => {
      const frames = hermesFrames(plain(callSites));
      if (typeof set.prepareStackTrace === 'function') {
        return set.prepareStackTrace(
          error,
          frames.map(({ index }) => callSites[index]),
        );
      }
      let head;
      try {
        head = Error.prototype.toString.call(error);
      } catch {
        head = 'Error';
      }
      return [head, ...frames.map(({ text }) => `    at ${text}`)].join('\n');
    };
    const EngineError = /** @type {any} */ (Error);
    define(EngineError, 'stackTraceLimit', Infinity);
    const prepareStackTrace = (/** @type {unknown} */ error, /** @type {any[]} */ callSites) =>
      capturing ? callSites : format(error, callSites);
    define(EngineError, 'prepareStackTrace', prepareStackTrace);
    // eslint-disable-next-line no-extend-native -- Hermes's own member, not an extension
    Object.defineProperty(Error.prototype, 'stack', {
      get: {
        /** @this {object} */
        stack() {
          const record = captured.get(this);
          if (!record) return undefined;
          record.stack ??= format(this, record.callSites);
          return record.stack;
        },
      }.stack,
      set: {
        /** @this {object} @param {unknown} value */
        stack(value) {
          define(this, 'stack', value);
        },
      }.stack,
      enumerable: false,
      configurable: true,
    });
    // Every error the release makes keeps its frames here, not as a member of its own.
    /** @param {object} error */
    const keepFrames = (error) => {
      capturing = true;
      try {
        const callSites = /** @type {any} */ (error).stack;
        // From where the release made it: the engine's own frames above that are not its.
        const from = Array.isArray(callSites) ? callSites.findIndex((site) => site.getFileName() !== 'hermes-v1') : -1;
        if (from >= 0) captured.set(error, { callSites: callSites.slice(from) });
      } finally {
        capturing = false;
      }
      delete (/** @type {any} */ (error).stack);
    };
    /** @type {Function | undefined} */
    let ReplacedError;
    const errorTraps = {
      /** @param {Function} target @param {unknown} self @param {unknown[]} args */
      apply(target, self, args) {
        const error = Reflect.apply(target, self, args);
        keepFrames(error);
        return error;
      },
      /** @param {Function} target @param {unknown[]} args @param {Function} newTarget */
      construct(target, args, newTarget) {
        const error = Reflect.construct(target, args, newTarget);
        keepFrames(error);
        return error;
      },
    };
    // The other errors' constructors inherit from Error as the release sees it.
    const subclassTraps = {
      ...errorTraps,
      getPrototypeOf: () => /** @type {object} */ (ReplacedError),
      /** @param {Function} target @param {string | symbol} key */
      has: (target, key) => (HIDDEN.has(key) ? key in set : Reflect.has(target, key)),
      /** @param {Function} target @param {string | symbol} key @param {unknown} receiver */
      get: (target, key, receiver) => (HIDDEN.has(key) ? set[key] : Reflect.get(target, key, receiver)),
    };
    ({ Replaced: ReplacedError } = replaceConstructor('Error', {
      ...errorTraps,
      ...hiddenStatics(set, HIDDEN, () => (isNodeAsking() ? prepareStackTrace : set.prepareStackTrace)),
    }));
    // The other errors' constructors keep their frames as Error's do; their own statics are theirs.
    for (const name of ['EvalError', 'RangeError', 'ReferenceError', 'SyntaxError', 'TypeError', 'URIError', 'AggregateError']) {
      if (typeof global[name] === 'function') replaceConstructor(name, subclassTraps);
    }
  }

  // The release's async functions, lowered to generators that Hermes's own spawn drives
  // (hermesLowering.mjs): the lowered code takes both through a global it removes at once. Each
  // lowered function looks like an async function: %AsyncFunction.prototype% behind it, printed as
  // async, named as it was.
  /**
   * @param {(body: Function, self: unknown, args: ArrayLike<unknown>) => unknown} spawn
   * @param {string} handoff the global the lowered code takes them from
   */
  function provideAsyncFunctions(spawn, handoff) {
    const AsyncFunctionPrototype = Object.getPrototypeOf(async function () {});
    /** @param {Function} fn @param {string} [name] */
    const asyncFunction = (fn, name) => {
      Object.setPrototypeOf(fn, AsyncFunctionPrototype);
      asyncFunctions.add(fn);
      if (name !== undefined) Object.defineProperty(fn, 'name', { value: name, configurable: true });
      return fn;
    };
    // Put in once the rest is taken out, which it is not part of.
    return () =>
      Object.defineProperty(global, handoff, {
        value: { spawn, asyncFunction },
        writable: true,
        enumerable: false,
        configurable: true,
      });
  }

  // The global object as Hermes makes it: Object.prototype behind it, and printed as `global`.
  function provideGlobalObject() {
    try {
      Object.setPrototypeOf(global, Object.prototype);
    } catch {
      // A context whose global keeps its own prototype: its tag below still says `global`.
    }
    const objectToString = Object.prototype.toString;
    const toString = {
      /** @this {unknown} */
      toString() {
        return this === global ? '[object global]' : Reflect.apply(objectToString, this, []);
      },
    }.toString;
    define(Object.prototype, 'toString', toString);
    markEngine(toString);
  }

  /**
   * Takes out of the context everything its walk finds that is not in `surface`, the host's own
   * bindings aside. Symbol's well-known symbols cannot be deleted, so Symbol is replaced by one that
   * behaves as Hermes's does and has only the members the surface names.
   * @param {string[]} surface
   * @param {string[]} hostBindings
   */
  function takeOutTheRest(surface, hostBindings) {
    const wanted = new Set(surface);
    const EngineSymbol = Symbol;
    if (
      Reflect.ownKeys(EngineSymbol).some(
        (key) => typeof key === 'string' && !wanted.has(`Symbol.${key}`) && !['length', 'name', 'prototype'].includes(key),
      )
    ) {
      const HermesSymbol = /** @type {any} */ (
        function Symbol() {
          if (new.target) throw new TypeError('Symbol is not a constructor');
          return arguments.length === 0 || arguments[0] === undefined ? EngineSymbol() : EngineSymbol(arguments[0]);
        }
      );
      Object.defineProperty(HermesSymbol, 'prototype', { value: EngineSymbol.prototype, writable: false });
      // In Hermes's order of Symbol's own members.
      const ORDER = [
        'for',
        'keyFor',
        'hasInstance',
        'iterator',
        'asyncIterator',
        'isConcatSpreadable',
        'toPrimitive',
        'toStringTag',
      ];
      ORDER.push('match', 'matchAll', 'search', 'replace', 'split');
      const keys = Reflect.ownKeys(EngineSymbol).filter((key) => typeof key === 'string');
      keys.sort((a, b) => (ORDER.indexOf(a) + 1 || 99) - (ORDER.indexOf(b) + 1 || 99));
      for (const key of keys) {
        if (typeof key === 'string' && wanted.has(`Symbol.${key}`)) {
          Object.defineProperty(
            HermesSymbol,
            key,
            /** @type {PropertyDescriptor} */ (Reflect.getOwnPropertyDescriptor(EngineSymbol, key)),
          );
        }
      }
      Object.defineProperty(EngineSymbol.prototype, 'constructor', { value: HermesSymbol, writable: true, configurable: true });
      Object.defineProperty(global, 'Symbol', { value: HermesSymbol, writable: true, enumerable: false, configurable: true });
    }
    /** @type {string[]} */
    const removed = [];
    for (const { path, owner, key } of surfaceOf(hostBindings)) {
      if (owner === null || key === null) continue;
      // Every function the surface keeps is the engine's own, printed as native.
      if (wanted.has(path)) {
        const descriptor = Reflect.getOwnPropertyDescriptor(owner, key);
        for (const fn of [descriptor?.value, descriptor?.get, descriptor?.set]) {
          if (typeof fn === 'function' && !engineFunctions.has(fn)) markEngine(fn);
        }
        continue;
      }
      // What hangs from a path taken out goes with it.
      if (removed.some((gone) => path.startsWith(`${gone}.`))) continue;
      if (!Reflect.deleteProperty(owner, key)) throw new Error(`${path} cannot be taken out of the context`);
      removed.push(path);
    }
  }

  return {
    surfaceOf,
    /**
     * Gives the context what Hermes has, then takes out the rest of V8's, the host's bindings aside.
     * @param {{ surface: string[], runtime: { compiler: string, bytecode: number } }} engine
     * @param {string[]} hostBindings
     * @param {EngineHost} host
     */
    shape({ surface, runtime }, hostBindings, host) {
      const handOverLowering = provideHermes(runtime, host);
      takeOutTheRest(surface, hostBindings);
      handOverLowering();
    },
  };
})();
