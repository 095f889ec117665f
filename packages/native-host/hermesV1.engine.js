// Hermes V1 as the host stand-in gives it to a release: the code that runs inside the V8 context.
// hermesV1.mjs reads this file as text and evaluates it there, so that no transform of the
// package's modules (Jest's among them) reaches it. It evaluates to the walk of the context's
// built-in surface and the shaping that makes that surface Hermes's. The arrow function around it all
// is only the script's own scope, as a bundle's module wrapper is, so that nothing of it becomes a
// global of the context.
(() => {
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
   * taken out: `sources` are the modules above, and `runtime` what HermesInternal reports of it.
   * @param {Record<string, string>} sources
   * @param {{ compiler: string, bytecode: number }} runtime
   */
  function provideHermes(sources, runtime) {
    // The engine's own job queue, which Hermes's Promise and enqueueJob run on.
    const engineThen = Promise.prototype.then;
    const settled = Promise.resolve();
    const enqueueJob = (/** @type {() => void} */ job) => {
      engineThen.call(settled, () => job());
    };
    const load = moduleLoader(sources, enqueueJob);
    providePromise(load);
    provideHermesInternal(load, enqueueJob, runtime);
    provideTextEncoder();
    provideTextDecoder();
    provideBase64();
    define(Math, 'sumPrecise', sumPrecise);
    provideIntlAndErrors();
    provideHermesStacks();
  }

  /**
   * The modules' sources run as CommonJS, each once, by the name each is required by; then/promise's
   * `asap/raw` is the engine's job queue.
   * @param {Record<string, string>} sources
   * @param {(job: () => void) => void} enqueueJob
   */
  function moduleLoader(sources, enqueueJob) {
    /** @type {Record<string, { exports: any }>} */
    const loaded = {};
    /** @param {string} name @param {string} [from] the module that requires it @returns {any} */
    const load = (name, from = '') => {
      if (name === 'asap/raw') return enqueueJob;
      const key = name.startsWith('./') ? from.replace(/[^/]*$/, '') + name.slice(2).replace(/\.js$/, '') : name;
      if (!loaded[key]) {
        const module = { exports: {} };
        loaded[key] = module;
        new Function('module', 'exports', 'require', sources[key])(module, module.exports, (/** @type {string} */ inner) =>
          load(inner, key),
        );
      }
      return loaded[key].exports;
    };
    return load;
  }

  // Promise, Hermes's own.
  /** @param {(name: string) => any} load */
  function providePromise(load) {
    const HermesPromise = load('promise/lib/es6-extensions');
    load('promise/lib/finally');
    Object.assign(HermesPromise, {
      /** @param {(...args: unknown[]) => unknown} callback @param {unknown[]} args */
      try(callback, ...args) {
        return new HermesPromise((/** @type {(value: unknown) => void} */ resolve) => resolve(callback(...args)));
      },
      withResolvers() {
        /** @type {unknown} */ let resolve;
        /** @type {unknown} */ let reject;
        const promise = new HermesPromise((/** @type {unknown} */ yes, /** @type {unknown} */ no) => {
          resolve = yes;
          reject = no;
        });
        return { promise, resolve, reject };
      },
    });
    for (const key of ['try', 'withResolvers']) Object.defineProperty(HermesPromise, key, { enumerable: false });
    define(global, 'Promise', HermesPromise, true);
  }

  // HermesInternal, as far as React Native and Expo read it, and Hermes's helpers for the async
  // generators it compiles.
  /**
   * @param {(name: string) => any} load
   * @param {(job: () => void) => void} enqueueJob
   * @param {{ compiler: string, bytecode: number }} runtime
   */
  function provideHermesInternal(load, enqueueJob, runtime) {
    define(
      global,
      'HermesInternal',
      Object.freeze({
        /** @param {unknown[]} parts */
        concat: (...parts) => ''.concat(...parts.map(String)),
        /** @param {object} options */
        enablePromiseRejectionTracker: (options) => load('promise/lib/rejection-tracking').enable(options),
        enqueueJob,
        getEpilogues: () => [],
        getFunctionLocation: () => ({ isNative: true }),
        getInstrumentedStats: () => ({}),
        getRuntimeProperties: () => ({
          'OSS Release Version': runtime.compiler,
          'Bytecode Version': runtime.bytecode,
          Build: 'Release',
        }),
        hasPromise: () => true,
        setPromiseRejectionTrackingHook: () => {},
        ttiReached: () => undefined,
        ttrcReached: () => undefined,
        useEngineQueue: () => true,
      }),
    );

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

  // TextEncoder, to UTF-8.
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
      /** @param {unknown} input @param {Uint8Array} destination */
      encodeInto(input, destination) {
        if (!(destination instanceof Uint8Array)) throw new TypeError('The destination must be a Uint8Array');
        let read = 0;
        let written = 0;
        for (const char of String(input).toWellFormed()) {
          const code = /** @type {number} */ (char.codePointAt(0));
          const bytes =
            code < 0x80
              ? [code]
              : code < 0x800
                ? [0xc0 | (code >> 6), 0x80 | (code & 63)]
                : code < 0x10000
                  ? [0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63)]
                  : [0xf0 | (code >> 18), 0x80 | ((code >> 12) & 63), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63)];
          if (written + bytes.length > destination.length) break;
          destination.set(bytes, written);
          written += bytes.length;
          read += char.length;
        }
        return { read, written };
      }
    }
    define(TextEncoder.prototype, Symbol.toStringTag, 'TextEncoder');
    define(global, 'TextEncoder', TextEncoder, true);
  }

  // TextDecoder, from UTF-8.
  function provideTextDecoder() {
    const UTF_8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
    class TextDecoder {
      #fatal;
      #ignoreBOM;
      constructor(label = 'utf-8', { fatal = false, ignoreBOM = false } = {}) {
        if (!UTF_8_LABELS.has(String(label).trim().toLowerCase())) throw new RangeError(`Unknown encoding: ${label}`);
        this.#fatal = Boolean(fatal);
        this.#ignoreBOM = Boolean(ignoreBOM);
      }
      get encoding() {
        return 'utf-8';
      }
      get fatal() {
        return this.#fatal;
      }
      get ignoreBOM() {
        return this.#ignoreBOM;
      }
      /** @param {ArrayBuffer | ArrayBufferView} [input] */
      decode(input) {
        if (input === undefined) return '';
        const bytes = ArrayBuffer.isView(input)
          ? new Uint8Array(input.buffer, input.byteOffset, input.byteLength)
          : input instanceof ArrayBuffer
            ? new Uint8Array(input)
            : null;
        if (bytes === null) throw new TypeError('The input must be an ArrayBuffer or a view of one');
        let text = '';
        let at = !this.#ignoreBOM && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
        const invalid = () => {
          if (this.#fatal) throw new TypeError('The encoded data was not valid utf-8');
          return '\uFFFD';
        };
        while (at < bytes.length) {
          const lead = bytes[at];
          const [length, low, high, initial] =
            lead < 0x80
              ? [1, 0, 0, lead]
              : lead >= 0xc2 && lead <= 0xdf
                ? [2, 0x80, 0xbf, lead & 0x1f]
                : lead >= 0xe0 && lead <= 0xef
                  ? [3, lead === 0xe0 ? 0xa0 : 0x80, lead === 0xed ? 0x9f : 0xbf, lead & 0x0f]
                  : lead >= 0xf0 && lead <= 0xf4
                    ? [4, lead === 0xf0 ? 0x90 : 0x80, lead === 0xf4 ? 0x8f : 0xbf, lead & 0x07]
                    : [0, 0, 0, 0];
          if (length === 0) {
            text += invalid();
            at++;
            continue;
          }
          let code = initial;
          let taken = 1;
          for (; taken < length; taken++) {
            const next = bytes[at + taken];
            if (next === undefined || next < (taken === 1 ? low : 0x80) || next > (taken === 1 ? high : 0xbf)) break;
            code = (code << 6) | (next & 0x3f);
          }
          if (taken < length) {
            text += invalid();
            at += taken;
            continue;
          }
          text += String.fromCodePoint(code);
          at += length;
        }
        return text;
      }
    }
    define(TextDecoder.prototype, Symbol.toStringTag, 'TextDecoder');
    define(global, 'TextDecoder', TextDecoder, true);
  }

  // Base64, and the engine's own print and gc.
  function provideBase64() {
    const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    const invalidCharacter = (/** @type {string} */ message) =>
      Object.assign(new Error(message), { name: 'InvalidCharacterError' });
    const text = {
      /** @param {unknown} data */
      btoa(data) {
        const input = String(data);
        if (/[^\u0000-\u00ff]/.test(input)) throw invalidCharacter('btoa takes only characters of one byte');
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
        if (input.length % 4 === 1 || /[^A-Za-z0-9+/]/.test(input)) throw invalidCharacter('atob takes base64 only');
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
      /** @param {unknown[]} args */
      print(...args) {
        global.nativeLoggingHook?.(args.map(String).join(' '), 1);
      },
      gc() {},
    };
    for (const [name, value] of Object.entries(text)) define(global, name, value);
  }

  // Exactly rounded, as the proposal asks: Shewchuk's partials, then their rounded sum.
  /** @param {Iterable<unknown>} items */
  function sumPrecise(items) {
    if (items === null || typeof items !== 'object' || typeof (/** @type {any} */ (items)[Symbol.iterator]) !== 'function') {
      throw new TypeError('Math.sumPrecise takes an iterable of numbers');
    }
    /** @type {number[]} */
    let partials = [];
    let infinities = 0;
    let negativeInfinities = 0;
    let nan = false;
    let allNegativeZero = true;
    for (const item of items) {
      if (typeof item !== 'number') throw new TypeError('Math.sumPrecise takes numbers only');
      if (!Object.is(item, -0)) allNegativeZero = false;
      if (Number.isNaN(item)) nan = true;
      else if (item === Infinity) infinities++;
      else if (item === -Infinity) negativeInfinities++;
      else {
        let x = item;
        const next = [];
        for (let y of partials) {
          if (Math.abs(x) < Math.abs(y)) [x, y] = [y, x];
          const high = x + y;
          const low = y - (high - x);
          if (low !== 0) next.push(low);
          x = high;
        }
        if (!Number.isFinite(x)) throw new RangeError('Math.sumPrecise: an intermediate sum overflows');
        next.push(x);
        partials = next;
      }
    }
    if (nan || (infinities > 0 && negativeInfinities > 0)) return NaN;
    if (infinities > 0) return Infinity;
    if (negativeInfinities > 0) return -Infinity;
    if (allNegativeZero) return -0;
    let total = 0;
    for (let at = partials.length - 1; at >= 0; at--) {
      const x = total;
      total = x + partials[at];
      const low = partials[at] - (total - x);
      if (low !== 0) {
        // Round half to even across the next partial, as Python's fsum does.
        if (at > 0 && ((low < 0 && partials[at - 1] < 0) || (low > 0 && partials[at - 1] > 0))) {
          const doubled = low * 2;
          const adjusted = total + doubled;
          if (doubled === adjusted - total) total = adjusted;
        }
        break;
      }
    }
    return total;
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

  // Error stacks in Hermes's shape.
  function provideHermesStacks() {
    // Hermes keeps `stack` on Error.prototype, as an accessor; V8 gives each error its own, which
    // this one only stands behind.
    // eslint-disable-next-line no-extend-native -- Hermes's own member, not an extension
    Object.defineProperty(Error.prototype, 'stack', {
      get() {
        return undefined;
      },
      set(/** @type {unknown} */ value) {
        define(this, 'stack', value);
      },
      enumerable: false,
      configurable: true,
    });
    // V8 takes its stack depth from Error.stackTraceLimit, and its formatting from
    // Error.prepareStackTrace, which Hermes has neither of: both sit on an object between Error and
    // Function.prototype, where no walk of Error's own members meets them.
    /** @param {Error} error @param {any[]} frames */
    const hermesStack = (error, frames) => {
      let head;
      try {
        head = Error.prototype.toString.call(error);
      } catch {
        head = 'Error';
      }
      const lines = [];
      for (const frame of frames) {
        const name = frame.getFunctionName() || 'anonymous';
        const file = frame.getFileName();
        // The engine's own functions, and what Hermes runs from its internal bytecode, are native to it.
        if (!file || file === 'hermes-v1') lines.push(`    at ${name} (native)`);
        // The host's own code, outside the engine, is not on a phone's stack.
        else if (!/^(node:|file:|\/)/.test(file))
          lines.push(`    at ${name} (${file}:${frame.getLineNumber()}:${frame.getColumnNumber()})`);
      }
      return [head, ...lines].join('\n');
    };
    const engineStatics = Object.create(Object.getPrototypeOf(Error), {
      stackTraceLimit: { value: /** @type {any} */ (Error).stackTraceLimit, writable: true, configurable: true },
      prepareStackTrace: { value: hermesStack, writable: true, configurable: true },
    });
    Object.setPrototypeOf(Error, engineStatics);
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
      Object.defineProperty(HermesSymbol, 'toString', {
        value: () => 'function Symbol() { [native code] }',
        writable: true,
        configurable: true,
      });
      for (const key of Reflect.ownKeys(EngineSymbol)) {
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
      // What hangs from a path taken out goes with it.
      if (wanted.has(path) || owner === null || key === null || removed.some((gone) => path.startsWith(`${gone}.`))) continue;
      if (!Reflect.deleteProperty(owner, key)) throw new Error(`${path} cannot be taken out of the context`);
      removed.push(path);
    }
  }

  return {
    surfaceOf,
    /**
     * Gives the context what Hermes has, then takes out the rest of V8's, the host's bindings aside.
     * @param {{ surface: string[], modules: Record<string, string>, runtime: { compiler: string, bytecode: number } }} engine
     * @param {string[]} hostBindings
     */
    shape({ surface, modules, runtime }, hostBindings) {
      provideHermes(modules, runtime);
      takeOutTheRest(surface, hostBindings);
    },
  };
})();
