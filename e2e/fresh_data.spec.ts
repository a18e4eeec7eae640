// Fresh data on return: a hidden page asks nothing, and a live screen on top reloads at once
// when the page is shown again or the network comes back (once, not per event); each live
// screen says how old its data is. The three servers in turn.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { Requests, setHidden, signInOn, type Server } from './fault_helpers';
import { control, expectTopRoute, top } from './shell_helpers';

const REFRESH_MS = 20_000;

const rows = (page: Page) => top(page).getByTestId('unit-row');

interface Live {
  /** The service one reload of the screen asks. */
  svc: string;
  open(page: Page): Promise<void>;
}

async function openList(page: Page): Promise<void> {
  await top(page).getByTestId('home-card-units').tap();
  await expectTopRoute(page, 'units');
  await expect(top(page).getByTestId('units-flat-list')).toHaveAttribute('data-count', /[1-9]/);
}

const LIVE: Record<'units list' | 'live map' | 'unit details', Live> = {
  'units list': { svc: 'core/search_items', open: openList },
  'unit details': {
    svc: 'core/search_item',
    async open(page) {
      await openList(page);
      await rows(page).first().getByTestId('unit-row-open').tap();
      await expect(top(page).getByTestId('unit-details')).toBeVisible();
    },
  },
  'live map': {
    svc: 'core/search_item',
    async open(page) {
      await top(page).getByTestId('home-card-map').tap();
      await expectTopRoute(page, 'units_map');
      await expect(rows(page).first()).toBeVisible();
      await rows(page).first().getByTestId('unit-row-check').check();
      await top(page).getByTestId('open-map-button').tap();
      await expect(top(page).getByTestId('unit-map')).toBeVisible();
    },
  },
};

test.beforeEach(async ({ request }) => {
  await control(request, { action: 'reset' });
  await control(request, { action: 'freeze_clock' });
});
test.afterAll(async ({ request }) => control(request, { action: 'reset' }));

async function opened(page: Page, server: Server, name: keyof typeof LIVE): Promise<Requests> {
  await page.clock.install();
  await signInOn(page, server);
  await LIVE[name].open(page);
  const sent = new Requests(page);
  // The screen's own first load and any refresh it started are over.
  await sent.settled();
  return sent;
}

const ROWS: Array<[keyof typeof LIVE, Server]> = [
  ['units list', 1],
  ['live map', 2],
  ['unit details', 3],
];

for (const [name, server] of ROWS) {
  test(`${name}, server ${server}: hidden it asks nothing; shown again it reloads at once`, async ({
    page,
  }) => {
    const sent = await opened(page, server, name);
    const svc = LIVE[name].svc;
    await setHidden(page, true);
    const hiddenAt = sent.sent.length;
    await page.clock.runFor(6 * REFRESH_MS);
    expect(sent.sent.slice(hiddenAt)).toEqual([]);
    // Shown again: the reload is asked with no time passing on the page's clock.
    await setHidden(page, false);
    await expect.poll(() => sent.count(svc)).toBe(1);
    await sent.settled();
    // Then its period from there: nothing more until 20 s have passed.
    await page.clock.runFor(REFRESH_MS - 1_000);
    expect(sent.count(svc)).toBe(1);
    await page.clock.runFor(1_000);
    await expect.poll(() => sent.count(svc)).toBe(2);
  });
}

test('units list, server 2: offline then online gives one reload, and the age tells it', async ({
  page,
}) => {
  const sent = await opened(page, 2, 'units list');
  await page.context().setOffline(true);
  await expectTopRoute(page, 'no_connection');
  await page.clock.runFor(2 * REFRESH_MS);
  await page.context().setOffline(false);
  await top(page).getByTestId('retry').tap();
  await expectTopRoute(page, 'units');
  await expect.poll(() => sent.count('core/search_items')).toBe(1);
  await sent.settled();
  await expect(top(page).getByTestId('data-age-text')).toHaveText('Updated just now');
  // One reload for the network's return and the page's close together.
  await page.clock.runFor(REFRESH_MS - 1_000);
  expect(sent.count('core/search_items')).toBe(1);
});

test('unit details, server 1: the age of the data reads a plausible time and grows', async ({
  page,
}) => {
  await opened(page, 1, 'unit details');
  const age = top(page).getByTestId('data-age-text');
  await expect(age).toHaveText('Updated just now');
  await page.clock.runFor(12_000);
  await expect(age).toHaveText('Updated 12 s ago');
  // The reload at 20 s brings it back to now.
  await page.clock.runFor(REFRESH_MS - 12_000);
  await expect(age).toHaveText('Updated just now');
  // Screen readers hear a polite status, not the seconds.
  await expect(top(page).getByTestId('data-age').getByRole('status')).toHaveText(
    'Updated just now',
  );
});

test('live map, server 3: failed reloads say for how long, and the refresh recovers', async ({
  page,
  request,
}) => {
  const sent = await opened(page, 3, 'live map');
  const age = top(page).getByTestId('data-age-text');
  await expect(age).toHaveText(/^Updated/);
  await control(request, { action: 'fail', svc: 'core/search_item', error: 7, server: 3 });
  await page.clock.runFor(REFRESH_MS);
  await expect(age).toHaveText(/^Not updated for \d+ s, retrying$/);
  await expect(top(page).getByTestId('data-age')).toHaveAttribute('data-failing', 'true');
  await control(request, { action: 'reset' });
  await control(request, { action: 'freeze_clock' });
  const asked = sent.count('core/search_item');
  await top(page).getByTestId('data-age-refresh').tap();
  await expect.poll(() => sent.count('core/search_item')).toBeGreaterThan(asked);
  await expect(age).toHaveText('Updated just now');
});

test('live map, server 2: the unit without a position is drawn nowhere; the fit holds the city', async ({
  page,
}) => {
  await signInOn(page, 2);
  await top(page).getByTestId('home-card-map').tap();
  await expectTopRoute(page, 'units_map');
  await expect(rows(page).first()).toBeVisible();
  await top(page).getByTestId('select-all-units').locator('input').click();
  await top(page).getByTestId('open-map-button').tap();
  const map = top(page).getByTestId('unit-map');
  await expect(map).toHaveAttribute('data-fitted', 'true', { timeout: 15_000 });
  // A fit that held a unit at 0, 0 would stand at a world's zoom.
  const zoom = Number(
    await top(page).getByTestId('unit-map-view-canvas').getAttribute('data-zoom'),
  );
  expect(zoom).toBeGreaterThanOrEqual(10);
  const note = top(page).getByTestId('unplaced-units');
  await expect(note).toHaveText('1 unit has no position');
  await note.tap();
  const list = page.getByTestId('unplaced-units-list');
  await expect(list.getByRole('button')).toHaveCount(1);
  await list.getByRole('button').first().tap();
  await expect(top(page).getByTestId('unit-details')).toBeVisible();
});

/** Every place (layer pixels) the unit's marker stood at, as Leaflet moves its element. */
async function recordMarker(page: Page, name: string): Promise<void> {
  await page.evaluate((label) => {
    const el = document.querySelector<HTMLElement>(
      `.leaflet-marker-icon[aria-label="${CSS.escape(label)}"]`,
    );
    if (!el) throw new Error(`no marker named ${label}`);
    const at = (): [number, number] => {
      const m = /translate3d\((-?[\d.]+)px, (-?[\d.]+)px/.exec(el.style.transform);
      return m ? [Number(m[1]), Number(m[2])] : [NaN, NaN];
    };
    const seen: [number, number][] = [at()];
    (window as unknown as { markerPlaces: [number, number][] }).markerPlaces = seen;
    new MutationObserver(() => seen.push(at())).observe(el, {
      attributes: true,
      attributeFilter: ['style'],
    });
  }, name);
}

const markerPlaces = (page: Page) =>
  page.evaluate(() => (window as unknown as { markerPlaces: [number, number][] }).markerPlaces);

for (const motion of ['no-preference', 'reduce'] as const) {
  test(`live map, server 2: a moved unit's marker ${motion === 'reduce' ? 'jumps when motion is reduced' : 'glides between its places'}`, async ({
    page,
    request,
  }) => {
    await page.emulateMedia({ reducedMotion: motion });
    await signInOn(page, 2);
    await top(page).getByTestId('home-card-map').tap();
    await expectTopRoute(page, 'units_map');
    const row = rows(page).first();
    await expect(row).toBeVisible();
    const unit = Number(await row.getAttribute('data-unit-id'));
    const name = (await row.getByTestId('unit-name').textContent())?.trim() ?? '';
    await row.getByTestId('unit-row-check').check();
    // Two units: a map of one follows its unit, and the camera would move with the marker.
    await rows(page).nth(1).getByTestId('unit-row-check').check();
    await top(page).getByTestId('open-map-button').tap();
    const map = top(page).getByTestId('unit-map');
    await expect(map).toHaveAttribute('data-fitted', 'true', { timeout: 15_000 });
    await expect(map.locator(`.leaflet-marker-icon[aria-label="${name}"]`)).toBeVisible();
    const zoom = await top(page).getByTestId('unit-map-view-canvas').getAttribute('data-zoom');
    await recordMarker(page, name);
    // About 60 screen pixels on at the zoom the fit chose (which depends on where the two units
    // stand at that hour): far enough to sample, near enough to start in view.
    const metresPerPixel = (156_543 * Math.cos((44.8 * Math.PI) / 180)) / 2 ** Number(zoom);
    const seconds = (60 * metresPerPixel) / (60 / 3.6);
    await control(request, { action: 'set_speed', unit, speed: 60 });
    await control(request, { action: 'advance_clock', ms: Math.round(seconds * 1000) });
    // Shown again, the map reloads at once.
    await setHidden(page, true);
    await setHidden(page, false);
    await expect
      .poll(async () => {
        const places = await markerPlaces(page);
        return places.length > 1 && places.at(-1)?.join() !== places[0].join();
      })
      .toBe(true);
    // Settled: no frame has moved it for half a second.
    let last = '';
    await expect
      .poll(
        async () => {
          const now = JSON.stringify(await markerPlaces(page));
          const still = now === last;
          last = now;
          return still;
        },
        { intervals: [500] },
      )
      .toBe(true);
    expect(await top(page).getByTestId('unit-map-view-canvas').getAttribute('data-zoom')).toBe(
      zoom,
    );
    const places = await markerPlaces(page);
    const [x0, y0] = places[0];
    const [x1, y1] = places.at(-1)!;
    const length = Math.hypot(x1 - x0, y1 - y0);
    expect(length).toBeGreaterThan(10);
    // Where each place lies along the way (0 the old place, 1 the new) and off it, in pixels.
    const along = places.map(
      ([x, y]) => ((x - x0) * (x1 - x0) + (y - y0) * (y1 - y0)) / length ** 2,
    );
    const off = places.map(
      ([x, y]) => Math.abs((x - x0) * (y1 - y0) - (y - y0) * (x1 - x0)) / length,
    );
    const between = along.filter((t) => t > 0.02 && t < 0.98);
    if (motion === 'reduce') {
      expect(between).toEqual([]);
    } else {
      expect(between.length).toBeGreaterThan(0);
      for (const d of off) expect(d).toBeLessThan(2);
      for (let i = 1; i < along.length; i++)
        expect(along[i]).toBeGreaterThanOrEqual(along[i - 1] - 1e-6);
    }
  });
}
