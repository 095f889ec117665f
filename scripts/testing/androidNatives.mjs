// What the app's Android build links natively, read from the installed packages' own sources, for
// the host stand-in (androidHost.mjs) to answer with: Expo's modules as expo-modules-autolinking
// lists them for Android, each with the functions its Kotlin definition declares, Expo's core
// object, and React Native's feature flags as an Android release build sets them.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const resolveFrom = (projectRoot, request) => createRequire(path.join(projectRoot, 'package.json')).resolve(request);
const packageFolder = (projectRoot, name) => path.dirname(resolveFrom(projectRoot, `${name}/package.json`));

/**
 * @typedef {{ name: string | null, functions: string[], asyncFunctions: string[], constants: string[], properties: string[] }} ModuleDefinition
 */

/**
 * The names a Kotlin `ModuleDefinition { … }` declares at its own level (not inside a `Class` or a
 * view definition): `Name`, `Function`, `AsyncFunction`, `Constant`, `Property`.
 */
/** @returns {ModuleDefinition | null} */
export function readModuleDefinition(kotlin) {
  const start = kotlin.indexOf('ModuleDefinition {');
  if (start === -1) return null;
  /** @type {ModuleDefinition} */
  const definition = { name: null, functions: [], asyncFunctions: [], constants: [], properties: [] };
  const kinds = { Function: 'functions', AsyncFunction: 'asyncFunctions', Constant: 'constants', Property: 'properties' };
  const declaration = /^(Name|Function|AsyncFunction|Constant|Property)(?:<[^>(]*>)?\(\s*"([^"]+)"/;
  let depth = 0;
  for (let index = start + 'ModuleDefinition '.length; index < kotlin.length; index++) {
    const char = kotlin[index];
    if (char === '"') {
      // Skips a string literal, which may hold braces.
      index = kotlin.indexOf('"', index + 1);
      if (index === -1) break;
    } else if (char === '/' && kotlin[index + 1] === '/') {
      index = kotlin.indexOf('\n', index);
      if (index === -1) break;
    } else if (char === '{') depth++;
    else if (char === '}') {
      depth--;
      if (depth === 0) break;
    } else if (depth === 1 && /[A-Z]/.test(char) && !/\w/.test(kotlin[index - 1])) {
      const found = declaration.exec(kotlin.slice(index, index + 200));
      if (found) {
        const [, kind, name] = found;
        if (kind === 'Name') definition.name ??= name;
        else if (!definition[kinds[kind]].includes(name)) definition[kinds[kind]].push(name);
      }
    }
  }
  return definition;
}

function kotlinClassSource(sourceDir, classifier) {
  const relative = `${classifier.replaceAll('.', '/')}.kt`;
  for (const root of ['src/main/java', 'src/main/kotlin']) {
    try {
      return readFileSync(path.join(sourceDir, root, relative), 'utf8');
    } catch {}
  }
  throw new Error(`no Kotlin source for ${classifier} under ${sourceDir}`);
}

/**
 * Expo's modules for Android, by the name JavaScript requires them with.
 * @returns {Record<string, ModuleDefinition>}
 */
export function readExpoModules(projectRoot) {
  const autolinking = path.join(
    packageFolder(packageFolder(projectRoot, 'expo'), 'expo-modules-autolinking'),
    'bin/expo-modules-autolinking.js',
  );
  const { modules } = JSON.parse(
    execFileSync('node', [autolinking, 'resolve', '--platform', 'android', '--json'], { cwd: projectRoot, encoding: 'utf8' }),
  );
  /** @type {Record<string, ModuleDefinition>} */
  const expoModules = {};
  for (const { projects } of modules) {
    for (const { sourceDir, modules: classes } of projects) {
      for (const { classifier, name } of classes) {
        const definition = readModuleDefinition(kotlinClassSource(sourceDir, classifier));
        if (!definition) throw new Error(`${classifier} has no module definition`);
        expoModules[name ?? definition.name ?? classifier.split('.').at(-1)] = definition;
      }
    }
  }
  return expoModules;
}

/**
 * `global.expo`'s own functions and properties: expo-modules-core's CoreModule.
 * @returns {ModuleDefinition}
 */
export function readExpoCore(projectRoot) {
  const source = path.join(
    packageFolder(projectRoot, 'expo-modules-core'),
    'android/src/main/java/expo/modules/kotlin/defaultmodules/CoreModule.kt',
  );
  const definition = readModuleDefinition(readFileSync(source, 'utf8'));
  if (!definition) throw new Error(`${source} has no module definition`);
  return definition;
}

/**
 * React Native's feature flags as an Android release build sets them: the generated app loads the
 * stable release's overrides, which extend the new architecture's defaults, which extend the
 * defaults. Each class is read from ReactAndroid, the nearest override winning.
 */
export function readFeatureFlags(projectRoot) {
  const folder = path.join(
    packageFolder(projectRoot, 'react-native'),
    'ReactAndroid/src/main/java/com/facebook/react/internal/featureflags',
  );
  /** @type {Record<string, boolean | number | string>} */
  const flags = {};
  for (let className = 'ReactNativeFeatureFlagsOverrides_RNOSS_Stable_Android'; className;) {
    const source = readFileSync(path.join(folder, `${className}.kt`), 'utf8');
    for (const [, name, value] of source.matchAll(/override fun (\w+)\(\): \w+ = (.+)$/gm)) {
      if (!(name in flags)) flags[name] = JSON.parse(value.trim());
    }
    const parent = new RegExp(`class ${className}\\s*(?:\\([^)]*\\))?\\s*:\\s*(\\w+)`).exec(source)?.[1];
    className = parent && parent !== 'ReactNativeFeatureFlagsProvider' ? parent : undefined;
  }
  if (Object.keys(flags).length === 0) throw new Error(`no feature flags found in ${folder}`);
  return flags;
}

/** The installed React Native's version, as its PlatformConstants report it. */
export function readReactNativeVersion(projectRoot) {
  const { version } = JSON.parse(readFileSync(path.join(packageFolder(projectRoot, 'react-native'), 'package.json'), 'utf8'));
  const [, major, minor, patch, prerelease = null] = /^(\d+)\.(\d+)\.(\d+)(?:-(.+))?$/.exec(version) ?? [];
  if (major === undefined) throw new Error(`react-native's version ${version} is not major.minor.patch`);
  return { major: Number(major), minor: Number(minor), patch: Number(patch), prerelease };
}

/** Everything the host stand-in answers with for this project's Android build. */
export function readAndroidNatives(projectRoot) {
  return {
    expoModules: readExpoModules(projectRoot),
    expoCore: readExpoCore(projectRoot),
    featureFlags: readFeatureFlags(projectRoot),
    reactNativeVersion: readReactNativeVersion(projectRoot),
  };
}
