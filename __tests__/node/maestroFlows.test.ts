import fs from 'node:fs';
import path from 'node:path';
import { parse, parseAllDocuments } from 'yaml';

import { EXPECTED_MESSAGE, LEFT_TO_RIGHT_MARK } from '../expected';
import { PROJECT } from './projectCopy';

// The Maestro flows run on an emulator on EAS, never here: what can be checked without a device is
// that they drive this app, assert only what it shows, and that the workflow runs them on a build
// the project defines.

type Command = Record<string, unknown> | string;

const FLOWS = path.join(PROJECT, '.maestro');
const appJson = JSON.parse(fs.readFileSync(path.join(PROJECT, 'app.json'), 'utf8')).expo;
const MESSAGE = EXPECTED_MESSAGE;
// The message as Android's text view holds it, after a left-to-right mark; its label is the message alone.
const DRAWN_MESSAGE = `${LEFT_TO_RIGHT_MARK}${MESSAGE}`;

function flowFiles(folder = FLOWS): string[] {
  return fs
    .readdirSync(folder, { withFileTypes: true })
    .flatMap((entry) =>
      entry.isDirectory()
        ? flowFiles(path.join(folder, entry.name))
        : /\.ya?ml$/.test(entry.name)
          ? [path.join(folder, entry.name)]
          : [],
    );
}

function readFlow(file: string) {
  const [config, commands] = parseAllDocuments(fs.readFileSync(file, 'utf8')).map((document) => document.toJS());
  return { name: path.relative(FLOWS, file), config, commands: withOutputs(file, (commands ?? []) as Command[]) };
}

// The flows take shared values from a subflow's script (`evalScript: ${output.message = '…'}`) and
// read them as `${output.message}`: each flow's commands with those values put in, as Maestro runs them.
function withOutputs(file: string, commands: Command[]): Command[] {
  const outputs = new Map<string, string>();
  const resolve = (value: unknown): unknown => {
    if (typeof value === 'string') {
      return value.replace(/\$\{output\.(\w+)\}/g, (_, name: string) => {
        if (!outputs.has(name)) throw new Error(`${path.relative(FLOWS, file)} reads output.${name} before any subflow sets it`);
        return outputs.get(name)!;
      });
    }
    if (Array.isArray(value)) return value.map(resolve);
    if (value && typeof value === 'object')
      return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, resolve(item)]));
    return value;
  };
  return commands.map((command) => {
    if (typeof command === 'object' && typeof command.runFlow === 'string') {
      const subflow = path.join(path.dirname(file), command.runFlow);
      const [, subCommands] = parseAllDocuments(fs.readFileSync(subflow, 'utf8')).map((document) => document.toJS());
      for (const sub of (subCommands ?? []) as Command[]) {
        const script = typeof sub === 'object' && typeof sub.evalScript === 'string' ? sub.evalScript : '';
        const set = /^\$\{output\.(\w+) = '([^']*)'\}$/.exec(script);
        if (set) outputs.set(set[1], set[2]);
      }
      return command;
    }
    return resolve(command) as Command;
  });
}

// Maestro matches text as a Java regular expression against the whole text; this reads one as
// JavaScript's equivalent, taking its leading inline flags.
function maestroPattern(text: string) {
  const [, flags = '', source] = text.match(/^(?:\(\?([a-z]+)\))?(.*)$/s)!;
  return new RegExp(`^(?:${source})$`, `${flags}u`);
}

// A command is written either bare (`- launchApp`) or with its arguments (`- launchApp: {…}`).
const isCommand = (command: Command, name: string) => command === name || (typeof command === 'object' && name in command);

// The texts a flow asserts, each with whether the app is on screen then: a back press takes it
// away until the next launch.
function assertions(commands: Command[]) {
  let appShown = true;
  return commands.flatMap((command) => {
    if (isCommand(command, 'launchApp')) appShown = true;
    if (typeof command === 'string') return [];
    if (command.pressKey === 'back') appShown = false;
    return (['assertVisible', 'assertNotVisible'] as const).flatMap((kind) => {
      if (!(kind in command)) return [];
      const selector = command[kind];
      const text = typeof selector === 'string' ? selector : (selector as { text?: string }).text;
      return text === undefined ? [] : [{ kind, text, appShown }];
    });
  });
}

const flows = flowFiles().map(readFlow);

it('has flows, each for the Android app', () => {
  expect(flows.length).toBeGreaterThan(0);
  expect(flows.map(({ name, config }) => ({ name, appId: config?.appId }))).toEqual(
    flows.map(({ name }) => ({ name, appId: appJson.android.package })),
  );
});

describe.each(flows.map((flow) => [flow.name, flow] as const))('%s', (_, { commands }) => {
  it('expects to see the message and nothing else', () => {
    for (const { text } of assertions(commands).filter(({ kind }) => kind === 'assertVisible')) {
      expect({ text, matchesMessage: maestroPattern(text).test(MESSAGE) }).toEqual({ text, matchesMessage: true });
    }
  });

  it('never rules out the message while the app is on screen', () => {
    for (const { text } of assertions(commands).filter(({ kind, appShown }) => kind === 'assertNotVisible' && appShown)) {
      const pattern = maestroPattern(text);
      expect({ text, drawn: pattern.test(DRAWN_MESSAGE), label: pattern.test(MESSAGE) }).toEqual({
        text,
        drawn: false,
        label: false,
      });
    }
  });
});

it('rules out any other text on the launched screen', () => {
  const [{ text }] = assertions(flows.find(({ name }) => name === 'launch.yaml')!.commands).filter(
    ({ kind }) => kind === 'assertNotVisible',
  );
  const otherText = maestroPattern(text);

  expect(['Error', 'Zarrvek', 'افتح', `${MESSAGE}!`, `Running "main"`].filter((other) => !otherText.test(other))).toEqual([]);
  // Empty views hold no text to rule out.
  expect(otherText.test(' ')).toBe(false);
});

it('runs the flows on EAS on an APK the project builds without credentials', () => {
  const workflow = parse(fs.readFileSync(path.join(PROJECT, '.eas/workflows/e2e-test-android.yml'), 'utf8'));
  const { build } = JSON.parse(fs.readFileSync(path.join(PROJECT, 'eas.json'), 'utf8'));
  const buildJob = Object.values(workflow.jobs as Record<string, { type: string; params: Record<string, unknown> }>).find(
    ({ type }) => type === 'build',
  )!;
  const maestroJob = Object.values(workflow.jobs as Record<string, { type: string; params: Record<string, unknown> }>).find(
    ({ type }) => type === 'maestro',
  )!;

  expect({
    platform: buildJob.params.platform,
    profile: build[buildJob.params.profile as string],
    flowPaths: (maestroJob.params.flow_path as string[]).map((flowPath) => fs.existsSync(path.join(PROJECT, flowPath))),
  }).toEqual({ platform: 'android', profile: { withoutCredentials: true, android: { buildType: 'apk' } }, flowPaths: [true] });
});
