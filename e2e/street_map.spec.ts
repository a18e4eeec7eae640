// The live map of a 10,000-unit fleet at street level (zoom 13, where every unit is its own
// marker): the page keeps a few hundred marker elements, paints the rest, and a pan and a tap on
// a marker answer at once. The bounds are far beyond a working page's times and far below those
// of a page that builds an element for every unit (seconds per frame).
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { largeFleet } from './large_fleet';
import { attachScreenshot, expectTopRoute, signIn, top } from './shell_helpers';

/** A working page answers in well under this; one stalled by its markers takes seconds. */
const ANSWER_MS = 2_500;

const fleet = largeFleet(20);

const mapOf = (page: Page) => top(page).getByTestId('unit-map-view-canvas');
const zoomOf = async (page: Page) => Number(await mapOf(page).getAttribute('data-zoom'));

/** Every unit of the large fleet on the live map, its first fit come to rest. */
async function openWholeFleet(page: Page): Promise<void> {
  // Server 2 of the app is answered by the large fleet.
  await fleet.answerServer2(page);
  await signIn(page, 2);
  await top(page).getByTestId('home-card-map').tap();
  await expectTopRoute(page, 'units_map');
  const list = top(page).getByTestId('units-flat-list');
  await expect(list).toHaveAttribute('data-count', '10000', { timeout: 60_000 });
  await top(page).getByTestId('select-all-units').locator('input').click();
  await top(page).getByTestId('open-map-button').tap();
  await expect(top(page).getByTestId('unit-map')).toHaveAttribute('data-fitted', 'true', {
    timeout: 30_000,
  });
}

/** Milliseconds from now until `done` holds in the page and a frame has been drawn after it. */
async function answered(page: Page, act: () => Promise<void>, done: string): Promise<number> {
  const start = await page.evaluate(() => performance.now());
  await act();
  await page.waitForFunction(done, undefined, { timeout: 30_000, polling: 'raf' });
  return page.evaluate(
    (t0) => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now() - t0))),
    start,
  );
}

test('at zoom 13 with 10,000 units a pan and a tap answer at once, with few marker elements', async ({
  page,
}, testInfo) => {
  test.setTimeout(180_000);
  await openWholeFleet(page);
  // Step in with the buttons to zoom 13 or just past it, each step come to rest.
  const screen = top(page).getByTestId('unit-map');
  for (let zoom = await zoomOf(page); zoom < 13;) {
    const want = zoom + 1;
    await top(page).getByTestId('map-zoom-in').tap();
    await expect(mapOf(page)).toHaveAttribute('data-zoom', String(want), { timeout: 30_000 });
    await expect(screen).toHaveAttribute('data-cluster-zoom', String(want), { timeout: 30_000 });
    zoom = want;
  }
  const canvas = top(page).locator('canvas.canvas-markers');
  await expect(canvas).toHaveAttribute('data-painted', /^[1-9]\d*$/);
  const named = top(page).locator('.unit-marker-host');
  await expect(named.first()).toBeVisible();
  // No clusters from zoom 12: every unit near the view is named or painted, none is left out.
  await expect(top(page).locator('.cluster-marker-host')).toHaveCount(0);
  const painted = Number(await canvas.getAttribute('data-painted'));
  expect(painted + (await named.count())).toBeGreaterThan(1000);
  expect(await page.locator('.leaflet-marker-icon').count()).toBeLessThan(3000);
  expect(await page.evaluate(() => document.getElementsByTagName('*').length)).toBeLessThan(3000);
  await attachScreenshot(page, testInfo, '10,000 units at zoom 13');

  // A pan: the map follows the finger at once, and once let go the camera rests at its new
  // place with the markers there drawn (the finger waits before it lifts: no fling).
  const pane = top(page).locator('.leaflet-map-pane');
  const transform = () => pane.evaluate((el) => (el as HTMLElement).style.transform);
  const still = await transform();
  const before = await mapOf(page).getAttribute('data-center');
  const box = (await mapOf(page).boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  const followMs = await answered(
    page,
    () => page.mouse.move(x - 120, y - 80, { steps: 4 }),
    `document.querySelector('[data-top="true"] .leaflet-map-pane').style.transform !== ${JSON.stringify(still)}`,
  );
  await page.waitForTimeout(150);
  const restMs = await answered(
    page,
    () => page.mouse.up(),
    `document.querySelector('[data-top="true"] [data-testid="unit-map-view-canvas"]')
       .getAttribute('data-center') !== ${JSON.stringify(before)}`,
  );
  expect(await transform()).not.toBe(still);
  expect(followMs).toBeLessThan(ANSWER_MS);
  expect(restMs).toBeLessThan(ANSWER_MS);
  expect(await page.locator('.leaflet-marker-icon').count()).toBeLessThan(3000);

  // A tap on a named marker near the centre opens its sheet.
  const marker = named.filter({ has: page.locator('.unit-marker') }).first();
  const id = await marker.locator('.unit-marker').getAttribute('data-unit-id');
  const name = await marker.getAttribute('aria-label');
  const tapMs = await answered(
    page,
    () => marker.locator('.unit-marker > div').first().tap(),
    `document.querySelector('[data-testid="unit-sheet"][data-unit-id="${id}"]') !== null`,
  );
  expect(tapMs).toBeLessThan(ANSWER_MS);
  await expect(top(page).getByTestId('unit-sheet-name')).toHaveText(name!);
  await attachScreenshot(page, testInfo, 'sheet at zoom 13');
});
