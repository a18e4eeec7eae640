// The live map and the map selection screen in Chromium against the demo server: clusters at a
// low zoom and markers after zooming in, the unit sheet and the details above it, the map type
// chooser, a single unit followed after a refresh, select-all and the offer order, and a
// 10,000-unit fleet.
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { E2E_PORTS } from '../playwright.config';
import { expectNoA11yViolations } from './a11y';
import { largeFleet } from './large_fleet';
import { expect, test } from './fixtures';
import {
  attachScreenshot,
  control,
  expectTopRoute,
  label,
  plainStore,
  signIn,
  top,
  expectChosen,
} from './shell_helpers';

interface WireUnit {
  id: number;
  nm: string;
  pos?: { x: number; y: number; s: number; c: number; t: number } | null;
}

/** The account's units as the demo server reports them, read by a second client. */
async function wireUnits(request: APIRequestContext, port = E2E_PORTS[1]): Promise<WireUnit[]> {
  const endpoint = `http://127.0.0.1:${port}/wialon/ajax.html`;
  const ask = async (query: Record<string, string>) => {
    const reply = await request.post(`${endpoint}?${new URLSearchParams(query)}`);
    return (await reply.json()) as Record<string, unknown>;
  };
  const login = await ask({
    svc: 'core/login',
    params: JSON.stringify({ user: 'demo', password: 'demo' }),
  });
  const spec = {
    itemsType: 'avl_unit',
    propName: 'sys_name',
    propValueMask: '*',
    sortType: 'sys_name',
  };
  const found = await ask({
    svc: 'core/search_items',
    sid: String(login.eid),
    params: JSON.stringify({ spec, force: 1, flags: 4294967295, from: 0, to: 0 }),
  });
  return found.items as WireUnit[];
}

function byName(a: WireUnit, b: WireUnit): number {
  return a.nm < b.nm ? -1 : a.nm > b.nm ? 1 : b.id - a.id;
}

const mapOf = (page: Page) => top(page).getByTestId('unit-map-view-canvas');
const unitMarkers = (page: Page) => top(page).locator('.unit-marker-host');
const clusterMarkers = (page: Page) => top(page).locator('.cluster-marker-host');

async function zoomOf(page: Page): Promise<number> {
  return Number(await mapOf(page).getAttribute('data-zoom'));
}

/** Taps a zoom button and waits until the camera rests at the new zoom. */
async function tapZoom(page: Page, which: 'in' | 'out'): Promise<number> {
  const before = await zoomOf(page);
  await top(page)
    .getByTestId(which === 'in' ? 'map-zoom-in' : 'map-zoom-out')
    .tap();
  // The live map's zoom runs from 2 to 17; a fit may leave it between whole steps.
  const want = Math.min(17, Math.max(2, which === 'in' ? before + 1 : before - 1));
  await expect(mapOf(page)).toHaveAttribute('data-zoom', String(want));
  // The markers drawn are those of the new zoom.
  await expect(top(page).getByTestId('unit-map')).toHaveAttribute(
    'data-cluster-zoom',
    String(want),
  );
  return want;
}

/** The map selection screen, its units tab loaded (a large fleet takes its time to arrive). */
async function openSelection(page: Page, loadTimeout = 5_000): Promise<Locator> {
  await signIn(page, 2);
  await top(page).getByTestId('home-card-map').tap();
  await expectTopRoute(page, 'units_map');
  const list = top(page).getByTestId('units-flat-list');
  await expect(list).toHaveAttribute('data-count', /\d+/, { timeout: loadTimeout });
  return list;
}

function row(scope: Locator, id: number): Locator {
  return scope.locator(`[data-testid="unit-row"][data-unit-id="${id}"]`);
}

/** Ticks `units` in the selection's units tab and opens the map; waits for the first fit. */
async function openMapOf(page: Page, units: WireUnit[]): Promise<void> {
  const list = await openSelection(page);
  for (const u of units) await row(list, u.id).getByTestId('unit-row-check').check();
  await top(page).getByTestId('open-map-button').tap();
  await expect(top(page).getByTestId('unit-map')).toBeVisible();
  // The first fit comes a second after the markers: zoomed in past the opening zoom.
  await expect.poll(() => zoomOf(page), { timeout: 10_000 }).toBeGreaterThan(4);
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
}

/** Units with a position, in the list's order (their rows are the first ones drawn). */
async function cityUnits(request: APIRequestContext, count: number): Promise<WireUnit[]> {
  return (await wireUnits(request))
    .filter((u) => u.pos)
    .sort(byName)
    .slice(0, count);
}

test.beforeEach(async ({ request }) => {
  await control(request, { action: 'reset' });
  await control(request, { action: 'freeze_clock' });
});

test('three ticked units: markers up close, one cluster further out, parted again by zooming in', async ({
  page,
  request,
}, testInfo) => {
  const three = await cityUnits(request, 3);
  await openMapOf(page, three);
  await expect(unitMarkers(page)).toHaveCount(3);
  expect(
    (
      await unitMarkers(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))
    ).sort(),
  ).toEqual(three.map((u) => u.nm).sort());
  await expect(top(page).getByTestId('map-type-button')).toBeVisible();
  await attachScreenshot(page, testInfo, 'three units up close');
  await expectNoA11yViolations(page, { exclude: ['.leaflet-tile-pane'] });

  // Zooming out merges them into one cluster that names its count.
  for (let i = 0; i < 14 && (await unitMarkers(page).count()) > 0; i++) await tapZoom(page, 'out');
  await expect(clusterMarkers(page)).toHaveCount(1);
  await expect(unitMarkers(page)).toHaveCount(0);
  await expect(clusterMarkers(page)).toHaveAttribute('aria-label', '3 Units');
  expect(await zoomOf(page)).toBeLessThan(12);
  await attachScreenshot(page, testInfo, 'one cluster of three');
  await expectNoA11yViolations(page, { exclude: ['.leaflet-tile-pane'] });

  // Tapping the cluster steps one zoom level in at once, centred on it.
  const clusterZoom = await zoomOf(page);
  await clusterMarkers(page).tap();
  await expect(mapOf(page)).toHaveAttribute('data-zoom', String(clusterZoom + 1));
  for (let i = 0; i < 14 && (await unitMarkers(page).count()) < 3; i++) await tapZoom(page, 'in');
  await expect(unitMarkers(page)).toHaveCount(3);
  await expect(clusterMarkers(page)).toHaveCount(0);
  await attachScreenshot(page, testInfo, 'parted again');
});

/** Shares of land, sea and other pixels in the base map tiles shown, read from their images. */
async function baseMapShares(page: Page): Promise<{ tiles: number; land: number; sea: number }> {
  return top(page)
    .locator('[data-overlay="osm"]')
    .evaluate((layer) => {
      const view = layer.closest('.leaflet-container')!.getBoundingClientRect();
      const shown = [...layer.querySelectorAll('img')].filter((img) => {
        const r = img.getBoundingClientRect();
        const inView = r.right > view.left && r.left < view.right && r.bottom > view.top;
        return inView && r.top < view.bottom && img.complete && img.naturalWidth === 256;
      });
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 256;
      const g = canvas.getContext('2d', { willReadFrequently: true })!;
      let [land, sea, all] = [0, 0, 0];
      for (const img of shown) {
        g.drawImage(img, 0, 0);
        const d = g.getImageData(0, 0, 256, 256).data;
        for (let i = 0; i < d.length; i += 4) {
          all++;
          if (d[i] === 242 && d[i + 1] === 239 && d[i + 2] === 233) land++;
          else if (d[i] === 170 && d[i + 1] === 211 && d[i + 2] === 223) sea++;
        }
      }
      return { tiles: shown.length, land: land / (all || 1), sea: sea / (all || 1) };
    });
}

test('zoomed out to the country and to the world, the live map is still a map, credited to the demo map and Natural Earth', async ({
  page,
  request,
}, testInfo) => {
  await openMapOf(page, await cityUnits(request, 2));
  const credit = top(page).locator('.leaflet-control-attribution');
  await expect(credit).toContainText('Velgrad demo map');
  await expect(credit).toContainText('Natural Earth');
  await expect(credit).not.toContainText('OpenStreetMap');

  // The country: land all round with the borders of the neighbours, the Adriatic at the edge.
  while ((await zoomOf(page)) > 6) await tapZoom(page, 'out');
  await expect
    .poll(async () => {
      const s = await baseMapShares(page);
      return s.tiles >= 4 && s.land > 0.5 && 1 - s.land - s.sea > 0.002;
    })
    .toBe(true);
  await attachScreenshot(page, testInfo, 'the country');

  // The world: continents and oceans, each a good part of the picture.
  while ((await zoomOf(page)) > 2) await tapZoom(page, 'out');
  await expect
    .poll(async () => {
      const s = await baseMapShares(page);
      return s.tiles >= 4 && s.land > 0.15 && s.sea > 0.3;
    })
    .toBe(true);
  await attachScreenshot(page, testInfo, 'the world');
});

/** The base map holds one level of tiles, every one loaded and fully shown, and nothing moves. */
function baseMapAtRest(page: Page): Promise<boolean> {
  return top(page)
    .locator('[data-overlay="osm"]')
    .evaluate((layer) => {
      const levels = [...layer.querySelectorAll('.leaflet-tile-container')].filter(
        (c) => c.childElementCount > 0,
      );
      const tiles = [...layer.querySelectorAll<HTMLImageElement>('img.leaflet-tile')];
      const running = document.getAnimations().some((a) => a.playState === 'running');
      return (
        levels.length === 1 &&
        !running &&
        tiles.every(
          (t) =>
            t.classList.contains('leaflet-tile-loaded') &&
            Number(getComputedStyle(t).opacity) === 1,
        )
      );
    });
}

/**
 * Each edge of the base map's tiles that has a tile beyond it, with how many rows across it it
 * has and in how many the pixels at the edge stand out from the pixels three device pixels away
 * on both sides while those agree: a line where two tiles meet. Read from a picture of the map
 * with its markers and controls hidden. Between zoom levels tiles may overlap their neighbours;
 * the edge is then the neighbour's, where the two pictures meet.
 */
async function tileEdgeLines(page: Page): Promise<{ rows: number; lines: number }[]> {
  const map = mapOf(page);
  const hide = '.leaflet-marker-pane, .leaflet-control-container, [data-testid^="map-"]';
  await page.addStyleTag({ content: `${hide} { visibility: hidden !important; }` });
  const shot = PNG.sync.read(await map.screenshot());
  const { ratio, box, tiles } = await map.evaluate((el) => ({
    ratio: window.devicePixelRatio,
    box: el.getBoundingClientRect().toJSON() as DOMRect,
    tiles: [...el.querySelectorAll('[data-overlay="osm"] img.leaflet-tile-loaded')].map(
      (img) => img.getBoundingClientRect().toJSON() as DOMRect,
    ),
  }));
  await page.evaluate((css) => {
    for (const s of document.querySelectorAll('style'))
      if (s.textContent?.includes(css)) s.remove();
  }, hide);
  const px = (x: number, y: number) => {
    const i = (y * shot.width + x) * 4;
    return [shot.data[i], shot.data[i + 1], shot.data[i + 2]];
  };
  const apart = (a: number[], b: number[]) => a.some((v, c) => Math.abs(v - b[c]) > 12);
  const edges: { rows: number; lines: number }[] = [];
  /** Walks one edge: `at(along, across)` reads the pixel `across` pixels past the edge. */
  const walk = (from: number, to: number, at: (along: number, across: number) => number[]) => {
    let lines = 0;
    for (let a = from; a < to; a++) {
      const [before, after] = [at(a, -3), at(a, 3)];
      if (apart(before, after)) continue;
      if ([-1, 0, 1].some((d) => apart(at(a, d), before) && apart(at(a, d), after))) lines++;
    }
    edges.push({ rows: to - from, lines });
  };
  const toX = (v: number) => Math.floor((v - box.left) * ratio);
  const toY = (v: number) => Math.floor((v - box.top) * ratio);
  const inside = (v: number, size: number) => v >= 3 && v + 3 < size;
  for (const t of tiles) {
    const [x0, x1] = [Math.max(0, toX(t.left) + 3), Math.min(shot.width, toX(t.right) - 3)];
    const [y0, y1] = [Math.max(0, toY(t.top) + 3), Math.min(shot.height, toY(t.bottom) - 3)];
    // The tiles beyond the right and the bottom edge: in the same row or column, starting in
    // the far half of this one or where it ends.
    const right = tiles.find(
      (u) =>
        Math.abs(u.top - t.top) < 0.5 && u.left > t.left + t.width / 2 && u.left < t.right + 0.5,
    );
    const below = tiles.find(
      (u) =>
        Math.abs(u.left - t.left) < 0.5 && u.top > t.top + t.height / 2 && u.top < t.bottom + 0.5,
    );
    if (right && inside(toX(right.left), shot.width) && y1 > y0) {
      const x = toX(right.left);
      walk(y0, y1, (y, d) => px(x + d, y));
    }
    if (below && inside(toY(below.top), shot.height) && x1 > x0) {
      const y = toY(below.top);
      walk(x0, x1, (x, d) => px(x, y + d));
    }
  }
  return edges;
}

/** Turns the mouse wheel a notch over the map: a quarter of a zoom level in. */
async function wheelIn(page: Page): Promise<void> {
  const box = (await mapOf(page).boundingBox())!;
  const before = await zoomOf(page);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -20);
  await expect(mapOf(page)).toHaveAttribute('data-zoom', String(before + 0.25));
}

test('the base map shows no line where its tiles meet, at whole zooms and between them', async ({
  page,
  request,
}) => {
  await openMapOf(page, await cityUnits(request, 2));
  for (const zoom of [10, 6, 2]) {
    while ((await zoomOf(page)) > zoom) await tapZoom(page, 'out');
    // A whole zoom draws the tiles at their size; a quarter and three quarters above it scale
    // them up and down (between levels the nearest one is drawn), each at the sub-pixel offset
    // its zoom about the map's middle leaves.
    const seen: string[] = [];
    for (const step of ['whole', 'a quarter', 'three quarters']) {
      const fraction = { whole: 0, 'a quarter': 0.25, 'three quarters': 0.75 }[step]!;
      while ((await zoomOf(page)) % 1 !== fraction) await wheelIn(page);
      await expect.poll(async () => (await baseMapShares(page)).tiles).toBeGreaterThanOrEqual(4);
      // The picture is taken at rest: one level of tiles, each loaded and faded in (a level on
      // its way out, scaled under the new one, would draw edges of its own).
      await expect.poll(() => baseMapAtRest(page)).toBe(true);
      const edges = await tileEdgeLines(page);
      const at = `at zoom ${await zoomOf(page)}`;
      expect(edges.length, `tile edges seen ${at}`).toBeGreaterThan(0);
      // A border or a coast crosses an edge in a few rows, or follows it for a stretch; the
      // ground between two tiles shows all along the edge.
      for (const e of edges.filter((e) => e.rows >= 100))
        if (e.lines > e.rows / 2) seen.push(`${at}: ${e.lines} of ${e.rows} rows`);
    }
    expect(seen, 'tile edges drawn as a line').toEqual([]);
  }
});

test('two fingers turn the live map', async ({ page, request }) => {
  await openMapOf(page, await cityUnits(request, 2));
  const box = (await mapOf(page).boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const fingers = (angle: number) =>
    [0, Math.PI].map((offset, id) => ({
      x: cx + 80 * Math.cos(angle + offset),
      y: cy + 80 * Math.sin(angle + offset),
      id,
    }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(0) });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: fingers((step / 10) * (Math.PI / 4)),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect
    .poll(async () => Math.abs(Number(await mapOf(page).getAttribute('data-bearing'))))
    .toBeGreaterThan(20);
});

test('a unit sheet shows the unit and its own address, then the details above it', async ({
  page,
  request,
}, testInfo) => {
  // Two units well apart, so that neither marker covers the other where the fit puts them (the
  // first two by name are parked side by side at some hours).
  const placed = await cityUnits(request, 50);
  const first = placed[0]!;
  const far = (u: WireUnit) =>
    Math.abs(u.pos!.y! - first.pos!.y!) + Math.abs(u.pos!.x! - first.pos!.x!) > 0.005;
  const second = placed.find(far);
  expect(second, 'a unit well apart from the first').toBeDefined();
  await openMapOf(page, [first, second!]);
  // The first lookup is slow: the sheet says "N/A" until its own answer arrives.
  await control(request, { action: 'delay', svc: '/gis_geocode', ms: 1500, count: 1 });
  await unitMarkers(page)
    .filter({ has: page.locator(`[data-unit-id="${first.id}"]`) })
    .tap();
  const sheet = top(page).getByTestId('unit-sheet');
  await expect(sheet).toHaveAttribute('data-unit-id', String(first.id));
  await expect(sheet.getByTestId('unit-sheet-name')).toHaveText(first.nm);
  const address = sheet.getByTestId('unit-details-address');
  await expect(address).toHaveText('N/A');
  await expect(address).not.toHaveText('N/A', { timeout: 5000 });
  await expect(sheet.getByTestId('unit-details-coordinates')).toContainText(
    String(first.pos!.y).slice(0, 5),
  );
  await attachScreenshot(page, testInfo, 'unit sheet');
  await expectNoA11yViolations(page, { include: '[data-testid="unit-sheet"]' });

  // Tapping the sheet opens the details above it, without the map button; back returns to it.
  await sheet.getByTestId('unit-sheet-info').tap();
  await expect(top(page).getByTestId('unit-details')).toBeVisible();
  await expect(top(page).getByTestId('unit-details-map')).toHaveCount(0);
  await attachScreenshot(page, testInfo, 'details above the sheet');
  await page.goBack();
  await expect(top(page).getByTestId('unit-sheet')).toBeVisible();
  await top(page).getByTestId('unit-sheet-close').tap();
  await expect(top(page).getByTestId('unit-sheet')).toHaveCount(0);
});

test('the map type chooser switches to a Google type (a notice without a key) and back', async ({
  page,
  request,
}, testInfo) => {
  await openMapOf(page, await cityUnits(request, 1));
  const osm = top(page).locator('[data-overlay="osm"]');
  await expect(osm).toHaveCount(1);
  await expect(top(page).locator('[data-overlay="osm"] img').first()).toBeVisible();
  await expect(top(page).getByTestId('map-notice')).toHaveCount(0);

  const choose = async (name: string, button: 'confirm' | 'cancel') => {
    await top(page).getByTestId('map-type-button').tap();
    const sheet = page.getByTestId('map-type-sheet');
    await expect(sheet).toBeVisible();
    await sheet.getByTestId('map-type-dropdown-main').tap();
    await sheet.getByRole('option', { name }).tap();
    await expectChosen(sheet.getByTestId('map-type-dropdown-main'), name);
    if (name === 'Google Satellite') {
      await attachScreenshot(page, testInfo, 'map type chooser');
      await expectNoA11yViolations(page, { include: '[data-testid="map-type-sheet"]' });
    }
    await sheet.getByTestId(`map-type-${button}`).tap();
    await expect(sheet).toHaveCount(0);
  };

  // Without a stored type the chooser preselects OpenStreetMap.
  await top(page).getByTestId('map-type-button').tap();
  await expectChosen(page.getByTestId('map-type-dropdown-main'), 'Open Street Maps');
  await page.getByTestId('map-type-cancel').tap();

  await choose('Google Satellite', 'confirm');
  expect((await plainStore(page)).mapType).toBe('2');
  await expect(top(page).getByTestId('map-notice')).toBeVisible();
  await expect(osm).toHaveCount(1);
  await attachScreenshot(page, testInfo, 'Google type without a key');

  await choose('Open Street Maps', 'confirm');
  expect((await plainStore(page)).mapType).toBe('0');
  await expect(top(page).getByTestId('map-notice')).toHaveCount(0);

  // Cancelling stores nothing and leaves the map as it was.
  await choose('Google Hybrid', 'cancel');
  expect((await plainStore(page)).mapType).toBe('0');
  await expect(top(page).getByTestId('map-notice')).toHaveCount(0);
});

test('the map of one unit follows it after a refresh', async ({ page, request }, testInfo) => {
  await page.clock.install();
  const moving = (await wireUnits(request)).find((u) => (u.pos?.s ?? 0) > 0)!;
  await signIn(page, 2);
  await top(page).getByTestId('home-card-units').tap();
  const list = top(page).getByTestId('units-flat-list');
  await expect(list).toHaveAttribute('data-count', /\d+/);
  // The list is virtual: the search brings the unit's row into it.
  await top(page)
    .getByRole('searchbox', { name: label('search') })
    .fill(moving.nm);
  await row(list, moving.id).getByTestId('unit-row-map').tap();
  await expect(top(page).getByTestId('unit-map')).toBeVisible();
  await page.clock.runFor(1500);
  await expect(unitMarkers(page)).toHaveCount(1);
  const centre = async () =>
    (await mapOf(page).getAttribute('data-center'))!.split(',').map(Number);
  await expect.poll(async () => Math.abs((await centre())[0] - moving.pos!.y)).toBeLessThan(1e-4);
  // Where the marker stands on the screen, from the middle of the map.
  const markerOffset = async () => {
    const m = (await unitMarkers(page).first().boundingBox())!;
    const b = (await mapOf(page).boundingBox())!;
    return [m.x + m.width / 2 - (b.x + b.width / 2), m.y + m.height / 2 - (b.y + b.height / 2)];
  };
  const offsetBefore = await markerOffset();

  // The server's unit drives on; the next tick moves the camera with it.
  await control(request, { action: 'advance_clock', ms: 120_000 });
  const moved = (await wireUnits(request)).find((u) => u.id === moving.id)!;
  expect(moved.pos!.y !== moving.pos!.y || moved.pos!.x !== moving.pos!.x).toBe(true);
  await page.clock.runFor(20_000);
  await expect
    .poll(async () => {
      const [lat, lng] = await centre();
      return Math.max(Math.abs(lat - moved.pos!.y), Math.abs(lng - moved.pos!.x));
    })
    .toBeLessThan(1e-4);
  // The marker moved with its unit: it keeps its place on the screen as the camera follows.
  await page.clock.runFor(2_000);
  const offsetAfter = await markerOffset();
  expect(Math.abs(offsetAfter[0] - offsetBefore[0])).toBeLessThan(2);
  expect(Math.abs(offsetAfter[1] - offsetBefore[1])).toBeLessThan(2);
  await attachScreenshot(page, testInfo, 'single unit followed');
});

test('the map selection: select-all, and the map gets the units from the largest id down', async ({
  page,
  request,
}, testInfo) => {
  const list = await openSelection(page);
  const screen = top(page);
  await expect(screen.locator('h1')).toHaveText('Map');
  const all = screen.getByTestId('select-all-units');
  const button = screen.getByTestId('open-map-button');
  await expect(all).toHaveAttribute('data-state', 'unticked');
  await expect(button).toHaveCSS('opacity', '0.5');
  await attachScreenshot(page, testInfo, 'map selection');
  await expectNoA11yViolations(page);

  const fleet = await wireUnits(request);
  await all.locator('input').click();
  await expect(all).toHaveAttribute('data-state', 'ticked');
  await expect(button.locator('..')).toHaveAttribute(
    'data-offer',
    String(new Set(fleet.map((u) => u.id)).size),
  );
  await expect(list.getByTestId('unit-row-check').first()).toBeChecked();
  // The groups tab shows every group ticked; the button stays under both tabs.
  await screen.getByTestId('tab-unit-groups').tap();
  await expect(screen.getByTestId('units-grouped-list').getByTestId('select-all')).toHaveAttribute(
    'data-state',
    'ticked',
  );
  await expect(button).toBeVisible();
  await screen.getByTestId('tab-units').tap();
  await all.locator('input').click();
  await expect(all).toHaveAttribute('data-state', 'unticked');
  await expect(button.locator('..')).toHaveAttribute('data-offer', '0');

  // Three ticked units reach the map from the largest id to the smallest.
  const three = fleet
    .filter((u) => u.pos)
    .sort(byName)
    .slice(0, 3);
  for (const u of three) await row(list, u.id).getByTestId('unit-row-check').check();
  await button.tap();
  await expect(unitMarkers(page)).toHaveCount(3, { timeout: 10_000 });
  const order = await top(page)
    .locator('.unit-marker')
    .evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.unitId)));
  expect(order).toEqual(three.map((u) => u.id).sort((a, b) => b - a));
});

test.describe('a 10,000-unit fleet', () => {
  const fleet = largeFleet(10);

  test('at zoom 3 the map shows clusters and stays responsive', async ({ page }, testInfo) => {
    test.setTimeout(120_000);
    // Server 2 of the app is answered by the large fleet.
    await fleet.answerServer2(page);
    const list = await openSelection(page, 60_000);
    await expect(list).toHaveAttribute('data-count', '10000', { timeout: 60_000 });
    await top(page).getByTestId('select-all-units').locator('input').click();
    await top(page).getByTestId('open-map-button').tap();
    await expect(top(page).getByTestId('unit-map')).toBeVisible();
    await expect(mapOf(page)).toHaveAttribute('data-zoom', /\d/);
    await expect(clusterMarkers(page).first()).toBeVisible({ timeout: 20_000 });
    // Once the fit (to the city, at its last clustered zoom) has come to rest, step to zoom 3
    // with the buttons (a fit landing after a tap would undo it).
    await expect(top(page).getByTestId('unit-map')).toHaveAttribute('data-fitted', 'true', {
      timeout: 20_000,
    });
    await page.evaluate(() =>
      Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
    );
    let zoom = await zoomOf(page);
    while (zoom > 3) zoom = await tapZoom(page, 'out');
    while (zoom < 3) zoom = await tapZoom(page, 'in');
    const clusters = await clusterMarkers(page).count();
    expect(clusters).toBeGreaterThan(0);
    expect(clusters + (await unitMarkers(page).count())).toBeLessThan(50);
    const labels = await clusterMarkers(page).evaluateAll((els) =>
      els.map((e) => e.getAttribute('aria-label')),
    );
    const total = labels.reduce((n, l) => n + Number(/^(\d+) /.exec(l ?? '')?.[1] ?? 0), 0);
    // Every unit is in a cluster or a marker, or among those said to have no position.
    const unplaced = Number(
      /\d+/.exec((await top(page).getByTestId('unplaced-units').textContent()) ?? '')?.[0] ?? 0,
    );
    expect(unplaced).toBeGreaterThan(0);
    expect(total + (await unitMarkers(page).count()) + unplaced).toBe(10_000);
    await attachScreenshot(page, testInfo, '10,000 units at zoom 3');
    // Still answering: a zoom step lands and a frame comes within the test's patience.
    await tapZoom(page, 'in');
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  });
});
