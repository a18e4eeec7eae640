/*
 * Drives the units screen in a browser and checks it against the fleet that a second client reads
 * straight from the same demo server. Tests that need the list open it through one helper that
 * signs in on server 2, then compare its attributes and rows with the server's reply. Both sides
 * can agree because the simulated time is frozen before each test, and one test moves it on
 * purpose. Server state outlives a test, so it is reset before each one and once more at the end.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { E2E_PORTS } from '../playwright.config';
import { attachScreenshot, control, expectTopRoute, label, signIn, top } from './shell_helpers';

/**
 * The position may be missing, null or without a speed, so readers go through `pos?.s` and treat
 * undefined as "no speed known", which differs from 0.
 */
interface FleetUnit {
  id: number;
  nm: string;
  pos?: { s?: number; t?: number } | null;
}

/** The account's units as the demo server reports them, read by a second client. */
async function fleet(request: APIRequestContext, server: 1 | 2 = 2): Promise<FleetUnit[]> {
  // Servers count from 1 and the port list from 0: server 2 takes `E2E_PORTS[1]`, which is 28102
  // with the default base.
  const endpoint = `http://127.0.0.1:${E2E_PORTS[server - 1]}/wialon/ajax.html`;
  // Service and parameters travel in the query string of a POST without a body. A status outside
  // 2xx fails the calling test here, before the body is parsed.
  const ask = async (query: Record<string, string>) => {
    const reply = await request.post(`${endpoint}?${new URLSearchParams(query)}`);
    expect(reply.ok()).toBe(true);
    return (await reply.json()) as Record<string, unknown>;
  };
  const login = await ask({
    svc: 'core/login',
    params: JSON.stringify({ user: 'demo', password: 'demo' }),
  });
  // The two servers name the session differently: server 1 returns and expects `ssid`, while
  // server 2 returns `eid` but expects it back as `sid`.
  const session = String(login[server === 1 ? 'ssid' : 'eid']);
  const spec = {
    itemsType: 'avl_unit',
    propName: 'sys_name',
    propValueMask: '*',
    sortType: 'sys_name',
  };
  const found = await ask({
    svc: 'core/search_items',
    [server === 1 ? 'ssid' : 'sid']: session,
    params: JSON.stringify({ spec, force: 1, flags: 4294967295, from: 0, to: 0 }),
  });
  // The cast checks nothing at run time, and the order is the server's own; a caller that compares
  // by position has to sort first.
  return found.items as FleetUnit[];
}

/**
 * Must give the same order as the list, since rows are compared by position. `<` compares code
 * units, so upper case sorts before lower case: "Truck" comes before "bus". Units sharing a name
 * fall back to the lower id, which keeps the id check per row unambiguous.
 */
function byNameThenId(a: FleetUnit, b: FleetUnit): number {
  return a.nm < b.nm ? -1 : a.nm > b.nm ? 1 : a.id - b.id;
}

/**
 * Signs in on server 2, the default of `fleet`, so both read the same account. The returned
 * locator is ready for counting: `data-count` already holds a number, though 0 would pass too.
 */
async function openUnits(page: Page): Promise<Locator> {
  await signIn(page, 2);
  await top(page).getByTestId('home-card-units').tap();
  await expectTopRoute(page, 'units');
  const list = top(page).getByTestId('units-flat-list');
  await expect(list).toHaveAttribute('data-count', /\d+/);
  return list;
}

/**
 * Reads the names once, without waiting, so wait for the expected `data-count` before calling it.
 */
async function rowNames(scope: Locator): Promise<string[]> {
  return scope.getByTestId('unit-name').allTextContents();
}

// The simulated time stands still unless a test moves it, so what a test reads from the server
// is what the list shows.
test.beforeEach(async ({ request }) => {
  // The demo server is shared by every test, so faults or clock changes left by the previous one
  // must be gone before this one starts.
  await control(request, { action: 'reset' });
  await control(request, { action: 'freeze_clock' });
});
// Without this the frozen clock of the last test would carry over to the spec files that run next
// on the same server.
test.afterAll(async ({ request }) => control(request, { action: 'reset' }));

test('the list on server 2 shows the demo fleet with icons, states and speeds', async ({
  page,
  request,
}, testInfo) => {
  const list = await openUnits(page);
  const units = (await fleet(request)).sort(byNameThenId);
  await expect(list).toHaveAttribute('data-count', String(units.length));

  // Only the rows in view (and a few more) are drawn; they start at the top of the name order.
  const rows = list.getByTestId('unit-row');
  // `data-count` gives the whole fleet, this only the rows in the DOM. The two bounds below show
  // that drawing is limited, and they need a fleet of at least five units.
  const drawn = await rows.count();
  expect(drawn).toBeGreaterThan(3);
  expect(drawn).toBeLessThan(units.length);
  expect(await rowNames(list)).toEqual(units.slice(0, drawn).map((u) => u.nm));

  for (let i = 0; i < Math.min(drawn, 8); i++) {
    const row = rows.nth(i);
    const unit = units[i];
    await expect(row).toHaveAttribute('data-unit-id', String(unit.id));
    const icon = row.locator('img').first();
    // While the image loads the callback gives false, and a broken image gives 0; both keep the
    // poll going until it times out. Only a decoded picture has a width above 0.
    await expect
      .poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    // The order is fixed: ignition first, motion second. `ignitlon` is the spelling the app uses,
    // so the pattern has to keep it.
    const statuses = (await row.getAttribute('data-statuses'))!.split(' ');
    expect(statuses[0]).toMatch(/^(ignitlon|not_ignited)$/);
    const speed = unit.pos?.s;
    expect(statuses[1]).toBe(speed === undefined || speed === 0 ? 'not_moving' : 'in_motion');
    await expect(row.getByTestId('unit-status-icon')).toHaveCount(2);
    // `??` replaces only a missing speed: undefined reads "- km/h", whereas a standing unit with
    // speed 0 reads "0 km/h".
    await expect(row.getByTestId('unit-speed')).toHaveText(`${speed ?? '-'} km/h`);
  }
  await attachScreenshot(page, testInfo, 'units tab');
});

test('a search and the filter sheet narrow the list', async ({ page, request }, testInfo) => {
  const list = await openUnits(page);
  const units = await fleet(request);
  const screen = top(page);

  // The upper-case query shows that the search ignores case, as the expected set is built from
  // lower-cased names.
  await screen.getByRole('searchbox', { name: label('search') }).fill('TRUCK');
  const trucks = units.filter((u) => u.nm.toLowerCase().includes('truck'));
  expect(trucks.length).toBeGreaterThan(0);
  await expect(list).toHaveAttribute('data-count', String(trucks.length));
  for (const name of await rowNames(list)) expect(name.toLowerCase()).toContain('truck');
  await screen.getByTestId('unit-search-clear').tap();
  await expect(list).toHaveAttribute('data-count', String(units.length));

  const trailing = screen.getByTestId('unit-search-trailing').locator('img');
  await expect(trailing).toHaveAttribute('src', 'assets/ic_filters_disabled.png');
  await screen.getByTestId('unit-search-trailing').tap();
  const sheet = page.getByTestId('filter-units');
  await expect(sheet).toBeVisible();
  // Switches turned and then cancelled change nothing.
  await sheet.getByRole('switch', { name: label('not_moving'), exact: true }).tap();
  await sheet.getByTestId('filter-cancel').tap();
  await expect(sheet).toBeHidden();
  await expect(list).toHaveAttribute('data-count', String(units.length));

  // So does a tap outside the sheet.
  await screen.getByTestId('unit-search-trailing').tap();
  await sheet.getByRole('switch', { name: label('not_ignited'), exact: true }).tap();
  // A tap goes to the centre of an element by default, where the sheet could lie over the
  // backdrop; a point near the corner stays outside it.
  await page.locator('.MuiBackdrop-root').tap({ position: { x: 20, y: 20 } });
  await expect(sheet).toBeHidden();
  await expect(list).toHaveAttribute('data-count', String(units.length));
  await expect(trailing).toHaveAttribute('src', 'assets/ic_filters_disabled.png');

  await screen.getByTestId('unit-search-trailing').tap();
  // The sheet itself must have dropped both abandoned changes too, not just the list.
  await expect(sheet.getByRole('switch', { name: label('not_moving'), exact: true })).toBeChecked();
  await expect(
    sheet.getByRole('switch', { name: label('not_ignited'), exact: true }),
  ).toBeChecked();
  // This leaves `not_moving` and `not_ignited` on. A unit that idles with the engine on stays
  // through the first, one that moves with it off stays through the second. The switch is labelled
  // `in_movement`, but the matching row status is `in_motion`.
  await sheet.getByRole('switch', { name: label('in_movement'), exact: true }).tap();
  await sheet.getByRole('switch', { name: label('ignitlon'), exact: true }).tap();
  await expect(
    sheet.getByRole('switch', { name: label('in_movement'), exact: true }),
  ).not.toBeChecked();
  await attachScreenshot(page, testInfo, 'filter sheet');
  await sheet.getByTestId('filter-confirm').tap();
  await expect(sheet).toBeHidden();
  await expect(trailing).toHaveAttribute('src', 'assets/img_filter.png');

  // The states combine with "or": only units both moving and ignited are gone.
  const shown = Number(await list.getAttribute('data-count'));
  expect(shown).toBeGreaterThan(0);
  // The demo fleet drives with the engine on, so a moving unit is one that goes.
  if (units.some((u) => (u.pos?.s ?? 0) > 0)) expect(shown).toBeLessThan(units.length);
  for (const statuses of await list
    .getByTestId('unit-row')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-statuses')!.split(' ')))) {
    expect(statuses.some((s) => s === 'not_moving' || s === 'not_ignited')).toBe(true);
  }

  // A search on top of the filter: no match shows the fixed text.
  await screen.getByRole('searchbox', { name: label('search') }).fill('no such unit');
  await expect(screen.getByTestId('units-no-results')).toHaveText(
    'No units available for selected criteria.\nPlease have your search and filters refined.',
  );
});

test('a unit moved by the demo server shows its new speed after the next refresh', async ({
  page,
  request,
}) => {
  // Has to precede the page load so that the app's timers run on the controlled clock. This is the
  // browser's clock; the server's simulated time is moved separately through `control`.
  await page.clock.install();
  const list = await openUnits(page);
  const before = new Map((await fleet(request)).map((u) => [u.id, u]));
  // Move the simulated fleet on until some unit with a name of its own changes speed.
  let moved: FleetUnit | undefined;
  // At most 30 steps of 60 s, so half an hour of simulated time, ending at the first unit that
  // qualifies.
  for (let step = 0; step < 30 && moved === undefined; step++) {
    await control(request, { action: 'advance_clock', ms: 60_000 });
    const now = await fleet(request);
    const names = now.map((u) => u.nm);
    moved = now.find(
      (u) =>
        names.indexOf(u.nm) === names.lastIndexOf(u.nm) &&
        u.pos?.s !== undefined &&
        u.pos.s !== before.get(u.id)?.pos?.s,
    );
  }
  expect(moved).toBeDefined();
  const screen = top(page);
  await screen.getByRole('searchbox', { name: label('search') }).fill(moved!.nm);
  await expect(list).toHaveAttribute('data-count', '1');
  const speed = list.getByTestId('unit-speed');
  // The server already holds the new speed, so the old one here proves the page has not refreshed
  // yet. It must be checked before the page clock moves.
  await expect(speed).toHaveText(`${before.get(moved!.id)!.pos?.s ?? '-'} km/h`);

  await page.clock.runFor(20_000);
  await expect(speed).toHaveText(`${moved!.pos!.s} km/h`);
  // The attribute also holds the ignition state, hence a pattern instead of an exact value.
  const expected = moved!.pos!.s! > 0 ? 'in_motion' : 'not_moving';
  await expect(list.getByTestId('unit-row')).toHaveAttribute('data-statuses', new RegExp(expected));
});

test('the groups tab ticks units and groups and counts them', async ({ page }, testInfo) => {
  await openUnits(page);
  const screen = top(page);
  await screen.getByTestId('tab-unit-groups').tap();
  const grouped = screen.getByTestId('units-grouped-list');
  const headers = grouped.getByTestId('group-header');
  await expect(headers.first()).toBeVisible();
  const titles = await grouped.getByTestId('group-title').allTextContents();
  expect(titles.at(-1)).toMatch(/^Ungrouped \(\d+\)$/);
  const mapButton = screen.getByTestId('open-map-button');
  await expect(mapButton).toHaveCSS('opacity', '0.5');
  await attachScreenshot(page, testInfo, 'unit groups tab');

  const first = headers.first();
  // Takes the number in brackets at the very end of the title: a title ending in "(4)" gives 4,
  // even if the name has brackets of its own.
  const count = Number(/\((\d+)\)$/.exec(titles[0])![1]);
  // With a single unit, one tick would fill the group and the undecided state below could not
  // occur.
  expect(count).toBeGreaterThanOrEqual(2);
  await first.tap();
  await expect(first.getByTestId('group-toggle')).toHaveAttribute('aria-expanded', 'true');
  await expect(grouped.getByTestId('unit-row')).toHaveCount(count);

  // One ticked unit makes its group and the select-all box undecided.
  await grouped.getByTestId('unit-row-check').first().check();
  const groupBox = first.getByTestId('group-check');
  await expect(groupBox).toHaveAttribute('data-state', 'undecided');
  await expect(grouped.getByTestId('select-all')).toHaveAttribute('data-state', 'undecided');
  await expect(mapButton).toHaveCSS('opacity', '1');
  // The parent element carries the number of ticked units: 1 here, the size of the group once all
  // of it is ticked.
  await expect(mapButton.locator('..')).toHaveAttribute('data-offer', '1');
  await attachScreenshot(page, testInfo, 'unit groups tab, one ticked');

  // Tapping an undecided box unticks the whole group; tapping it again ticks all of it.
  await groupBox.locator('input').click();
  await expect(groupBox).toHaveAttribute('data-state', 'unticked');
  await expect(mapButton).toHaveCSS('opacity', '0.5');
  await groupBox.locator('input').click();
  await expect(groupBox).toHaveAttribute('data-state', 'ticked');
  await expect(mapButton.locator('..')).toHaveAttribute('data-offer', String(count));

  // The map button opens the map page over the list; back returns to the list.
  await mapButton.tap();
  await expect(top(page).getByTestId('unit-map')).toBeVisible();
  await page.goBack();
  await expectTopRoute(page, 'units');
  await expect(groupBox).toHaveAttribute('data-state', 'ticked');

  // Select-all, undecided while one group is ticked, clears everything, then ticks all.
  const all = grouped.getByTestId('select-all');
  await expect(all).toHaveAttribute('data-state', 'undecided');
  await all.locator('input').click();
  await expect(all).toHaveAttribute('data-state', 'unticked');
  await expect(groupBox).toHaveAttribute('data-state', 'unticked');
  await all.locator('input').click();
  await expect(all).toHaveAttribute('data-state', 'ticked');
  await expect(groupBox).toHaveAttribute('data-state', 'ticked');
});

/**
 * Each entry holds the words for the test title, the fault sent to the server and the label key of
 * the expected message.
 */
const FIRST_LOAD_FAULTS = [
  ['a malformed reply', { action: 'malformed' }, 'server_error'],
  // The request path gives up after 20 s: the server was slow, not the phone's connection.
  ['no answer within 20 s', { action: 'delay', ms: 25_000 }, 'server_timed_out'],
] as const;

for (const [cause, fault, text] of FIRST_LOAD_FAULTS) {
  test(`a first load failed by ${cause} says so and offers a retry that loads the list`, async ({
    page,
    request,
  }) => {
    await page.clock.install();
    await signIn(page, 2);
    // Set after signing in, so that nothing sent during sign-in can use it up. With a count of 1
    // the first load fails and the retry gets a proper answer.
    await control(request, { ...fault, svc: 'core/search_items', count: 1, server: 2 });
    await top(page).getByTestId('home-card-units').tap();
    const flat = top(page).getByTestId('units-flat-list');
    if (fault.action === 'delay') {
      // Seeing the progress first shows the load is under way before the clock jumps. The jump
      // spares a real wait of 20 s, and the answer, held for 25 s, cannot arrive before the app
      // gives up.
      await expect(flat.getByTestId('units-progress')).toBeVisible();
      await page.clock.runFor(20_000);
    }
    await expect(flat.getByTestId('units-load-failed')).toHaveText(new RegExp(label(text)));
    await expect(flat.getByTestId('units-progress')).toHaveCount(0);
    await flat.getByTestId('units-retry').tap();
    // Unlike the pattern in `openUnits`, this one refuses 0: the retry has to bring in units.
    await expect(flat).toHaveAttribute('data-count', /^[1-9]\d*$/);
  });
}

test('tapping a row opens the unit details and back returns to the list', async ({ page }) => {
  const list = await openUnits(page);
  const first = list.getByTestId('unit-row').first();
  await first.tap();
  // Waits until the list is no longer on top; going back before that would leave the list instead
  // of the details.
  await expect(top(page)).not.toHaveAttribute('data-route', 'units');
  await page.goBack();
  await expectTopRoute(page, 'units');
});
