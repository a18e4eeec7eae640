// Errors a user can see and trust: banners that stay and sit under the app bar, error replies
// shown as errors with a retry, logout that ends the session on the server.
import type { Locator, Page, Request } from '@playwright/test';
import { expect, test } from './fixtures';
import { E2E_PORTS } from '../playwright.config';
import { expectNoA11yViolations } from './a11y';
import {
  attachScreenshot,
  chooseServer,
  control,
  expectTopRoute,
  fillCredentials,
  label,
  signIn,
  top,
} from './shell_helpers';

// Remote API requests of each page not yet answered. The page's whole network is no measure:
// pictures, the web login page and the service worker's shell keep it busy for a long time on a
// loaded machine, and only Remote API replies can take a banner down.
const apiInFlight = new WeakMap<Page, Set<Request>>();

test.beforeEach(async ({ request, page }) => {
  const pending = new Set<Request>();
  apiInFlight.set(page, pending);
  page.on('request', (r) => {
    if (r.url().includes('/wialon/ajax.html')) pending.add(r);
  });
  page.on('requestfinished', (r) => pending.delete(r));
  page.on('requestfailed', (r) => pending.delete(r));
  await control(request, { action: 'reset' });
  await control(request, { action: 'freeze_clock' });
});

const banner = (page: Page) => page.getByTestId('banner');

/** The banner stays through 2 s of the app's own timers and every reply still in flight. */
async function expectBannerStays(page: Page, id: string): Promise<void> {
  await expect(banner(page)).toHaveAttribute('data-banner-id', id);
  await expect.poll(() => apiInFlight.get(page)?.size, { timeout: 20_000 }).toBe(0);
  await page.clock.runFor(2_000);
  await expect(banner(page)).toBeVisible();
  await expect(banner(page)).toHaveAttribute('data-banner-id', id);
}

/** Drawn under the top page's app bar, not over it. */
async function expectUnderAppBar(page: Page): Promise<void> {
  const bar = await top(page).locator('header').boundingBox();
  const shown = await banner(page).boundingBox();
  expect(bar).not.toBeNull();
  expect(shown).not.toBeNull();
  expect(shown!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height - 1);
  await expect(top(page).getByTestId('banner')).toBeVisible();
}

/** The banner and the error with its retry (the rest of each screen is checked by its own tests). */
async function expectErrorStatesAccessible(page: Page): Promise<void> {
  await expectNoA11yViolations(page, { include: '[data-testid="banner"]' });
  await expectNoA11yViolations(page, { include: '[data-top="true"] [data-testid$="load-failed"]' });
}

async function openUnits(page: Page): Promise<Locator> {
  await top(page).getByTestId('home-card-units').tap();
  await expectTopRoute(page, 'units');
  return top(page);
}

test('error 7 on the units search: a readable banner under the app bar, the error with a retry, the retry recovers', async ({
  page,
  request,
}, testInfo) => {
  await page.clock.install();
  await signIn(page, 2);
  await control(request, { action: 'fail', svc: 'core/search_items', error: 7, server: 2 });
  const screen = await openUnits(page);

  await expect(screen.getByTestId('units-load-failed').first()).toContainText(
    label('server_error'),
  );
  await expect(screen.getByText(/No units available/)).toHaveCount(0);
  await expectBannerStays(page, '7');
  await expectUnderAppBar(page);
  await attachScreenshot(page, testInfo, 'units error banner');
  await expectErrorStatesAccessible(page);

  await screen.getByTestId('units-retry').first().tap();
  await expect(screen.getByTestId('units-flat-list')).toHaveAttribute('data-count', /^[1-9]\d*$/);
  // The search's own success takes its banner down.
  await expect(banner(page)).toHaveCount(0);

  // The back arrow is usable while a banner shows.
  await control(request, { action: 'fail', svc: 'core/search_items', error: 7, server: 2 });
  await page.clock.runFor(20_000);
  await expect(banner(page)).toHaveAttribute('data-banner-id', '7');
  await screen.getByTestId('app-bar-back').tap();
  await expectTopRoute(page, 'homepage');
});

test('error 7 on the details search: the error with a retry under a readable banner; back works', async ({
  page,
  request,
}, testInfo) => {
  await page.clock.install();
  await signIn(page, 2);
  const list = await openUnits(page);
  await expect(list.getByTestId('units-flat-list')).toHaveAttribute('data-count', /^[1-9]\d*$/);
  await control(request, { action: 'fail', svc: 'core/search_item', error: 7, server: 2 });
  await list.getByTestId('unit-row').first().tap();
  await expect(top(page).getByTestId('unit-details-scroll')).toBeVisible();
  const details = top(page);

  await expect(details.getByTestId('unit-details-load-failed')).toContainText(
    label('server_error'),
  );
  // No blank unit stamped "now" and no spinner without end.
  await expect(details.getByTestId('unit-details')).toHaveCount(0);
  await expect(details.getByTestId('unit-details-loading')).toHaveCount(0);
  await expectBannerStays(page, '7');
  await expectUnderAppBar(page);
  await attachScreenshot(page, testInfo, 'details error banner');
  await expectErrorStatesAccessible(page);

  await details.getByTestId('unit-details-retry').tap();
  await expect(details.getByTestId('unit-details')).toBeVisible();
  await expect(details.getByTestId('unit-details-load-failed')).toHaveCount(0);
  await expect(banner(page)).toHaveCount(0);

  // A later failed reload keeps the values shown, with the error above them.
  const name = await details.getByTestId('unit-details-name').textContent();
  await control(request, { action: 'fail', svc: 'core/search_item', error: 7, server: 2 });
  await page.clock.runFor(20_000);
  await expect(details.getByTestId('unit-details-load-failed')).toBeVisible();
  await expect(details.getByTestId('unit-details-name')).toHaveText(name ?? '');
  await details.getByTestId('app-bar-back').tap();
  await expectTopRoute(page, 'units');
});

test('error 1 with nothing remembered: the sign-in screen with its banner still shown', async ({
  page,
  request,
}) => {
  await page.clock.install();
  await signIn(page, 2);
  await control(request, { action: 'expire_sessions' });
  await top(page).getByTestId('home-card-units').tap();
  await expectTopRoute(page, 'signin');
  await expectBannerStays(page, 'backtologin');
  await expect(banner(page)).toContainText('Session terminated by the server.');
  await expectUnderAppBar(page);
  // The next sign-in takes it down.
  await chooseServer(page, 2);
  await fillCredentials(page, 'demo', 'demo');
  await top(page).getByTestId('sign-in-button').tap();
  await expectTopRoute(page, 'homepage');
  await expect(banner(page)).toHaveCount(0);
});

test('one unreadable unit record among the fleet: the others listed, a short notice', async ({
  page,
}, testInfo) => {
  let total = 0;
  let spoiled: number | undefined;
  // The demo server's real reply, with one record given a wrong JSON type on its way.
  await page.route(/svc=core%2Fsearch_items/, async (route) => {
    const params = new URL(route.request().url()).searchParams.get('params') ?? '';
    const response = await route.fetch();
    if (!params.includes('avl_unit"')) return route.fulfill({ response });
    const reply = (await response.json()) as { items: Array<Record<string, unknown>> };
    total = reply.items.length;
    reply.items[3].pos = 'not a position';
    spoiled = reply.items[3].id as number;
    await route.fulfill({ response, json: reply });
  });
  await signIn(page, 2);
  const screen = await openUnits(page);
  const list = screen.getByTestId('units-flat-list');
  await expect(list).toHaveAttribute('data-count', /^\d+$/);
  expect(total).toBeGreaterThan(4);
  await expect(list).toHaveAttribute('data-count', String(total - 1));
  await expect(page.getByTestId('snack')).toContainText(label('units_unreadable'));
  await expect(screen.locator(`[data-testid="unit-row"][data-unit-id="${spoiled}"]`)).toHaveCount(
    0,
  );
  await expect(screen.getByTestId('units-load-failed')).toHaveCount(0);
  await attachScreenshot(page, testInfo, 'unreadable unit notice');
});

test('logout ends the session on the server: the old session is refused', async ({
  page,
  request,
}) => {
  const sessions = new Set<string>();
  page.on('request', (r) => {
    const sid = new URL(r.url()).searchParams.get('sid');
    if (sid) sessions.add(sid);
  });
  await signIn(page, 2);
  await openUnits(page);
  await expect(top(page).getByTestId('units-flat-list')).toHaveAttribute('data-count', /\d+/);
  const session = [...sessions].at(-1)!;
  expect(session).toBeTruthy();
  const logout = page.waitForRequest((r) => r.url().includes('svc=core%2Flogout'));
  await top(page).getByTestId('app-bar-back').tap();
  await top(page).getByTestId('home-card-settings').tap();
  await top(page).getByTestId('logout-button').tap();
  await expectTopRoute(page, 'signin');
  expect(new URL((await logout).url()).searchParams.get('sid')).toBe(session);

  const endpoint = `http://127.0.0.1:${E2E_PORTS[1]}/wialon/ajax.html`;
  const query = new URLSearchParams({
    svc: 'core/search_items',
    sid: session,
    params: JSON.stringify({
      spec: { itemsType: 'avl_unit', propName: 'sys_name', propValueMask: '*', sortType: '' },
      force: 1,
      flags: 1,
      from: 0,
      to: 0,
    }),
  });
  await expect
    .poll(async () => (await request.post(`${endpoint}?${query}`)).json())
    .toEqual({ error: 1 });
});

test('tapping "Remember password" while the name suggestions are open ticks it', async ({
  page,
}) => {
  await signIn(page, 2, { remember: true });
  await top(page).getByTestId('home-card-settings').tap();
  await top(page).getByTestId('logout-button').tap();
  await expectTopRoute(page, 'signin');
  const screen = top(page);
  const name = screen.getByRole('textbox', { name: label('username') });
  const box = screen.getByTestId('remember-password').locator('input');
  await box.uncheck();
  await name.fill('');
  await name.tap();
  await expect(screen.getByRole('option', { name: 'demo' })).toBeVisible();

  await screen.getByText(label('remember_password')).tap();
  await expect(box).toBeChecked();
  await expect(screen.getByRole('option', { name: 'demo' })).toHaveCount(0);
});
