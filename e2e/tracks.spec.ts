// The build track form and the trip map in Chromium against the demo server, servers 1 and 2.
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { E2E_PORTS } from '../playwright.config';
import { expectNoA11yViolations } from './a11y';
import { attachScreenshot, control, expectTopRoute, label, signIn, top } from './shell_helpers';

// Faults of shared pieces, reported to their owner: the version line's contrast over content
// and the searchable drop-down's input inside its role="button" row.
const SHARED_A11Y_FAULTS = ['[data-testid="version-line"]', '[data-testid="track-unit-main"]'];

test.beforeEach(async ({ request }) => {
  await control(request, { action: 'reset' });
  await control(request, { action: 'freeze_clock' });
});
test.afterAll(async ({ request }) => control(request, { action: 'reset' }));

async function openTracks(page: Page, server: 1 | 2): Promise<void> {
  await signIn(page, server);
  await top(page).getByTestId('home-card-tracks').tap();
  await expectTopRoute(page, 'tracks');
  await expect(top(page).getByTestId('build-track-form')).toBeVisible();
}

async function chooseUnit(page: Page, name: string): Promise<void> {
  const screen = top(page);
  await screen.getByRole('textbox', { name: label('search') }).fill(name);
  await screen.getByRole('option', { name, exact: true }).first().tap();
}

interface WireUnit {
  id: number;
  nm: string;
  pos?: { t?: number; y?: number; x?: number; s?: number } | null;
}

/** The account's units with positions, read by a second client straight from the listener. */
async function wireUnits(request: APIRequestContext, server: 1 | 2): Promise<WireUnit[]> {
  const url = `http://127.0.0.1:${E2E_PORTS[server - 1]}/wialon/ajax.html`;
  const call = async (svc: string, params: object, session?: string) => {
    const query = new URLSearchParams({ svc, params: JSON.stringify(params) });
    if (session !== undefined) query.set(server === 1 ? 'ssid' : 'sid', session);
    const reply = await request.post(`${url}?${query}`);
    expect(reply.ok()).toBe(true);
    return (await reply.json()) as Record<string, unknown>;
  };
  const login = await call('core/login', { user: 'demo', password: 'demo' });
  const session = String(login[server === 1 ? 'ssid' : 'eid']);
  const reply = await call(
    'core/search_items',
    {
      spec: {
        itemsType: 'avl_unit',
        propName: 'sys_name',
        propValueMask: '*',
        sortType: 'sys_name',
      },
      force: 1,
      flags: 1 | 1024,
      from: 0,
      to: 0,
    },
    session,
  );
  return reply.items as WireUnit[];
}

for (const server of [1, 2] as const) {
  test(`server ${server}: the form asks for a unit before it builds`, async ({
    page,
  }, testInfo) => {
    await openTracks(page, server);
    const screen = top(page);
    await expect(screen.getByRole('switch', { name: label('parkings') })).toBeChecked();
    await expect(screen.getByRole('switch', { name: label('stops') })).toBeChecked();
    await expect(screen.getByRole('switch', { name: label('direction') })).toBeChecked();
    await screen.getByTestId('build-track-button').tap();
    await expect(screen.getByText(label('mandatory_field'))).toBeVisible();
    await attachScreenshot(page, testInfo, `server ${server} build track form`);
    await expectNoA11yViolations(page, {
      include: '[data-top="true"]',
      exclude: SHARED_A11Y_FAULTS,
    });
  });
}

// Server 1 joins once the demo server makes image renderers.
for (const server of [2] as const) {
  test(`server ${server}: a unit without messages gives the no-data message`, async ({
    page,
    request,
  }, testInfo) => {
    const silent = (await wireUnits(request, server)).find((u) => !u.pos);
    expect(silent, 'the fleet has a unit that never sent a message').toBeDefined();
    await openTracks(page, server);
    await chooseUnit(page, silent!.nm);
    await top(page).getByTestId('build-track-button').tap();
    await expect(page.getByText('Selected time period has no record data.')).toBeVisible();
    // Loading has ended and the form is back.
    await expect(top(page).getByTestId('build-track-form')).toBeVisible();
    await attachScreenshot(page, testInfo, `server ${server} no record data`);
  });
}
