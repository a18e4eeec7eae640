// Route tiles of the trip map that fail or arrive unreadable, against the demo server's tile
// faults: each is asked for once more, and what still fails is said on the map.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { attachScreenshot, control, label, top } from './shell_helpers';
import { openMovingTrack, routeInk } from './track_helpers';

test.beforeEach(async ({ request }) => {
  await control(request, { action: 'reset' });
  await control(request, { action: 'freeze_clock' });
});
test.afterEach(async ({ request }) => control(request, { action: 'reset' }));

/** How often each route tile (by its tile numbers) was asked for. */
function tileRequests(page: Page): Map<string, number> {
  const asked = new Map<string, number>();
  page.on('request', (r) => {
    const tile = /\/avl_render\/(\d+_\d+_\d+)\//.exec(r.url())?.[1];
    if (tile !== undefined) asked.set(tile, (asked.get(tile) ?? 0) + 1);
  });
  return asked;
}

test('server 2: one route tile that fails is asked for again and the route is whole', async ({
  page,
  request,
}) => {
  const asked = tileRequests(page);
  await control(request, { action: 'fail', svc: '/avl_render', error: 5, count: 1, server: 2 });
  await openMovingTrack(page, request, 2);
  await expect.poll(() => routeInk(page), { timeout: 15_000 }).toBeGreaterThan(50);
  await expect.poll(() => [...asked.values()].filter((n) => n === 2).length).toBe(1);
  await expect(top(page).getByTestId('map-notice')).toHaveCount(0);
});

const lasting = [
  ['fail', { action: 'fail', svc: '/avl_render', error: 5, count: 10_000 }],
  ['come back unreadable', { action: 'malformed', svc: '/avl_render', count: 10_000 }],
] as const;
for (const [what, fault] of lasting) {
  test(`server 1: route tiles that ${what} on both tries: the map says parts of the route are missing`, async ({
    page,
    request,
  }, testInfo) => {
    const asked = tileRequests(page);
    await control(request, fault);
    await openMovingTrack(page, request, 1);
    const notice = top(page).getByTestId('map-notice');
    await expect(notice).toHaveText(label('track_tiles_failed'));
    expect(asked.size).toBeGreaterThan(0);
    // Each tile that failed was asked for twice, and none more often.
    await expect.poll(() => Math.max(...asked.values())).toBe(2);
    await attachScreenshot(page, testInfo, `route tiles ${what}`);
  });
}
