// Renders every raster image of the app from its one vector mark, assets/mark.svg: `npm run icons`
// (`node scripts/icons.mjs [--output-dir DIR]` writes them under DIR instead of the project). The
// PNGs it writes are committed; a test renders them again and compares.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import sharp from 'sharp';

const PROJECT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BLACK = '#000000';

// Each image: its file, its size in pixels, its background (none: transparent) and the mark's
// size as a share of the image's width.
const IMAGES = [
  // The app icon: iOS rejects one with an alpha channel, and takes it as plain RGB.
  { file: 'assets/icon.png', size: 1024, background: BLACK, mark: 0.9, truecolour: true },
  // Android's adaptive icon: a black background colour (app.json) under this foreground, and the
  // monochrome layer for themed icons; the mark stays well inside the 66/108 safe zone.
  { file: 'assets/android-icon-foreground.png', size: 1024, background: null, mark: 0.65 },
  { file: 'assets/android-icon-monochrome.png', size: 1024, background: null, mark: 0.65 },
  // The launch screen shows the mark alone, on the launch screen's own black.
  { file: 'assets/splash-icon.png', size: 512, background: null, mark: 1 },
  { file: 'assets/favicon.png', size: 48, background: BLACK, mark: 1 },
  { file: 'public/icons/icon-192.png', size: 192, background: BLACK, mark: 0.9 },
  { file: 'public/icons/icon-512.png', size: 512, background: BLACK, mark: 0.9 },
  // Maskable: the mark inside the central circle of 80 % that every mask keeps.
  { file: 'public/icons/icon-maskable-512.png', size: 512, background: BLACK, mark: 0.8 },
  { file: 'public/icons/apple-touch-icon.png', size: 180, background: BLACK, mark: 0.9 },
];

function markDrawing() {
  const svg = readFileSync(path.join(PROJECT, 'assets/mark.svg'), 'utf8');
  const drawing = svg.match(/<svg[^>]*viewBox="0 0 100 100"[^>]*>([\s\S]*)<\/svg>/);
  if (!drawing) throw new Error('assets/mark.svg must be one <svg> with viewBox="0 0 100 100"');
  return drawing[1];
}

async function renderImage({ size, background, mark, truecolour = false }, drawing) {
  const scale = (size * mark) / 100;
  const offset = (size - size * mark) / 2;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    ${background ? `<rect width="${size}" height="${size}" fill="${background}" />` : ''}
    <g transform="translate(${offset} ${offset}) scale(${scale})">${drawing}</g>
  </svg>`;
  const drawn = sharp(Buffer.from(svg));
  let image;
  if (background) {
    // Opaque images carry no alpha channel at all, and take a palette of 64 shades, which is all
    // that white on black needs.
    image = drawn.flatten({ background }).removeAlpha();
  } else {
    // Transparent ones are white all over, shaped by alpha alone: the prebuild scales them for each
    // screen density without weighting by alpha, so any other colour under the clear pixels would
    // bleed into the mark's edges.
    const alpha = await drawn.extractChannel('alpha').raw().toBuffer();
    image = sharp({ create: { width: size, height: size, channels: 3, background: '#FFFFFF' } }).joinChannel(alpha, {
      raw: { width: size, height: size, channels: 1 },
    });
  }
  const palette = Boolean(background) && !truecolour;
  return image.png({ compressionLevel: 9, adaptiveFiltering: true, palette, colours: 64 }).toBuffer();
}

const { values } = parseArgs({ options: { 'output-dir': { type: 'string' } } });
const output = path.resolve(values['output-dir'] ?? PROJECT);
const drawing = markDrawing();
for (const image of IMAGES) {
  const png = await renderImage(image, drawing);
  const file = path.join(output, image.file);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, png);
  console.log(`${image.file}  ${image.size}x${image.size}  ${(png.length / 1000).toFixed(1)} KB`);
}
