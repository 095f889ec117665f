// Every raster image of the app, all rendered from assets/mark.svg by `npm run icons`.
import { readFileSync } from 'node:fs';
import path from 'node:path';

// The app's background colour, as app.json gives it to the native projects and the web manifest.
const BLACK = JSON.parse(readFileSync(new URL('../../app.json', import.meta.url), 'utf8')).expo.backgroundColor;

// Each image: its file, its size in pixels, its background (none: transparent) and the mark's
// size as a share of the image's width; the web app's icons also name their purpose in its manifest.
export const IMAGES = [
  // The app icon: iOS rejects one with an alpha channel, and takes it as plain RGB.
  { file: 'assets/icon.png', size: 1024, background: BLACK, mark: 0.9, truecolour: true },
  // Android's adaptive icon: a black background colour (app.json) under this foreground, and the
  // monochrome layer for themed icons; the mark stays well inside the 66/108 safe zone.
  { file: 'assets/android-icon-foreground.png', size: 1024, background: null, mark: 0.65 },
  { file: 'assets/android-icon-monochrome.png', size: 1024, background: null, mark: 0.65 },
  // The launch screen shows the mark alone, on the launch screen's own black.
  { file: 'assets/splash-icon.png', size: 512, background: null, mark: 1 },
  { file: 'assets/favicon.png', size: 48, background: BLACK, mark: 1 },
  { file: 'public/icons/icon-192.png', size: 192, background: BLACK, mark: 0.9, webManifest: 'any' },
  { file: 'public/icons/icon-512.png', size: 512, background: BLACK, mark: 0.9, webManifest: 'any' },
  // Maskable: the mark inside the central circle of 80 % that every mask keeps.
  { file: 'public/icons/icon-maskable-512.png', size: 512, background: BLACK, mark: 0.8, webManifest: 'maskable' },
  { file: 'public/icons/apple-touch-icon.png', size: 180, background: BLACK, mark: 0.9 },
];

/** The web app's icons, as its manifest lists them. */
export const WEB_MANIFEST_ICONS = IMAGES.filter(({ webManifest }) => webManifest).map(({ file, size, webManifest }) => ({
  // Expo copies public/ to the top of the build.
  src: `/${path.posix.relative('public', file)}`,
  size,
  purpose: webManifest,
}));
