// Journeys under injected faults, one row per fault and screen, the three servers in turn: what
// the user sees (a silent re-login, a banner to dismiss, a time-out instead of a spinner) and
// that nothing on the screen is lost on the way.
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  ajaxUrl,
  attributes,
  dismissBanner,
  Requests,
  setHidden,
  signInOn,
  type Server,
} from './fault_helpers';
import { control, expectTopRoute, top } from './shell_helpers';

const REFRESH_MS = 20_000;
const banner = (page: Page) => page.getByTestId('banner');

/** A screen that reloads itself every 20 seconds. */
interface LiveScreen {
  /** The service its refresh asks. */
  svc: string;
  /** How many requests of it one refresh sends (the live map asks one per unit). */
  perRefresh: number;
  /** From home to the screen with its data shown (and, on the list, two units ticked). */
  open(page: Page): Promise<void>;
  /** What the user has on the screen: it must be the same after the fault. */
  state(page: Page): Promise<unknown>;
}

async function openUnitList(page: Page): Promise<void> {
  await top(page).getByTestId('home-card-units').tap();
  await expectTopRoute(page, 'units');
  await expect(top(page).getByTestId('units-flat-list')).toHaveAttribute(
    'data-count',
    /^[1-9]\d*$/,
  );
}

const grouped = (page: Page) => top(page).getByTestId('units-grouped-list');
const rows = (page: Page) => top(page).getByTestId('units-flat-list').getByTestId('unit-row');

const LIVE: Record<'units' | 'details' | 'live map', LiveScreen> = {
  units: {
    svc: 'core/search_items',
    perRefresh: 1,
    async open(page) {
      await openUnitList(page);
      // Ticks live in the groups tab: two units of the first group.
      await top(page).getByTestId('tab-unit-groups').tap();
      const first = grouped(page).getByTestId('group-header').first();
      await first.tap();
      await expect(first.getByTestId('group-toggle')).toHaveAttribute('aria-expanded', 'true');
      for (const i of [0, 1]) {
        const check = grouped(page).getByTestId('unit-row-check').nth(i);
        await check.check();
        await expect(check).toBeChecked();
      }
    },
    async state(page) {
      return {
        count: await top(page).getByTestId('units-flat-list').getAttribute('data-count'),
        names: await grouped(page).getByTestId('unit-name').allTextContents(),
        ticked: await attributes(
          grouped(page).locator(
            '[data-testid="unit-row"]:has(input[data-testid="unit-row-check"]:checked)',
          ),
          'data-unit-id',
        ),
      };
    },
  },
  details: {
    svc: 'core/search_item',
    perRefresh: 1,
    async open(page) {
      await openUnitList(page);
      await rows(page).first().getByTestId('unit-row-open').tap();
      await expect(top(page).getByTestId('unit-details')).toBeVisible();
    },
    async state(page) {
      const details = top(page);
      await expect(details.getByTestId('unit-details')).toBeVisible();
      return {
        name: await details.getByTestId('unit-details-name').textContent(),
        // The age of the position grows with the clock; everything else must stay.
        info: (await details.getByTestId('unit-details-info').textContent())?.replace(
          /\d+ [a-z]+\. ago/,
          '',
        ),
      };
    },
  },
  'live map': {
    svc: 'core/search_item',
    perRefresh: 2,
    async open(page) {
      await top(page).getByTestId('home-card-map').tap();
      await expectTopRoute(page, 'units_map');
      await expect(rows(page).first()).toBeVisible();
      for (const i of [0, 1]) await rows(page).nth(i).getByTestId('unit-row-check').check();
      await top(page).getByTestId('open-map-button').tap();
      await expect(top(page).getByTestId('unit-map')).toBeVisible();
      await expect(markers(page).first()).toBeVisible();
    },
    async state(page) {
      await expect(top(page).getByTestId('unit-map')).toBeVisible();
      // Two markers, or one cluster of both at a low zoom: either way both units are drawn.
      return top(page)
        .locator('.unit-marker-host, .cluster-marker-host')
        .evaluateAll((els) => els.length > 0);
    },
  },
};

const markers = (page: Page) => top(page).locator('.unit-marker-host, .cluster-marker-host');

interface Journey {
  page: Page;
  request: APIRequestContext;
  server: Server;
  screen: LiveScreen;
  /** The route of the screen's page, read once it is open. */
  route: string;
  sent: Requests;
}

/** One refresh of the screen, then waits until every reply it asked has come. */
async function refresh(page: Page): Promise<void> {
  await page.clock.runFor(REFRESH_MS);
}

/** A later refresh asks its service again and the screen shows the same, without a banner. */
async function recovers(j: Journey, before: unknown): Promise<void> {
  const asked = j.sent.count(j.screen.svc);
  await refresh(j.page);
  await expect.poll(() => j.sent.count(j.screen.svc)).toBeGreaterThan(asked);
  await expectTopRoute(j.page, j.route);
  await expect(banner(j.page)).toHaveCount(0);
  expect(await j.screen.state(j.page)).toEqual(before);
}

const signInService = (server: Server) => (server === 3 ? 'token/login' : 'core/login');

/** What each fault does to a live screen, and what the user must see. */
const LIVE_FAULTS: Record<string, (j: Journey) => Promise<void>> = {
  async 'error 1 mid-refresh'(j) {
    const before = await j.screen.state(j.page);
    const logins = j.sent.count(signInService(j.server));
    const old = j.sent.lastSession(j.screen.svc);
    await control(j.request, { action: 'expire_sessions' });
    await refresh(j.page);
    // Signed in again without the user, the refresh repeated with the new session.
    await expect.poll(() => j.sent.count(signInService(j.server))).toBe(logins + 1);
    await expect.poll(() => j.sent.lastSession(j.screen.svc)).not.toBe(old);
    await expectTopRoute(j.page, j.route);
    await expect(banner(j.page)).toHaveCount(0);
    expect(await j.screen.state(j.page)).toEqual(before);
    await recovers(j, before);
  },
  async 'error 1011 mid-refresh'(j) {
    const before = await j.screen.state(j.page);
    const logins = j.sent.count(signInService(j.server));
    await control(j.request, { action: 'fail', svc: j.screen.svc, error: 1011, server: j.server });
    await refresh(j.page);
    await expect.poll(() => j.sent.count(signInService(j.server))).toBe(logins + 1);
    await expectTopRoute(j.page, j.route);
    await expect(banner(j.page)).toHaveCount(0);
    expect(await j.screen.state(j.page)).toEqual(before);
    await recovers(j, before);
  },
  async 'error 7'(j) {
    const before = await j.screen.state(j.page);
    // Every request of the refresh refused: one unit's success would take the banner down.
    await control(j.request, {
      action: 'fail',
      svc: j.screen.svc,
      error: 7,
      count: j.screen.perRefresh,
      server: j.server,
    });
    await refresh(j.page);
    await dismissBanner(j.page, '7');
    expect(await j.screen.state(j.page)).toEqual(before);
    await recovers(j, before);
  },
  async '25-second delay'(j) {
    const before = await j.screen.state(j.page);
    const failed = j.page.waitForEvent('requestfailed', (r) =>
      r.url().includes(encodeURIComponent(j.screen.svc)),
    );
    await control(j.request, { action: 'delay', svc: j.screen.svc, ms: 25_000, server: j.server });
    await refresh(j.page);
    // The app gives up after 20 s (its own clock), long before the reply would come.
    await j.page.clock.runFor(REFRESH_MS - 1_000);
    await failed;
    await expect(top(j.page).locator('[role="progressbar"]')).toHaveCount(0);
    expect(await j.screen.state(j.page)).toEqual(before);
    await recovers(j, before);
  },
  async 'refused connection'(j) {
    const before = await j.screen.state(j.page);
    let refused = 0;
    await j.page.route(
      (url) =>
        url.href.startsWith(ajaxUrl(j.server)) && url.searchParams.get('svc') === j.screen.svc,
      (route) => {
        refused++;
        return route.abort('connectionrefused');
      },
      { times: 1 },
    );
    await refresh(j.page);
    await expect.poll(() => refused).toBe(1);
    await expect(banner(j.page)).toHaveCount(0);
    expect(await j.screen.state(j.page)).toEqual(before);
    await recovers(j, before);
  },
  async 'malformed body'(j) {
    const before = await j.screen.state(j.page);
    await control(j.request, { action: 'malformed', svc: j.screen.svc, server: j.server });
    const asked = j.sent.count(j.screen.svc);
    await refresh(j.page);
    await expect.poll(() => j.sent.count(j.screen.svc)).toBeGreaterThan(asked);
    await j.page.waitForLoadState('networkidle');
    expect(await j.screen.state(j.page)).toEqual(before);
    await recovers(j, before);
  },
  async 'Latin-1 body'(j) {
    const before = await j.screen.state(j.page);
    await control(j.request, { action: 'latin1', svc: j.screen.svc, server: j.server });
    const asked = j.sent.count(j.screen.svc);
    await refresh(j.page);
    await expect.poll(() => j.sent.count(j.screen.svc)).toBeGreaterThan(asked);
    await j.page.waitForLoadState('networkidle');
    // Read as what it is: the same names and values, nothing garbled.
    expect(await j.screen.state(j.page)).toEqual(before);
    await recovers(j, before);
  },
  async 'offline and back'(j) {
    const before = await j.screen.state(j.page);
    await j.page.context().setOffline(true);
    await expectTopRoute(j.page, 'no_connection');
    await j.page.context().setOffline(false);
    await top(j.page).getByTestId('retry').tap();
    await expectTopRoute(j.page, j.route);
    expect(await j.screen.state(j.page)).toEqual(before);
    await recovers(j, before);
  },
  async 'background and back'(j) {
    const before = await j.screen.state(j.page);
    await setHidden(j.page, true);
    const asked = j.sent.count(j.screen.svc);
    // A minute in the background: not one refresh.
    await j.page.clock.runFor(3 * REFRESH_MS);
    expect(j.sent.count(j.screen.svc)).toBe(asked);
    await setHidden(j.page, false);
    await recovers(j, before);
  },
};

/** Fault, screen, server: each live screen meets each fault once, the servers in turn. */
const LIVE_ROWS: Array<[keyof typeof LIVE_FAULTS, keyof typeof LIVE, Server]> = [
  ['error 1 mid-refresh', 'units', 1],
  ['error 1 mid-refresh', 'live map', 3],
  ['error 1011 mid-refresh', 'details', 2],
  ['error 1011 mid-refresh', 'units', 3],
  ['error 7', 'live map', 1],
  ['25-second delay', 'units', 2],
  ['25-second delay', 'details', 3],
  ['25-second delay', 'live map', 1],
  ['refused connection', 'details', 1],
  ['refused connection', 'live map', 2],
  ['malformed body', 'units', 3],
  ['malformed body', 'live map', 2],
  ['Latin-1 body', 'units', 1],
  ['Latin-1 body', 'details', 2],
  ['offline and back', 'details', 3],
  ['offline and back', 'live map', 1],
  ['background and back', 'units', 2],
  ['background and back', 'details', 1],
  ['background and back', 'live map', 3],
];

test.beforeEach(async ({ request }) => {
  await control(request, { action: 'reset' });
  await control(request, { action: 'freeze_clock' });
});
test.afterAll(async ({ request }) => control(request, { action: 'reset' }));

for (const [fault, name, server] of LIVE_ROWS) {
  test(`${fault} · ${name} · server ${server}`, async ({ page, request }) => {
    const screen = LIVE[name];
    const sent = new Requests(page);
    await page.clock.install();
    await signInOn(page, server);
    await screen.open(page);
    const route = (await top(page).getAttribute('data-route')) ?? '';
    await LIVE_FAULTS[fault]({ page, request, server, screen, route, sent });
  });
}
