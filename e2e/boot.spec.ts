import { expect, test } from './fixtures';

// Every page's frame says which route it shows and whether it is on top.
const topPage = (route: string) => `[data-route="${route}"][data-top="true"]`;

test('boots on "/" and covers it with the no-connection page when the network goes', async ({
  page,
  context,
}, testInfo) => {
  const failures: string[] = [];
  page.on('pageerror', (e) => failures.push(e.message));
  await page.goto('/');
  await expect(page.locator(topPage('/'))).toBeVisible();
  await expect(page).toHaveTitle('Velkor Technology');

  await context.setOffline(true);
  const noConnection = page.locator(topPage('no_connection'));
  await expect(noConnection).toBeVisible();
  await expect(page.locator('[data-route="/"]')).toBeHidden();
  // Give the entrance animation time to finish before the picture is taken.
  await page.waitForTimeout(400);
  await testInfo.attach('no-connection page', {
    body: await page.screenshot(),
    contentType: 'image/png',
  });

  // A second loss while it is shown adds no second page.
  await context.setOffline(false);
  await context.setOffline(true);
  await expect(page.locator('[data-route="no_connection"]')).toHaveCount(1);
  expect(failures).toEqual([]);
});

test('a device that starts offline gets the no-connection page over the welcome page', async ({
  page,
}) => {
  // The page is served, but the device reports no connection from the start.
  await page.addInitScript(() =>
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false }),
  );
  await page.goto('/');
  await expect(page.locator(topPage('no_connection'))).toBeVisible();
  await expect(page.locator('[data-route="/"][data-top="false"]')).toHaveCount(1);
});

test('stops with the reason shown when the label table cannot be read', async ({ page }) => {
  await page.route('**/assets/labels.json', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: '{"not": "a list"}' }),
  );
  await page.goto('/');
  await expect(page.getByRole('alert')).toContainText('The application could not start');
  await expect(page.getByRole('alert')).toContainText('labels.json is not a list');
  await expect(page.locator('[data-route]')).toHaveCount(0);
});
