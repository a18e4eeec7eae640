// The units list's large replies are read in the decode worker, by the same rules as on the page
// (which reads them where there is no worker): good replies, error replies, spoiled bodies and
// a bad record give the same list either way. A worker script that cannot load costs nothing.
import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures';
import { ajaxUrl } from './fault_helpers';
import { control, expectTopRoute, label, signIn, top } from './shell_helpers';

const WORKER_FILE = /\/assets\/decode_worker-[\w-]+\.js$/;
// The unit search, told from the group search by its item type in the query.
const isUnitSearch = (url: string) =>
  url.includes('svc=core%2Fsearch_items') && url.includes('%22avl_unit%22');

/** The units list opened on server 2; the tests wait for the outcome of its first load. */
async function openUnits(page: Page): Promise<void> {
  await signIn(page, 2);
  await top(page).getByTestId('home-card-units').tap();
  await expectTopRoute(page, 'units');
}

async function fleetSize(page: Page): Promise<number> {
  const reply = await page.request.post(
    `${ajaxUrl(2)}?${new URLSearchParams({ svc: 'core/login', params: '{"user":"demo","password":"demo"}' })}`,
  );
  const sid = ((await reply.json()) as { eid: string }).eid;
  const spec = {
    itemsType: 'avl_unit',
    propName: 'sys_name',
    propValueMask: '*',
    sortType: 'sys_name',
  };
  const found = await page.request.post(
    `${ajaxUrl(2)}?${new URLSearchParams({ svc: 'core/search_items', sid, params: JSON.stringify({ spec, force: 1, flags: 1, from: 0, to: 0 }) })}`,
  );
  return ((await found.json()) as { items: unknown[] }).items.length;
}

const listCount = (page: Page) => top(page).getByTestId('units-flat-list');

/** Answers the next unit search with `body` (a spoiled reply), then lets the others through. */
async function spoilUnitSearch(page: Page, body: string | Buffer, type: string): Promise<void> {
  let spoiled = false;
  await page.route(`${ajaxUrl(2)}**`, (route: Route) => {
    if (spoiled || !isUnitSearch(route.request().url())) return route.fallback();
    spoiled = true;
    return route.fulfill({ status: 200, contentType: type, body });
  });
}

const paths = [
  { path: 'in the decode worker', worker: true },
  { path: 'on the page (no Worker)', worker: false },
];

test.beforeEach(async ({ request }) => {
  await control(request, { action: 'reset' });
  await control(request, { action: 'freeze_clock' });
});
test.afterAll(async ({ request }) => control(request, { action: 'reset' }));

for (const { path, worker } of paths) {
  test.describe(`the unit search read ${path}`, () => {
    test.beforeEach(async ({ page }) => {
      if (!worker) await page.addInitScript('delete window.Worker;');
    });

    test.afterEach(async ({ page }) => {
      const workers = page.workers().map((w) => w.url());
      if (worker) expect(workers.some((url) => WORKER_FILE.test(url))).toBe(true);
      else expect(workers).toEqual([]);
    });

    test('a good reply lists the whole fleet with its states', async ({ page }) => {
      const size = await fleetSize(page);
      await openUnits(page);
      await expect(listCount(page)).toHaveAttribute('data-count', String(size));
      const row = listCount(page).getByTestId('unit-row').first();
      await expect(row).toHaveAttribute('data-statuses', /^(ignitlon|not_ignited) /);
    });

    test('one bad record is left out, the rest listed and the user told', async ({
      page,
      request,
    }) => {
      const size = await fleetSize(page);
      // The group search comes first and takes no position; the unit search gets the bad one.
      await control(request, { action: 'bad_item', svc: 'core/search_items', index: 3, count: 2 });
      await openUnits(page);
      await expect(listCount(page)).toHaveAttribute('data-count', String(size - 1));
      await expect(page.getByText(label('units_unreadable'))).toBeVisible();
    });

    test('an error reply to the event lookup keeps the list', async ({ page, request }) => {
      const size = await fleetSize(page);
      await control(request, { action: 'fail', svc: 'events/check_updates', error: 5, count: 1 });
      await openUnits(page);
      await expect(listCount(page)).toHaveAttribute('data-count', String(size));
    });

    for (const [name, body, type] of [
      ['an error reply', '{"error":7}', 'application/json'],
      ['a body that is not JSON', '{"items":[{"id":1', 'application/json'],
      ['a reply that is not an object', '[]', 'application/json'],
      [
        'bytes invalid in the declared charset',
        Buffer.from([0x7b, 0xe8, 0x7d]),
        'application/json; charset=utf-8',
      ],
      [
        'an unknown charset',
        Buffer.from([0x7b, 0xe8, 0x7d]),
        'application/json; charset=x-no-such',
      ],
    ] as const) {
      test(`${name} fails the first load with a retry that loads the list`, async ({ page }) => {
        const size = await fleetSize(page);
        await spoilUnitSearch(page, body, type);
        await openUnits(page);
        await expect(top(page).getByTestId('units-load-failed').first()).toBeVisible();
        await top(page).getByTestId('units-retry').first().tap();
        await expect(listCount(page)).toHaveAttribute('data-count', String(size));
      });
    }
  });
}

test.describe('a decode worker that cannot load', () => {
  // The service worker would answer the script from its cache; here the network refuses it.
  test.use({ serviceWorkers: 'block' });

  test('leaves the list to the page: it loads as usual', async ({ page }) => {
    const size = await fleetSize(page);
    let asked = false;
    await page.route(WORKER_FILE, (route) => {
      asked = true;
      return route.abort();
    });
    await openUnits(page);
    await expect(listCount(page)).toHaveAttribute('data-count', String(size));
    expect(asked).toBe(true);
  });
});

test('the service worker keeps the decode worker for use offline', async ({ page }) => {
  await openUnits(page);
  await expect(listCount(page)).toHaveAttribute('data-count', /^[1-9]/);
  const kept = await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const urls: string[] = [];
    for (const key of await caches.keys()) {
      for (const r of await (await caches.open(key)).keys()) urls.push(r.url);
    }
    return urls;
  });
  const url = page
    .workers()
    .find((w) => WORKER_FILE.test(w.url()))
    ?.url();
  expect(url).toBeDefined();
  expect(new URL(url!).origin).toBe(new URL(page.url()).origin);
  expect(kept).toContain(url);
});
