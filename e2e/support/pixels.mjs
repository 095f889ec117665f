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
 * The pixels inside or outside `box` sorted into pure black, pure white, the greys between them and
 * anything with a hue.
 * @param {Image} image
 * @param {Box} box
 * @param {'inside' | 'outside'} where
 */
export function shadeCounts({ width, height, data }, box, where) {
  const counts = { black: 0, white: 0, grey: 0, coloured: 0 };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const inBox = x >= box.left && x < box.right && y >= box.top && y < box.bottom;
      if (inBox !== (where === 'inside')) continue;
      const offset = (y * width + x) * 4;
      const [red, green, blue] = data.subarray(offset, offset + 3);
      if (red !== green || green !== blue) counts.coloured++;
      else if (red === 0) counts.black++;
      else if (red === 255) counts.white++;
      else counts.grey++;
    }
  }
  return counts;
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
