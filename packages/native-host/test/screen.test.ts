import { before, describe, it } from 'node:test';

import { expect } from 'expect';
import sharp from 'sharp';

import { DEVICES, drawScreen, layOutScreen, readNatives, startRelease } from '../index.mjs';
import { buildFixture, PACKAGE } from './fixtureRelease.ts';

// A fixture release, started, laid out and drawn through the package's three calls: what a React
// Native upgrade must keep working before any app built on it can be checked.

const PLATFORMS = ['android', 'ios'] as const;
const releases = new Map<(typeof PLATFORMS)[number], { javaScript: string; natives: ReturnType<typeof readNatives> }>();

before(async () => {
  await Promise.all(
    PLATFORMS.map(async (platform) => {
      releases.set(platform, { javaScript: await buildFixture('helloRoot', platform), natives: readNatives(PACKAGE, platform) });
    }),
  );
});

for (const platform of PLATFORMS) {
  describe(`a release on ${platform}`, () => {
    it('starts, and commits its page, holding one text view with the text, under the root view', () => {
      const host = startRelease(platform, releases.get(platform)!);

      expect(host.recorded.errors).toEqual([]);
      const [root] = host.recorded.commits.at(-1)!.children;
      expect(root).toMatchObject({
        viewName: 'RCTView',
        children: [{ viewName: 'RCTView', children: [{ viewName: 'RCTText' }] }],
      });
      const [text] = root.children[0].children;
      expect(text.children.map(({ props }) => props.text).join('')).toBe('Hello مرحبا');
    });

    it('lays the text out in the middle of the window, on one line, and again after a turn to landscape', async () => {
      const host = startRelease(platform, releases.get(platform)!);
      for (const window of [DEVICES[platform]().window, { ...DEVICES[platform]().window, width: 915, height: 412 }]) {
        host.setWindow(window);
        const { window: laidOut, texts } = await layOutScreen(platform, host);
        const [{ box, lines, glyphs }] = texts;

        expect(laidOut).toMatchObject({ width: window.width, height: window.height });
        expect(lines).toHaveLength(1);
        expect(Math.abs(box.left + box.width / 2 - window.width / 2)).toBeLessThan(1);
        expect(Math.abs(box.top + box.height / 2 - window.height / 2)).toBeLessThan(1);
        // Every letter has a glyph of its own font, none of them the missing glyph.
        expect(glyphs.filter(({ glyph }) => glyph === 0)).toEqual([]);
      }
    });

    it('draws the screen at the pixel scale, the window in its colour and the text in white', async () => {
      const screen = await layOutScreen(platform, startRelease(platform, releases.get(platform)!));
      const png = await drawScreen(screen, { background: '#102030' });
      const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });

      expect([info.width, info.height]).toEqual([
        Math.round(screen.window.width * screen.window.scale),
        Math.round(screen.window.height * screen.window.scale),
      ]);
      // The page view is black over the whole window, so the window's colour shows nowhere.
      expect([...data.subarray(0, 3)]).toEqual([0, 0, 0]);
      // White pixels where the text's glyphs are inked, and nowhere outside them.
      const ink = screen.texts[0].ink!;
      // Counted by colour, so that a failure says what was drawn, and where the first stray white is.
      const inInk = new Map<string, number>();
      const whiteOutside: { count: number; first?: string } = { count: 0 };
      for (let at = 0; at < data.length; at += info.channels) {
        const x = (at / info.channels) % info.width;
        const y = Math.floor(at / info.channels / info.width);
        const inside = [x / screen.window.scale, y / screen.window.scale];
        const white = data[at] > 200 && data[at + 1] > 200 && data[at + 2] > 200;
        if (inside[0] >= ink.left && inside[0] <= ink.right && inside[1] >= ink.top && inside[1] <= ink.bottom) {
          const colour = `#${[...data.subarray(at, at + 3)].map((channel) => channel.toString(16).padStart(2, '0')).join('')}`;
          inInk.set(white ? 'white' : colour, (inInk.get(white ? 'white' : colour) ?? 0) + 1);
        } else if (white) {
          whiteOutside.count++;
          whiteOutside.first ??= `(${x}, ${y})`;
        }
      }
      const commonestInInk = [...inInk]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 3)
        .map(([colour, count]) => `${colour} × ${count}`);
      expect({ moreThan100WhiteInInk: (inInk.get('white') ?? 0) > 100, commonestInInk, whiteOutside }).toEqual({
        moreThan100WhiteInInk: true,
        commonestInInk: expect.arrayContaining([expect.stringMatching(/^white × /)]),
        whiteOutside: { count: 0 },
      });
    });
  });
}
