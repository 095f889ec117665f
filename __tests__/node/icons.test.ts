import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { decode, pixelFacts } from '../../e2e/support/pixels.mjs';
import { PROJECT } from './projectCopy';

const run = promisify(execFile);

const BLACK_CORNERS = Array(4).fill([0, 0, 0, 255]);
// Transparent images are white under their clear pixels too (see scripts/icons.mjs).
const CLEAR_CORNERS = Array(4).fill([255, 255, 255, 0]);
// Android keeps the middle 66 of an adaptive icon's 108 dp whatever the launcher's mask; a
// maskable web icon, the central circle of 80 %.
const ADAPTIVE_SAFE_REACH = 66 / 108 / 2;
const MASKABLE_SAFE_REACH = 0.4;

describe('the committed images', () => {
  let rendered: string;

  beforeAll(async () => {
    rendered = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvek-icons-'));
    await run('node', ['scripts/icons.mjs', '--output-dir', rendered], { cwd: PROJECT });
  }, 60_000);

  afterAll(() => fs.rmSync(rendered, { recursive: true, force: true }));

  it('are exactly what `npm run icons` renders from assets/mark.svg now', async () => {
    const files = (fs.readdirSync(rendered, { recursive: true }) as string[]).filter((name) => name.endsWith('.png'));
    expect(files.length).toBeGreaterThan(0);

    for (const file of files) {
      const [committed, fresh] = await Promise.all([decode(path.join(PROJECT, file)), decode(path.join(rendered, file))]);
      expect({ file, ...committed, data: committed.data.equals(fresh.data) }).toEqual({ file, ...fresh, data: true });
    }
  }, 30_000);
});

describe.each([
  // file, size, has alpha, corners, how far the mark may reach from the centre
  ['assets/icon.png', 1024, false, BLACK_CORNERS, 0.5],
  ['assets/android-icon-foreground.png', 1024, true, CLEAR_CORNERS, ADAPTIVE_SAFE_REACH],
  ['assets/android-icon-monochrome.png', 1024, true, CLEAR_CORNERS, ADAPTIVE_SAFE_REACH],
  ['assets/splash-icon.png', 512, true, CLEAR_CORNERS, 0.5],
  ['assets/favicon.png', 48, false, BLACK_CORNERS, 0.5],
  ['public/icons/icon-192.png', 192, false, BLACK_CORNERS, 0.5],
  ['public/icons/icon-512.png', 512, false, BLACK_CORNERS, 0.5],
  ['public/icons/icon-maskable-512.png', 512, false, BLACK_CORNERS, MASKABLE_SAFE_REACH],
  ['public/icons/apple-touch-icon.png', 180, false, BLACK_CORNERS, 0.5],
])('%s', (file, size, hasAlpha, corners, safeReach) => {
  it(`is ${size} px square, ${hasAlpha ? 'with' : 'without'} alpha, the white mark alone within ${safeReach.toFixed(3)} of the centre`, async () => {
    const image = await decode(path.join(PROJECT, file));
    const facts = pixelFacts(image);

    expect({ width: image.width, height: image.height, hasAlpha: image.hasAlpha }).toEqual({
      width: size,
      height: size,
      hasAlpha,
    });
    // Black or clear at the edges, so no frame, and no hue anywhere: white on black, or on nothing.
    expect(facts.corners).toEqual(corners);
    expect(facts.hued).toBe(0);
    expect(facts.ink).toBeGreaterThan(size * size * 0.05);
    expect(facts.reach).toBeLessThanOrEqual(safeReach);
    // Over nothing, whatever is solid is the white mark: no grey on a black launch screen.
    if (hasAlpha) expect(facts.solidNotWhite).toBe(0);
  }, 30_000);
});
