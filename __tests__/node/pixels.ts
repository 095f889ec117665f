import sharp from 'sharp';

export type Image = { width: number; height: number; channels: number; hasAlpha: boolean; data: Buffer };

/** Any PNG or WebP file, decoded to RGBA pixels, with what its file said of its alpha channel. */
export async function decode(file: string | Buffer): Promise<Image> {
  const { hasAlpha = false } = await sharp(file).metadata();
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, channels: info.channels, hasAlpha, data };
}

/**
 * What the pixels show. Ink is every pixel that is neither transparent nor black; its reach is the
 * farthest ink from the centre, as a share of the width. A pixel has a hue when its channels differ
 * by more than `tolerance` (resampling rounds them apart a little); a solid pixel is all but opaque.
 */
export function pixelFacts({ width, height, data }: Image, tolerance = 0) {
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
  const corner = (x: number, y: number) => [...data.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)];
  const corners = [corner(0, 0), corner(width - 1, 0), corner(0, height - 1), corner(width - 1, height - 1)];
  return { ink, hued, solidNotWhite, reach, corners };
}

/**
 * The mean difference of two images' colours, 0 to 255, once `file` is scaled to `like`'s size.
 * Colours are weighted by alpha, as they are drawn: under a clear pixel any colour is the same.
 */
export async function meanDifference(file: string, like: Image) {
  const scaled = await sharp(file).ensureAlpha().resize(like.width, like.height).raw().toBuffer();
  const drawn = (pixels: Buffer, index: number) =>
    index % 4 === 3 ? pixels[index] : (pixels[index] * pixels[index - (index % 4) + 3]) / 255;
  let total = 0;
  for (let index = 0; index < scaled.length; index++) total += Math.abs(drawn(scaled, index) - drawn(like.data, index));
  return total / scaled.length;
}
