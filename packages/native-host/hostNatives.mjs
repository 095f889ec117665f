// What the app's Android or iOS build links natively, read from the installed packages' own sources,
// for the host stand-in (hostStandIn.mjs) to answer with: Expo's modules as expo-modules-autolinking
// lists them for the platform, each with the functions its Kotlin or Swift definition declares
// (the two share one DSL), Expo's core object, React Native's feature flags as that platform's
// release build sets them, and React Native's version.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/** @type {(projectRoot: string, request: string) => string} */
const resolveFrom = (projectRoot, request) => createRequire(path.join(projectRoot, 'package.json')).resolve(request);
/** @type {(projectRoot: string, name: string) => string} */
const packageFolder = (projectRoot, name) => path.dirname(resolveFrom(projectRoot, `${name}/package.json`));

/**
 * @typedef {{ name: string | null, functions: string[], asyncFunctions: string[], constants: string[], properties: string[] }} ModuleDefinition
 */

/**
 * The names a Kotlin or Swift `ModuleDefinition { … }` declares at its own level (not inside a `Class` or a
 * view definition): `Name`, `Function`, `AsyncFunction`, `Constant`, `Property`.
 */
/**
 * @param {string} source
 * @returns {ModuleDefinition | null}
 */
function readModuleDefinition(source) {
  const start = source.indexOf('ModuleDefinition {');
  if (start === -1) return null;
  /** @type {ModuleDefinition} */
  const definition = { name: null, functions: [], asyncFunctions: [], constants: [], properties: [] };
  /** @type {Record<string, 'functions' | 'asyncFunctions' | 'constants' | 'properties'>} */
  const kinds = { Function: 'functions', AsyncFunction: 'asyncFunctions', Constant: 'constants', Property: 'properties' };
  const declaration = /^(Name|Function|AsyncFunction|Constant|Property)(?:<[^>(]*>)?\(\s*"([^"]+)"/;
  let depth = 0;
  for (let index = start + 'ModuleDefinition '.length; index < source.length; index++) {
    const char = source[index];
    if (char === '"') {
      // Skips a string literal, which may hold braces.
      index = source.indexOf('"', index + 1);
      if (index === -1) break;
    } else if (char === '/' && source[index + 1] === '/') {
      index = source.indexOf('\n', index);
      if (index === -1) break;
    } else if (char === '{') depth++;
    else if (char === '}') {
      depth--;
      if (depth === 0) break;
    } else if (depth === 1 && /[A-Z]/.test(char) && !/\w/.test(source[index - 1])) {
      const found = declaration.exec(source.slice(index, index + 200));
      if (found) {
        const [, kind, name] = found;
        if (kind === 'Name') definition.name ??= name;
        else if (!definition[kinds[kind]].includes(name)) definition[kinds[kind]].push(name);
      }
    }
  }
  return definition;
}

/**
 * @param {string} sourceDir
 * @param {string} classifier
 */
function kotlinClassSource(sourceDir, classifier) {
  const relative = `${classifier.replaceAll('.', '/')}.kt`;
  for (const root of ['src/main/java', 'src/main/kotlin']) {
    try {
      return readFileSync(path.join(sourceDir, root, relative), 'utf8');
    } catch {}
  }
  throw new Error(`no Kotlin source for ${classifier} under ${sourceDir}`);
}

// A Swift module class's source, somewhere in its pod's folder.
/**
 * @param {string} podspecDir
 * @param {string} className
 */
function swiftClassSource(podspecDir, className) {
  const declaration = new RegExp(`\\bclass ${className}\\s*:\\s*(?:\\w+\\s*,\\s*)*Module\\b`);
  for (const name of readdirSync(podspecDir, { recursive: true, encoding: 'utf8' })) {
    if (!name.endsWith('.swift') || name.split(path.sep).includes('node_modules')) continue;
    const source = readFileSync(path.join(podspecDir, name), 'utf8');
    if (declaration.test(source)) return source;
  }
  throw new Error(`no Swift source for ${className} under ${podspecDir}`);
}

/**
 * Expo's modules for a platform, by the name JavaScript requires them with.
 * @param {string} projectRoot
 * @param {'android' | 'ios'} platform
 * @returns {Record<string, ModuleDefinition>}
 */
function readExpoModules(projectRoot, platform) {
  const autolinking = path.join(
    packageFolder(packageFolder(projectRoot, 'expo'), 'expo-modules-autolinking'),
    'bin/expo-modules-autolinking.js',
  );
  /**
   * What expo-modules-autolinking's `resolve --json` prints, as far as it is read here.
   * @type {{ modules: { pods: { podspecDir: string }[], modules: { name: string | null, class: string }[],
   *   projects: { sourceDir: string, modules: { classifier: string, name: string | null }[] }[] }[] }}
   */
  const { modules } = JSON.parse(
    execFileSync('node', [autolinking, 'resolve', '--platform', platform === 'ios' ? 'apple' : 'android', '--json'], {
      cwd: projectRoot,
      encoding: 'utf8',
    }),
  );
  // Each module class with its source: Kotlin classes under their project's sources, Swift
  // classes in their pod's folder.
  const classes =
    platform === 'ios'
      ? modules.flatMap(({ pods, modules: swiftModules }) =>
          swiftModules.map(({ name, class: className }) => ({
            name,
            className,
            source: () => swiftClassSource(pods[0].podspecDir, className),
          })),
        )
      : modules.flatMap(({ projects }) =>
          projects.flatMap(({ sourceDir, modules: kotlinModules }) =>
            kotlinModules.map(({ classifier, name }) => ({
              name,
              className: classifier.split('.').at(-1) ?? classifier,
              source: () => kotlinClassSource(sourceDir, classifier),
            })),
          ),
        );
  /** @type {Record<string, ModuleDefinition>} */
  const expoModules = {};
  for (const { name, className, source } of classes) {
    const definition = readModuleDefinition(source());
    if (!definition) throw new Error(`${className} has no module definition`);
    expoModules[name ?? definition.name ?? className] = definition;
  }
  return expoModules;
}

/**
 * `global.expo`'s own functions and properties: expo-modules-core's CoreModule.
 * @param {string} projectRoot
 * @param {'android' | 'ios'} platform
 * @returns {ModuleDefinition}
 */
function readExpoCore(projectRoot, platform) {
  const source = path.join(
    packageFolder(projectRoot, 'expo-modules-core'),
    platform === 'ios'
      ? 'ios/Core/Modules/CoreModule.swift'
      : 'android/src/main/java/expo/modules/kotlin/defaultmodules/CoreModule.kt',
  );
  const definition = readModuleDefinition(readFileSync(source, 'utf8'));
  if (!definition) throw new Error(`${source} has no module definition`);
  return definition;
}

// Where each platform's feature flags are, and the class its release build loads: the stable
// release's overrides, which extend the defaults (on Android through the new architecture's).
const FEATURE_FLAGS = {
  android: {
    folder: 'ReactAndroid/src/main/java/com/facebook/react/internal/featureflags',
    loaded: 'ReactNativeFeatureFlagsOverrides_RNOSS_Stable_Android',
    file: (/** @type {string} */ className) => `${className}.kt`,
    flag: /override fun (\w+)\(\): \w+ = (.+)$/gm,
    parent: (/** @type {string} */ className) => new RegExp(`class ${className}\\s*(?:\\([^)]*\\))?\\s*:\\s*(\\w+)`),
  },
  ios: {
    folder: 'ReactCommon/react/featureflags',
    loaded: 'ReactNativeFeatureFlagsOverridesOSSStable',
    file: (/** @type {string} */ className) => `${className}.h`,
    flag: /^\s*\w+(?:::\w+)* (\w+)\(\) override\s*\{\s*return (.+?);\s*\}/gm,
    parent: (/** @type {string} */ className) => new RegExp(`class ${className}\\s*:\\s*public\\s+(\\w+)`),
  },
};

/**
 * React Native's feature flags as a platform's release build sets them: each class in the chain
 * from the one it loads to the provider, read from the installed React Native, the nearest
 * override winning.
 * @param {string} projectRoot
 * @param {'android' | 'ios'} platform
 */
function readFeatureFlags(projectRoot, platform) {
  const { folder: relative, loaded, file, flag, parent } = FEATURE_FLAGS[platform];
  const folder = path.join(packageFolder(projectRoot, 'react-native'), relative);
  /** @type {Record<string, boolean | number | string>} */
  const flags = {};
  /** @type {string | undefined} */
  let className = loaded;
  for (; className;) {
    /** @type {string} */
    const source = readFileSync(path.join(folder, file(className)), 'utf8');
    for (const [, name, value] of source.matchAll(flag)) {
      if (!(name in flags)) flags[name] = JSON.parse(value.trim());
    }
    /** @type {string | undefined} */
    const parentClass = parent(className).exec(source)?.[1];
    className = parentClass && parentClass !== 'ReactNativeFeatureFlagsProvider' ? parentClass : undefined;
  }
  if (Object.keys(flags).length === 0) throw new Error(`no feature flags found in ${folder}`);
  return flags;
}

/**
 * The installed React Native's version, as its PlatformConstants report it.
 * @param {string} projectRoot
 */
function readReactNativeVersion(projectRoot) {
  const { version } = JSON.parse(readFileSync(path.join(packageFolder(projectRoot, 'react-native'), 'package.json'), 'utf8'));
  const [, major, minor, patch, prerelease = null] = /^(\d+)\.(\d+)\.(\d+)(?:-(.+))?$/.exec(version) ?? [];
  if (major === undefined) throw new Error(`react-native's version ${version} is not major.minor.patch`);
  return { major: Number(major), minor: Number(minor), patch: Number(patch), prerelease };
}

/**
 * Everything the host stand-in answers with for this project's build for a platform.
 * @param {string} projectRoot
 * @param {'android' | 'ios'} platform
 */
export function readNatives(projectRoot, platform) {
  return {
    expoModules: readExpoModules(projectRoot, platform),
    expoCore: readExpoCore(projectRoot, platform),
    featureFlags: readFeatureFlags(projectRoot, platform),
    reactNativeVersion: readReactNativeVersion(projectRoot),
  };
}
