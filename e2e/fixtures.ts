import path from 'node:path';

import { test as base, expect, type Page } from '@playwright/test';

import {
  cssColor,
  EXPECTED_BACKGROUND,
  EXPECTED_FONT_SIZE,
  EXPECTED_FONT_WEIGHT,
  EXPECTED_MESSAGE,
  EXPECTED_TEXT_COLOR,
} from '../__tests__/expected';
import { decode, shadeCounts } from './support/pixels.mjs';
import { webBundles } from './support/webBuilds.mjs';

export { expect };
export { EXPECTED_MESSAGE };
// The page's and the message's colours, size and weight, as the browser's computed style gives them.
export const EXPECTED_CSS = {
  background: cssColor(EXPECTED_BACKGROUND),
  color: cssColor(EXPECTED_TEXT_COLOR),
  fontSize: `${EXPECTED_FONT_SIZE}px`,
  fontWeight: EXPECTED_FONT_WEIGHT,
};

// What each web build's project (playwright.config.ts) sets: the folder the build was exported to,
// the console messages it is known to print, and, for the CDN's project, where the app's own server
// serves the same build.
export type BuildOptions = { buildFolder: string; expectedConsole: RegExp | undefined; appServerURL: string | undefined };

type PageProblems = { consoleMessages: string[]; foreignRequests: string[] };

// Collects what a page must never do: print a console error or warning (other than the expected
// ones), throw an uncaught exception, or send a request beyond its own origin.
export function watchPage(page: Page, origin: string, expectedConsole?: RegExp): PageProblems {
  const problems: PageProblems = { consoleMessages: [], foreignRequests: [] };
  page.on('console', (message) => {
    const expected = expectedConsole?.test(message.text()) ?? false;
    if ((message.type() === 'error' || message.type() === 'warning') && !expected) {
      problems.consoleMessages.push(`${message.type()}: ${message.text()}`);
    }
  });
  page.on('pageerror', (error) => problems.consoleMessages.push(`uncaught: ${error.message}`));
  page.on('request', (request) => {
    if (new URL(request.url()).origin !== origin) problems.foreignRequests.push(request.url());
  });
  return problems;
}

// What the page leaves behind in the browser: it must keep nothing.
export async function storedState(page: Page) {
  const pageState = await page.evaluate(async () => ({
    localStorage: Object.keys(localStorage),
    sessionStorage: Object.keys(sessionStorage),
    indexedDB: (await indexedDB.databases()).map(({ name }) => name),
  }));
  return { cookies: await page.context().cookies(), ...pageState };
}

export const NOTHING_STORED = { cookies: [], localStorage: [], sessionStorage: [], indexedDB: [] };

// Every test opens the page through this fixture, which fails the test on any console error or
// warning, uncaught exception, or request that leaves the page's own origin, and on anything the
// page stored.
export const test = base.extend<{ problems: PageProblems } & BuildOptions>({
  buildFolder: ['dist', { option: true }],
  // Console messages a test's build is known to print, such as a development build's attempts to
  // reach a development server that is not running.
  expectedConsole: [undefined, { option: true }],
  appServerURL: [undefined, { option: true }],
  problems: [
    async ({ page, baseURL, expectedConsole }, use) => {
      const problems = watchPage(page, new URL(baseURL!).origin, expectedConsole);
      await use(problems);
      expect(problems.consoleMessages, 'console errors and warnings').toEqual([]);
      expect(problems.foreignRequests, 'requests beyond the page').toEqual([]);
      if (!page.isClosed() && page.url().startsWith(baseURL!)) {
        expect(await storedState(page), 'what the page stored').toEqual(NOTHING_STORED);
      }
    },
    { auto: true },
  ],
});

// Records every Content-Security-Policy violation the page reports, from before its first script.
export async function recordViolations(page: Page) {
  await page.addInitScript(() => {
    const violations: string[] = [];
    Object.assign(window, { violations });
    document.addEventListener('securitypolicyviolation', (event) =>
      violations.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  return () => page.evaluate(() => (window as unknown as { violations: string[] }).violations);
}

// Waits until React has taken over the pre-rendered message rather than drawing it again.
export async function expectHydrated(page: Page) {
  await expect
    .poll(() =>
      page
        .getByText(EXPECTED_MESSAGE, { exact: true })
        .evaluate((element) => Object.keys(element).some((key) => key.startsWith('__reactFiber'))),
    )
    .toBe(true);
}

// The URL path of a web build's content-hashed bundle.
export function bundlePath(buildFolder: string) {
  return webBundles(path.resolve(__dirname, '..', buildFolder))[0].urlPath;
}

export async function openHome(page: Page) {
  await page.goto('/');
  await expect(page.getByText(EXPECTED_MESSAGE, { exact: true })).toBeVisible();
}

type Box = { left: number; right: number; top: number; bottom: number };
export type CharBox = Box & { char: string; index: number };

export type MessageLayout = {
  viewport: { width: number; height: number };
  page: Box & { backgroundColor: string };
  text: Box;
  chars: CharBox[];
  style: Record<'color' | 'fontSize' | 'fontWeight' | 'textAlign' | 'direction' | 'lineHeight' | 'letterSpacing', string>;
};

// The laid-out boxes of the message, character by character, as Chromium placed them.
export async function measureMessage(page: Page): Promise<MessageLayout> {
  return page.getByText(EXPECTED_MESSAGE, { exact: true }).evaluate((element) => {
    const box = ({ left, right, top, bottom }: DOMRect) => ({ left, right, top, bottom });
    const textNode = element.firstChild as Text;
    const chars = Array.from(textNode.data, (char, index) => {
      const range = document.createRange();
      range.setStart(textNode, index);
      range.setEnd(textNode, index + 1);
      return { char, index, ...box(range.getBoundingClientRect()) };
    });
    const pageElement = element.parentElement!;
    const style = getComputedStyle(element);
    return {
      viewport: { width: window.innerWidth, height: window.innerHeight },
      page: { ...box(pageElement.getBoundingClientRect()), backgroundColor: getComputedStyle(pageElement).backgroundColor },
      text: box(element.getBoundingClientRect()),
      chars,
      style: {
        color: style.color,
        fontSize: style.fontSize,
        fontWeight: style.fontWeight,
        textAlign: style.textAlign,
        direction: style.direction,
        lineHeight: style.lineHeight,
        letterSpacing: style.letterSpacing,
      },
    };
  });
}

// Groups the visible characters into the lines they were laid out on, top to bottom.
export function linesOf(chars: CharBox[]): CharBox[][] {
  const lines = new Map<number, CharBox[]>();
  for (const char of chars.filter(({ char }) => char !== ' ')) {
    const top = Math.round(char.top);
    lines.set(top, [...(lines.get(top) ?? []), char]);
  }
  return [...lines.entries()].sort(([a], [b]) => a - b).map(([, line]) => line);
}

export function extent(boxes: Box[]) {
  return {
    left: Math.min(...boxes.map((b) => b.left)),
    right: Math.max(...boxes.map((b) => b.right)),
    top: Math.min(...boxes.map((b) => b.top)),
    bottom: Math.max(...boxes.map((b) => b.bottom)),
  };
}

function centreOf({ left, right, top, bottom }: Box) {
  return { x: (left + right) / 2, y: (top + bottom) / 2 };
}

export type PixelCounts = ReturnType<typeof shadeCounts>;

// Sorts the pixels of a screenshot of the page, in CSS pixels, that lie inside or outside `box` into
// the page's colour, the message's, the blends between them and anything else.
export async function countPixels(page: Page, box: Box, where: 'inside' | 'outside'): Promise<PixelCounts> {
  const colours = { ground: EXPECTED_BACKGROUND, ink: EXPECTED_TEXT_COLOR };
  return shadeCounts(await decode(await page.screenshot({ scale: 'css' })), box, where, colours);
}

// Glyph edges may spill a little past the boxes the layout reports.
const GLYPH_BLEED = 2;

/** The pixels away from the message's glyphs that are not the page's colour. */
export async function pixelsDrawnAwayFromTheMessage(page: Page, layout: MessageLayout): Promise<number> {
  const glyphs = extent(layout.chars);
  const around = {
    left: Math.floor(glyphs.left) - GLYPH_BLEED,
    right: Math.ceil(glyphs.right) + GLYPH_BLEED,
    top: Math.floor(glyphs.top) - GLYPH_BLEED,
    bottom: Math.ceil(glyphs.bottom) + GLYPH_BLEED,
  };
  const { ink, blend, other } = await countPixels(page, around, 'outside');
  return ink + blend + other;
}

export const WORDS = EXPECTED_MESSAGE.split(' ');

/** The message's characters that belong to `word`. */
export function charsOfWord(chars: CharBox[], word: string) {
  const start = EXPECTED_MESSAGE.indexOf(word);
  return chars.filter(({ index }) => index >= start && index < start + word.length);
}

// The message as laid out in a window of this size: broken only at spaces, every line inside the
// window and centred in it, the block of lines centred vertically.
export function expectCentredLines(layout: MessageLayout, { width, height }: { width: number; height: number }) {
  const window = `${width}x${height}`;
  for (const word of WORDS) {
    expect(linesOf(charsOfWord(layout.chars, word)), `${window}: lines holding "${word}"`).toHaveLength(1);
  }
  for (const line of linesOf(layout.chars)) {
    const box = extent(line);
    const text = line.map(({ char }) => char).join('');
    expect(box.left, `${window}: left edge of "${text}"`).toBeGreaterThanOrEqual(0);
    expect(box.right, `${window}: right edge of "${text}"`).toBeLessThanOrEqual(width);
    expect(Math.abs(centreOf(box).x - width / 2), `${window}: horizontal offset of "${text}"`).toBeLessThanOrEqual(1);
  }
  expect(Math.abs(centreOf(layout.text).y - height / 2), `${window}: vertical offset of the message`).toBeLessThanOrEqual(1);
}
