// The build track form and the trip map in Chromium against the demo server, servers 1 and 2.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectNoA11yViolations } from './a11y';
import { attachScreenshot, control, label, top } from './shell_helpers';
import {
  chooseUnit,
  localDay,
  openMovingTrack,
  openTracks,
  Wire,
  wireUnits,
  type Json,
  routeInk,
} from './track_helpers';

test.beforeEach(async ({ request }) => {
  await control(request, { action: 'reset' });
  await control(request, { action: 'freeze_clock' });
});
test.afterAll(async ({ request }) => control(request, { action: 'reset' }));

for (const server of [1, 2] as const) {
  test(`server ${server}: the form asks for a unit before it builds`, async ({
    page,
  }, testInfo) => {
    await openTracks(page, server);
    const screen = top(page);
    await expect(screen.getByRole('switch', { name: label('parkings') })).toBeChecked();
    await expect(screen.getByRole('switch', { name: label('stops') })).toBeChecked();
    await expect(screen.getByRole('switch', { name: label('direction') })).toBeChecked();
    await screen.getByTestId('build-track-button').tap();
    await expect(screen.getByText(label('mandatory_field'))).toBeVisible();
    await attachScreenshot(page, testInfo, `server ${server} build track form`);
    // The shared drop-down's closed input names a list that is not drawn (reported to kit).
    await expectNoA11yViolations(page, {
      include: '[data-top="true"]',
      exclude: ['[data-testid="track-unit"] input'],
    });
  });
}

for (const server of [1, 2] as const) {
  test(`server ${server}: a unit without messages gives the no-data message`, async ({
    page,
    request,
  }, testInfo) => {
    const silent = (await wireUnits(request, server)).find((u) => !u.pos);
    expect(silent, 'the fleet has a unit that never sent a message').toBeDefined();
    await openTracks(page, server);
    await chooseUnit(page, silent!.nm);
    await top(page).getByTestId('build-track-button').tap();
    await expect(page.getByText('Selected time period has no record data.')).toBeVisible();
    // Loading has ended and the form is back.
    await expect(top(page).getByTestId('build-track-form')).toBeVisible();
    await attachScreenshot(page, testInfo, `server ${server} no record data`);
  });
}

/** Where a point stands on the trip map's box, from the camera the map reports at rest. */
async function screenPoint(
  page: Page,
  lat: number,
  lon: number,
): Promise<{ x: number; y: number }> {
  const map = top(page).getByTestId('trip-map');
  const zoom = Number(await map.getAttribute('data-zoom'));
  const [clat, clon] = (await map.getAttribute('data-center'))!.split(',').map(Number);
  const box = (await top(page).getByTestId('trip-map-view-canvas').boundingBox())!;
  const world = (la: number, lo: number) => {
    const size = 256 * 2 ** zoom;
    const s = Math.sin((la * Math.PI) / 180);
    return {
      x: ((lo + 180) / 360) * size,
      y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * size,
    };
  };
  const p = world(lat, lon);
  const c = world(clat, clon);
  return { x: box.x + box.width / 2 + p.x - c.x, y: box.y + box.height / 2 + p.y - c.y };
}

for (const server of [1, 2] as const) {
  test(`server ${server}: today's track of a moving unit, its route, start, finish and a tapped halt`, async ({
    page,
    request,
  }, testInfo) => {
    const moving = await openMovingTrack(page, request, server);

    const map = top(page).getByTestId('trip-map');
    await expect(map).toBeVisible();
    await expect(top(page).getByTestId('trip-unit-name')).toHaveText(moving.nm);
    await expect(top(page).locator('[data-marker="start"]')).toBeVisible();
    await expect(top(page).locator('[data-marker="stop"]')).toBeVisible();
    // The camera leaves the opening view (zoom 9) for the track.
    await expect(map).toHaveAttribute('data-zoom', /^(?!9$)\d/);
    await expect.poll(() => routeInk(page), { timeout: 15_000 }).toBeGreaterThan(50);
    await expect(top(page).getByTestId('trip-engine-hours')).toHaveText(
      new RegExp(`^${label('engine_hours')}: (\\d+:\\d\\d:\\d\\d|N/A)$`),
    );
    await expect(top(page).getByTestId('trip-mileage')).toHaveText(
      new RegExp(`^${label('mileage')}: [\\d,.]+ km$`),
    );
    await expect(top(page).getByTestId('trip-count')).toHaveText(/\d+/);
    await attachScreenshot(page, testInfo, `server ${server} trip map`);
    await expectNoA11yViolations(page, {
      include: '[data-top="true"]',
      // Leaflet's panes cannot be given the roles axe asks for.
      exclude: ['[data-testid="trip-map-view-canvas"]'],
    });

    // A halt of the same track, found by a second client, away from the start and finish pictures.
    const wire = new Wire(request, server);
    await wire.login();
    const { from, to } = localDay();
    const rname = await wire.buildLayer(moving.id, from, to);
    // A day's track may gather its halts round the start and finish: closer in they part.
    const findHalt = async () => {
      const zoom = Number(await map.getAttribute('data-zoom'));
      const canvas = (await top(page).getByTestId('trip-map-view-canvas').boundingBox())!;
      const anchors = await Promise.all(
        ['start', 'stop'].map(async (id) => {
          const b = (await top(page).locator(`[data-marker="${id}"]`).boundingBox())!;
          return { x: b.x + b.width / 2, y: b.y + b.height };
        }),
      );
      let halt: { info: Json; at: { x: number; y: number } } | undefined;
      for (let i = 1; i <= 5 && halt === undefined; i++) {
        for (let j = 1; j <= 5 && halt === undefined; j++) {
          const x = canvas.x + (canvas.width * i) / 6;
          const y = canvas.y + (canvas.height * j) / 6;
          // The grid point back to degrees through the same camera: probe near it.
          const [clat, clon] = (await map.getAttribute('data-center'))!.split(',').map(Number);
          const size = 256 * 2 ** zoom;
          const cx = ((clon + 180) / 360) * size;
          const s = Math.sin((clat * Math.PI) / 180);
          const cy = (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * size;
          const wx = cx + x - (canvas.x + canvas.width / 2);
          const wy = cy + y - (canvas.y + canvas.height / 2);
          const lon = (wx / size) * 360 - 180;
          const lat = (180 / Math.PI) * Math.atan(Math.sinh(Math.PI - (2 * Math.PI * wy) / size));
          // Half a tile of reach: every point of the map is near some probe.
          const info = await wire.hitTest(lat, lon, zoom, 0.5, rname);
          if (info === undefined) continue;
          const at = await screenPoint(page, Number(info.lat), Number(info.lon));
          const inside =
            at.x > canvas.x + 70 &&
            at.x < canvas.x + canvas.width - 70 &&
            at.y > canvas.y + 20 &&
            at.y < canvas.y + canvas.height - 20;
          const clear = anchors.every((a) => Math.hypot(a.x - at.x, a.y - at.y) > 60);
          if (inside && clear) halt = { info, at };
        }
      }
      return halt;
    };
    let halt = await findHalt();
    for (let step = 0; step < 3 && halt === undefined; step++) {
      const before = await map.getAttribute('data-zoom');
      await top(page).getByTestId('map-zoom-in').tap();
      await expect(map).not.toHaveAttribute('data-zoom', before ?? '');
      await page.evaluate(() =>
        Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
      );
      halt = await findHalt();
    }
    expect(halt, 'a stop or parking clear of the start and finish').toBeDefined();
    await page.touchscreen.tap(halt!.at.x, halt!.at.y);
    const snack = page.getByTestId('snack');
    await expect(snack).toContainText(`${String(halt!.info.n)}:`);
    await expect(snack).toContainText(`${label('duration')}:${String(halt!.info.dur)}`);
    // The duration stands on a line of its own.
    expect(await snack.innerText()).toMatch(new RegExp(`\\n${label('duration')}:`));
    await expect(top(page).locator('[data-marker="stops"]')).toHaveCount(1);
    await attachScreenshot(page, testInfo, `server ${server} trip map, tapped halt`);
    // A second tap keeps a single marker for stops and parkings.
    await page.touchscreen.tap(halt!.at.x, halt!.at.y + 4);
    await expect(top(page).locator('[data-marker="stops"]')).toHaveCount(1);
  });
}

/** The dial reads a touch by where it lands: tap over the number, as a finger would. */
async function tapOnDial(page: Page, number: Locator): Promise<void> {
  const b = (await number.boundingBox())!;
  await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
}

test('server 2: the start pickers take a day, then an hour and minute on a 24-hour dial', async ({
  page,
}, testInfo) => {
  await openTracks(page, 2);
  const screen = top(page);
  await screen.getByTestId('start-date').tap();
  const calendar = page.getByTestId('start-picker-calendar');
  await expect(calendar).toBeVisible();
  await expect(page.getByRole('dialog')).toContainText(label('select_value'));
  // The first of the month is never after today.
  await calendar.getByRole('gridcell', { name: '1', exact: true }).tap();
  await page.getByTestId('start-picker-ok').tap();
  const clock = page.getByTestId('start-picker-clock');
  await expect(clock).toBeVisible();
  // Metric: the dial offers the afternoon hours itself and no AM/PM choice.
  await expect(clock.getByRole('option', { name: /^13/ })).toBeVisible();
  await expect(clock.getByRole('button', { name: /PM/ })).toHaveCount(0);
  await attachScreenshot(page, testInfo, 'server 2 start time picker');
  await tapOnDial(page, clock.getByRole('option', { name: /^13/ }));
  await expect(clock.getByRole('option', { name: /^45/ })).toBeVisible();
  await tapOnDial(page, clock.getByRole('option', { name: /^45/ }));
  await expect(page.getByTestId('start-picker-time-text')).toHaveText('13:45');
  await page.getByTestId('start-picker-ok').tap();
  await expect(screen.getByTestId('start-date-value')).toHaveText(/ 1, \d{4}\. 13:45$/);

  // Cancel leaves the start as it was.
  await screen.getByTestId('start-date').tap();
  await page.getByTestId('start-picker-cancel').tap();
  await expect(screen.getByTestId('start-date-value')).toHaveText(/ 1, \d{4}\. 13:45$/);
  // A preset puts the interval back on today.
  await screen.getByTestId('preset-today').tap();
  await expect(screen.getByTestId('start-date-value')).toHaveText(/00:00$/);
  await expect(screen.getByTestId('end-date-value')).toHaveText(/23:59$/);
});
