// Draws each native release's screen as the device lays it out (scripts/testing/nativeScreen.mjs):
// `npm run screens` writes screens/<platform>-<window>.png, at the device's pixel scale, for the
// Android and iOS releases that `npm run build:android` and `npm run build:ios` made, in every
// window of SCREENS. `--output-dir DIR` writes them elsewhere; `--json FILE` also writes the layouts.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { drawScreen, layOutScreen, SCREENS } from './testing/nativeScreen.mjs';

const PROJECT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const {
  values: { 'output-dir': outputDir, json },
} = parseArgs({ options: { 'output-dir': { type: 'string' }, json: { type: 'string' } } });
const output = path.resolve(PROJECT, outputDir ?? 'screens');
mkdirSync(output, { recursive: true });

const layouts = [];
for (const platform of /** @type {const} */ (['android', 'ios'])) {
  for (const screen of /** @type {(keyof typeof SCREENS)[]} */ (Object.keys(SCREENS))) {
    let layout;
    try {
      layout = layOutScreen(platform, { projectRoot: PROJECT, screen });
    } catch (error) {
      // A missing build or font says what to do in its message.
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    }
    const picture = path.join(output, `${platform}-${screen}.png`);
    writeFileSync(picture, await drawScreen(layout));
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
