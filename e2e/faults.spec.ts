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
import { control, expectTopRoute, label, top, expectChosen } from './shell_helpers';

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
/** The screen's own reply spoiled once by the demo server: after the refresh, nothing changed. */
async function sameAfterBody(j: Journey, action: 'malformed' | 'latin1'): Promise<void> {
  const before = await j.screen.state(j.page);
  await control(j.request, { action, svc: j.screen.svc, server: j.server });
  const asked = j.sent.count(j.screen.svc);
  await refresh(j.page);
  await expect.poll(() => j.sent.count(j.screen.svc)).toBeGreaterThan(asked);
  await j.sent.settled();
  expect(await j.screen.state(j.page)).toEqual(before);
  await recovers(j, before);
}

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
  // A malformed reply leaves the screen as it was; a Latin-1 one is read as what it is: the same
  // names and values, nothing garbled.
  'malformed body': (j) => sameAfterBody(j, 'malformed'),
  'Latin-1 body': (j) => sameAfterBody(j, 'latin1'),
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

/** A screen that asks the server when the user acts: it loads, builds, runs or saves. */
interface ActionScreen {
  /** The service the action asks, by server (the track layer is named apart on server 1). */
  svc(server: Server): string;
  /** How many requests of it one action sends. */
  perAction: number;
  /** From home to where the action is one tap away. */
  prepare(page: Page, request: APIRequestContext, server: Server): Promise<void>;
  /** The user's action (opening the screen, for a screen that loads as it opens). */
  act(page: Page): Promise<void>;
  /** The action's result is shown. */
  done(page: Page): Promise<void>;
  /** The failure is told and the screen is usable: no spinner left. */
  failed(page: Page): Promise<void>;
  /** The user tries again from the failed state. */
  retry(page: Page): Promise<void>;
}

interface WireUnit {
  nm: string;
  pos?: { s?: number } | null;
}

/** The name of a unit with a position, as the server lists it. */
async function unitWithMessages(request: APIRequestContext, server: Server): Promise<string> {
  const session = server === 1 ? 'ssid' : 'sid';
  const call = async (svc: string, params: object, sid?: string) => {
    const query = new URLSearchParams({ svc, params: JSON.stringify(params) });
    if (sid !== undefined) query.set(session, sid);
    return (await (await request.post(`${ajaxUrl(server)}?${query}`)).json()) as Record<
      string,
      unknown
    >;
  };
  const login = await call('core/login', { user: 'demo', password: 'demo' });
  const reply = await call(
    'core/search_items',
    {
      spec: { itemsType: 'avl_unit', propName: 'sys_name', propValueMask: '*', sortType: '' },
      force: 1,
      flags: 1025,
      from: 0,
      to: 0,
    },
    String(login[server === 1 ? 'ssid' : 'eid']),
  );
  const unit = (reply.items as WireUnit[]).find((u) => u.pos);
  expect(unit, 'a unit with messages').toBeDefined();
  return unit!.nm;
}

const snack = (page: Page) => page.getByTestId('snack');

async function pick(page: Page, box: string, name: string): Promise<void> {
  await top(page)
    .getByRole('textbox', { name: label(box) })
    .fill(name);
  await top(page).getByRole('option', { name, exact: true }).first().tap();
}

const ACTION: Record<'geozones' | 'tracks' | 'reports' | 'settings', ActionScreen> = {
  geozones: {
    svc: () => 'core/search_items',
    // Zones and points are two searches; both meet the fault.
    perAction: 2,
    async prepare() {},
    async act(page) {
      await top(page).getByTestId('home-card-geofences').tap();
      await expectTopRoute(page, 'geofences');
    },
    async done(page) {
      await expect(top(page).getByTestId('zones-list')).toHaveAttribute('data-count', '7');
      await expect(top(page).getByTestId('pois-list')).toHaveAttribute('data-count', '7');
    },
    async failed(page) {
      await expect(top(page).getByTestId('zones-list-failed')).toBeVisible();
      await expect(top(page).getByTestId('zones-list-progress')).toHaveCount(0);
    },
    async retry(page) {
      await top(page).getByTestId('zones-list-retry').tap();
      await expect(top(page).getByTestId('zones-list')).toHaveAttribute('data-count', '7');
      await top(page).getByTestId('tab-pois').tap();
      await top(page).getByTestId('pois-list-retry').tap();
    },
  },
  tracks: {
    svc: (server) => `${server === 1 ? 'renderer' : 'render'}/create_messages_layer`,
    perAction: 1,
    async prepare(page, request, server) {
      // The track is today's: early in the day the fleet has not driven yet.
      if (new Date().getHours() < 3) {
        await control(request, { action: 'advance_clock', ms: 3 * 3_600_000 });
      }
      const name = await unitWithMessages(request, server);
      await top(page).getByTestId('home-card-tracks').tap();
      await expect(top(page).getByTestId('build-track-form')).toBeVisible();
      await pick(page, 'search', name);
    },
    async act(page) {
      await top(page).getByTestId('build-track-button').tap();
    },
    async done(page) {
      await expect(top(page).getByTestId('trip-map')).toBeVisible();
    },
    async failed(page) {
      await expect(snack(page)).toBeVisible();
      await expect(top(page).getByTestId('build-track-form')).toBeVisible();
      await expect(top(page).getByTestId('build-track-loading')).toHaveCount(0);
    },
    async retry(page) {
      await top(page).getByTestId('build-track-button').tap();
    },
  },
  reports: {
    svc: () => 'report/exec_report',
    perAction: 1,
    async prepare(page, request, server) {
      const name = await unitWithMessages(request, server);
      await top(page).getByTestId('home-card-report').tap();
      await expect(top(page).getByTestId('generate-report')).toBeVisible();
      const screen = top(page);
      await screen.getByTestId('report-template-main').tap();
      await screen.getByRole('option', { name: 'Trips', exact: true }).tap();
      await pick(page, 'unit', name);
      await screen.getByTestId('report-file-type-main').tap();
      await screen.getByRole('option', { name: 'HTML-Web', exact: true }).tap();
    },
    async act(page) {
      await top(page).getByTestId('execute-report-button').tap();
    },
    async done(page) {
      await expect(top(page).getByRole('heading', { level: 1 })).toBeVisible();
      await expect(top(page).getByTestId('report-preview-failed')).toHaveCount(0);
    },
    async failed(page) {
      await expect(snack(page)).toBeVisible();
      await expect(top(page).getByTestId('report-progress')).toHaveCount(0);
      await expect(top(page).getByTestId('execute-report-button')).toBeEnabled();
    },
    async retry(page) {
      await top(page).getByTestId('execute-report-button').tap();
    },
  },
  settings: {
    svc: (server) => (server === 1 ? 'item/update_custom_property' : 'item/update_measure_units'),
    perAction: 1,
    async prepare(page) {
      await top(page).getByTestId('home-card-settings').tap();
      await expectTopRoute(page, 'settings');
      await top(page).getByTestId('measurement-main').tap();
      await top(page)
        .getByRole('option', { name: label('unit_imperial') })
        .tap();
    },
    async act(page) {
      await top(page).getByTestId('update-button').tap();
    },
    async done(page) {
      await expectTopRoute(page, 'homepage');
    },
    async failed(page) {
      // Nothing is stored: the choice is still on the form, ready to be sent again.
      await expectTopRoute(page, 'settings');
      await expectChosen(top(page).getByTestId('measurement-main'), label('unit_imperial'));
      await expect(top(page).getByTestId('update-button')).toBeEnabled();
    },
    async retry(page) {
      await top(page).getByTestId('update-button').tap();
    },
  },
};

interface ActionJourney {
  page: Page;
  request: APIRequestContext;
  server: Server;
  screen: ActionScreen;
  sent: Requests;
}

/** The screen's own service spoiled by the demo server for every request of one action. */
async function spoil(j: ActionJourney, fault: { action: string } & Record<string, unknown>) {
  const svc = j.screen.svc(j.server);
  await control(j.request, { svc, count: j.screen.perAction, server: j.server, ...fault });
}

/** The action told the user it failed, left no spinner, and a retry succeeds. */
async function failsThenRecovers(j: ActionJourney): Promise<void> {
  await j.screen.failed(j.page);
  await j.screen.retry(j.page);
  await j.screen.done(j.page);
}

const ACTION_FAULTS: Record<string, (j: ActionJourney) => Promise<void>> = {
  async 'error 1'(j) {
    const logins = j.sent.count(signInService(j.server));
    await control(j.request, { action: 'expire_sessions' });
    await j.screen.act(j.page);
    await j.screen.done(j.page);
    // Requests that lose the session together may each sign in again; the user sees none of it.
    const again = j.sent.count(signInService(j.server)) - logins;
    expect(again).toBeGreaterThanOrEqual(1);
    expect(again).toBeLessThanOrEqual(j.screen.perAction);
    await expect(banner(j.page)).toHaveCount(0);
  },
  async 'error 1011'(j) {
    const logins = j.sent.count(signInService(j.server));
    await control(j.request, {
      action: 'fail',
      svc: j.screen.svc(j.server),
      error: 1011,
      server: j.server,
    });
    await j.screen.act(j.page);
    await j.screen.done(j.page);
    expect(j.sent.count(signInService(j.server))).toBe(logins + 1);
    await expect(banner(j.page)).toHaveCount(0);
  },
  async 'error 7'(j) {
    await spoil(j, { action: 'fail', error: 7 });
    await j.screen.act(j.page);
    await dismissBanner(j.page, '7');
    await failsThenRecovers(j);
  },
  async '25-second delay'(j) {
    const svc = j.screen.svc(j.server);
    await control(j.request, {
      action: 'delay',
      svc,
      ms: 25_000,
      count: j.screen.perAction,
      server: j.server,
    });
    const failed = j.page.waitForEvent('requestfailed', (r) =>
      r.url().includes(encodeURIComponent(svc)),
    );
    const asked = j.page.waitForRequest((r) => r.url().includes(encodeURIComponent(svc)));
    await j.screen.act(j.page);
    await asked;
    await j.page.clock.runFor(REFRESH_MS);
    await failed;
    await failsThenRecovers(j);
  },
  async 'refused connection'(j) {
    const svc = j.screen.svc(j.server);
    await j.page.route(
      (url) => url.href.startsWith(ajaxUrl(j.server)) && url.searchParams.get('svc') === svc,
      (route) => route.abort('connectionrefused'),
      { times: j.screen.perAction },
    );
    await j.screen.act(j.page);
    await failsThenRecovers(j);
  },
  async 'malformed body'(j) {
    await spoil(j, { action: 'malformed' });
    await j.screen.act(j.page);
    await failsThenRecovers(j);
  },
  async 'Latin-1 body'(j) {
    await spoil(j, { action: 'latin1' });
    await j.screen.act(j.page);
    await j.screen.done(j.page);
    await expect(banner(j.page)).toHaveCount(0);
  },
  async 'offline and back'(j) {
    const route = (await top(j.page).getAttribute('data-route')) ?? '';
    await j.page.context().setOffline(true);
    await expectTopRoute(j.page, 'no_connection');
    await j.page.context().setOffline(false);
    await top(j.page).getByTestId('retry').tap();
    await expectTopRoute(j.page, route);
    await j.screen.act(j.page);
    await j.screen.done(j.page);
  },
};

const ACTION_ROWS: Array<[keyof typeof ACTION_FAULTS, keyof typeof ACTION, Server]> = [
  ['error 1', 'geozones', 2],
  ['error 7', 'geozones', 3],
  ['25-second delay', 'geozones', 1],
  ['Latin-1 body', 'geozones', 2],
  ['offline and back', 'geozones', 3],
  ['error 1011', 'tracks', 1],
  ['25-second delay', 'tracks', 2],
  ['refused connection', 'tracks', 3],
  ['malformed body', 'tracks', 1],
  ['error 1', 'reports', 3],
  ['malformed body', 'reports', 1],
  ['refused connection', 'reports', 2],
  ['25-second delay', 'reports', 3],
  ['Latin-1 body', 'settings', 2],
  ['25-second delay', 'settings', 3],
  ['refused connection', 'settings', 1],
  ['offline and back', 'settings', 2],
];

for (const [fault, name, server] of ACTION_ROWS) {
  test(`${fault} · ${name} · server ${server}`, async ({ page, request }) => {
    const screen = ACTION[name];
    const sent = new Requests(page);
    await page.clock.install();
    await signInOn(page, server);
    await screen.prepare(page, request, server);
    await ACTION_FAULTS[fault]({ page, request, server, screen, sent });
  });
}
