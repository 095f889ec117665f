// Finds the system's Chromium for the browser tests and the benchmark: no tool may download a
// browser of its own.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const CHROMIUM_SETTING = 'CHROMIUM_PATH';

/** @param {string} file */
function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** @returns {string} the path of the Chromium executable to drive */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`${CHROMIUM_SETTING} is set to "${configured}", which is not an executable file.`);
  }
  const folders = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = folders.map((folder) => path.join(folder, name)).find(isExecutable);
    if (found) return found;
  }
  throw new Error(
    'The browser tests need Chromium and found none: install it (on Debian: apt-get install chromium) ' +
      `or set ${CHROMIUM_SETTING} to the path of a Chromium or Chrome executable.`,
  );
}

/** Playwright launch options for the system's Chromium. */
export function chromiumLaunchOptions() {
  return {
    executablePath: findChromium(),
    // The test machines have no network beyond localhost.
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    // Chromium refuses to start as root with its sandbox on; everyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
  };
}
