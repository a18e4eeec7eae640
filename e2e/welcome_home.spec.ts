import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  attachScreenshot,
  control,
  expectNoHorizontalOverflow,
  expectTopRoute,
  label,
  signIn,
  stack,
  top,
} from './shell_helpers';

test.use({ viewport: { width: 360, height: 740 } });

test.beforeEach(async ({ request }) => control(request, { action: 'reset' }));

/** A sideways thumb drag over the element, as raw touch events. */
async function swipeLeft(page: Page, testId: string): Promise<void> {
  const box = (await page.getByTestId(testId).boundingBox())!;
  const y = Math.round(box.y + box.height / 2);
  const from = Math.round(box.x + box.width * 0.8);
  const to = Math.round(box.x + box.width * 0.2);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let step = 1; step <= 10; step++) {
    const x = Math.round(from + ((to - from) * step) / 10);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    // One move a frame, as a thumb gives them: sent back to back, a loaded browser reads the
    // moves of one frame as one and the second swipe of the test landed a page short.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The strip has come to rest on page `index`. */
async function expectSnappedTo(page: Page, index: number): Promise<void> {
  const strip = page.getByTestId('welcome-strip');
  await expect
    .poll(() => strip.evaluate((el) => el.scrollLeft / el.clientWidth))
    .toBeCloseTo(index, 2);
}

test('the welcome pages follow a swipe with their title and dots', async ({ page }, testInfo) => {
  await page.goto('/');
  const title = page.getByTestId('welcome-title');
  await expect(title).toHaveText(label('introduction_text_units'));
  await expect(page.getByTestId('welcome-dot-0')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText(label('terms_and_conditions'))).toBeVisible();
  await expectNoHorizontalOverflow(page);
  await attachScreenshot(page, testInfo, 'welcome');

  await swipeLeft(page, 'welcome-strip');
  await expect(title).toHaveText(label('introduction_text_tracks'));
  // The title follows the scroll past half way; the next swipe starts once the snap has ended.
  await expectSnappedTo(page, 1);
  await swipeLeft(page, 'welcome-strip');
  await expect(title).toHaveText(label('introduction_text_reports'));
  await expectSnappedTo(page, 2);
  await expect(page.getByTestId('welcome-dot-2')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('welcome-dot-0')).toHaveAttribute('aria-selected', 'false');
});

test('a dot or an arrow key scrolls the strip to its page, and back to the first', async ({
  page,
}) => {
  await page.goto('/');
  const title = page.getByTestId('welcome-title');
  await page.getByTestId('welcome-dot-2').click();
  await expectSnappedTo(page, 2);
  await expect(title).toHaveText(label('introduction_text_reports'));
  await page.getByTestId('welcome-dot-2').press('ArrowLeft');
  await expectSnappedTo(page, 1);
  await expect(page.getByTestId('welcome-dot-1')).toBeFocused();
  await page.getByTestId('welcome-dot-0').click();
  await expectSnappedTo(page, 0);
  await expect(title).toHaveText(label('introduction_text_units'));
});

test("both terms links open the maker's page in the browser", async ({ page, context }) => {
  // The maker's page is answered here: no traffic leaves the machine.
  await context.route('https://velkor.example/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<h1>maker</h1>' }),
  );
  await page.goto('/');
  for (const key of ['terms_and_conditions', 'privacy_policy']) {
    const opened = context.waitForEvent('page');
    await page.getByText(label(key)).tap();
    const maker = await opened;
    await maker.waitForLoadState();
    expect(maker.url()).toBe('https://velkor.example/');
    await maker.close();
  }
  await expectTopRoute(page, '/');
});

test('a stored session skips the welcome screen; home has its six cards', async ({
  page,
}, testInfo) => {
  await signIn(page, 2);
  await page.goto('/');
  await expectTopRoute(page, 'homepage');
  expect(await stack(page)).toEqual(['homepage']);
  const cards = top(page).locator('[data-testid^="home-card-"]');
  await expect(cards).toHaveText(
    ['units', 'tracks', 'map', 'geofences', 'report', 'settings'].map((k) => label(k)),
  );
  // Two equal columns, three rows.
  const boxes = await cards.evaluateAll((els) =>
    els
      .map((e) => e.getBoundingClientRect())
      .map((r) => [Math.round(r.x), Math.round(r.y), Math.round(r.width)]),
  );
  expect(new Set(boxes.map((b) => b[0])).size).toBe(2);
  expect(new Set(boxes.map((b) => b[1])).size).toBe(3);
  expect(new Set(boxes.map((b) => b[2])).size).toBe(1);
  await expect(top(page).getByTestId('app-bar-back')).toHaveCount(0);
  await expectNoHorizontalOverflow(page);
  await attachScreenshot(page, testInfo, 'home');

  for (const [card, route] of [
    ['units', 'units'],
    ['tracks', 'tracks'],
    ['map', 'units_map'],
    ['geofences', 'geofences'],
    ['report', 'reports'],
    ['settings', 'settings'],
  ]) {
    await top(page).getByTestId(`home-card-${card}`).tap();
    await expectTopRoute(page, route);
    expect(await stack(page)).toEqual(['homepage', route]);
    await page.goBack();
    await expectTopRoute(page, 'homepage');
  }
});

test('the no-connection screen lets the user out only once the network is back', async ({
  page,
  context,
}, testInfo) => {
  await page.goto('/');
  // The app in place (the welcome is painted before it loads, e2e/first_screen.spec.ts).
  await expect(top(page).getByTestId('welcome')).toBeVisible();
  await context.setOffline(true);
  await expectTopRoute(page, 'no_connection');
  await expect(top(page)).toContainText(label('offline'));
  // Its picture was held from the start: offline, it could not be fetched any more.
  const picture = top(page).locator('img[src="assets/img_connection_lost.png"]');
  await expect
    .poll(() => picture.evaluate((i: HTMLImageElement) => i.naturalWidth))
    .toBeGreaterThan(0);
  await attachScreenshot(page, testInfo, 'no connection');

  await top(page).getByTestId('retry').tap();
  await page.goBack();
  // Neither the retry button nor the back action closes it while offline.
  await expectTopRoute(page, 'no_connection');
  expect(await stack(page)).toEqual(['/', 'no_connection']);

  await context.setOffline(false);
  await top(page).getByTestId('retry').tap();
  await expectTopRoute(page, '/');

  await context.setOffline(true);
  await expectTopRoute(page, 'no_connection');
  await context.setOffline(false);
  await page.goBack();
  await expectTopRoute(page, '/');
  expect(await stack(page)).toEqual(['/']);
});
