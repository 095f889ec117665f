import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { freshBuilds } from '../../scripts/pipeline/buildInputs.mjs';
import { decode } from '../../e2e/support/pixels.mjs';
import {
  ARABIC_RUN,
  EXPECTED_BACKGROUND,
  EXPECTED_MESSAGE,
  EXPECTED_NAME,
  EXPECTED_TEXT_COLOR,
  LEFT_TO_RIGHT_MARK,
} from '../expected';
import { PROJECT } from './projectCopy';

// Each release's screen as its device lays it out (@zarvek/native-host): the tree the
// shipped JavaScript commits under the host stand-in, boxed by Yoga and its text shaped by HarfBuzz
// in the platform's fonts. What the props tables of nativeHost.test.ts cannot see: where the message
// lands. The layout runs as `npm run screens` does, in a Node process of its own (the shaper is an
// ECMAScript module that Jest cannot load), and leaves its pictures beside the test results.

type Box = { left: number; right: number; top: number; bottom: number };
type Glyph = {
  cluster: number;
  character: string;
  glyph: number;
  isolated: number | null;
  x: number;
  advance: number;
  ink: Box | null;
};
type Line = { text: string; left: number; width: number; top: number; height: number };
type Screen = {
  platform: 'android' | 'ios';
  screen: string;
  window: { width: number; height: number; scale: number; fontScale: number };
  locale: { textDirection: string };
  texts: {
    text: string;
    fontSize: number;
    box: { left: number; top: number; width: number; height: number };
    lines: Line[];
    glyphs: Glyph[];
    ink: Box;
  }[];
  fonts: { file: string; version: string; weight: number; source: string }[];
  picture: string;
};

// Checked as the suite loads, so that a stale build fails it once, with what changed, and not each
// test after a failed layout.
freshBuilds(PROJECT, ['android', 'ios']);
const OUTPUT = path.join(PROJECT, 'test-results/native-screens');
const run = promisify(execFile);
let screens: Screen[];

beforeAll(async () => {
  fs.rmSync(OUTPUT, { recursive: true, force: true });
  const json = path.join(OUTPUT, 'screens.json');
  await run('node', ['scripts/screens.mjs', '--output-dir', OUTPUT, '--json', json], { cwd: PROJECT });
  screens = JSON.parse(fs.readFileSync(json, 'utf8'));
}, 120_000);

const screenOf = (platform: string, name: string) => {
  const screen = screens.find((candidate) => candidate.platform === platform && candidate.screen === name);
  if (!screen) throw new Error(`no ${platform} ${name} screen was laid out`);
  const [message] = screen.texts;
  return { ...screen, message };
};
const centre = (from: number, size: number) => from + size / 2;
// The message as drawn, without Android's direction mark, which draws nothing.
const drawn = (text: string) => text.replace(LEFT_TO_RIGHT_MARK, '');

// The Arabic letters that join only the letter before them; every other one here joins both ways.
const RIGHT_JOINING = new Set([...'اأإآدذرزوؤة']);
// The positions of the message's letters that take a joined (initial, medial or final) form.
function joinedLetters(word: string) {
  const letters = [...word];
  return letters.filter((letter, index) => {
    const joinsBefore = index > 0 && !RIGHT_JOINING.has(letters[index - 1]);
    const joinsAfter = index < letters.length - 1 && !RIGHT_JOINING.has(letter);
    return joinsBefore || joinsAfter;
  }).length;
}

// The phone's own weight where a face has it, from a pinned package (Roboto and Noto Sans draw 600
// themselves); the Arabic UI faces, found through fontconfig, have 400 and 700 only.
describe.each([
  ['android', '@expo-google-fonts/roboto', 'Roboto_600SemiBold.ttf', 'NotoNaskhArabicUI-Bold.ttf'],
  ['ios', '@expo-google-fonts/noto-sans', 'NotoSans_600SemiBold.ttf', 'NotoSansArabicUI-Bold.ttf'],
])('the %s fonts', (platform, fontPackage, latinFile, arabicFile) => {
  it(`draws the message in ${latinFile} from ${fontPackage} and ${arabicFile}, each recorded with its version`, () => {
    const { version } = JSON.parse(fs.readFileSync(require.resolve(`${fontPackage}/package.json`), 'utf8'));
    const { fonts } = screenOf(platform, 'portrait');

    expect([...fonts].sort((a, b) => a.file.localeCompare(b.file))).toEqual(
      [
        { file: latinFile, weight: 600, source: `${fontPackage}@${version}`, version: expect.stringMatching(/^Version \d/) },
        { file: arabicFile, weight: 700, source: 'fontconfig', version: expect.stringMatching(/^Version \d/) },
      ].sort((a, b) => a.file.localeCompare(b.file)),
    );
  });
});

describe('a machine without the fonts', () => {
  it('stops in one line that names what to install', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvek-no-fonts-'));
    // A fontconfig that knows no font at all.
    const config = path.join(folder, 'fonts.conf');
    fs.writeFileSync(config, '<?xml version="1.0"?>\n<fontconfig><cachedir>' + folder + '</cachedir></fontconfig>\n');
    try {
      const failed = await run('node', ['scripts/screens.mjs', '--output-dir', folder], {
        cwd: PROJECT,
        env: { ...process.env, FONTCONFIG_FILE: config },
      }).then(
        () => null,
        (error: { code: number; stderr: string }) => error,
      );

      expect(failed?.code).toBe(1);
      expect(failed?.stderr.trim()).toBe(
        'Noto Naskh Arabic UI is not installed: on Debian `apt-get install fonts-noto-ui-core`, on macOS `brew install --cask font-noto-naskh-arabic-ui`',
      );
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
    // The wait is for the command's exit, which a busy machine may take a while to reach.
  }, 60_000);
});

describe.each(['android', 'ios'])('the %s screen', (platform) => {
  it.each(['portrait', 'landscape'])('in %s: the message on one line, its box centred in the window within 1 dp', (name) => {
    const { window, message } = screenOf(platform, name);

    expect(message.lines.map(({ text }) => drawn(text))).toEqual([EXPECTED_MESSAGE]);
    expect(Math.abs(centre(message.box.left, message.box.width) - window.width / 2)).toBeLessThanOrEqual(1);
    expect(Math.abs(centre(message.box.top, message.box.height) - window.height / 2)).toBeLessThanOrEqual(1);
    // The ink lies on the line, inside the window: the fonts' bearings and their ascent and descent
    // set it off the line's own centre a little, on the device as here.
    const [line] = message.lines;
    expect(message.ink.left).toBeGreaterThanOrEqual(line.left - 1);
    expect(message.ink.right).toBeLessThanOrEqual(line.left + line.width + 1);
    expect(message.ink.top).toBeGreaterThanOrEqual(line.top);
    expect(message.ink.bottom).toBeLessThanOrEqual(line.top + line.height);
  });

  it.each([
    ['narrow', 'a window 140 wide'],
    ['text-2x', 'a system text size of 2x'],
  ])('in %s (%s): breaks only at spaces, every line centred, the block centred', (name) => {
    const { window, message } = screenOf(platform, name);

    expect(message.lines.map(({ text }) => drawn(text)).join(' ')).toBe(EXPECTED_MESSAGE);
    for (const line of message.lines) {
      expect(line.width).toBeLessThanOrEqual(window.width);
      expect(Math.abs(centre(line.left, line.width) - window.width / 2)).toBeLessThanOrEqual(1);
    }
    const blockHeight = message.lines.reduce((sum, { height }) => sum + height, 0);
    expect(Math.abs(centre(message.lines[0].top, blockHeight) - window.height / 2)).toBeLessThanOrEqual(1);
  });

  it('breaks a window too narrow for one line into several', () => {
    expect(screenOf(platform, 'narrow').message.lines.length).toBeGreaterThan(1);
  });

  it('draws the text at twice its size when the system asks for 2x', () => {
    const { message: portrait } = screenOf(platform, 'portrait');
    const { message: larger } = screenOf(platform, 'text-2x');

    expect(larger.fontSize).toBe(portrait.fontSize * 2);
    // Every letter as wide again, however the lines break (a break takes its space off the line).
    const advances = ({ glyphs }: typeof portrait) =>
      glyphs.filter(({ character }) => character !== ' ').reduce((sum, { advance }) => sum + advance, 0);
    expect(advances(larger) / advances(portrait)).toBeCloseTo(2, 1);
  });

  it.each(['portrait', 'arabic'])(
    `in %s: from left to right, the Arabic run, then "${EXPECTED_NAME}" at the right end`,
    (name) => {
      const { locale, message } = screenOf(platform, name);
      expect(locale.textDirection).toBe(name === 'arabic' ? 'rtl' : 'ltr');
      const arabic = message.glyphs.filter(({ character }) => ARABIC_RUN.includes(character) && character !== ' ');
      const latin = message.glyphs.filter(({ character }) => EXPECTED_NAME.includes(character));

      // Every Arabic glyph stands left of the name, and the name's letters run left to right.
      expect(Math.max(...arabic.map(({ x, advance }) => x + advance))).toBeLessThanOrEqual(Math.min(...latin.map(({ x }) => x)));
      expect(latin.map(({ character }) => character).join('')).toBe(EXPECTED_NAME);
      expect([...latin].sort((a, b) => a.x - b.x)).toEqual(latin);
      // Inside the run, right to left: its first letter at its right end, its last at its left.
      const byCluster = [...arabic].sort((a, b) => a.cluster - b.cluster);
      expect(byCluster.at(0)!.x).toBeGreaterThan(byCluster.at(-1)!.x);
      expect([...arabic].sort((a, b) => b.x - a.x).map(({ cluster }) => cluster)).toEqual(
        byCluster.map(({ cluster }) => cluster),
      );
    },
  );

  it('draws the Arabic letters joined: each letter that joins a neighbour in its joined form', () => {
    const { message } = screenOf(platform, 'portrait');
    const arabic = message.glyphs.filter(({ character }) => ARABIC_RUN.includes(character) && character !== ' ');
    const expectedJoined = ARABIC_RUN.split(' ').reduce((sum, word) => sum + joinedLetters(word), 0);

    expect(arabic).toHaveLength(ARABIC_RUN.replace(/ /g, '').length);
    expect(arabic.filter(({ glyph, isolated }) => glyph !== isolated)).toHaveLength(expectedJoined);
  });

  // The one place each phone's screen is held to the message alone: every pixel away from its ink
  // is the page's colour.
  it.each(['portrait', 'narrow'])(
    "in %s: the picture is the page's colour but for the message, drawn in its own",
    async (name) => {
      const { window, message, picture } = screenOf(platform, name);
      const image = await decode(picture);
      const { scale } = window;
      // The ink box in pixels, a pixel wider each way for the outlines' antialiasing.
      const inkBox = {
        left: Math.floor(message.ink.left * scale) - 1,
        right: Math.ceil(message.ink.right * scale) + 1,
        top: Math.floor(message.ink.top * scale) - 1,
        bottom: Math.ceil(message.ink.bottom * scale) + 1,
      };
      // What was drawn where, so that a failure says which colour it found and at which pixel.
      const outsideNotGround: { count: number; first?: string } = { count: 0 };
      const inkColours = new Map<string, number>();
      for (let y = 0; y < image.height; y++) {
        for (let x = 0; x < image.width; x++) {
          const offset = (y * image.width + x) * 4;
          const [red, green, blue] = image.data.subarray(offset, offset + 3);
          const colour = `#${[red, green, blue].map((channel) => channel.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
          const inside = x >= inkBox.left && x < inkBox.right && y >= inkBox.top && y < inkBox.bottom;
          if (inside) inkColours.set(colour, (inkColours.get(colour) ?? 0) + 1);
          else if (colour !== EXPECTED_BACKGROUND) {
            outsideNotGround.count++;
            outsideNotGround.first ??= `${colour} at (${x}, ${y})`;
          }
        }
      }
      const messageColoured = inkColours.get(EXPECTED_TEXT_COLOR) ?? 0;
      const commonestInk = [...inkColours]
        .filter(([colour]) => colour !== EXPECTED_BACKGROUND)
        .sort((a, b) => b[1] - a[1])
        .slice(0, 3)
        .map(([colour, count]) => `${colour} × ${count}`);

      expect({ width: image.width, height: image.height }).toEqual({
        width: Math.round(window.width * scale),
        height: Math.round(window.height * scale),
      });
      expect({ outsideTheInk: outsideNotGround }).toEqual({ outsideTheInk: { count: 0 } });
      expect({ inkBox, moreThan1000InTheMessageColour: messageColoured > 1000, commonestInk }).toEqual({
        inkBox,
        moreThan1000InTheMessageColour: true,
        commonestInk: expect.arrayContaining([`${EXPECTED_TEXT_COLOR} × ${messageColoured}`]),
      });
    },
  );
});
