/*
 * Checks the order in which findChromium looks for a browser, and its errors, with fake
 * executables in a temporary folder and an environment put back after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { findChromium } from '../../e2e/support/chromium.mjs';

/**
 * A copy taken at load, since the tests change `process.env` itself.
 */
const environment = { ...process.env };
let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvek-chromium-'));
});
afterEach(() => {
  process.env = { ...environment };
  fs.rmSync(folder, { recursive: true, force: true });
});

function executable(name: string) {
  const file = path.join(folder, name);
  fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
  return file;
}

describe('finding Chromium for the browser tests', () => {
  it('takes CHROMIUM_PATH when it names an executable', () => {
    process.env.CHROMIUM_PATH = executable('my-chromium');

    expect(findChromium()).toBe(path.join(folder, 'my-chromium'));
  });

  it('refuses a CHROMIUM_PATH that is not executable', () => {
    process.env.CHROMIUM_PATH = path.join(folder, 'missing');

    expect(() => findChromium()).toThrow(
      `CHROMIUM_PATH is set to "${path.join(folder, 'missing')}", which is not an executable file.`,
    );
  });

  it('otherwise finds chromium on PATH', () => {
    delete process.env.CHROMIUM_PATH;
    // The temporary folder comes first, so its fake wins over a Chromium installed on the machine.
    process.env.PATH = `${folder}:/usr/bin:/bin`;
    executable('chromium');

    expect(findChromium()).toBe(path.join(folder, 'chromium'));
  });

  it('names the fix when there is no Chromium at all', () => {
    delete process.env.CHROMIUM_PATH;
    // An empty folder is the whole PATH, which hides a Chromium in the machine's usual folders.
    process.env.PATH = folder;

    expect(() => findChromium()).toThrow(/install it \(on Debian: apt-get install chromium\) or set CHROMIUM_PATH/);
  });
});
