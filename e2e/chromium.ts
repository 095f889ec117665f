import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';

// The browser tests drive the system's Chromium; no test tool may download a browser of its own.
const CHROMIUM_SETTING = 'CHROMIUM_PATH';

export function findChromium(): string {
  const configured = process.env[CHROMIUM_SETTING];
  if (configured) {
    try {
      accessSync(configured, constants.X_OK);
      return configured;
    } catch {
      throw new Error(`${CHROMIUM_SETTING} is set to "${configured}", which is not an executable file.`);
    }
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(
    'The browser tests need Chromium and found none: install it (on Debian: apt-get install chromium) ' +
      `or set ${CHROMIUM_SETTING} to the path of a Chromium or Chrome executable.`,
  );
}

export function chromiumLaunchOptions() {
  return {
    executablePath: findChromium(),
    // The test machines have no network beyond localhost.
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    // Chromium refuses to start as root with its sandbox on; everyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
  };
}
