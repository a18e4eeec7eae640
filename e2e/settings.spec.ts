/*
 * Drives the settings screen at phone width against the demo server, which is reset before each
 * test. Every test signs in, opens settings from the home card and leaves in a different way: by
 * saving, by the back arrow or by logging out. What the app shows afterwards is compared with what
 * plainStore reads from the browser's local storage, because a choice has to be stored as well as
 * displayed. Two of the tests also load the page again to see what a restart makes of the stored
 * state.
 */
import { expect, test } from './fixtures';
import {
  attachScreenshot,
  control,
  expectNoHorizontalOverflow,
  expectTopRoute,
  label,
  plainStore,
  signIn,
  stack,
  top,
  expectChosen,
} from './shell_helpers';

test.use({ viewport: { width: 360, height: 740 } });

test.beforeEach(async ({ request }) => control(request, { action: 'reset' }));

test('an update on server 2 stores the language and rebuilds home in it', async ({
  page,
}, testInfo) => {
  await signIn(page, 2);
  await top(page).getByTestId('home-card-settings').tap();
  await expectTopRoute(page, 'settings');
  const screen = top(page);
  await expectChosen(screen.getByTestId('language-main'), 'English');
  await screen.getByTestId('language-main').tap();
  await expect(screen.getByRole('option')).toHaveText(['Srpski', 'English', 'Crnogorski']);
  await screen.getByRole('option', { name: 'Crnogorski' }).tap();
  await screen.getByTestId('measurement-main').tap();
  await expect(screen.getByRole('option')).toHaveText([
    label('unit_imperial'),
    label('unit_metric'),
  ]);
  await screen.getByRole('option', { name: label('unit_imperial') }).tap();
  await expectNoHorizontalOverflow(page);
  await attachScreenshot(page, testInfo, 'settings');

  // Set up before the tap so the request cannot slip by. The slash of the service name is
  // percent-encoded in the URL, hence %2F.
  const update = page.waitForRequest((r) => r.url().includes('item%2Fupdate_measure_units'));
  await screen.getByTestId('update-button').tap();
  const params = new URL((await update).url()).searchParams.get('params');
  expect(JSON.parse(params!)).toMatchObject({ flags: 1, type: 2 });

  await expectTopRoute(page, 'homepage');
  // Home must stand alone on the stack, with no settings screen or old home left beneath it.
  expect(await stack(page)).toEqual(['homepage']);
  await expect(top(page).getByTestId('home-card-report')).toHaveText(label('report', 'me'));
  // Both values equal the option's position counted from 0: Crnogorski is third, so '2', and
  // imperial is first, so 0. The language is kept as a string, the measurement as a number.
  expect(await plainStore(page)).toMatchObject({ language: '2', measurement_unit: 0 });
  await attachScreenshot(page, testInfo, 'home in Montenegrin');

  // The choice survives a restart.
  await page.goto('/');
  await expect(top(page).getByTestId('home-card-report')).toHaveText(label('report', 'me'));
});

test('leaving by the back arrow keeps the previous language', async ({ page }) => {
  await signIn(page, 1);
  await top(page).getByTestId('home-card-settings').tap();
  await top(page).getByTestId('language-main').tap();
  await top(page).getByRole('option', { name: 'Srpski' }).tap();
  await top(page).getByTestId('app-bar-back').tap();
  await expectTopRoute(page, 'homepage');
  await expect(top(page).getByTestId('home-card-report')).toHaveText(label('report'));
  // The key must be missing altogether: picking a language without saving may not write even the
  // old value.
  expect(await plainStore(page)).not.toHaveProperty('language');
});

test('logout removes exactly the session keys and home cannot be reached again', async ({
  page,
}) => {
  await signIn(page, 2, { remember: true });
  // The entries are encoded as JSON strings, since plainStore parses what it reads.
  await page.evaluate(() => {
    localStorage.setItem('velkor.store.zones', JSON.stringify('[]'));
    localStorage.setItem('velkor.store.pois', JSON.stringify('[]'));
    localStorage.setItem('velkor.store.mapType', JSON.stringify('1'));
  });
  // Start again so the store is read with those entries.
  await page.goto('/');
  await expectTopRoute(page, 'homepage');
  const before = await plainStore(page);
  expect(Object.keys(before)).toEqual(
    expect.arrayContaining(['server', 'uid', 'bact', 'nm', 'zones', 'pois', 'mapType']),
  );

  await top(page).getByTestId('home-card-settings').tap();
  await top(page).getByTestId('logout-button').tap();
  await expectTopRoute(page, 'signin');
  expect(await stack(page)).toEqual(['signin']);
  await expect(top(page).getByTestId('app-bar-back')).toHaveCount(0);
  // Signed out, the version line names no server.
  await expect(top(page).getByTestId('version-line')).toHaveText(/^ver \d/);

  const after = await plainStore(page);
  const removed = Object.keys(before).filter((k) => !(k in after));
  // Sorted because the storage order of keys is not fixed. server, uid, bact and mapType must
  // survive the logout.
  expect(removed.sort()).toEqual(['nm', 'pois', 'zones']);
  for (const [k, v] of Object.entries(after)) expect(before[k]).toEqual(v);

  // The back key from here leaves sign-in without ever showing home.
  await page.goBack();
  await page.waitForLoadState();
  await expect(page.locator('[data-route="homepage"]')).toHaveCount(0);

  // The session in the credential store is gone too: a restart offers the welcome screen.
  await page.goto('/');
  await expect(page.getByTestId('welcome')).toBeVisible();
  await page.getByTestId('welcome-sign-in').tap();
  // The remembered password outlives the logout, although the session does not.
  await expect(top(page).getByTestId('password')).toHaveValue('demo');
});
