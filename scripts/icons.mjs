// Renders every raster image of the app from its one vector mark, assets/mark.svg: `npm run icons`
// (`node scripts/icons.mjs [--output-dir DIR]` writes them under DIR instead of the project). The
// PNGs it writes are committed; a test renders them again and compares.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import sharp from 'sharp';

import { IMAGES } from './pipeline/images.mjs';

const PROJECT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function markDrawing() {
  const svg = readFileSync(path.join(PROJECT, 'assets/mark.svg'), 'utf8');
  const drawing = svg.match(/<svg[^>]*viewBox="0 0 100 100"[^>]*>([\s\S]*)<\/svg>/);
  if (!drawing) throw new Error('assets/mark.svg must be one <svg> with viewBox="0 0 100 100"');
  return drawing[1];
}

/**
 * @param {(typeof IMAGES)[number]} image
 * @param {string} drawing
 */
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
