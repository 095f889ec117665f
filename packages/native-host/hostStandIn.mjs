// A stand-in for React Native's bridgeless host, to start a release's shipped JavaScript in Node.
// It does what the host does on a device: installs the runtime's globals (the Fabric UI manager,
// the native module proxy, Expo's modules, timers, the runtime scheduler, logging and error hooks),
// evaluates the bundle and starts the surface. Every commit and native call is recorded, so tests
// can read what the app asked the device to draw and to do. What a device answers (its TurboModules,
// window and events) comes from a device description: androidDevice.mjs or iosDevice.mjs.
//
//   const host = createHost({ javaScript, device: androidDevice(), ...readNatives(projectRoot, 'android') }).start();
//   host.recorded.commits.at(-1);   // the last tree committed to the root
//   host.device.pressBack();        // what only that device can do, here Android's back button
//
// Time is virtual: timers, frames and the scheduler's clock only move when the host runs work.
import vm from 'node:vm';

import { asHermesRunsIt, hermesHost } from './hermesV1.mjs';

const ROOT_TAG = 1;
// Surface display modes, as the host's `DisplayMode` enum numbers them.
const DISPLAY_MODE_VISIBLE = 1;
const FRAME_MS = 1000 / 60;
// The runtime scheduler's priorities, as its native binding numbers them.
const PRIORITIES = { ImmediatePriority: 1, UserBlockingPriority: 2, NormalPriority: 3, LowPriority: 4, IdlePriority: 5 };
// The time after which a task of each priority is overdue, as the scheduler sets it: at once, for
// user input, normal work, low-priority work, and never (the largest 31-bit integer).
const TIMEOUTS_MS = {
  [PRIORITIES.ImmediatePriority]: -1,
  [PRIORITIES.UserBlockingPriority]: 250,
  [PRIORITIES.NormalPriority]: 5000,
  [PRIORITIES.LowPriority]: 10000,
  [PRIORITIES.IdlePriority]: 0x3fffffff,
};
// React's event lanes, which the Fabric UI manager reports as event priorities.
const LANES = { SyncLane: 2, InputContinuousLane: 8, DefaultLane: 32, IdleLane: 0x10000000 };
// nativeLoggingHook's levels, as React Native's console polyfill numbers them.
const LOG_LEVELS = ['trace', 'info', 'warn', 'error'];

/** @typedef {import('./hostNatives.mjs').ModuleDefinition} ModuleDefinition */
/** @typedef {{ tag: number, viewName: string, props: Record<string, unknown>, children: HostNode[] }} HostNode */
/** @typedef {{ module: string, method: string, args: unknown[] }} NativeCall */
/** @typedef {ReturnType<typeof createHost>} Host */
/**
 * What the host records of a release: its commits, native calls and look-ups, console lines and
 * errors, and how far it had got at each commit.
 * @typedef {{
 *   commits: { rootTag: number, children: HostNode[] }[],
 *   calls: NativeCall[],
 *   lookups: { name: string, found: boolean, expo?: boolean }[],
 *   console: { level: string, message: string }[],
 *   errors: { fatal: boolean, message: string, stack?: unknown }[],
 *   modulesInitialisedAtCommit: number[],
 *   commitTimes: number[],
 * }} Recorded
 */
/**
 * What the bundle calls on the host and the host on the bundle: foreign functions, typed loosely.
 * @typedef {(...args: any[]) => any} Foreign
 * @typedef {{ tag: number, viewName: string, rootTag: number, props: Record<string, unknown>, children: ShadowNode[], instanceHandle: unknown }} ShadowNode
 * @typedef {{ id: number, priority: number, callback: Foreign | null, expiration: number }} Task
 * @typedef {{ id: number, callback: Foreign, args: unknown[], wait: number, repeat: boolean, due: number }} Timer
 */

/**
 * @typedef {{
 *   sourceURL: string,
 *   engine: string,
 *   colorScheme: 'light' | 'dark',
 *   locale: { languageTag: string, textDirection: 'ltr' | 'rtl' },
 *   insets: { top: number, right: number, bottom: number, left: number },
 *   window: Window,
 *   turboModules: (host: DeviceHost) => Record<string, Record<string, Function>>,
 *   dimensions: (window: Window) => object,
 *   actions?: (host: DeviceHost) => Record<string, () => void>,
 * }} Device
 * @typedef {{ width: number, height: number, scale: number, fontScale: number, densityDpi?: number }} Window
 * @typedef {{ state: { colorScheme: string | null, window: Window }, reactNativeVersion: object,
 *   emitDeviceEvent: (eventName: string, ...args: unknown[]) => void }} DeviceHost
 */

/**
 * @param {{
 *   javaScript: string,
 *   device: Device,
 *   expoModules: Record<string, ModuleDefinition>,
 *   expoCore: ModuleDefinition,
 *   featureFlags: Record<string, boolean | number | string>,
 *   reactNativeVersion: { major: number, minor: number, patch: number, prerelease: string | null },
 * }} options
 */
export function createHost({ javaScript, device, expoModules, expoCore, featureFlags, reactNativeVersion }) {
  /** @type {Recorded} */
  const recorded = {
    /** Every tree committed with completeRoot, as plain objects. @type {{ rootTag: number, children: HostNode[] }[]} */
    commits: [],
    /** Every call of a native module's method. @type {NativeCall[]} */
    calls: [],
    /** Every native module the JavaScript looked up. @type {{ name: string, found: boolean, expo?: boolean }[]} */
    lookups: [],
    /** Console output, through the logging hook. @type {{ level: string, message: string }[]} */
    console: [],
    /** Errors reported to the host, fatal or not, and errors thrown out of host calls. @type {{ fatal: boolean, message: string, stack?: unknown }[]} */
    errors: [],
    /** How many of the bundle's modules had been initialised at each commit. @type {number[]} */
    modulesInitialisedAtCommit: [],
    /** Real milliseconds from the start of the bundle's evaluation to each commit. @type {number[]} */
    commitTimes: [],
  };
  const recording = recorder(recorded);
  // When the bundle's evaluation started, in real milliseconds.
  const evaluation = { started: 0 };
  /** @type {DeviceHost['state']} */
  const state = { colorScheme: device.colorScheme, window: { ...device.window } };
  const clock = createClock();
  /** @type {() => number} */
  let modulesInitialised = () => 0;
  const nativeFabricUIManager = fabricUIManager(recorded, recording, () => {
    recorded.modulesInitialisedAtCommit.push(modulesInitialised());
    recorded.commitTimes.push(performance.now() - evaluation.started);
  });
  /** @type {DeviceHost} */
  const deviceHost = {
    state,
    reactNativeVersion,
    emitDeviceEvent: (eventName, ...args) => host.emitDeviceEvent(eventName, ...args),
  };
  /** @type {(callback: Foreign) => void} */
  let queueMicrotask = () => {};
  const turboModules = hostTurboModules({
    device,
    deviceHost,
    recorded,
    featureFlags,
    clock,
    queueMicrotask: (callback) => queueMicrotask(callback),
  });
  const nativeModule = moduleLookup(turboModules, recorded, recording);
  /** @type {Map<string, () => Record<string, Foreign>>} */
  const callableModules = new Map();
  const sandbox = runtimeGlobals({ recorded, clock, nativeFabricUIManager, nativeModule, callableModules });
  const context = vm.createContext(sandbox, { name: 'Hermes stand-in', microtaskMode: 'afterEvaluate' });
  // What the engine takes from the host: its job queue, which React Native's microtasks run on too.
  const engineHost = hermesHost(context, { javaScript, sourceURL: device.sourceURL });
  queueMicrotask = engineHost.enqueueJob;
  // The host's own globals, beside the engine's: what it installs here, and what React Native's
  // Hermes instance sets on Error.prototype.
  const bindings = [...Object.keys(sandbox), 'expo', '__d', 'Error.prototype.jsEngine'];
  // The phone's engine, Hermes V1, with the built-in surface measured on it (hermesV1.mjs).
  vm.runInContext(device.engine, context, { filename: 'hermes-v1' })(bindings, engineHost);
  vm.runInContext(
    "Object.defineProperty(Error.prototype, 'jsEngine', { value: 'hermes', writable: true, configurable: true });",
    context,
  );
  installExpo(context, { expoModules, expoCore, recorded, recording });
  modulesInitialised = countModuleFactories(context);
  const guarded = guard(recorded, () => vm.runInContext('', context));

  /** @type {(eventName: string, ...args: unknown[]) => unknown} */
  const emitDeviceEvent = (eventName, ...args) =>
    guarded(`RCTDeviceEventEmitter.emit`, () => {
      const factory = callableModules.get('RCTDeviceEventEmitter');
      if (!factory) throw new Error('no callable module RCTDeviceEventEmitter is registered');
      return factory().emit(eventName, ...args);
    });
  /** @param {number} [ms] */
  const run = (ms) => clock.run(ms, guarded);

  const runtime = {
    guarded,
    run,
    emitDeviceEvent,
    evaluation,
    evaluate: () => vm.runInContext(asHermesRunsIt(javaScript), context, { filename: device.sourceURL }),
    runApplication: () =>
      /** @type {{ runApplication: Foreign }} */ (context.RN$AppRegistry).runApplication(
        'main',
        { rootTag: ROOT_TAG, initialProps: {}, fabric: true },
        DISPLAY_MODE_VISIBLE,
      ),
  };
  const host = hostControls(recorded, bindings, device, deviceHost, runtime);
  return host;
}

/**
 * What the tests drive a started host with: the bundle's evaluation and start, the frames after,
 * and the device's own events, each as the platform delivers it.
 * @param {Recorded} recorded
 * @param {string[]} bindings
 * @param {Device} device
 * @param {DeviceHost} deviceHost
 * @param {{ guarded: Guarded, run: (ms?: number) => void, emitDeviceEvent: (eventName: string, ...args: unknown[]) => unknown,
 *   evaluation: { started: number }, evaluate: () => unknown, runApplication: () => unknown }} runtime
 */
function hostControls(recorded, bindings, device, deviceHost, runtime) {
  const { state } = deviceHost;
  const host = {
    recorded,
    /** The host's own globals and members, by their paths, which the engine's surface leaves out. */
    bindings,
    /** The window the app is drawn in now. */
    get window() {
      return state.window;
    },
    /** The device's language and its direction. */
    locale: device.locale,
    /** What only this device can do, such as Android's back button. @type {Record<string, () => void>} */
    device: {},
    /** Evaluates the bundle; returns how long that took, in real milliseconds. */
    evaluate() {
      runtime.evaluation.started = performance.now();
      runtime.guarded('bundle', runtime.evaluate);
      return performance.now() - runtime.evaluation.started;
    },
    /** Starts the surface as the host does once the bundle has loaded. */
    runApplication() {
      runtime.guarded('runApplication', runtime.runApplication);
    },
    /** Runs the timers, frames and scheduler tasks due within `ms` of virtual time. */
    run(ms = FRAME_MS * 60) {
      runtime.run(ms);
    },
    start() {
      host.evaluate();
      host.runApplication();
      runtime.run(FRAME_MS * 60);
      return host;
    },
    /** A device event, as the native module that owns it sends it, and the frames after it. */
    /**
     * @param {string} eventName
     * @param {unknown[]} args
     */
    emitDeviceEvent(eventName, ...args) {
      runtime.emitDeviceEvent(eventName, ...args);
      runtime.run(FRAME_MS * 30);
    },
    /**
     * The system switches to another colour scheme: the Appearance module tells the app.
     * @param {string | null} colorScheme
     */
    setColorScheme(colorScheme) {
      state.colorScheme = colorScheme;
      host.emitDeviceEvent('appearanceChanged', { colorScheme });
    },
    /**
     * The window changes size, rotation or text size: the DeviceInfo module tells the app.
     * @param {Partial<Window>} window
     */
    setWindow(window) {
      state.window = { ...state.window, ...window };
      host.emitDeviceEvent('didUpdateDimensions', device.dimensions(state.window));
    },
  };
  host.device = device.actions?.(deviceHost) ?? {};
  return host;
}

/**
 * A native method that records each call as it arrives and answers as `implementation` does.
 * @param {{ calls: NativeCall[] }} recorded
 * @returns {(module: string, method: string, implementation?: Foreign) => Foreign}
 */
const recorder =
  (recorded) =>
  (module, method, implementation = () => undefined) =>
  (...args) => {
    recorded.calls.push({ module, method, args });
    return implementation(...args);
  };

/** @typedef {ReturnType<typeof recorder>} Recording */
/** @typedef {<T>(label: string, work: () => T) => T | undefined} Guarded */

/**
 * Virtual time: timers, frames and the runtime scheduler's tasks, on a clock that only moves when
 * `run` runs the work that is due.
 */
function createClock() {
  let now = 0;
  let nextTimerId = 1;
  /** @type {Map<number, Timer>} */
  const timers = new Map();
  let nextTaskId = 1;
  /** @type {Task[]} */
  let tasks = [];
  let currentPriority = PRIORITIES.NormalPriority;

  /**
   * @param {Foreign} callback
   * @param {unknown} delay
   * @param {boolean} repeat
   * @param {unknown[]} args
   */
  function createTimer(callback, delay, repeat, args) {
    if (typeof callback !== 'function') throw new TypeError('The first argument to a timer must be a function.');
    const id = nextTimerId++;
    const wait = Math.max(0, Number(delay) || 0);
    timers.set(id, { id, callback, args, wait, repeat, due: now + wait });
    return id;
  }

  const nativeRuntimeScheduler = {
    unstable_ImmediatePriority: PRIORITIES.ImmediatePriority,
    unstable_UserBlockingPriority: PRIORITIES.UserBlockingPriority,
    unstable_NormalPriority: PRIORITIES.NormalPriority,
    unstable_LowPriority: PRIORITIES.LowPriority,
    unstable_IdlePriority: PRIORITIES.IdlePriority,
    /**
     * @param {number} priority
     * @param {Foreign} callback
     */
    unstable_scheduleCallback(priority, callback) {
      /** @type {Task} */
      const task = { id: nextTaskId++, priority, callback, expiration: now + TIMEOUTS_MS[priority] };
      tasks.push(task);
      return task;
    },
    /** @param {Task | null} task */
    unstable_cancelCallback(task) {
      if (task) task.callback = null;
    },
    unstable_shouldYield: () => false,
    unstable_requestPaint() {},
    unstable_now: () => now,
    unstable_getCurrentPriorityLevel: () => currentPriority,
  };

  // Runs the next piece of work: the most urgent scheduler task, else the first timer that is due.
  /** @param {number} until @param {Guarded} guarded */
  function runNext(until, guarded) {
    tasks = tasks.filter((task) => task.callback);
    if (tasks.length > 0) {
      tasks.sort((a, b) => a.priority - b.priority || a.id - b.id);
      const task = tasks[0];
      const callback = /** @type {Foreign} */ (task.callback);
      currentPriority = task.priority;
      const continuation = guarded('scheduler task', () => callback(task.expiration <= now));
      if (typeof continuation === 'function') task.callback = continuation;
      else task.callback = null;
      currentPriority = PRIORITIES.NormalPriority;
      return true;
    }
    const due = [...timers.values()].sort((a, b) => a.due - b.due || a.id - b.id)[0];
    if (!due || due.due > until) return false;
    now = Math.max(now, due.due);
    if (due.repeat) due.due = now + Math.max(due.wait, 1);
    else timers.delete(due.id);
    guarded('timer', () => due.callback(...due.args));
    return true;
  }

  /** Runs every piece of work due within `ms` of virtual time, then moves the clock there. */
  function run(ms = 1000, /** @type {Guarded} */ guarded = (_label, work) => work()) {
    const until = now + ms;
    for (let steps = 0; runNext(until, guarded); steps++) {
      if (steps > 100000) throw new Error('the app keeps the host busy: more than 100000 tasks and timers in a row');
    }
    now = until;
  }

  return {
    now: () => now,
    nativeRuntimeScheduler,
    createTimer,
    /** @param {number} id */
    clearTimer: (id) => timers.delete(id),
    run,
  };
}

/** @typedef {ReturnType<typeof createClock>} Clock */

/**
 * The Fabric UI manager: shadow nodes as plain objects, every tree committed to the root recorded.
 * @param {Recorded} recorded
 * @param {Recording} recording
 * @param {() => void} onCommit
 */
function fabricUIManager(recorded, recording, onCommit) {
  /** @type {(node: ShadowNode) => HostNode} */
  const plain = (node) => ({ tag: node.tag, viewName: node.viewName, props: node.props, children: node.children.map(plain) });
  return {
    /** @type {(tag: number, viewName: string, rootTag: number, props: Record<string, unknown>, instanceHandle: unknown) => ShadowNode} */
    createNode: (tag, viewName, rootTag, props, instanceHandle) => ({
      tag,
      viewName,
      rootTag,
      props: { ...props },
      children: [],
      instanceHandle,
    }),
    cloneNode: (/** @type {ShadowNode} */ node) => ({ ...node, children: [...node.children] }),
    cloneNodeWithNewChildren: (/** @type {ShadowNode} */ node) => ({ ...node, children: [] }),
    /** @type {(node: ShadowNode, props: Record<string, unknown>) => ShadowNode} */
    cloneNodeWithNewProps: (node, props) => ({ ...node, props: { ...node.props, ...props }, children: [...node.children] }),
    /** @type {(node: ShadowNode, props: Record<string, unknown>) => ShadowNode} */
    cloneNodeWithNewChildrenAndProps: (node, props) => ({ ...node, props: { ...node.props, ...props }, children: [] }),
    /**
     * @param {ShadowNode} parent
     * @param {ShadowNode} child
     */
    appendChild(parent, child) {
      parent.children.push(child);
    },
    createChildSet: () => [],
    /**
     * @param {ShadowNode[]} set
     * @param {ShadowNode} child
     */
    appendChildToSet(set, child) {
      set.push(child);
    },
    /**
     * @param {number} rootTag
     * @param {ShadowNode[]} childSet
     */
    completeRoot(rootTag, childSet) {
      recorded.commits.push({ rootTag, children: childSet.map(plain) });
      onCommit();
    },
    registerEventHandler() {},
    setIsJSResponder() {},
    // Recorded by the node's view name: the node itself holds the renderer's instance.
    dispatchCommand: (/** @type {ShadowNode} */ node, /** @type {unknown[]} */ ...args) =>
      recording('nativeFabricUIManager', 'dispatchCommand')(node.viewName, ...args),
    sendAccessibilityEvent: (/** @type {ShadowNode} */ node, /** @type {unknown[]} */ ...args) =>
      recording('nativeFabricUIManager', 'sendAccessibilityEvent')(node.viewName, ...args),
    unstable_DefaultEventPriority: LANES.DefaultLane,
    unstable_DiscreteEventPriority: LANES.SyncLane,
    unstable_ContinuousEventPriority: LANES.InputContinuousLane,
    unstable_IdleEventPriority: LANES.IdleLane,
    unstable_getCurrentEventPriority: () => LANES.DefaultLane,
  };
}

/**
 * The TurboModules the host answers with: the device's; those that both platforms answer alike from
 * the device's settings; and the C++ ones that every React Native host installs.
 * @param {{ device: Device, deviceHost: DeviceHost, recorded: Recorded, featureFlags: Record<string, boolean | number | string>,
 *   clock: Clock, queueMicrotask: (callback: Foreign) => void }} host
 */
function hostTurboModules({ device, deviceHost, recorded, featureFlags, clock, queueMicrotask }) {
  const noop = () => {};
  /** @type {Record<string, Record<string, Foreign>>} */
  return {
    ...device.turboModules(deviceHost),
    Appearance: {
      getColorScheme: () => deviceHost.state.colorScheme,
      setColorScheme: noop,
      addListener: noop,
      removeListeners: noop,
    },
    I18nManager: {
      getConstants: () => ({
        isRTL: device.locale.textDirection === 'rtl',
        doLeftAndRightSwapInRTL: true,
        localeIdentifier: device.locale.languageTag.replace('-', '_'),
      }),
      allowRTL: noop,
      forceRTL: noop,
      swapLeftAndRightInRTL: noop,
    },
    // react-native-safe-area-context, which Paper's provider uses: the device's insets over the
    // whole window.
    RNCSafeAreaContext: {
      getConstants: () => ({
        initialWindowMetrics: {
          insets: device.insets,
          frame: { x: 0, y: 0, width: deviceHost.state.window.width, height: deviceHost.state.window.height },
        },
      }),
    },
    ExceptionsManager: {
      reportFatalException: (/** @type {string} */ message, /** @type {unknown} */ stack) =>
        recorded.errors.push({ fatal: true, message, stack }),
      reportSoftException: (/** @type {string} */ message, /** @type {unknown} */ stack) =>
        recorded.errors.push({ fatal: false, message, stack }),
      reportException: (/** @type {{ isFatal: boolean, message: string, stack: unknown }} */ data) =>
        recorded.errors.push({ fatal: data.isFatal, message: data.message, stack: data.stack }),
      updateExceptionMessage: noop,
      dismissRedbox: noop,
    },
    NativeMicrotasksCxx: { queueMicrotask: (/** @type {Foreign} */ callback) => queueMicrotask(callback) },
    NativePerformanceCxx: { now: clock.now },
    // React Native's C++ DOM module, behind the document each surface gets: the root node stands
    // for the surface until its first commit.
    NativeDOMCxx: { linkRootNode: (/** @type {number} */ rootTag) => ({ rootTag }) },
    // React Native's C++ module for its feature flags: each flag is a method that returns its value.
    NativeReactNativeFeatureFlagsCxx: Object.fromEntries(
      Object.entries(featureFlags).map(([flag, value]) => [flag, () => value]),
    ),
  };
}

/**
 * The native module proxy's look-up: each module by name, its methods recording their calls, and
 * each look-up recorded with whether the module was found.
 * @param {Record<string, Record<string, Foreign>>} turboModules
 * @param {Recorded} recorded
 * @param {Recording} recording
 */
function moduleLookup(turboModules, recorded, recording) {
  /** @type {Map<string, Record<string, Foreign> | null>} */
  const proxied = new Map();
  /** @param {string} name */
  return function nativeModule(name) {
    if (!proxied.has(name)) {
      const module = turboModules[name];
      if (!module) proxied.set(name, null);
      else {
        const methods = Object.entries(module).map(([method, implementation]) => [
          method,
          recording(name, method, implementation),
        ]);
        proxied.set(name, Object.fromEntries(methods));
      }
    }
    const found = proxied.get(name);
    recorded.lookups.push({ name, found: found !== null });
    return found;
  };
}

/**
 * Expo's modules, as expo-modules-core's JSI installer puts them on `global.expo`.
 * @param {import('node:vm').Context} context
 * @param {{ expoModules: Record<string, ModuleDefinition>, expoCore: ModuleDefinition, recorded: Recorded, recording: Recording }} natives
 */
function installExpo(context, { expoModules, expoCore, recorded, recording }) {
  // Expo's base classes, which its installer defines natively and the modules inherit from.
  const { EventEmitter, NativeModule, SharedObject, SharedRef } = vm.runInContext(
    `(() => {
      class EventEmitter {
        #listeners = new Map();
        addListener(eventName, listener) {
          const set = this.#listeners.get(eventName) ?? new Set();
          if (set.size === 0) this.startObserving?.(eventName);
          set.add(listener);
          this.#listeners.set(eventName, set);
          return { remove: () => this.removeListener(eventName, listener) };
        }
        removeListener(eventName, listener) {
          const set = this.#listeners.get(eventName);
          if (set?.delete(listener) && set.size === 0) this.stopObserving?.(eventName);
        }
        removeAllListeners(eventName) {
          if (this.#listeners.get(eventName)?.size) this.stopObserving?.(eventName);
          this.#listeners.delete(eventName);
        }
        emit(eventName, ...args) {
          for (const listener of [...(this.#listeners.get(eventName) ?? [])]) listener.apply(this, args);
        }
        listenerCount(eventName) {
          return this.#listeners.get(eventName)?.size ?? 0;
        }
      }
      class NativeModule extends EventEmitter {}
      class SharedObject extends EventEmitter { release() {} }
      class SharedRef extends SharedObject {}
      return { EventEmitter, NativeModule, SharedObject, SharedRef };
    })()`,
    context,
  );
  /** @type {(name: string, definition: ModuleDefinition, base?: Record<string | symbol, unknown>) => Record<string | symbol, unknown>} */
  const makeModule = (name, { functions = [], asyncFunctions = [], constants = [], properties = [] }, base) => {
    const module = base ?? new NativeModule();
    for (const method of functions) module[method] = recording(name, method);
    for (const method of asyncFunctions) module[method] = recording(name, method, () => context.Promise.resolve(undefined));
    for (const key of [...constants, ...properties]) {
      Object.defineProperty(module, key, { enumerable: true, get: recording(name, `get ${key}`) });
    }
    return module;
  };
  /** @type {Record<string | symbol, unknown>} */
  const modules = {};
  for (const [name, definition] of Object.entries(expoModules)) modules[name] = makeModule(name, definition);
  const lookedUp = new Proxy(modules, {
    get(target, key) {
      if (typeof key !== 'string') return target[key];
      recorded.lookups.push({ name: key, found: key in target, expo: true });
      return target[key];
    },
  });
  const expo = makeModule('expo', expoCore, {});
  Object.assign(expo, { EventEmitter, NativeModule, SharedObject, SharedRef, modules: lookedUp });
  Object.defineProperty(context, 'expo', { value: expo, enumerable: false, writable: false });
}

/**
 * The globals React Native's runtime installs before the bundle runs: its flags and hooks, the
 * scheduler, the UI manager, the module proxy, timers and frames.
 * @param {{ recorded: Recorded, clock: Clock, nativeFabricUIManager: object, nativeModule: (name: string) => unknown,
 *   callableModules: Map<string, () => Record<string, Foreign>> }} runtime
 */
function runtimeGlobals({ recorded, clock, nativeFabricUIManager, nativeModule, callableModules }) {
  /** @type {Record<string, unknown>} */
  const sandbox = {
    RN$Bridgeless: true,
    RN$useAlwaysAvailableJSErrorHandling: false,
    RN$isRuntimeReady: () => true,
    RN$hasHandledFatalException: () => recorded.errors.some(({ fatal }) => fatal),
    RN$notifyOfFatalException: () => recorded.errors.push({ fatal: true, message: 'notifyOfFatalException' }),
    RN$inExceptionHandler: () => false,
    // React Native hands errors to its own handler first; returning false leaves them to the
    // JavaScript ExceptionsManager, which reports them through the native module above.
    RN$handleException: () => false,
    RN$registerExceptionListener: () => {},
    /**
     * @param {unknown} name
     * @param {unknown} factory
     */
    RN$registerCallableModule(name, factory) {
      if (typeof name !== 'string' || typeof factory !== 'function') {
        throw new TypeError('registerCallableModule takes a module name and a function returning the module');
      }
      callableModules.set(name, /** @type {() => Record<string, Foreign>} */ (factory));
    },
    nativePerformanceNow: clock.now,
    /**
     * @param {string} message
     * @param {number} level
     */
    nativeLoggingHook(message, level) {
      recorded.console.push({ level: LOG_LEVELS[level] ?? String(level), message });
    },
    nativeRuntimeScheduler: clock.nativeRuntimeScheduler,
    nativeFabricUIManager,
    __turboModuleProxy: nativeModule,
    /** @type {(callback: Foreign, delay: unknown, ...args: unknown[]) => number} */
    setTimeout: (callback, delay, ...args) => clock.createTimer(callback, delay, false, args),
    /** @type {(callback: Foreign, delay: unknown, ...args: unknown[]) => number} */
    setInterval: (callback, delay, ...args) => clock.createTimer(callback, delay, true, args),
    clearTimeout: (/** @type {number} */ id) => clock.clearTimer(id),
    clearInterval: (/** @type {number} */ id) => clock.clearTimer(id),
    // As React Native's timer manager does, a frame callback is a zero-delay timer given the time.
    requestAnimationFrame: (/** @type {Foreign} */ callback) => clock.createTimer(() => callback(clock.now()), 0, false, []),
    cancelAnimationFrame: (/** @type {number} */ id) => clock.clearTimer(id),
  };
  sandbox.nativeModuleProxy = new Proxy({}, { get: (_, name) => (typeof name === 'string' ? nativeModule(name) : undefined) });
  return sandbox;
}

/**
 * Counts the bundle's modules as they initialise: Metro's prelude installs its module registry as
 * `__d` unless one is there, and the host hands it a wrapper that counts each factory's run.
 * Returns how many have run so far.
 * @param {import('node:vm').Context} context
 */
function countModuleFactories(context) {
  let initialised = 0;
  /** @type {Foreign | undefined} */
  let metroDefine;
  /** @type {(factory: Foreign, ...rest: unknown[]) => unknown} */
  const countingDefine = (factory, ...rest) =>
    /** @type {Foreign} */ (metroDefine)(
      /** @this {unknown} */
      function (/** @type {unknown[]} */ ...args) {
        initialised++;
        return factory.apply(this, args);
      },
      ...rest,
    );
  Object.defineProperty(context, '__d', {
    get: () => metroDefine && countingDefine,
    set: (define) => {
      metroDefine = define;
    },
  });
  return () => initialised;
}

/**
 * Runs host work that calls into the bundle: an error it throws is recorded as fatal, under
 * `label`, and the microtasks it queued run after it.
 * @param {Recorded} recorded
 * @param {() => void} drainMicrotasks
 * @returns {Guarded}
 */
const guard = (recorded, drainMicrotasks) => (label, work) => {
  try {
    return work();
  } catch (error) {
    const { message, stack } = error instanceof Error ? error : { message: String(error), stack: undefined };
    recorded.errors.push({ fatal: true, message: `${label}: ${message}`, stack });
    return undefined;
  } finally {
    drainMicrotasks();
  }
};
