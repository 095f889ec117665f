import { test as base, expect, type Page } from '@playwright/test';

export { expect };

export const SPEC_MESSAGE = 'افتح قناة من Zarrvek';

type PageProblems = { consoleMessages: string[]; foreignRequests: string[] };

// Every test opens the page through this fixture, which fails the test on any console error or
// warning, uncaught exception, or request that leaves the page's own origin.
export const test = base.extend<{ problems: PageProblems; expectedConsole: RegExp[] }>({
  // Console messages a test's build is known to print, such as a development build's attempts to
  // reach a development server that is not running.
  expectedConsole: [[], { option: true }],
  problems: [
    async ({ page, baseURL, expectedConsole }, use) => {
      const problems: PageProblems = { consoleMessages: [], foreignRequests: [] };
      const origin = new URL(baseURL!).origin;
      page.on('console', (message) => {
        const expected = expectedConsole.some((pattern) => pattern.test(message.text()));
        if ((message.type() === 'error' || message.type() === 'warning') && !expected) {
          problems.consoleMessages.push(`${message.type()}: ${message.text()}`);
        }
      });
      page.on('pageerror', (error) => problems.consoleMessages.push(`uncaught: ${error.message}`));
      page.on('request', (request) => {
        if (new URL(request.url()).origin !== origin) problems.foreignRequests.push(request.url());
      });
      await use(problems);
      expect(problems.consoleMessages, 'console errors and warnings').toEqual([]);
      expect(problems.foreignRequests, 'requests beyond the page').toEqual([]);
    },
    { auto: true },
  ],
});

export async function openHome(page: Page) {
  await page.goto('/');
  await expect(page.getByText(SPEC_MESSAGE, { exact: true })).toBeVisible();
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
  return page.getByText(SPEC_MESSAGE, { exact: true }).evaluate((element) => {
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

export function centreOf({ left, right, top, bottom }: Box) {
  return { x: (left + right) / 2, y: (top + bottom) / 2 };
}
