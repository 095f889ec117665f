/*
 * Checks the home page in the browser: its title, layout, drawn pixels, the order of its
 * mixed-direction words, the joining of its letters and its indifference to input. The tests open
 * the page through openHome, which returns once the message is visible, so the measurements that
 * follow have something to measure. Most of them rest on measureMessage, whose character boxes are
 * grouped into lines, words or one outer extent. The imported test also carries an automatic
 * fixture, so a console error, a foreign request or stored data fails any of these tests.
 */
import type { Page } from '@playwright/test';

import {
  charsOfWord,
  countPixels,
  expect,
  expectCentredLines,
  EXPECTED_CSS,
  EXPECTED_MESSAGE,
  extent,
  linesOf,
  measureMessage,
  pixelsDrawnAwayFromTheMessage,
  openHome,
  test,
  WORDS,
} from './fixtures';
import { EXPECTED_NAME, EXPECTED_TITLE, MESSAGE_LANGUAGE } from '../__tests__/expected';

const WINDOWS = [
  { name: 'portrait', width: 412, height: 915 },
  { name: 'landscape', width: 915, height: 412 },
];
/**
 * Presentation forms, which fix a letter's shape in the code point itself, lie outside this range,
 * so text shaped in advance does not match.
 */
const ARABIC_LETTER = /[\u0621-\u064A]/;

test("is titled with the app's name", async ({ page }) => {
  await openHome(page);

  await expect(page).toHaveTitle(EXPECTED_TITLE);
});

test.describe('layout', () => {
  for (const { name, width, height } of WINDOWS) {
    test(`${name} ${width}x${height}: a black page with the message on one line, centred both ways`, async ({ page }) => {
      // The size is set before the page opens, so the first layout already happens in this window.
      await page.setViewportSize({ width, height });
      await openHome(page);

      const layout = await measureMessage(page);
      expect(layout.page).toEqual({ left: 0, top: 0, right: width, bottom: height, backgroundColor: EXPECTED_CSS.background });
      expect(linesOf(layout.chars)).toHaveLength(1);
      expectCentredLines(layout, { width, height });
    });
  }

  // The one place the web's screen is held to the message alone: its text is all the page says, and
  // nothing is drawn away from its glyphs.
  for (const { name, width, height } of WINDOWS) {
    test(`${name}: the message and nothing else, in text and in pixels`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await openHome(page);

      // The inner text is the rendered text; the plain text content would also count the source of
      // any script inside the body.
      await expect(page.locator('body')).toHaveText(EXPECTED_MESSAGE, { useInnerText: true });
      expect(await pixelsDrawnAwayFromTheMessage(page, await measureMessage(page))).toBe(0);
    });
  }

  test('the message is white, 22 px, semi-bold, centred and never clipped', async ({ page }) => {
    await openHome(page);

    const layout = await measureMessage(page);
    expect(layout.style).toMatchObject({
      color: EXPECTED_CSS.color,
      fontSize: EXPECTED_CSS.fontSize,
      fontWeight: EXPECTED_CSS.fontWeight,
      textAlign: 'center',
      lineHeight: 'normal',
    });
    // One box around all the characters; if it reached above or below the element's own box, the
    // line height would be too small for the glyphs.
    const glyphs = extent(layout.chars);
    expect(glyphs.top).toBeGreaterThanOrEqual(layout.text.top);
    expect(glyphs.bottom).toBeLessThanOrEqual(layout.text.bottom);
  });

  test("the glyphs are drawn in the message's colour on the page's", async ({ page }) => {
    await openHome(page);
    const { text } = await measureMessage(page);
    // Rounded outwards to whole pixels, so a box from 95.4 to 316.6 is counted from 95 to 317 and
    // no partly covered edge pixel is lost.
    const box = {
      left: Math.floor(text.left),
      top: Math.floor(text.top),
      right: Math.ceil(text.right),
      bottom: Math.ceil(text.bottom),
    };

    const pixels = await countPixels(page, box, 'inside');

    // The cores of the strokes are the message's colour and the ground the page's; the blends between
    // are the strokes' anti-aliased edges, and nothing else is drawn.
    const total = pixels.ground + pixels.ink + pixels.blend + pixels.other;
    expect(pixels.other).toBe(0);
    // Without this minimum a box holding only the page's colour would pass the other two checks.
    expect(pixels.ink).toBeGreaterThan(100);
    expect(pixels.ground).toBeGreaterThan(total / 2);
  });

  test('a window too narrow for one line wraps the message at its spaces, every line centred', async ({ page }) => {
    const width = 120;
    const height = 915;
    await page.setViewportSize({ width, height });
    await openHome(page);

    const layout = await measureMessage(page);
    // Proves that 120 px really forces a wrap; the centring check alone would also accept a single
    // line.
    expect(linesOf(layout.chars).length).toBeGreaterThan(1);
    expectCentredLines(layout, { width, height });
  });
});

test.describe('paragraph direction', () => {
  for (const locale of ['en-US', 'ar']) {
    test.describe(`browser language ${locale}`, () => {
      test.use({ locale });

      test('the Arabic run stands at the left and "Zarrvek" at the right end', async ({ page }) => {
        await openHome(page);
        // Confirms the locale setting reached the page, since otherwise both runs could test the
        // same language.
        expect(await page.evaluate(() => navigator.language)).toBe(locale);

        // Marked as Arabic inside the English page, and still a left-to-right paragraph.
        const message = page.getByText(EXPECTED_MESSAGE, { exact: true });
        await expect(message).toHaveAttribute('lang', MESSAGE_LANGUAGE);
        await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
        const { chars, style } = await measureMessage(page);
        expect(style.direction).toBe('ltr');
        // The words come in stored order, while the checks below want them on screen, from left to
        // right, as third, second, first, name.
        const [first, second, third, name] = WORDS.map((word) => extent(charsOfWord(chars, word)));
        // Within the right-to-left run the first word stands rightmost.
        expect(third.right).toBeLessThanOrEqual(second.left);
        expect(second.right).toBeLessThanOrEqual(first.left);
        expect(first.right).toBeLessThanOrEqual(name.left);
        const nameLefts = charsOfWord(chars, EXPECTED_NAME).map(({ left }) => left);
        // The boxes are in stored order, so left edges that already ascend mean the name reads
        // left to right. The copy matters: sort works in place and would otherwise compare the
        // array with itself.
        expect(nameLefts).toEqual([...nameLefts].sort((a, b) => a - b));
      });
    });
  }
});

test('the Arabic letters are plain code points, joined into their contextual forms', async ({ page }) => {
  await openHome(page);

  // The code points the page holds, not the test's own text.
  const drawn = await page.getByText(EXPECTED_MESSAGE, { exact: true }).evaluate((element) => (element.firstChild as Text).data);
  // Only spaces and Latin letters are dropped, so an invisible joiner or a combining mark would
  // stay in the list and upset the count or the pattern below.
  const arabicLetters = [...drawn].filter((char) => char !== ' ' && !/[A-Za-z]/.test(char));
  expect(arabicLetters).toHaveLength(10);
  expect(arabicLetters.every((char) => ARABIC_LETTER.test(char))).toBe(true);
  expect((await measureMessage(page)).style.letterSpacing).toMatch(/^(normal|0px)$/);

  // A zero-width non-joiner between letters forces their isolated forms, which are wider.
  const widths = await page.getByText(EXPECTED_MESSAGE, { exact: true }).evaluate((element, word) => {
    const textNode = element.firstChild as Text;
    const range = document.createRange();
    range.setStart(textNode, 0);
    range.setEnd(textNode, word.length);
    // A shallow clone keeps the element's attributes but not its text, and under the same parent
    // it inherits the same font, so its widths compare with the message's.
    const probe = element.cloneNode() as HTMLElement;
    probe.textContent = [...word].join('\u200C');
    // Out of the flow, the probe shrinks to the width of its text and does not move the message.
    probe.style.position = 'absolute';
    element.parentElement!.append(probe);
    const isolated = probe.getBoundingClientRect().width;
    probe.textContent = word;
    const joined = probe.getBoundingClientRect().width;
    probe.remove();
    return { onScreen: range.getBoundingClientRect().width, joined, isolated };
  }, WORDS[0]);
  // Zero digits of precision allows a difference of less than 0.5 px. The next check needs a gap
  // of more than 5 px: with an isolated width of 60, the word on screen must stay under 55.
  expect(widths.onScreen).toBeCloseTo(widths.joined, 0);
  expect(widths.onScreen).toBeLessThan(widths.isolated - 5);
});

test.describe('input', () => {
  test.use({ hasTouch: true });

  // Every element of the document with every computed style property, and what is selected.
  const pageState = (page: Page) =>
    page.evaluate(() => ({
      url: location.href,
      selection: String(getSelection()),
      elements: [...document.querySelectorAll('*')].map((element) => {
        const style = getComputedStyle(element);
        // Cloned without children, each element shows just its own tag and attributes, so a change
        // is reported where it happened and not again in every ancestor.
        return {
          html: element.cloneNode(false) instanceof Element ? (element.cloneNode(false) as Element).outerHTML : '',
          style: [...style].map((name) => `${name}: ${style.getPropertyValue(name)}`),
        };
      }),
    }));

  test('taps, clicks, drags and long presses change no element and no style', async ({ page }) => {
    await openHome(page);
    const before = await pageState(page);
    const message = page.getByText(EXPECTED_MESSAGE, { exact: true });
    const box = (await message.boundingBox())!;
    const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };

    await page.touchscreen.tap(5, 5);
    await page.touchscreen.tap(middle.x, middle.y);
    await page.mouse.click(5, 5);
    await message.click();
    await message.dblclick();
    // The drag starts 20 px left of the message and ends 20 px right of it, crossing all of its
    // text, so selectable text would show up in the recorded selection.
    await page.mouse.move(box.x - 20, middle.y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width + 20, middle.y, { steps: 10 });
    await page.mouse.up();
    await page.mouse.move(middle.x, middle.y);
    await page.mouse.down();
    // Holding the button down for a second makes this a long press and not another click.
    await page.waitForTimeout(1000);
    await page.mouse.up();

    // The pointer still rests on the message here, so a hover style would also count as a change.
    expect(await pageState(page)).toEqual(before);
  });
});
