// Pixel analysis for the tests, on sharp: the Jest tests read the icons and the generated native
// images with it, the browser tests Chromium's screenshots.
import sharp from 'sharp';

/** @typedef {{ width: number, height: number, channels: number, hasAlpha: boolean, data: Buffer }} Image */
/** @typedef {{ left: number, right: number, top: number, bottom: number }} Box */

/**
 * Any PNG or WebP file or buffer, decoded to RGBA pixels, with what it said of its alpha channel.
 * @param {string | Buffer} file
 * @returns {Promise<Image>}
 */
export async function decode(file) {
  const { hasAlpha = false } = await sharp(file).metadata();
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, channels: info.channels, hasAlpha, data };
}

/**
 * What the pixels show. Ink is every pixel that is neither transparent nor black; its reach is the
 * farthest ink from the centre, as a share of the width. A pixel has a hue when its channels differ
 * by more than `tolerance` (resampling rounds them apart a little); a solid pixel is all but opaque.
 * @param {Image} image
 */
export function pixelFacts({ width, height, data }, tolerance = 0) {
  let ink = 0;
  let hued = 0;
  let solidNotWhite = 0;
  let reach = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const offset = (y * width + x) * 4;
      const [red, green, blue, alpha] = data.subarray(offset, offset + 4);
      if (Math.max(red, green, blue) - Math.min(red, green, blue) > tolerance) hued++;
      const white = Math.min(red, green, blue) >= 255 - tolerance;
      if (alpha >= 250 && !white) solidNotWhite++;
      if (alpha === 0 || red + green + blue === 0) continue;
      ink++;
      reach = Math.max(reach, Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2) / width);
    }
  }
  /** @param {number} x @param {number} y */
  const corner = (x, y) => [...data.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)];
  const corners = [corner(0, 0), corner(width - 1, 0), corner(0, height - 1), corner(width - 1, height - 1)];
  return { ink, hued, solidNotWhite, reach, corners };
}

/**
 * The pixels inside or outside `box` sorted by two colours (#RRGGBB): exactly the `ground`, exactly
 * the `ink`, a blend of the two (the ink's antialiased edges over the ground), and anything else.
 * @param {Image} image
 * @param {Box} box
 * @param {'inside' | 'outside'} where
 * @param {{ ground: string, ink: string }} colours
 */
export function shadeCounts({ width, height, data }, box, where, colours) {
  const ground = channels(colours.ground);
  const ink = channels(colours.ink);
  const counts = { ground: 0, ink: 0, blend: 0, other: 0 };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const inBox = x >= box.left && x < box.right && y >= box.top && y < box.bottom;
      if (inBox !== (where === 'inside')) continue;
      const offset = (y * width + x) * 4;
      const pixel = [...data.subarray(offset, offset + 3)];
      if (pixel.every((value, at) => value === ground[at])) counts.ground++;
      else if (pixel.every((value, at) => value === ink[at])) counts.ink++;
      else if (isBlend(pixel, ground, ink)) counts.blend++;
      else counts.other++;
    }
  }
  return counts;
}

/** @param {string} hex #RRGGBB */
const channels = (hex) => [1, 3, 5].map((start) => parseInt(hex.slice(start, start + 2), 16));

/**
 * Whether `pixel` lies between `from` and `to`, every channel the same share of the way (within a
 * unit of rounding).
 * @param {number[]} pixel
 * @param {number[]} from
 * @param {number[]} to
 */
function isBlend(pixel, from, to) {
  const spans = from.map((start, at) => to[at] - start);
  const widest = spans.reduce((best, span, at) => (Math.abs(span) > Math.abs(spans[best]) ? at : best), 0);
  if (spans[widest] === 0) return false;
  const share = (pixel[widest] - from[widest]) / spans[widest];
  if (share <= 0 || share >= 1) return false;
  return pixel.every((value, at) => Math.abs(value - (from[at] + share * spans[at])) <= 1);
}

/**
 * The mean difference of two images' colours, 0 to 255, once `file` is scaled to `like`'s size.
 * Colours are weighted by alpha, as they are drawn: under a clear pixel any colour is the same.
 * @param {string} file
 * @param {Image} like
 */
export async function meanDifference(file, like) {
  const scaled = await sharp(file).ensureAlpha().resize(like.width, like.height).raw().toBuffer();
  /** @param {Buffer} pixels @param {number} index */
  const drawn = (pixels, index) => (index % 4 === 3 ? pixels[index] : (pixels[index] * pixels[index - (index % 4) + 3]) / 255);
  let total = 0;
  for (let index = 0; index < scaled.length; index++) total += Math.abs(drawn(scaled, index) - drawn(like.data, index));
  return total / scaled.length;
}
