// size-limit, for `npm run test:size`: the size budgets, with its report in plain text on CI, where
// size-limit would colour it (it colours whenever CI is set, unless NO_COLOR is).
// Usage: npm run test:size [-- SIZE-LIMIT-OPTIONS]
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
// size-limit's command, found as its package names it (its exports keep bin.js from require).
const bin = path.join(path.dirname(require.resolve('size-limit')), require('size-limit/package.json').bin);
const env = process.env.CI ? { ...process.env, NO_COLOR: '1' } : process.env;
const { status, signal } = spawnSync(process.execPath, [bin, ...process.argv.slice(2)], { stdio: 'inherit', env });
process.exit(status ?? (signal ? 1 : 0));
