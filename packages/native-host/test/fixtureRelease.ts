import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

export const PACKAGE = path.resolve(import.meta.dirname, '..');
const require = createRequire(import.meta.url);

/**
 * A fixture's release JavaScript for `platform`, bundled as a release build bundles it (Expo's
 * `export:embed`, not minified, for hermesc) from the React Native installed beside this package.
 * Made anew for each run, so it is always made from the packages as they are.
 */
export async function buildFixture(fixture: string, platform: 'android' | 'ios') {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'native-host-fixture-'));
  try {
    const bundle = path.join(folder, `${fixture}.${platform}.js`);
    await promisify(execFile)(
      process.execPath,
      [
        require.resolve('expo/bin/cli'),
        'export:embed',
        ...['--platform', platform, '--dev', 'false', '--minify', 'false', '--reset-cache'],
        ...['--entry-file', path.join(PACKAGE, 'test/fixtures', `${fixture}.js`), '--bundle-output', bundle],
        ...['--assets-dest', path.join(folder, 'assets')],
      ],
      { cwd: PACKAGE, maxBuffer: 64 * 1024 * 1024 },
    );
    return fs.readFileSync(bundle, 'utf8');
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
