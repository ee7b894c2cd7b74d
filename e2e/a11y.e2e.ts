import assert from 'node:assert/strict';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { runAxe, unexpected } from './axe';
import type { E2eContext } from './context';
import { clickSettled } from './context';

const PHONE = { width: 390, height: 844 };
// 200 % browser zoom on that phone: half the CSS pixels, twice the device pixels.
const PHONE_ZOOMED = { width: 195, height: 422 };

// The demo walk with axe-core on every screen, a keyboard sign-in, and each screen at 200 %
// zoom with the sync status still on screen. Anna works for two organisations; the walk uses
// the first job of "Hygieneservice Elbe KG".
export default async function accessibleWalk(ctx: E2eContext): Promise<void> {
  const context = await ctx.browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    locale: 'de-DE',
    // The page's policy refuses inline scripts, axe's injected one among them.
    bypassCSP: true,
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('  page error:', error.message));
  const problems: string[] = [];

  const audit = async (name: string, screen: Locator, opts: { pill?: boolean } = {}) => {
    await screen.waitFor({ timeout: 30_000 });
    await page.waitForTimeout(300);
    for (const line of unexpected(await runAxe(page))) problems.push(`${name}: ${line}`);
    assert.match(await page.title(), /\S/, `${name}: the page has a title`);
    // One top heading per screen (the screen's title); sections and cards are level 2.
    const topHeadings = await page.locator('h1:visible').allInnerTexts();
    if (topHeadings.length !== 1) {
      problems.push(`${name}: ${topHeadings.length} visible h1 (${topHeadings.join(' | ')})`);
    }
    await page.screenshot({ path: path.join(ctx.artifacts, `a11y-${name}.png`) });
    await page.setViewportSize(PHONE_ZOOMED);
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(ctx.artifacts, `a11y-${name}-zoom200.png`) });
    if (opts.pill) {
      const box = await screen.getByTestId('sync-status-pill').first().boundingBox();
      if (!box || box.x < 0 || box.x + box.width > PHONE_ZOOMED.width + 0.5) {
        problems.push(
          `${name}: the sync status leaves the screen at 200 % (${JSON.stringify(box)})`,
        );
      }
    }
    await page.setViewportSize(PHONE);
    await page.waitForTimeout(200);
  };

  await page.goto(ctx.origin + '/');
  assert.equal(await page.locator('html').getAttribute('lang'), 'de');
  const login = page.getByTestId('login-screen');
  await audit('login', login);
  const titles = new Set([await page.title()]);

  await page.getByTestId('login-server-change').click();
  await audit('server-form', page.getByTestId('server-address'));
  await page.getByTestId('server-cancel').click();

  // Keyboard only: the password field takes the browser's saved password and Enter signs in.
  const password = page.getByTestId('login-password');
  assert.equal(await password.getAttribute('autocomplete'), 'current-password');
  await page.getByTestId('login-email').fill('anna.berger@schaedlingsschutz-nord.de');
  await password.fill('Feldtest-2026!');
  await password.press('Enter');
  await page.getByText('Organisation wählen').waitFor({ timeout: 15_000 });
  await audit('organisations', login);
  const elbe = page.getByTestId('org-option-hygieneservice-elbe');
  assert.match((await accessibleName(elbe)) ?? '', /Hygieneservice Elbe KG/);
  await elbe.click();

  const list = page.getByTestId('job-list-screen');
  await audit('job-list', list, { pill: true });
  titles.add(await page.title());
  const cards = list.locator(
    '[data-testid^="job-card-"][role="button"], [data-testid^="job-card-"][tabindex]',
  );
  await cards.first().waitFor({ timeout: 15_000 });
  await cards.first().click();

  const detail = page.getByTestId('job-detail-screen');
  await detail.getByText('Einsatz starten').waitFor({ timeout: 15_000 });
  await audit('job-detail', detail, { pill: true });
  await detail.getByTestId('job-detail-next').click();

  const download = page.getByTestId('job-download-screen');
  await download.getByTestId('job-download-ready').waitFor({ timeout: 60_000 });
  await audit('job-download', download, { pill: true });
  await download.getByText('Zur Übersicht').click();

  const checkIn = page.getByTestId('checkin-screen');
  await checkIn.getByText('Arbeit beginnen').waitFor({ timeout: 15_000 });
  await audit('checkin', checkIn, { pill: true });
  await clickSettled(checkIn.getByTestId('checkin-next'));

  const spots = page.getByTestId('spot-list-screen');
  await spots.waitFor({ timeout: 15_000 });
  await audit('spot-list', spots, { pill: true });
  titles.add(await page.title());
  // Rows are named by what they show: code, location, state.
  const row = spots.locator('[data-testid^="spot-row-"]').first();
  assert.match((await accessibleName(row)) ?? '', /^[A-Z]+-\d+ .+ (Als Nächstes|Offen)( Befall)?$/);
  // Screen readers on the web hear a marker's state as its description.
  const marker = spots.locator('[data-testid*="-marker-"]').first();
  const describedBy = await marker.getAttribute('aria-describedby');
  assert.ok(describedBy, 'a floor-plan marker has a description');
  const description = await page.evaluate(
    (id) => document.getElementById(id)?.textContent ?? null,
    describedBy,
  );
  assert.match(description ?? '', /^(Geprüft|Als Nächstes|Offen)(, Befall)?$/);
  await assertPlanScrollerReachable(page, spots, ctx.artifacts);

  await page.goto(ctx.origin + '/settings');
  await audit('settings', page.getByTestId('settings-screen'), { pill: true });
  titles.add(await page.title());

  await page.goto(ctx.origin + '/sync-results');
  await audit('sync-results', page.getByTestId('sync-results-screen'));

  assert.ok(titles.size >= 4, `each screen has its own title: ${[...titles].join(' | ')}`);
  assert.deepEqual(problems, [], `axe found WCAG A/AA violations:\n${problems.join('\n')}`);
  await context.close();
}

/** The accessible name as the browser's accessibility tree gives it (first line of the snapshot). */
async function accessibleName(locator: Locator): Promise<string | null> {
  const snapshot = await locator.ariaSnapshot();
  return snapshot.split('\n')[0]?.match(/"(.*)"/)?.[1] ?? null;
}

/** An enlarged floor plan scrolls sideways; the scroller must take the keyboard focus. */
async function assertPlanScrollerReachable(
  page: Page,
  spots: Locator,
  artifacts: string,
): Promise<void> {
  const enlarge = spots.getByLabel('Grundriss vergrößern');
  if ((await enlarge.count()) === 0) return;
  await enlarge.first().click();
  await page.waitForTimeout(300);
  const scroller = spots.locator('[data-testid$="-scroller"]');
  if ((await scroller.count()) === 0) return;
  assert.equal(await scroller.first().getAttribute('tabindex'), '0');
  await page.screenshot({ path: path.join(artifacts, 'a11y-spot-list-plan-enlarged.png') });
}
