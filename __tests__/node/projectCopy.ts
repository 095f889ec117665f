import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const PROJECT = path.resolve(__dirname, '../..');

const NOT_COPIED = new Set([
  'node_modules',
  'android',
  'ios',
  'dist',
  'dist-dev',
  'dist-android',
  'dist-bench',
  '.git',
  '.expo',
  'test-results',
  'playwright-report',
]);

/** A copy of the app's sources in a new temporary folder, sharing the project's node_modules. */
export function copyProject(prefix: string): string {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  fs.cpSync(PROJECT, copy, { recursive: true, filter: (source) => !NOT_COPIED.has(path.relative(PROJECT, source)) });
  fs.symlinkSync(path.join(PROJECT, 'node_modules'), path.join(copy, 'node_modules'));
  return copy;
}
