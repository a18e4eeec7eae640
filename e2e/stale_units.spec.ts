// Stale units: a unit the demo server silences keeps its last message while the clock moves on,
// and once that message is older than the threshold its row, its details and its marker say so
// ("No data for 1 h", greyed); a unit that never reported reads "No data". The three servers in
// turn, each with one screen.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signInOn } from './fault_helpers';
import { attachScreenshot, control, expectTopRoute, label, top } from './shell_helpers';

const MINUTE = 60_000;

const rows = (page: Page) => top(page).getByTestId('unit-row');

test.beforeEach(async ({ request }) => {
  await control(request, { action: 'reset' });
  await control(request, { action: 'freeze_clock' });
});
test.afterAll(async ({ request }) => control(request, { action: 'reset' }));

/** The id of the first row whose unit reports (not stale when the screen opens). */
async function firstReporting(page: Page): Promise<number> {
  const row = rows(page).and(page.locator(':not([data-stale])')).first();
  await expect(row).toBeVisible();
  return Number(await row.getAttribute('data-unit-id'));
}

// A unit standing still reports every 5 or 10 minutes: its last message may be up to 10 minutes
// older than its silencing, so the steps keep that much clear of the threshold.

/**
 * Moves the demo server's clock and the page's on by `ms`; the page's jump fires the refresh
 * that was due once, which brings the units as the server now has them.
 */
async function later(page: Page, request: Parameters<typeof control>[0], ms: number) {
  await control(request, { action: 'advance_clock', ms });
  await page.clock.fastForward(ms);
}

async function openList(page: Page): Promise<Locator> {
  await top(page).getByTestId('home-card-units').tap();
  await expectTopRoute(page, 'units');
  const list = top(page).getByTestId('units-flat-list');
  await expect(list).toHaveAttribute('data-count', /[1-9]/);
  return list;
}

test('units list, server 1: a silenced unit turns stale after the hour, and the filter hides it', async ({
  page,
  request,
}, testInfo) => {
  await page.clock.install();
  await signInOn(page, 1);
  const list = await openList(page);
  const total = Number(await list.getAttribute('data-count'));
  // The unit that never reported reads "No data", not "now", from the start.
  const never = rows(page).and(page.locator('[data-stale="true"]'));
  await expect(never).toHaveCount(1);
  await expect(never.getByTestId('unit-moment')).toHaveText(label('no_data'));

  const id = await firstReporting(page);
  const row = rows(page).and(page.locator(`[data-unit-id="${id}"]`));
  await control(request, { action: 'silence', unit: id });
  await later(page, request, 45 * MINUTE);
  await expect(row.getByTestId('unit-moment')).toHaveText(/^[45]\d min\. ago \(.+ at \d\d:\d\d\)$/);
  await expect(row).not.toHaveAttribute('data-stale');

  await later(page, request, 16 * MINUTE);
  await expect(row.getByTestId('unit-moment')).toHaveText(/^No data for 1 h \(.+ at \d\d:\d\d\)$/);
  await expect(row).toHaveAttribute('data-stale', 'true');
  // The others kept reporting: only the two are stale.
  await expect(rows(page).and(page.locator('[data-stale="true"]'))).toHaveCount(2);
  await attachScreenshot(page, testInfo, 'a stale row');

  await top(page).getByTestId('unit-search-trailing').tap();
  const sheet = page.getByTestId('filter-units');
  await sheet.getByRole('switch', { name: label('stale'), exact: true }).tap();
  await sheet.getByTestId('filter-confirm').tap();
  await expect(sheet).toBeHidden();
  await expect(list).toHaveAttribute('data-count', String(total - 2));
  await expect(row).toHaveCount(0);
  await expect(rows(page).and(page.locator('[data-stale]'))).toHaveCount(0);
});

test('live map, server 2: a silenced unit turns grey and tells its age after the hour', async ({
  page,
  request,
}, testInfo) => {
  await page.clock.install();
  await signInOn(page, 2);
  await top(page).getByTestId('home-card-map').tap();
  await expectTopRoute(page, 'units_map');
  const id = await firstReporting(page);
  await rows(page)
    .and(page.locator(`[data-unit-id="${id}"]`))
    .getByTestId('unit-row-check')
    .check();
  await top(page).getByTestId('open-map-button').tap();
  await expect(top(page).getByTestId('unit-map')).toBeVisible();
  const marker = top(page).locator(`.unit-marker[data-unit-id="${id}"]`);
  await expect(marker).toBeVisible();
  await expect(marker).not.toHaveAttribute('data-stale');
  await expect(marker.locator('.unit-marker-age')).toHaveCount(0);

  await control(request, { action: 'silence', unit: id });
  await later(page, request, 45 * MINUTE);
  await expect(top(page).getByTestId('data-age-text')).toHaveText(label('data_updated_now'));
  await expect(marker).not.toHaveAttribute('data-stale');
  await later(page, request, 16 * MINUTE);
  await expect(marker).toHaveAttribute('data-stale', 'true');
  await expect(marker.locator('.unit-marker-age')).toHaveText('No data for 1 h');
  await attachScreenshot(page, testInfo, 'a stale marker');
});

test('unit details, server 3: with a threshold of 30 min, a silenced unit is stale after it', async ({
  page,
  request,
}, testInfo) => {
  await page.clock.install();
  await signInOn(page, 3);
  await top(page).getByTestId('home-card-settings').tap();
  await expectTopRoute(page, 'settings');
  await top(page).getByTestId('stale-after-main').tap();
  await expect(top(page).getByRole('option')).toHaveText(
    ['30 min', '1 h', '6 h', '24 h'].map((t) => `${label('stale_after')} ${t}`),
  );
  await top(page)
    .getByRole('option', { name: `${label('stale_after')} 30 min` })
    .tap();
  await top(page).getByTestId('update-button').tap();
  await expectTopRoute(page, 'homepage');

  await openList(page);
  const id = await firstReporting(page);
  await rows(page)
    .and(page.locator(`[data-unit-id="${id}"]`))
    .getByTestId('unit-row-open')
    .tap();
  const details = top(page).getByTestId('unit-details');
  await expect(details).toBeVisible();
  const time = details.getByTestId('unit-details-time');
  await expect(time).not.toHaveAttribute('data-stale');

  await control(request, { action: 'silence', unit: id });
  await later(page, request, 19 * MINUTE);
  await expect(time).toHaveText(/^[12]\d min\. ago \(.+ at \d\d:\d\d\)$/);
  await expect(time).not.toHaveAttribute('data-stale');
  await later(page, request, 12 * MINUTE);
  await expect(time).toHaveText(/^No data for [34]\d min \(.+ at \d\d:\d\d\)$/);
  await expect(time).toHaveAttribute('data-stale', 'true');
  await expect(details.getByTestId('unit-details-icon')).toHaveAttribute('data-stale', 'true');
  await attachScreenshot(page, testInfo, 'stale details');
});
