// Geozones in Chromium against the demo server: the list with its ticks, the preview map with
// shapes, labels and pictures, a tap that zooms, and the ticks remembered on the next visit.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectNoA11yViolations } from './a11y';
import { attachScreenshot, control, expectTopRoute, label, signIn, top } from './shell_helpers';

async function openList(page: Page, server: 1 | 2): Promise<Locator> {
  await signIn(page, server);
  await top(page).getByTestId('home-card-geofences').tap();
  await expectTopRoute(page, 'geofences');
  const screen = top(page);
  await expect(screen.getByTestId('zones-list')).toHaveAttribute('data-count', '7');
  await expect(screen.getByTestId('pois-list')).toHaveAttribute('data-count', '7');
  return screen;
}

function row(screen: Locator, name: string): Locator {
  return screen.locator(`[data-testid="geozone-row"][data-name="${name}"]`);
}

async function tick(screen: Locator, name: string): Promise<void> {
  const check = row(screen, name).getByTestId('geozone-row-check');
  await check.tap();
  await expect(check).toBeChecked();
}

/** Waits until the map's pane stops moving (an animated fit has ended). */
async function cameraAtRest(page: Page): Promise<void> {
  const pane = top(page).locator('.leaflet-map-pane');
  let last = '';
  await expect
    .poll(async () => {
      const now = await pane.evaluate((el) => getComputedStyle(el).transform);
      const zooming = await page.locator('.leaflet-zoom-anim').count();
      const same = now === last && zooming === 0;
      last = now;
      return same;
    })
    .toBe(true);
}

// The fleet stands still, so the live map opens on the same spot every run.
test.beforeEach(async ({ request }) => {
  await control(request, { action: 'reset' });
  await control(request, { action: 'freeze_clock' });
});

for (const server of [1, 2] as const) {
  test(`server ${server}: tick zones and points, preview them, zoom by tap, ticks remembered`, async ({
    page,
  }, testInfo) => {
    let screen = await openList(page, server);
    await tick(screen, 'Depo Sever');
    await tick(screen, 'Centar');
    await screen.getByTestId('tab-pois').tap();
    await expect(screen.getByTestId('tab-pois')).toHaveAttribute('aria-selected', 'true');
    await tick(screen, 'Pumpa Sever');
    await tick(screen, 'Pumpa Jug');
    // A row focused while the pages slide leaves them where they belong.
    const rowBox = (await row(screen, 'Pumpa Jug').boundingBox())!;
    const searchBox = (await screen.getByTestId('geozone-search').boundingBox())!;
    expect(Math.abs(rowBox.x - searchBox.x)).toBeLessThan(1);
    await expect(screen.getByTestId('geozones-open-map')).toBeEnabled();
    await attachScreenshot(page, testInfo, `server ${server} list with ticks`);
    await expectNoA11yViolations(page, { include: '[data-top="true"]' });

    await screen.getByTestId('geozones-open-map').tap();
    await expectTopRoute(page, 'geozone_preview');
    const preview = top(page);
    await expect(preview.getByTestId('geozone-preview')).toHaveAttribute('data-status', 'ready');
    await expect(preview.getByTestId('geozone-preview-progress')).toHaveCount(0);
    const map = preview.getByTestId('geozone-map-canvas');
    // One circle zone and the radius circles of both flagged points; one polygon.
    await expect(map).toHaveAttribute('data-geozone-circles', '3');
    await expect(map).toHaveAttribute('data-geozone-polygons', '1');
    await expect(preview.locator('.geozone-label')).toHaveText(['Depo Sever', 'Centar']);
    const pictures = preview.locator('.leaflet-marker-icon[alt]');
    await expect(pictures).toHaveCount(2);
    for (const img of await pictures.all()) {
      await expect(img).toHaveAttribute('src', /^blob:/);
      expect(await img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(32);
    }
    // One second after loading the camera fits everything; the tap comes after that.
    await expect(preview.getByTestId('geozone-preview')).toHaveAttribute('data-fitted', 'true');
    await cameraAtRest(page);
    await attachScreenshot(page, testInfo, `server ${server} preview`);
    await expectNoA11yViolations(page, {
      include: '[data-top="true"]',
      exclude: ['.leaflet-pane', '.leaflet-control-container'],
    });

    // A tap on the polygon fits the camera to it: its label comes to the middle of the map.
    const polygonLabel = preview.locator('.geozone-label', { hasText: 'Depo Sever' });
    const before = (await polygonLabel.boundingBox())!;
    // The label lets taps through to the shape under it.
    await page.touchscreen.tap(before.x + before.width / 2, before.y + before.height / 2);
    await cameraAtRest(page);
    const box = (await map.boundingBox())!;
    const after = (await polygonLabel.boundingBox())!;
    expect(Math.abs(after.x + after.width / 2 - (box.x + box.width / 2))).toBeLessThan(4);
    expect(Math.abs(after.y + after.height / 2 - (box.y + box.height / 2))).toBeLessThan(4);
    expect(after).not.toEqual(before);
    await attachScreenshot(page, testInfo, `server ${server} zoomed to polygon`);

    // The fit button shows everything again; a tap on a point shows its name above it.
    await preview.getByTestId('map-fit').tap();
    await cameraAtRest(page);
    const first = pictures.first();
    await first.tap();
    await expect(preview.locator('.geozone-info')).toHaveText((await first.getAttribute('alt'))!);

    await preview.getByTestId('app-bar-back').tap();
    await expectTopRoute(page, 'geofences');
    await screen.getByTestId('app-bar-back').tap();
    await top(page).getByTestId('home-card-geofences').tap();
    screen = top(page);
    await expect(screen.getByTestId('zones-list')).toHaveAttribute('data-count', '7');
    const tickedIn = (list: string) =>
      screen
        .getByTestId(list)
        .locator('[data-ticked="true"]')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-name')));
    await expect.poll(() => tickedIn('zones-list')).toEqual(['Depo Sever', 'Centar']);
    await expect.poll(() => tickedIn('pois-list')).toEqual(['Pumpa Sever', 'Pumpa Jug']);
  });
}

test('the live map draws the kept zones and points under the units', async ({ page }, testInfo) => {
  const screen = await openList(page, 2);
  await tick(screen, 'Depo Sever');
  await tick(screen, 'Pijaca');
  await screen.getByTestId('tab-pois').tap();
  await tick(screen, 'Pumpa Jug');
  await screen.getByTestId('app-bar-back').tap();
  await top(page).getByTestId('home-card-units').tap();
  await expectTopRoute(page, 'units');
  await top(page).getByTestId('unit-row-map').first().tap();
  const map = top(page).getByTestId('unit-map-view-canvas');
  await expect(map).toHaveAttribute('data-geozone-polygons', '1');
  // The circle zone and the flagged point's radius.
  await expect(map).toHaveAttribute('data-geozone-circles', '2');
  await expect(map).toHaveAttribute('data-geozone-markers', '3');
  // Shapes sit under every marker pane, the units' included; labels over them.
  const z = (pane: string) =>
    map.locator(`.leaflet-${pane}-pane`).evaluate((el) => Number(getComputedStyle(el).zIndex));
  expect(await z('geozoneShapes')).toBeLessThan(await z('marker'));
  expect(await z('geozoneLabels')).toBeGreaterThan(await z('marker'));
  await expect(map.locator('.leaflet-marker-pane > *').first()).toBeVisible();
  // The map fits the one unit closely; zoomed out, the city's zones come into view.
  for (let i = 0; i < 6; i++) {
    await top(page).getByTestId('map-zoom-out').tap();
    await cameraAtRest(page);
  }
  // Labels enter the document as they come into view, so in no fixed order.
  await expect
    .poll(async () => (await top(page).locator('.geozone-label').allTextContents()).sort())
    .toEqual(['Depo Sever', 'Pijaca']);
  await attachScreenshot(page, testInfo, 'live map with kept zones');
});

const zoneFaults = [
  ['error 7', { action: 'fail', svc: 'resource/get_zone_data', error: 7 }],
  ['an unreadable reply', { action: 'malformed', svc: 'resource/get_zone_data' }],
] as const;
for (const [name, fault] of zoneFaults) {
  test(`a zone request answering ${name}: one message with a retry; the retry draws and fits`, async ({
    page,
    request,
  }, testInfo) => {
    const screen = await openList(page, 2);
    await control(request, { action: 'delay', svc: 'resource/get_zone_data', ms: 1500 });
    await control(request, fault);
    await row(screen, 'Centar').getByTestId('geozone-row-open').tap();
    const preview = top(page);
    const box = preview.getByTestId('geozone-preview');
    await expect(preview.getByTestId('geozone-preview-progress')).toBeVisible();
    await expect(box).toHaveAttribute('data-status', 'failed');
    const notice = preview.getByTestId('map-notice');
    await expect(notice).toContainText(label('server_error'));
    // Said once: no banner repeats it over the map.
    await expect(page.getByTestId('banner')).toHaveCount(0);
    await expect(page.getByText(label('server_error'))).toHaveCount(1);
    await expect(preview.getByTestId('geozone-preview-progress')).toHaveCount(0);
    await expect(preview.locator('.geozone-label')).toHaveCount(0);
    await expect(box).toHaveAttribute('data-fitted', 'false');
    await attachScreenshot(page, testInfo, `zone request ${name}`);

    await preview.getByTestId('geozone-preview-retry').tap();
    await expect(box).toHaveAttribute('data-status', 'ready');
    await expect(notice).toHaveCount(0);
    await expect(preview.locator('.geozone-label')).toHaveText(['Centar']);
    // The camera fits the zone: its label comes to the middle of the map.
    await expect(box).toHaveAttribute('data-fitted', 'true');
    await cameraAtRest(page);
    const map = (await preview.getByTestId('geozone-map-canvas').boundingBox())!;
    const centre = (await preview.locator('.geozone-label').boundingBox())!;
    expect(Math.abs(centre.x + centre.width / 2 - (map.x + map.width / 2))).toBeLessThan(4);
    expect(Math.abs(centre.y + centre.height / 2 - (map.y + map.height / 2))).toBeLessThan(4);
  });
}

test('the search narrows both tabs; the button follows the ticks it would show', async ({
  page,
}) => {
  const screen = await openList(page, 2);
  const button = screen.getByTestId('geozones-open-map');
  await expect(button).toBeDisabled();
  await tick(screen, 'Old depot');
  await expect(button).toBeEnabled();
  await screen.getByRole('searchbox', { name: label('search') }).fill('DEP');
  await expect(screen.getByTestId('zones-list').getByTestId('geozone-row')).toHaveCount(2);
  await screen.getByRole('searchbox', { name: label('search') }).fill('x');
  await expect(screen.getByTestId('zones-list').getByTestId('geozone-row')).toHaveCount(0);
  await expect(button).toBeDisabled();
  await screen.getByRole('searchbox', { name: label('search') }).fill('');
  await expect(row(screen, 'Old depot')).toHaveAttribute('data-ticked', 'true');
  // A name with a line break is shown on one line.
  await screen.getByTestId('tab-pois').tap();
  await expect(row(screen, 'Magacin ulaz 2').getByTestId('geozone-row-open')).toHaveText(
    'Magacin ulaz 2',
  );
});
