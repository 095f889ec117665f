// Draws each native release's screen as the device lays it out (@zarvek/native-host):
// `npm run screens` writes screens/<platform>-<window>.png, at the device's pixel scale, for the
// Android and iOS releases that `npm run build:android` and `npm run build:ios` made, in every
// window of SCREENS. `--output-dir DIR` writes them elsewhere; `--json FILE` also writes the layouts.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { drawScreen, layOutScreen, readNatives, SCREENS, startRelease } from '@zarvek/native-host';

import { ANDROID_RELEASE } from './pipeline/androidRelease.mjs';
import { freshBuilds, orExit } from './pipeline/buildInputs.mjs';
import { IOS_RELEASE } from './pipeline/iosRelease.mjs';

const PROJECT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const {
  values: { 'output-dir': outputDir, json },
} = parseArgs({ options: { 'output-dir': { type: 'string' }, json: { type: 'string' } } });
const output = path.resolve(PROJECT, outputDir ?? 'screens');
mkdirSync(output, { recursive: true });

// The window's colour under the views, as the launch theme paints it from app.json.
const background = JSON.parse(readFileSync(path.join(PROJECT, 'app.json'), 'utf8')).expo.backgroundColor;
const RELEASES = { android: ANDROID_RELEASE, ios: IOS_RELEASE };

// Both builds are checked before either is drawn, so that a refusal names every stale one at once.
const [androidFolder, iosFolder] = orExit(() => freshBuilds(PROJECT, ['android', 'ios']));
const FOLDERS = { android: androidFolder, ios: iosFolder };

const layouts = [];
for (const platform of /** @type {const} */ (['android', 'ios'])) {
  const release = {
    javaScript: readFileSync(path.join(FOLDERS[platform], RELEASES[platform].javaScript), 'utf8'),
    natives: readNatives(PROJECT, platform),
  };
  for (const screen of /** @type {(keyof typeof SCREENS)[]} */ (Object.keys(SCREENS))) {
    /** @type {Awaited<ReturnType<typeof layOutScreen>> & { screen: string }} */
    let layout;
    try {
      layout = { ...(await layOutScreen(platform, startRelease(platform, { ...release, screen }))), screen };
    } catch (error) {
      // A missing font says what to do in its message.
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    }
    const picture = path.join(output, `${platform}-${screen}.png`);
    writeFileSync(picture, await drawScreen(layout, { background }));
    // The outlines are in the picture; the layout keeps what the checks read.
    const texts = layout.texts.map(({ glyphs, ...text }) => ({
      ...text,
      glyphs: glyphs.map(({ path: outline, ...glyph }) => glyph),
    }));
    layouts.push({ ...layout, texts, picture });
    console.log(picture);
  }
}
if (json) writeFileSync(path.resolve(PROJECT, json), JSON.stringify(layouts, null, 1));
