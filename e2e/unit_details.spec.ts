/*
 * Checks the unit details screen in the browser against facts that a second client reads straight
 * from the demo listeners. A test logs `Wire` in, picks a unit whose data suits the case, then
 * signs the app in and reaches that unit through the units list. Expected texts and counts are
 * derived from the wire data, so nothing depends on a fixed unit name. The demo server's clock and
 * faults are shared state, steered through `control`: they are reset and the clock frozen before a
 * test, and time is advanced where a unit must drive or move. `Wire.login` has to come before the
 * other wire calls, because they send the session it stores.
 */
import type { APIRequestContext, Page, TestInfo } from '@playwright/test';
import { expect, test } from './fixtures';
import { E2E_PORTS } from '../playwright.config';
import { control, expectTopRoute, label, signIn, top, expectChosen } from './shell_helpers';

type Json = Record<string, unknown>;

/**
 * Attaches a picture of the page once its finite animations have settled; the spinner and the
 * scrolling name run forever and are taken as they are.
 */
async function attachScreenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // An endless animation's `finished` promise never settles, so waiting for one would hang. A
  // cancelled animation rejects it, and the catch keeps that from failing the picture.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  // Each run of characters other than letters, digits and underscores becomes one dash: "server 1:
  // unit details" is saved as "server-1-unit-details.png". The attachment itself keeps the
  // readable name.
  const path = testInfo.outputPath(`${name.replace(/\W+/g, '-')}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/**
 * Only the fields these tests read. `pos` may be absent or null, so it is read through
 * `hasPosition` or optional chaining; the values of `sens` are the unit's sensors.
 */
interface WireUnit {
  id: number;
  nm: string;
  drv?: string;
  pos?: { t?: number; y?: number; x?: number; s?: number; sc?: number } | null;
  sens?: Json;
}

/**
 * `c` is compared with a unit's `drv` on server 1, and `id` with the binding keys on server 2. The
 * name is taken from `n` first, then from `nm`.
 */
interface WireDriver {
  id: number;
  n?: string;
  nm?: string;
  c?: string;
  p?: string;
}

/** Talks to one demo listener directly, as a second client of the same account. */
class Wire {
  /**
   * Empty until `login` fills it; `call` puts it in the query unless told not to.
   */
  private session = '';

  constructor(
    private readonly request: APIRequestContext,
    private readonly server: 1 | 2,
  ) {}

  /**
   * The two servers name the session parameter differently. Login passes `withSession` as false,
   * having no session to send yet. Only the HTTP status is checked here, so the shape of the body
   * rests on the caller's cast.
   */
  private async call(svc: string, params: object, withSession = true): Promise<unknown> {
    const query = new URLSearchParams({ svc });
    if (withSession) query.set(this.server === 1 ? 'ssid' : 'sid', this.session);
    query.set('params', JSON.stringify(params));
    const port = E2E_PORTS[this.server - 1];
    const reply = await this.request.post(`http://127.0.0.1:${port}/wialon/ajax.html?${query}`);
    expect(reply.ok()).toBe(true);
    return reply.json();
  }

  /**
   * Returns the whole reply as well as storing the session, because `driverOf` needs the user's
   * `bact` from it.
   */
  async login(): Promise<Json> {
    const reply = (await this.call(
      'core/login',
      { user: 'demo', password: 'demo' },
      false,
    )) as Json;
    // On server 2 the value arrives as `eid` but is sent back as `sid`; on server 1 both
    // directions use `ssid`.
    this.session = String(reply[this.server === 1 ? 'ssid' : 'eid']);
    return reply;
  }

  private search(itemsType: string, flags: number): Promise<unknown> {
    return this.call('core/search_items', {
      spec: { itemsType, propName: 'sys_name', propValueMask: '*', sortType: 'sys_name' },
      force: 1,
      flags,
      from: 0,
      to: 0,
    });
  }

  /**
   * The flags are 2^32 - 1, all 32 bits set. It is written out as a number because JavaScript's
   * bit operators give signed results: `~0` would send -1.
   */
  async units(): Promise<WireUnit[]> {
    return ((await this.search('avl_unit', 4294967295)) as { items: WireUnit[] }).items;
  }

  /**
   * Joins the drivers of all the resources found into one list; a resource without `drvrs` adds
   * nothing.
   */
  async drivers(): Promise<WireDriver[]> {
    const reply = (await this.search('avl_resource', 256)) as { items: { drvrs?: Json }[] };
    return reply.items.flatMap((r) => Object.values(r.drvrs ?? {}) as WireDriver[]);
  }

  /**
   * The reply is keyed by driver id, as a string, and each entry's `u` is the id of a bound unit.
   */
  async bindings(resourceId: number): Promise<Record<string, { u: number }[]>> {
    return (await this.call('resource/get_driver_bindings', {
      resourceId: String(resourceId),
      unitId: 0,
      driverId: 0,
      timeFrom: 0,
      timeTo: 0,
    })) as Record<string, { u: number }[]>;
  }
}

/** The driver the details screen must show for `unit`, by code on server 1, by binding on 2. */
async function driverOf(wire: Wire, server: 1 | 2, login: Json, unit: WireUnit) {
  const drivers = await wire.drivers();
  // The second condition matters when the unit has no code: a driver without `c` would otherwise
  // match it, undefined being equal to undefined. Among several matches the last one counts.
  if (server === 1) return drivers.filter((d) => d.c === unit.drv && unit.drv).at(-1);
  const user = login.user as { bact: number };
  const bindings = await wire.bindings(user.bact);
  // Integer-like keys are enumerated in ascending order, so `at(-1)` picks the highest driver id:
  // with unit 7 listed under "3" and "12", the result is 12.
  const bound = Object.entries(bindings)
    .filter(([, list]) => list.some((b) => b.u === unit.id))
    .map(([key]) => Number(key))
    .at(-1);
  // A binding to a driver absent from the list gives undefined too, the same as no binding.
  return bound === undefined ? undefined : drivers.filter((d) => d.id === bound).at(-1);
}

/**
 * Tests the type and not the truth of the values, so a coordinate of 0 still counts as a position.
 * A null `pos` gives false.
 */
const hasPosition = (u: WireUnit) => typeof u.pos?.y === 'number' && typeof u.pos?.x === 'number';

/** From home: the units list, the unit found by its name, its row tapped. */
async function openDetails(page: Page, unit: WireUnit): Promise<void> {
  await top(page).getByTestId('home-card-units').tap();
  await expectTopRoute(page, 'units');
  await top(page).getByPlaceholder(label('search')).fill(unit.nm);
  // The search text may leave several units in the list, so the row is picked by id. The page must
  // be signed in and on home when this is called.
  await top(page).locator(`[data-testid="unit-row"][data-unit-id="${unit.id}"]`).first().tap();
  await expect(top(page).getByTestId('unit-details')).toBeVisible();
  await expect(top(page).getByTestId('unit-details-name')).toHaveText(unit.nm);
}

/** A finger pulling the content down from its top, through the browser's touch input. */
async function pullDown(page: Page): Promise<void> {
  const box = await top(page).getByTestId('unit-details-scroll').boundingBox();
  if (box === null) throw new Error('no scroll box');
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  // Playwright's touchscreen only taps, so the drag goes through a DevTools session, which exists
  // in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Ten moves of 20 pixels, 200 in all, so the page sees a gradual drag and not one jump.
  for (let dy = 20; dy <= 200; dy += 20) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + dy }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const detail = (page: Page, id: string) => top(page).getByTestId(id);

// The simulated time stands still unless a test moves it, so a unit chosen as moving is still
// moving when the app shows it.
test.beforeEach(async ({ request }) => {
  await control(request, { action: 'reset' });
  await control(request, { action: 'freeze_clock' });
});
// One reset at the end is enough, since the hook before each test already resets between them;
// this one leaves the server clean for other specs.
test.afterAll(async ({ request }) => control(request, { action: 'reset' }));

for (const server of [1, 2] as const) {
  test(`server ${server}: details of a moving unit with address, driver and sensors`, async ({
    page,
    request,
  }, testInfo) => {
    const wire = new Wire(request, server);
    const login = await wire.login();
    // The fleet drives in simulated time; move it on until a unit with a driver is driving.
    let unit: WireUnit | undefined;
    let driver: WireDriver | undefined;
    // Looks at the present first, then moves on two minutes after each miss: 30 steps cover about
    // an hour. Finding a driver ends both loops, the inner by `break` and the outer by its
    // condition.
    for (let step = 0; step < 30 && driver === undefined; step++) {
      for (const u of await wire.units()) {
        // The checks below need a position, a non-zero speed and at least one sensor, so units
        // lacking one of these are passed over before drivers are asked for.
        if (!hasPosition(u) || (u.pos?.s ?? 0) < 5 || Object.keys(u.sens ?? {}).length === 0)
          continue;
        driver = await driverOf(wire, server, login, u);
        if (driver !== undefined) {
          unit = u;
          break;
        }
      }
      if (driver === undefined) await control(request, { action: 'advance_clock', ms: 120_000 });
    }
    if (unit === undefined || driver === undefined) throw new Error('no moving unit with a driver');

    let geocoderRequests = 0;
    // Listens before sign-in so that no early request is missed. The pattern covers both forms of
    // address lookup, one by its path and one by its encoded service name.
    page.on('request', (r) => {
      if (/gis_geocode|gis%2Fget_locations/.test(r.url())) geocoderRequests++;
    });
    await signIn(page, server);
    await openDetails(page, unit);

    await expect(detail(page, 'unit-details-info')).toContainText(label('in_motion'));
    const address = detail(page, 'unit-details-address');
    await expect(address).not.toHaveText('N/A');
    // Three letters in a row tell an address from bare coordinates, which would pass the check for
    // "N/A".
    await expect(address).toHaveText(/\p{L}{3,}/u);
    await expect(detail(page, 'unit-details-coordinates')).toHaveText(
      /^-?\d+(\.\d+)?, -?\d+(\.\d+)?$/,
    );
    // The first digit must be 1 to 9, so "0 km/h" fails for a unit picked as moving.
    await expect(detail(page, 'unit-details-speed')).toHaveText(/^[1-9][\d,.]* (km\/h|mph)$/);
    const gps = detail(page, 'unit-details-gps');
    // The demo server gives every position its satellite count.
    expect(unit.pos?.sc).toEqual(expect.any(Number));
    await expect(gps).toHaveText(new RegExp(`\\(${unit.pos!.sc}\\)$`));
    await expect(detail(page, 'unit-details-driver')).toContainText(driver.n ?? driver.nm ?? '');
    if (driver.p !== undefined)
      await expect(detail(page, 'unit-details-driver')).toContainText(driver.p);
    const cells = top(page).getByTestId('sensor-cell');
    await expect(cells).toHaveCount(
      Object.values(unit.sens ?? {}).filter((s) => {
        // Repeats on the wire data the rule for which sensors get a cell. A configuration without
        // `appear_in_popup` counts, one with it set to false does not, and one that cannot be
        // parsed is left out as well.
        const cfg = (s as Json).c ?? (s as Json).cfg;
        try {
          const parsed = JSON.parse(String(cfg)) as Json;
          return parsed.appear_in_popup !== false;
        } catch {
          return false;
        }
      }).length,
    );
    // Event values arrived: at least one sensor shows a value.
    await expect(
      top(page)
        .getByTestId('sensor-value')
        .filter({ hasNotText: /^N\/A$/ })
        .first(),
    ).toBeVisible();
    // Two columns side by side.
    if ((await cells.count()) >= 2) {
      const [a, b] = [await cells.nth(0).boundingBox(), await cells.nth(1).boundingBox()];
      // Tops within 2 pixels mean the same row, and the second cell must start beyond the middle
      // of the first. A missing box makes the expression null, which also fails.
      expect(a && b && Math.abs(a.y - b.y) < 2 && b.x > a.x + a.width / 2).toBe(true);
    }
    expect(geocoderRequests).toBeGreaterThanOrEqual(1);
    await attachScreenshot(page, testInfo, `server ${server}: unit details`);
    // The scrolling element is the parent of the details; the large offset is clamped to its end.
    await top(page)
      .getByTestId('unit-details')
      .evaluate((el) => el.parentElement?.scrollTo(0, 10_000));
    await attachScreenshot(page, testInfo, `server ${server}: unit details, sensors and actions`);

    // The actions open their screens (placeholders until those land), and back returns here.
    // The track form builds for this unit only: its picker shows the name and offers no input.
    await detail(page, 'unit-details-track').tap();
    await expect(top(page).getByTestId('build-track-form')).toBeVisible();
    await expectChosen(top(page).getByTestId('track-unit-main'), unit.nm);
    await expect(top(page).getByTestId('track-unit').getByRole('textbox')).toHaveCount(0);
    await page.goBack();
    await expect(top(page).getByTestId('unit-details')).toBeVisible();
    await detail(page, 'unit-details-map').tap();
    await expect(top(page).getByTestId('unit-map')).toBeVisible();
  });

  test(`server ${server}: the unit without a position shows "N/A" for address and coordinates`, async ({
    page,
    request,
  }, testInfo) => {
    const wire = new Wire(request, server);
    await wire.login();
    const silent = (await wire.units()).find((u) => !hasPosition(u));
    if (silent === undefined) throw new Error('the demo fleet has no unit without a position');
    let geocoderRequests = 0;
    page.on('request', (r) => {
      if (/gis_geocode|gis%2Fget_locations/.test(r.url())) geocoderRequests++;
    });
    await signIn(page, server);
    await openDetails(page, silent);

    await expect(detail(page, 'unit-details-address')).toHaveText('N/A');
    await expect(detail(page, 'unit-details-coordinates')).toHaveText('N/A');
    await expect(detail(page, 'unit-details-gps')).toHaveCount(0);
    // The time row says there is no data: no time of day, no age that reads as fresh.
    await expect(detail(page, 'unit-details-time')).toHaveText(label('no_data'));
    await expect(detail(page, 'unit-details-time')).toHaveAttribute('data-stale', 'true');
    await attachScreenshot(page, testInfo, `server ${server}: unit without a position`);
    // Counted from before sign-in and checked last, so a lookup at any point up to here would
    // show.
    expect(geocoderRequests).toBe(0);
  });
}

test('server 2: a pull-down reloads the unit, with an indicator until the reply is applied', async ({
  page,
  request,
}, testInfo) => {
  const wire = new Wire(request, 2);
  await wire.login();
  // Prefers a unit already in motion, as it should leave its spot sooner; otherwise any unit with
  // a position will do.
  const unit =
    (await wire.units()).find((u) => hasPosition(u) && (u.pos?.s ?? 0) > 0) ??
    (await wire.units()).find(hasPosition);
  if (unit === undefined) throw new Error('no unit with a position');
  await signIn(page, 2);
  await openDetails(page, unit);
  const coordinates = detail(page, 'unit-details-coordinates');
  await expect(coordinates).not.toHaveText('N/A');
  const before = await coordinates.textContent();

  // Time moves on at the server until the unit has left the spot shown (a unit can stand still
  // for a while between trips); the reply to the pull is held back so the indicator shows.
  const shown = (await wire.units()).find((u) => u.id === unit.id)?.pos;
  // At most 48 steps of five minutes, four hours of simulated time. The positions are compared on
  // the wire, so the app's own text stays as it was until the pull.
  for (let step = 0; step < 48; step++) {
    await control(request, { action: 'advance_clock', ms: 300_000 });
    const now = (await wire.units()).find((u) => u.id === unit.id)?.pos;
    if (now?.x !== shown?.x || now?.y !== shown?.y) break;
  }
  await control(request, { action: 'delay', svc: 'core/search_item', ms: 1500, count: 1 });
  // Armed before the pull, or the request could go out unseen. The ending `(&|$)` keeps
  // `search_items` from matching.
  const reload = page.waitForRequest((r) => /svc=core%2Fsearch_item(&|$)/.test(r.url()));
  await pullDown(page);
  await reload;
  await expect(top(page).getByTestId('unit-details-refreshing')).toBeVisible();
  await attachScreenshot(page, testInfo, 'pull-down refresh');
  await expect(top(page).getByTestId('unit-details-refreshing')).toHaveCount(0, {
    timeout: 10_000,
  });
  await expect(coordinates).not.toHaveText(before ?? '');
});

test('server 2: the screen reloads the unit every 20 seconds', async ({ page, request }) => {
  // Installed before the app loads, so that its timers run on the controlled clock and `runFor`
  // can drive them.
  await page.clock.install();
  const wire = new Wire(request, 2);
  await wire.login();
  const [unit] = await wire.units();
  await signIn(page, 2);
  await openDetails(page, unit);
  let reloads = 0;
  page.on('request', (r) => {
    // The encoded text reads `"id":` followed by the number and a comma; the comma stops unit 7
    // from also matching 71.
    if (/svc=core%2Fsearch_item(&|$)/.test(r.url()) && r.url().includes(`%22id%22%3A${unit.id}%2C`))
      reloads++;
  });
  // Nothing at 19 seconds, one reload at 20, two at 40. The counts after a reload are polled
  // because the request event reaches the test a little later than the timer fires.
  await page.clock.runFor(19_000);
  expect(reloads).toBe(0);
  await page.clock.runFor(1_000);
  await expect.poll(() => reloads).toBe(1);
  await page.clock.runFor(20_000);
  await expect.poll(() => reloads).toBe(2);
});

test('server 2: a name wider than its place scrolls sideways, one that fits stays', async ({
  page,
  request,
}, testInfo) => {
  const wire = new Wire(request, 2);
  await wire.login();
  // The longest name by characters; on a tie the earlier unit stays.
  const unit = (await wire.units()).reduce((a, b) => (b.nm.length > a.nm.length ? b : a));
  await signIn(page, 2);
  await openDetails(page, unit);
  const name = top(page).getByTestId('unit-details-name');
  await expect(name).toHaveAttribute('data-overflow', '0');
  expect(await name.evaluate((el) => el.getAnimations().length)).toBe(0);

  // Too narrow for the name: it starts moving back and forth.
  await page.setViewportSize({ width: 200, height: 740 });
  await expect(name).not.toHaveAttribute('data-overflow', '0');
  const overflow = Number(await name.getAttribute('data-overflow'));
  const timing = await name.evaluate((el) => {
    const [animation] = el.getAnimations();
    const t = animation.effect?.getComputedTiming();
    return { duration: Number(t?.duration), direction: t?.direction, iterations: t?.iterations };
  });
  // 80 points per second over the hidden part.
  expect(timing.duration).toBeCloseTo((overflow / 80) * 1000, 0);
  expect(timing.direction).toBe('alternate');
  expect(timing.iterations).toBe(Infinity);
  // Wherever the first look finds it (at either end, too), the name is elsewhere soon after.
  const x0 = (await name.boundingBox())?.x ?? 0;
  await expect
    .poll(async () => Math.abs(((await name.boundingBox())?.x ?? 0) - x0))
    .toBeGreaterThan(5);
  await attachScreenshot(page, testInfo, 'name scrolling at 200 points wide');

  // Widening the view again must remove the animation altogether, not just leave it with nothing
  // to scroll.
  await page.setViewportSize({ width: 412, height: 915 });
  await expect(name).toHaveAttribute('data-overflow', '0');
  expect(await name.evaluate((el) => el.getAnimations().length)).toBe(0);
});
