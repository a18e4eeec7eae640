// The dark theme in Chromium: the "Theme" setting and its System choice following the phone as
// it changes, the first frame already in the stored scheme, the map's dark tiles and "Map
// follows theme", and every screen in dark as pictures attached to the run.
import type { Page, Request, Route } from '@playwright/test';
import { PNG } from 'pngjs';
import { expectNoA11yViolations } from './a11y';
import { expect, test } from './fixtures';
import { openMovingTrack } from './track_helpers';
import {
  attachScreenshot,
  control,
  expectChosen,
  expectTopRoute,
  label,
  signIn,
  top,
} from './shell_helpers';

// The app's modules are held back on the wire to see the first frame: a service worker would
// answer them from its cache instead.
test.use({ serviceWorkers: 'block' });

test.beforeAll(async ({ request }) => {
  await control(request, { action: 'reset' });
  await control(request, { action: 'freeze_clock' });
});
test.afterAll(async ({ request }) => control(request, { action: 'reset' }));

/** The surfaces and app bars of the two schemes, as the browser reports them. */
const SURFACE = { light: 'rgb(255, 255, 255)', dark: 'rgb(26, 26, 36)' };
const APP_BAR = { light: 'rgb(107, 9, 15)', dark: 'rgb(79, 8, 13)' };

type Scheme = keyof typeof SURFACE;

/** The page is in `scheme`: its attribute, its ground and the top page's app bar. */
async function expectScheme(page: Page, scheme: Scheme): Promise<void> {
  await expect(page.locator('html')).toHaveAttribute('data-scheme', scheme);
  await expect(page.locator('body')).toHaveCSS('background-color', SURFACE[scheme]);
  const bar = top(page).locator('.MuiAppBar-root');
  if ((await bar.count()) > 0) await expect(bar).toHaveCSS('background-color', APP_BAR[scheme]);
}

async function openSettings(page: Page): Promise<void> {
  await top(page).getByTestId('home-card-settings').tap();
  await expectTopRoute(page, 'settings');
}

async function chooseTheme(page: Page, key: 'theme_system' | 'theme_light' | 'theme_dark') {
  await top(page).getByTestId('theme-main').tap();
  await top(page)
    .getByRole('option', { name: label(key) })
    .tap();
  await expectChosen(top(page).getByTestId('theme-main'), label(key));
}

test('System follows the phone as its scheme changes, without a reload', async ({
  page,
}, testInfo) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await signIn(page, 2);
  await openSettings(page);
  await expectChosen(top(page).getByTestId('theme-main'), label('theme_system'));
  await expectScheme(page, 'light');
  // Marks this document: a reload would lose the mark.
  await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));

  await page.emulateMedia({ colorScheme: 'dark' });
  await expectScheme(page, 'dark');
  await attachScreenshot(page, testInfo, 'settings, system dark');
  await page.emulateMedia({ colorScheme: 'light' });
  await expectScheme(page, 'light');

  // A fixed choice no longer follows the phone.
  await chooseTheme(page, 'theme_dark');
  await expectScheme(page, 'dark');
  await page.emulateMedia({ colorScheme: 'dark' });
  await chooseTheme(page, 'theme_light');
  await expectScheme(page, 'light');
  expect(
    await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument),
  ).toBe(true);
});

/** The colour of a screenshot at a fraction of its width and height, as `rgb(r, g, b)`. */
function colourAt(png: Buffer, x: number, y: number): string {
  const image = PNG.sync.read(png);
  const i =
    (image.width * Math.min(image.height - 1, Math.floor(image.height * y)) +
      Math.min(image.width - 1, Math.floor(image.width * x))) *
    4;
  return `rgb(${image.data[i]}, ${image.data[i + 1]}, ${image.data[i + 2]})`;
}

/** The colour of the middle of a screenshot. */
const middleColour = (png: Buffer) => colourAt(png, 0.5, 0.5);

/**
 * Reloads with the app's modules held back and takes the first frame: what the page paints
 * from its HTML and its classic scripts alone, before React or any module has run.
 */
async function firstFrame(page: Page): Promise<Buffer> {
  let release = () => undefined as void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const modules = /\/assets\/[^/]+\.js$/;
  const continued: Promise<void>[] = [];
  const hold = (route: Route) => {
    const sent = held.then(() => route.continue());
    continued.push(sent);
    return sent;
  };
  await page.route(modules, hold);
  await page.reload({ waitUntil: 'commit' });
  await page.waitForFunction(() => document.body !== null);
  // No module has run: the root is empty, or holds the welcome index.html painted, not taken over.
  expect(
    await page
      .locator('#root')
      .evaluate((root) => root.childElementCount === 0 || root.dataset.welcome !== undefined),
  ).toBe(true);
  const shot = await page.screenshot();
  release();
  await Promise.all(continued);
  await page.unroute(modules, hold);
  return shot;
}

test('the first frame already has the stored scheme, whatever the phone says', async ({
  page,
}, testInfo) => {
  await signIn(page, 2);
  await openSettings(page);
  const rows: Array<[Parameters<typeof chooseTheme>[1], Scheme, Scheme]> = [
    ['theme_dark', 'light', 'dark'],
    ['theme_light', 'dark', 'light'],
    ['theme_system', 'dark', 'dark'],
    ['theme_system', 'light', 'light'],
  ];
  for (const [choice, phone, want] of rows) {
    await page.emulateMedia({ colorScheme: phone });
    await chooseTheme(page, choice);
    const shot = await firstFrame(page);
    await testInfo.attach(`first frame, ${choice} on a ${phone} phone`, {
      body: shot,
      contentType: 'image/png',
    });
    expect(middleColour(shot), `${choice} on a ${phone} phone`).toBe(SURFACE[want]);
    // The app then starts in the same scheme.
    await expectTopRoute(page, 'settings');
    await expectScheme(page, want);
  }
});

test('the welcome and no-connection pages start dark on a dark phone', async ({
  page,
  context,
}, testInfo) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  const shot = await (async () => {
    await page.goto('/');
    return firstFrame(page);
  })();
  // The page's ground: the first frame already has the welcome, whose map covers the middle;
  // below it, the version line's strip.
  expect(colourAt(shot, 0, 1)).toBe(SURFACE.dark);
  await expect(top(page).getByTestId('welcome-sign-in')).toBeVisible();
  await expectScheme(page, 'dark');
  await attachScreenshot(page, testInfo, 'welcome, dark');
  await context.setOffline(true);
  await expectTopRoute(page, 'no_connection');
  await expectScheme(page, 'dark');
  await attachScreenshot(page, testInfo, 'no connection, dark');
  await context.setOffline(false);
});

/** The base map's tile addresses requested while `act` runs. */
async function tilesDuring(page: Page, act: () => Promise<void>): Promise<string[]> {
  const seen: string[] = [];
  const listen = (r: Request) => {
    if (/\/tiles\/\d+\/\d+\/\d+\.png/.test(r.url())) seen.push(r.url());
  };
  page.on('request', listen);
  try {
    await act();
    await expect.poll(() => seen.length, { timeout: 10_000 }).toBeGreaterThan(0);
  } finally {
    page.off('request', listen);
  }
  return seen;
}

async function openLiveMap(page: Page): Promise<void> {
  await top(page).getByTestId('home-card-map').tap();
  await expectTopRoute(page, 'units_map');
  await expect(top(page).getByTestId('units-flat-list')).toHaveAttribute('data-count', /\d+/);
  await top(page).getByTestId('unit-row-check').first().check();
  await top(page).getByTestId('open-map-button').tap();
  await expect(top(page).getByTestId('unit-map')).toBeVisible();
}

test('the map takes the dark tiles with a dark app, and stays light when it does not follow', async ({
  page,
}, testInfo) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await signIn(page, 2);
  const dark = await tilesDuring(page, () => openLiveMap(page));
  expect(dark.every((url) => new URL(url).searchParams.get('style') === 'dark')).toBe(true);
  const canvas = top(page).getByTestId('unit-map-view-canvas');
  await expect(canvas).toHaveClass(/map-scheme-dark/);
  await attachScreenshot(page, testInfo, 'live map, dark');

  await page.goBack();
  await page.goBack();
  await expectTopRoute(page, 'homepage');
  await openSettings(page);
  const follows = top(page).getByRole('switch', { name: label('map_follows_theme') });
  await expect(follows).toBeChecked();
  await follows.tap();
  await expect(follows).not.toBeChecked();
  await page.goBack();
  const light = await tilesDuring(page, () => openLiveMap(page));
  expect(light.some((url) => new URL(url).searchParams.has('style'))).toBe(false);
  await expect(canvas).not.toHaveClass(/map-scheme-dark/);
  // The app around the map stays dark.
  await expectScheme(page, 'dark');
  await attachScreenshot(page, testInfo, 'live map kept light in a dark app');

  // Not following, the map stays light whatever the phone does.
  await page.emulateMedia({ colorScheme: 'light' });
  await expect(canvas).not.toHaveClass(/map-scheme-dark/);
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(canvas).not.toHaveClass(/map-scheme-dark/);
});

/** The screens behind the home cards, each with what shows it is ready. */
const screens = [
  { card: 'units', ready: 'units-flat-list' },
  { card: 'map', ready: 'select-all-units' },
  { card: 'geofences', ready: 'zones-list' },
  { card: 'tracks', ready: 'build-track-form' },
  { card: 'report', ready: 'generate-report' },
  { card: 'settings', ready: 'language-main' },
] as const;

test('every screen in dark, as pictures', async ({ page }, testInfo) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto('/');
  await expect(top(page).getByTestId('welcome-sign-in')).toBeVisible();
  await attachScreenshot(page, testInfo, 'welcome');
  await top(page).getByTestId('welcome-sign-in').tap();
  await expectTopRoute(page, 'signin');
  await attachScreenshot(page, testInfo, 'sign-in');
  await signIn(page, 2);
  await expectScheme(page, 'dark');
  await attachScreenshot(page, testInfo, 'home');
  for (const { card, ready } of screens) {
    await top(page).getByTestId(`home-card-${card}`).tap();
    await expect(top(page).getByTestId(ready)).toBeVisible();
    await expectScheme(page, 'dark');
    await attachScreenshot(page, testInfo, card);
    await page.goBack();
    await expectTopRoute(page, 'homepage');
  }
  await top(page).getByTestId('home-card-units').tap();
  await top(page).getByTestId('unit-row').first().tap();
  await expect(top(page).getByTestId('unit-details-info')).toBeVisible();
  await attachScreenshot(page, testInfo, 'unit details');
  await page.goBack();
  await top(page).getByTestId('unit-search-trailing').tap();
  await expect(page.getByTestId('filter-units')).toBeVisible();
  await attachScreenshot(page, testInfo, 'filter sheet');
  await page.getByTestId('filter-cancel').tap();
  await expect(page.getByTestId('filter-units')).toBeHidden();
  await top(page).getByTestId('app-bar-back').tap();
  await expectTopRoute(page, 'homepage');

  await top(page).getByTestId('home-card-tracks').tap();
  await top(page).getByTestId('track-unit').getByRole('textbox').tap();
  await page.keyboard.press('ArrowDown');
  await expect(top(page).getByRole('listbox')).toBeVisible();
  await attachScreenshot(page, testInfo, 'drop-down open');
  await expectNoA11yViolations(page, { include: '[data-top="true"]' });
  await page.keyboard.press('Escape');
  await top(page).getByTestId('start-date').tap();
  await expect(page.getByTestId('start-picker-calendar')).toBeVisible();
  await attachScreenshot(page, testInfo, 'date picker');
  await expectNoA11yViolations(page, { include: '[role="dialog"]' });
});

test('a trip map and an HTML report in dark: the report keeps its own paper', async ({
  page,
  request,
}, testInfo) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await openMovingTrack(page, request, 2);
  await expect(top(page).getByTestId('trip-map')).toBeVisible({ timeout: 15_000 });
  // The camera leaves the opening view (zoom 9) for the track, and its route tiles load.
  await expect(top(page).getByTestId('trip-map')).toHaveAttribute('data-zoom', /^(?!9$)\d/, {
    timeout: 15_000,
  });
  await expect(
    top(page).locator('.tile-overlay-route img.leaflet-tile-loaded').first(),
  ).toBeVisible({ timeout: 15_000 });
  await expect(top(page).getByTestId('trip-map-view-canvas')).toHaveClass(/map-scheme-dark/);
  await expectScheme(page, 'dark');
  await attachScreenshot(page, testInfo, 'trip map');
  // The replay's chart draws its axes on a canvas, in the scheme's colours.
  await top(page).getByTestId('replay-toggle').tap();
  await expect(top(page).getByTestId('replay-play')).toBeVisible({ timeout: 15_000 });
  await attachScreenshot(page, testInfo, 'replay');
  await top(page).getByTestId('replay-toggle').tap();
  await top(page).getByTestId('map-type-button').tap();
  await expect(page.getByTestId('map-type-sheet')).toBeVisible();
  await attachScreenshot(page, testInfo, 'map type sheet');
  await expectNoA11yViolations(page, { include: '[data-testid="map-type-sheet"]' });
  await page.getByTestId('map-type-cancel').tap();

  await page.goto('/');
  await expectTopRoute(page, 'homepage');
  await top(page).getByTestId('home-card-units').tap();
  await top(page).getByTestId('unit-row').first().tap();
  await top(page).getByTestId('unit-details-report').tap();
  await top(page).getByTestId('report-template-main').tap();
  await top(page).getByRole('option', { name: 'Trips', exact: true }).tap();
  await top(page).getByTestId('report-file-type-main').tap();
  await top(page).getByRole('option', { name: 'HTML-Web' }).tap();
  await top(page).getByTestId('execute-report-button').tap();
  const paper = top(page).frameLocator('[data-testid="report-preview"]').locator('body');
  await expect(paper.locator('h1')).toBeVisible();
  await expect(paper).toHaveCSS('background-color', /rgb\(255, 255, 255\)|rgba\(0, 0, 0, 0\)/);
  const ink = await paper.locator('h1').evaluate((h) => getComputedStyle(h).color);
  // Dark text, as printed: not the dark scheme's light ink.
  const [r, g, b] = (ink.match(/\d+/g) ?? []).map(Number);
  expect(r + g + b, ink).toBeLessThan(3 * 128);
  await expect(top(page).getByTestId('report-preview')).toHaveCSS(
    'background-color',
    SURFACE.light,
  );
  await attachScreenshot(page, testInfo, 'html report preview');
});
