// Pages with addresses: a reload rebuilds the page shown, the browser's back and forward walk
// the pages, and an address opened signed out is where the user lands after signing in.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signInFromSignInPage, signInOn, type Server } from './fault_helpers';
import { expectTopRoute, signIn, stack, top, expectChosen } from './shell_helpers';

/** The address shown in the browser, after its "#". */
async function addressOf(page: Page): Promise<string> {
  return page.evaluate(() => decodeURIComponent(location.hash.slice(1)));
}

/** Opens the units list and the details of its first unit; answers that unit's id and name. */
async function openFirstUnit(page: Page): Promise<{ id: string; name: string }> {
  await top(page).getByTestId('home-card-units').tap();
  await expectTopRoute(page, 'units');
  await top(page).getByTestId('units-flat-list').getByTestId('unit-row').first().tap();
  const name = top(page).getByTestId('unit-details-name');
  await expect(name).not.toHaveText('...');
  await expect.poll(() => addressOf(page)).toMatch(/^\/units\/\d+$/);
  const id = (await addressOf(page)).split('/')[2]!;
  return { id, name: (await name.textContent()) ?? '' };
}

async function expectDetailsOf(page: Page, name: string): Promise<void> {
  await expect(top(page).getByTestId('unit-details')).toBeVisible();
  await expect(top(page).getByTestId('unit-details-name')).toHaveText(name);
}

test('a reload on a unit’s details shows that unit again, over the pages it was opened from', async ({
  page,
}) => {
  await signIn(page, 2);
  expect(await addressOf(page)).toBe('/homepage');
  const unit = await openFirstUnit(page);

  await page.reload();
  await expectDetailsOf(page, unit.name);
  expect(await addressOf(page)).toBe(`/units/${unit.id}`);
  // The pages below came back too: back leads to the list, then home.
  expect(await stack(page)).toEqual(['homepage', 'units', 'page']);
  await page.goBack();
  await expectTopRoute(page, 'units');
  await expect(top(page).getByTestId('units-flat-list')).toHaveAttribute('data-count', /^[1-9]/);
  await page.goBack();
  await expectTopRoute(page, 'homepage');
});

test('a reload rebuilds the pages about a unit: its track form, its report form, its map', async ({
  page,
}) => {
  await signIn(page, 2);
  const unit = await openFirstUnit(page);
  // The map is checked by its marker: a unit without a position has none.
  await expect(top(page).getByTestId('unit-details-coordinates')).not.toHaveText('N/A');
  const pages: Array<[string, string, () => Promise<void>]> = [
    [
      'unit-details-track',
      `/tracks?unit=${unit.id}`,
      () => expectChosen(top(page).getByTestId('track-unit-main'), unit.name),
    ],
    [
      'unit-details-report',
      `/reports?unit=${unit.id}`,
      async () => {
        await expect(top(page).getByTestId('generate-report')).toBeVisible();
        // Given its unit, the form offers no unit picker.
        await expect(top(page).getByTestId('report-unit')).toHaveCount(0);
      },
    ],
    [
      'unit-details-map',
      `/units/map?units=${unit.id}`,
      () => expect(top(page).locator('.unit-marker-name')).toHaveText(unit.name),
    ],
  ];
  for (const [button, address, shows] of pages) {
    await top(page).getByTestId(button).tap();
    await expect.poll(() => addressOf(page), button).toBe(address);
    await shows();
    await page.reload();
    await shows();
    expect(await stack(page)).toEqual(['homepage', 'units', 'page', 'page']);
    await page.goBack();
    await expectDetailsOf(page, unit.name);
  }
});

test('back and forward walk the pages, and forward reopens the page left', async ({ page }) => {
  await signIn(page, 2);
  const unit = await openFirstUnit(page);
  const walk: Array<{ move: 'back' | 'forward'; top: string; address: string }> = [
    { move: 'back', top: 'units', address: '/units' },
    { move: 'back', top: 'homepage', address: '/homepage' },
    { move: 'forward', top: 'units', address: '/units' },
    { move: 'forward', top: 'page', address: `/units/${unit.id}` },
    { move: 'back', top: 'units', address: '/units' },
  ];
  for (const step of walk) {
    if (step.move === 'back') await page.goBack();
    else await page.goForward();
    await expectTopRoute(page, step.top);
    await expect.poll(() => addressOf(page), `${step.move} to ${step.top}`).toBe(step.address);
  }
  // Forward once more: the details of the same unit, and one page per history entry.
  await page.goForward();
  await expectDetailsOf(page, unit.name);
  expect(await stack(page)).toEqual(['homepage', 'units', 'page']);

  // A new page after going back replaces what was ahead: forward has nowhere to go.
  await page.goBack();
  await expectTopRoute(page, 'units');
  await page.goBack();
  await top(page).getByTestId('home-card-settings').tap();
  await expectTopRoute(page, 'settings');
  await page.goForward();
  await expectTopRoute(page, 'settings');
  expect(await stack(page)).toEqual(['homepage', 'settings']);
});

test('a link to a page that cannot be rebuilt opens its nearest parent', async ({ page }) => {
  await signIn(page, 2);
  const unit = await openFirstUnit(page);
  // A track shown is not kept: its link opens the form it was built with.
  await page.goto('about:blank');
  await page.goto(`/#/tracks?unit=${unit.id}&from=1700000000&to=1700003600`);
  await expectChosen(top(page).getByTestId('track-unit-main'), unit.name);
  expect(await stack(page)).toEqual(['homepage', 'page']);
  expect(await addressOf(page)).toBe(`/tracks?unit=${unit.id}`);
  await page.goto('about:blank');
  await page.goto('/#/no/such/page');
  // Nothing to show: the app starts as usual.
  await expectTopRoute(page, 'homepage');
});

for (const server of [1, 2, 3] as Server[]) {
  test(`server ${server}: an address opened signed out lands on its page after sign-in`, async ({
    page,
  }) => {
    await signInOn(page, server);
    const unit = await openFirstUnit(page);
    await page.goBack();
    await page.goBack();
    await top(page).getByTestId('home-card-settings').tap();
    await top(page).getByTestId('logout-button').tap();
    await expectTopRoute(page, 'signin');

    await page.goto('about:blank');
    await page.goto(`/#/units/${unit.id}`);
    await expectTopRoute(page, 'signin');
    expect(await stack(page)).toEqual(['signin']);
    await signInFromSignInPage(page, server);
    await expectDetailsOf(page, unit.name);
    expect(await stack(page)).toEqual(['homepage', 'page']);
    expect(await addressOf(page)).toBe(`/units/${unit.id}`);
    await page.goBack();
    await expectTopRoute(page, 'homepage');
  });
}
