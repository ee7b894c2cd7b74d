import assert from 'node:assert/strict';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { DEMO_SETTINGS, type ReferenceServer } from '../server';
import { backFromSavedCheck, clickSettled, openPage, signIn, type E2eContext } from './context';

// The demo's 2,000-spot site: the grouped list, a search, checks that go on from spot to spot by
// "Nächster offener Kontrollpunkt" across floor plans, and the group counts, the list's ring and
// the completion summary telling the same figures.
const ROWS = '[data-testid^="spot-row-"][role="button"]';

interface SiteSpot {
  id: number;
  name: string;
  plan: number | null;
}

const groupKey = (plan: number | null) => (plan === null ? 'none' : `plan-${plan}`);

/**
 * Three spots the job is to check, in bundle order: `a` ends a run of its plan, `b` starts the
 * next run (another plan) and `c` starts the run after `b`'s (a third plan); `bEnd` ends `b`'s run.
 */
function crossings(spots: SiteSpot[]) {
  for (let i = 0; i + 1 < spots.length; i++) {
    const [a, b] = [spots[i], spots[i + 1]];
    if (a.plan === b.plan) continue;
    let j = i + 1;
    while (j + 1 < spots.length && spots[j + 1].plan === b.plan) j++;
    const c = spots[j + 1];
    if (c && c.plan !== a.plan) return { a, b, bEnd: spots[j], c };
  }
  throw new Error('no three runs on different plans');
}

async function search(page: Page, query: string): Promise<void> {
  await page.getByRole('searchbox', { name: 'Kontrollpunkt suchen', exact: true }).fill(query);
}

async function rowTexts(page: Page): Promise<string[]> {
  return page.locator(ROWS).evaluateAll((rows) => rows.map((r) => r.textContent ?? ''));
}

/** Opens a spot from the list through the search for its code. */
async function openBySearch(page: Page, spot: SiteSpot): Promise<Locator> {
  await search(page, spot.name);
  await page.getByTestId(`spot-row-${spot.id}`).click({ timeout: 15_000 });
  const check = page.getByTestId('spot-check-screen');
  await check.getByText(spot.name, { exact: true }).first().waitFor({ timeout: 15_000 });
  return check;
}

async function saveAndGoOn(page: Page, check: Locator, next: SiteSpot | null): Promise<void> {
  await clickSettled(check.getByTestId('spot-check-save'));
  if (next === null) return backFromSavedCheck(page);
  await clickSettled(check.getByTestId('spot-check-next'));
  await page
    .getByTestId('spot-check-screen')
    .getByText(next.name, { exact: true })
    .first()
    .waitFor({ timeout: 15_000 });
}

export default async function largeSiteWalk(ctx: E2eContext): Promise<void> {
  const server = ctx.server as ReferenceServer;
  const [site] = server.seed.largeSites;
  assert.ok(site, 'the demo seed holds a large site');
  const toCheck = server.controls.query<SiteSpot>(
    `SELECT id, name, floor_plan_id AS plan FROM spots
      WHERE location_id = ? AND is_active = 1 AND type != 'infestation' ORDER BY id`,
    site.locationId,
  );
  const perGroup = new Map<string, number>();
  for (const s of toCheck)
    perGroup.set(groupKey(s.plan), (perGroup.get(groupKey(s.plan)) ?? 0) + 1);
  const { a, b, bEnd, c } = crossings(toCheck);

  const page = await openPage(ctx);
  const shot = (name: string) => page.screenshot({ path: path.join(ctx.artifacts, name) });
  const [anna] = DEMO_SETTINGS.users;
  await page.goto(ctx.origin + '/');
  await page.getByTestId('login-screen').waitFor({ timeout: 30_000 });
  await signIn(page, anna.email, anna.organizations[0]);
  await page
    .locator(`[data-testid="job-card-${site.jobId}"][role="button"]`)
    .click({ timeout: 30_000 });
  await page.getByTestId('job-detail-next').click({ timeout: 30_000 });
  await page.getByTestId('job-download-ready').waitFor({ timeout: 180_000 });
  await page.getByTestId('job-download-continue').click();
  await clickSettled(page.getByTestId('checkin-next'), 30_000);
  const list = page.getByTestId('spot-list-screen');
  try {
    await list.locator(ROWS).first().waitFor({ timeout: 90_000 });
  } catch (error) {
    await shot('large-site-failure.png');
    throw error;
  }

  // Only what is near the view is in the page: a few dozen rows, not 2,000.
  const drawn = await page.locator(ROWS).count();
  assert.ok(drawn > 5 && drawn < 400, `${drawn} rows drawn`);
  const firstGroup = groupKey(toCheck[0].plan);
  await list.getByTestId(`spot-group-${firstGroup}`).waitFor();
  assert.match(
    (await list.getByTestId(`spot-group-${firstGroup}`).textContent()) ?? '',
    new RegExp(`0 von ${perGroup.get(firstGroup)}$`),
  );
  await list.getByTestId('spot-list-search').scrollIntoViewIfNeeded();
  await shot('large-site-list.png');

  // Every marker of the shown plan is a button named by its spot's code.
  const markers = list.locator('[data-testid^="spot-list-floor-plan-marker-"][role="button"]');
  const markerCount = await markers.count();
  assert.ok(markerCount >= 400, `${markerCount} markers on the largest plan`);
  const unnamed = await markers.evaluateAll(
    (all) => all.filter((m) => !(m.getAttribute('aria-label') ?? '').trim()).length,
  );
  assert.equal(unnamed, 0);
  await list.getByTestId('spot-list-plan-zoom').click();
  await list.getByTestId('spot-list-plan').scrollIntoViewIfNeeded();
  await shot('large-site-plan.png');
  await list.getByTestId('spot-list-plan-zoom').click();

  // Digits ask for the code's number, leading zeros aside; typed key by key, as the list
  // shrinking under the field must not end the typing.
  await page.getByRole('searchbox', { name: 'Kontrollpunkt suchen', exact: true }).click();
  await page.keyboard.type('17', { delay: 50 });
  // The code is the row's station tag, its first child: the row's whole text runs the code into
  // a title that starts with a digit ("MO-017" + "2. OG …").
  await page.waitForFunction(
    (rows) => {
      const found = Array.from(document.querySelectorAll(rows));
      return (
        found.length > 0 &&
        found.every((r) => /(^|\D)0*17\D*$/.test((r.firstElementChild?.textContent ?? '').trim()))
      );
    },
    ROWS,
    { timeout: 15_000 },
  );
  const found = await rowTexts(page);
  assert.ok(found.length >= 2, `"17" finds ${found.length} rows`);
  await list.getByTestId('spot-list-search').scrollIntoViewIfNeeded();
  await shot('large-site-search.png');

  // a → b across a plan's edge by "Nächster offener Kontrollpunkt", b's run to its end, then
  // its last spot → c on a third plan.
  await saveAndGoOn(page, await openBySearch(page, a), b);
  await saveAndGoOn(page, page.getByTestId('spot-check-screen'), null);
  await saveAndGoOn(page, await openBySearch(page, bEnd), c);
  await saveAndGoOn(page, page.getByTestId('spot-check-screen'), null);

  const expected = new Map<string, number>();
  for (const s of [a, b, bEnd, c]) {
    expected.set(groupKey(s.plan), (expected.get(groupKey(s.plan)) ?? 0) + 1);
  }
  for (const s of [a, b, c]) {
    // The search brings the spot's group into view; its counts are over the whole group.
    await search(page, s.name);
    const key = groupKey(s.plan);
    const header = list.getByTestId(`spot-group-${key}`);
    await header
      .getByText(`${expected.get(key)} von ${perGroup.get(key)}`, { exact: true })
      .waitFor({ timeout: 15_000 });
    assert.match(
      (await list.getByTestId(`spot-row-${s.id}-status`).textContent()) ?? '',
      /^Kontrolliert/,
    );
  }
  let done = 4;
  let ring = `${done} von ${toCheck.length} Kontrollpunkten geprüft`;
  await list.getByLabel(ring, { exact: true }).waitFor();

  // "Nur offene" leaves the checked ones out.
  await search(page, a.name);
  await list.getByTestId('spot-list-open-only').click();
  await list.getByTestId('spot-list-no-match').waitFor({ timeout: 15_000 });
  await list.getByTestId('spot-list-open-only').click();
  await search(page, '');

  // Far down the list, a check saved and back: the list is where it was.
  const scroller = async (top?: number) =>
    page
      .locator(ROWS)
      .first()
      .evaluate((row, to) => {
        let el: HTMLElement | null = row.parentElement;
        while (
          el &&
          !(
            el.scrollHeight > el.clientHeight + 1 &&
            /(auto|scroll)/.test(getComputedStyle(el).overflowY)
          )
        ) {
          el = el.parentElement;
        }
        if (!el) throw new Error('no scrolling list');
        if (to !== undefined) el.scrollTop = to;
        return el.scrollTop;
      }, top);
  // Where the drawn rows stand in the view: it settles once the rows scrolled to are measured
  // (the browser keeps what is in view still meanwhile, moving the offset, not the rows).
  const drawnRows = () =>
    page.evaluate(
      (rows) =>
        Array.from(document.querySelectorAll(rows), (row) => {
          const top = Math.round(row.getBoundingClientRect().top);
          return `${row.getAttribute('data-testid')}@${top}`;
        }).join(' '),
      ROWS,
    );
  const settled = async () => {
    let last = '';
    for (let same = 0, round = 0; same < 3 && round < 50; round += 1) {
      const now = await drawnRows();
      same = now === last ? same + 1 : 0;
      last = now;
      await page.waitForTimeout(150);
    }
  };
  await scroller(6000);
  await settled();
  // An open row well inside the view.
  const farId = await page.evaluate((rows) => {
    const inView = Array.from(document.querySelectorAll(rows)).find((row) => {
      const box = row.getBoundingClientRect();
      return (
        box.top > 160 &&
        box.bottom < window.innerHeight - 180 &&
        /Offen/.test(row.textContent ?? '')
      );
    });
    return inView?.getAttribute('data-testid') ?? '';
  }, ROWS);
  assert.ok(farId, 'an open row in view');
  // The technician stops scrolling and taps it at once: the list's end of scroll comes while the
  // spot check covers the list.
  const rowTop = () =>
    list.getByTestId(farId).evaluate((row) => Math.round(row.getBoundingClientRect().top));
  await scroller((await scroller()) + 30);
  const before = await rowTop();
  // A failure here leaves a screenshot and what the page held: which rows were drawn, and the
  // saved spot's own row.
  try {
    await list.getByTestId(farId).click();
    await clickSettled(page.getByTestId('spot-check-screen').getByTestId('spot-check-save'));
    await backFromSavedCheck(page);
    await list
      .getByTestId(`${farId}-status`)
      .getByText(/^Kontrolliert/)
      .waitFor({ timeout: 15_000 });
  } catch (error) {
    await shot('large-site-far-failure.png');
    const seen = await page.evaluate(
      ({ rows, id }) => ({
        row: document.querySelector(`[data-testid="${id}"]`)?.textContent ?? null,
        drawn: Array.from(document.querySelectorAll(rows), (r) => r.getAttribute('data-testid')),
        saved: document.querySelector('[data-testid="spot-check-saved"]') !== null,
      }),
      { rows: ROWS, id: farId },
    );
    console.error(`  far row ${farId}:`, JSON.stringify(seen));
    throw error;
  }
  await settled();
  // The place is where the row stands in the view, not the scroller's offset (see above).
  const after = await rowTop();
  assert.ok(
    Math.abs(after - before) < 2,
    `the list kept its place (row at ${before}, then ${after})`,
  );
  await scroller(0);
  if (toCheck.some((spot) => `spot-row-${spot.id}` === farId)) done += 1;
  ring = `${done} von ${toCheck.length} Kontrollpunkten geprüft`;
  await list.getByLabel(ring, { exact: true }).waitFor();

  await list.getByTestId('spot-list-back').click();
  await page.getByTestId('job-detail-open-complete').click({ timeout: 30_000 });
  const summary = page.getByTestId('completion-summary');
  await summary.getByLabel(ring, { exact: true }).waitFor({ timeout: 30_000 });
  assert.equal(
    await summary.getByTestId('completion-summary-title').textContent(),
    `${done} von ${toCheck.length} geprüft`,
  );
  await page.context().close();
}
