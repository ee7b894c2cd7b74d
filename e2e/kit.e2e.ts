/*
 * Opens the component gallery at /dev/kit and checks what its controls expose to assistive
 * technology, then drives some of them by keyboard and photographs the page. A table pairs each
 * control with the attributes it must carry, and one helper reads those attributes from the live
 * DOM for both the table and the keyboard steps. The table has to run first, because it describes
 * the gallery as loaded and the key presses then change that state.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openPage, type E2eContext } from './context';

/** What the page says about one control: its role, states and what names or describes it. */
async function aria(page: Page, testID: string) {
  return page.getByTestId(testID).evaluate((el) => {
    // Resolves an attribute holding one or more element ids to the text of those elements. An id
    // that points nowhere becomes "#id missing", so a dangling reference fails the comparison and
    // names itself.
    const ref = (name: string) => {
      const ids = el.getAttribute(name);
      if (!ids) return null;
      return ids
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent ?? `#${id} missing`)
        .join(' ');
    };
    // A control outside a radio group and a group whose label cannot be found both report null
    // here.
    const group = el.closest('[role="radiogroup"]');
    return {
      role: el.getAttribute('role'),
      checked: el.getAttribute('aria-checked'),
      disabled: el.getAttribute('aria-disabled'),
      invalid: el.getAttribute('aria-invalid'),
      busy: el.getAttribute('aria-busy'),
      pressed: el.getAttribute('aria-pressed'),
      describedBy: ref('aria-describedby'),
      tabIndex: el.getAttribute('tabindex'),
      group: group
        ? (document.getElementById(group.getAttribute('aria-labelledby') ?? '')?.textContent ??
          null)
        : null,
    };
  });
}

// Control × state → the attributes it renders in the browser (the web reads only these).
const CASES: [string, Partial<Awaited<ReturnType<typeof aria>>>][] = [
  ['kit-pest-rats', { role: 'radio', checked: 'true', tabIndex: '0', group: 'Art' }],
  ['kit-pest-mice', { role: 'radio', checked: 'false', tabIndex: '-1', group: 'Art' }],
  ['kit-chip-off', { role: 'button', pressed: 'false', disabled: 'true' }],
  ['kit-chip-chosen-off', { role: 'button', pressed: 'true', disabled: 'true' }],
  ['kit-outcome-done', { role: 'radio', checked: 'true', group: 'Ergebnis' }],
  ['kit-outcome-partial', { role: 'radio', checked: 'false', group: 'Ergebnis' }],
  ['kit-status-checked', { role: 'radio', checked: 'true', group: 'Status' }],
  ['kit-severity-low', { role: 'radio', checked: 'false', group: 'Ausmaß' }],
  ['kit-bait', { invalid: 'true', describedBy: 'Bitte eine Zahl bis 1000 eingeben.' }],
  ['kit-check-secured', { role: 'checkbox', checked: 'true', disabled: null }],
  ['kit-check-sign', { role: 'checkbox', checked: 'false' }],
  ['kit-check-locked', { role: 'checkbox', checked: 'true', disabled: 'true' }],
  ['kit-button-loading', { role: 'button', busy: 'true', disabled: 'true' }],
  ['kit-photos-full-camera', { disabled: 'true', describedBy: 'Höchstens 20 Fotos je Eintrag.' }],
  ['kit-photos-full-gallery', { disabled: 'true', describedBy: 'Höchstens 20 Fotos je Eintrag.' }],
];

// The development gallery of the presentation kit, photographed screen by screen.
export default async function kitGallery(ctx: E2eContext): Promise<void> {
  const page = await openPage(ctx);
  await page.goto(ctx.origin + '/dev/kit');
  await page.getByTestId('kit-gallery').waitFor({ timeout: 30_000 });
  // The attributes are read once, without retrying until they match, so the page gets time to
  // settle first.
  await page.waitForTimeout(500);

  for (const [testID, expected] of CASES) {
    const seen = await aria(page, testID);
    // Only the listed attributes are compared. A listed null is a check too: kit-check-secured
    // must have no aria-disabled at all.
    for (const [key, value] of Object.entries(expected)) {
      assert.equal(seen[key as keyof typeof seen], value, `${testID} ${key}`);
    }
  }

  // Keyboard: Space ticks a check row; in a radio group the arrows move the choice and the focus.
  await page.getByTestId('kit-check-secured').focus();
  await page.keyboard.press('Space');
  // The table has just confirmed this row as checked, so Space must clear it and Enter must set it
  // again.
  assert.equal((await aria(page, 'kit-check-secured')).checked, 'false');
  await page.keyboard.press('Enter');
  assert.equal((await aria(page, 'kit-check-secured')).checked, 'true');
  await page.getByTestId('kit-pest-rats').focus();
  await page.keyboard.press('ArrowRight');
  assert.equal((await aria(page, 'kit-pest-cockroaches')).checked, 'true');
  assert.equal(
    await page.evaluate(() => document.activeElement?.getAttribute('data-testid')),
    'kit-pest-cockroaches',
  );
  // The choice stands on cockroaches after the arrow to the right, so the first press only returns
  // to rats.
  for (let i = 0; i < 3; i += 1) await page.keyboard.press('ArrowLeft');
  assert.equal((await aria(page, 'kit-pest-other')).checked, 'true', 'the arrows wrap');
  await page.getByTestId('kit-outcome-partial').focus();
  await page.keyboard.press('Space');
  assert.equal((await aria(page, 'kit-outcome-partial')).checked, 'true');

  const scroller = page.getByTestId('kit-gallery');
  for (let shot = 0; shot < 6; shot++) {
    await page.screenshot({ path: path.join(ctx.artifacts, `kit-${shot}.png`) });
    // Scrolls the first element that overflows by more than 4 pixels, or else the document. The
    // browser clamps scrollTop, so at the end it stays unchanged and the loop stops: with 1000
    // pixels to scroll, the positions are 0, 700 and 1000.
    const moved = await scroller.evaluate((el) => {
      const target =
        [el, ...Array.from(el.querySelectorAll('*'))].find(
          (node) =>
            node.scrollHeight > node.clientHeight + 4 &&
            getComputedStyle(node).overflowY !== 'visible',
        ) ?? document.scrollingElement;
      if (!target) return false;
      const before = target.scrollTop;
      target.scrollTop = before + 700;
      return target.scrollTop !== before;
    });
    if (!moved) break;
    await page.waitForTimeout(150);
  }
  await page.context().close();
}
