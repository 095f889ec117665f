import { AxeBuilder } from '@axe-core/playwright';

import { expect, openHome, EXPECTED_MESSAGE, test } from './fixtures';

test('axe finds no WCAG 2.1 A or AA violation, and the message sits in the main landmark', async ({ page }) => {
  await openHome(page);

  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  const landmarks = await new AxeBuilder({ page }).withRules(['region', 'landmark-one-main']).analyze();

  expect(results.violations.map(({ id, nodes }) => ({ id, targets: nodes.map(({ target }) => target) }))).toEqual([]);
  expect(landmarks.violations.map(({ id }) => id)).toEqual([]);
  // The page's language and title are checked, not merely absent from the rules that ran. (axe
  // finds its colour-contrast rule inapplicable to this Arabic text; the home page's tests
  // check its white on black instead.)
  expect(results.passes.map(({ id }) => id)).toEqual(
    expect.arrayContaining(['html-has-lang', 'html-lang-valid', 'document-title']),
  );
});

test('assistive technology reads the message as text named by its 20 characters alone', async ({ page }) => {
  await openHome(page);

  await expect(page.locator('body')).toMatchAriaSnapshot(`
    - main:
      - text: ${EXPECTED_MESSAGE}
  `);
  const session = await page.context().newCDPSession(page);
  const { nodes } = await session.send('Accessibility.getFullAXTree');
  const names = nodes.filter(({ role }) => role?.value === 'StaticText').map(({ name }) => name?.value);
  expect(names).toEqual([EXPECTED_MESSAGE]);
});
