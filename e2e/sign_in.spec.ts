/*
 * Drives the sign-in screen in a browser against the demo server, from empty fields through
 * refused, remembered, web-page and timed-out logins to the home page. Each test starts from a
 * reset server, opens the screen, picks a server, fills in what that server asks for and checks
 * which route ends up on top. The route checks also pace the steps: elements are looked up in the
 * top page, so a transition has to finish before the next tap. Later steps in a test lean on what
 * earlier ones left behind, such as a remembered password.
 */
import { expect, test } from './fixtures';
import {
  attachScreenshot,
  chooseServer,
  control,
  expectNoHorizontalOverflow,
  expectTopRoute,
  fillCredentials,
  label,
  openSignIn,
  stack,
  top,
  expectChosen,
} from './shell_helpers';
import type { Page } from '@playwright/test';

/**
 * Needs the home page on top and leaves the sign-in screen there. The wait for settings in between
 * makes the second lookup search that page and not the one being left.
 */
async function logOut(page: Page): Promise<void> {
  await top(page).getByTestId('home-card-settings').tap();
  await expectTopRoute(page, 'settings');
  await top(page).getByTestId('logout-button').tap();
  await expectTopRoute(page, 'signin');
}

async function expectFilled(page: Page, user: string, password: string): Promise<void> {
  const screen = top(page);
  await expect(screen.getByRole('textbox', { name: label('username') })).toHaveValue(user);
  await expect(screen.getByTestId('password')).toHaveValue(password);
}

// The narrowest phones the app supports.
test.use({ viewport: { width: 360, height: 740 } });

// Server state outlives a test, so an armed delay, for instance, would otherwise reach the next
// one.
test.beforeEach(async ({ request }) => control(request, { action: 'reset' }));

test('a first start shows the three validation messages and sends nothing', async ({
  page,
}, testInfo) => {
  await openSignIn(page);
  const screen = top(page);
  await expect(screen.getByRole('alert')).toHaveCount(0);
  let logins = 0;
  // Listens from before the tap, and matches the service name with its slash either escaped or
  // plain.
  page.on('request', (r) => {
    if (r.url().includes('core%2Flogin') || r.url().includes('core/login')) logins++;
  });
  await screen.getByTestId('sign-in-button').tap();
  // Two of the three messages share this text, one of them the server's, so the count drops from 2
  // to 1 once a server is chosen.
  await expect(screen.getByText(label('mandatory_field'))).toHaveCount(2);
  await expect(screen.getByText('This field is required')).toBeVisible();
  // The error red (#9A3137) as drawn, whatever variable of the colour scheme names it.
  await expect(screen.getByTestId('password-frame')).toHaveCSS(
    'border-top-color',
    'rgb(154, 49, 55)',
  );
  await expectNoHorizontalOverflow(page);
  await attachScreenshot(page, testInfo, 'sign-in validation');
  // This check does not retry. Coming after the messages and the screenshot, it gives a wrongly
  // sent request time to be counted.
  expect(logins).toBe(0);
  // Choosing a server takes its message away; the other two stay.
  await chooseServer(page, 2);
  await expect(screen.getByText(label('mandatory_field'))).toHaveCount(1);
});

for (const server of [1, 2] as const) {
  test(`server ${server}: a remembered sign-in fills the password on the next visit`, async ({
    page,
  }, testInfo) => {
    await openSignIn(page);
    await chooseServer(page, server);
    await fillCredentials(page, 'demo', 'demo', true);
    await expect(top(page).getByTestId('password')).toHaveAttribute('type', 'password');
    await top(page).getByTestId('password-toggle').tap();
    await expect(top(page).getByTestId('password')).toHaveAttribute('type', 'text');
    if (server === 1) await attachScreenshot(page, testInfo, 'sign-in filled');
    await top(page).getByTestId('sign-in-button').tap();
    await expectTopRoute(page, 'homepage');
    // The home page is alone on the stack, so no sign-in page lies beneath it to go back to.
    expect(await stack(page)).toEqual(['homepage']);
    await expect(top(page).getByTestId('version-line')).toContainText(`Server ${server}/ver `);

    // Logging out ends the session and keeps the remembered name and password.
    await logOut(page);
    await expectFilled(page, 'demo', 'demo');
    // So does a later visit, with the store read back from the browser's storage.
    await page.goto('/');
    await expect(page.getByTestId('welcome')).toBeVisible();
    await page.getByTestId('welcome-sign-in').tap();
    await expectFilled(page, 'demo', 'demo');
    await expectChosen(top(page).getByTestId('server-chooser-main'), `Server ${server}`);
  });
}

test('a wrong password shows the failure dialog and keeps what was typed', async ({
  page,
}, testInfo) => {
  await openSignIn(page);
  await chooseServer(page, 2);
  await fillCredentials(page, 'demo', 'not-the-password', true);
  await top(page).getByTestId('sign-in-button').tap();
  const dialog = page.getByTestId('failure-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(label('error'));
  await expect(dialog).toContainText(label('invalid_credentials'));
  await attachScreenshot(page, testInfo, 'sign-in failure dialog');
  await dialog.getByTestId('failure-close').tap();
  await expect(dialog).toBeHidden();
  await expectTopRoute(page, 'signin');
  await expect(top(page).getByTestId('password')).toHaveValue('not-the-password');
  await expect(top(page).getByRole('textbox', { name: label('username') })).toHaveValue('demo');
});

test('a typed remembered name brings its own password', async ({ page }) => {
  await openSignIn(page);
  // The order matters: demo signs in last and is therefore the pair filled in afterwards, while
  // solo has to be remembered already for its name to be offered.
  for (const user of ['solo', 'demo']) {
    await chooseServer(page, 2);
    await fillCredentials(page, user, user, true);
    await top(page).getByTestId('sign-in-button').tap();
    await expectTopRoute(page, 'homepage');
    await logOut(page);
  }
  const screen = top(page);
  await expectFilled(page, 'demo', 'demo');
  const name = screen.getByRole('textbox', { name: label('username') });
  await name.fill('');
  // Typed key by key, as a user would, and in capitals: "SO" must still offer "solo".
  await name.pressSequentially('SO');
  await screen.getByRole('option', { name: 'solo' }).tap();
  await expect(name).toHaveValue('solo');
  await expect(screen.getByTestId('password')).toHaveValue('solo');
  // A name without a remembered password leaves the password as it is.
  await name.pressSequentially('x');
  await expect(screen.getByTestId('password')).toHaveValue('solo');
});

test('server 3 signs in through its web login page', async ({ page }, testInfo) => {
  await openSignIn(page);
  await chooseServer(page, 3);
  const screen = top(page);
  await expect(screen.getByTestId('credentials')).toHaveCount(0);
  // A frame locator is resolved anew at each use, so this one still works after the iframe has
  // gone and come back.
  const frame = screen.frameLocator('[data-testid="web-login"] iframe');
  await expect(frame.locator('input[name="login"]')).toBeVisible();
  // The whole value is compared. Without allow-scripts the login page runs no scripts, so it has
  // to work as a plain form.
  await expect(screen.locator('iframe')).toHaveAttribute(
    'sandbox',
    'allow-forms allow-same-origin',
  );
  await attachScreenshot(page, testInfo, 'sign-in web login page');
  // Back to server 1: the name and password frame returns.
  await chooseServer(page, 1);
  await expect(screen.getByTestId('credentials')).toBeVisible();
  await chooseServer(page, 3);

  await frame.locator('input[name="login"]').fill('demo');
  await frame.locator('input[name="passw"]').fill('wrong');
  await frame.locator('button[type="submit"]').tap();
  await expect(frame.getByRole('alert')).toBeVisible();
  await expectTopRoute(page, 'signin');

  // Just the password is entered again; the name has to survive the refused attempt.
  await frame.locator('input[name="passw"]').fill('demo');
  await frame.locator('button[type="submit"]').tap();
  await expectTopRoute(page, 'homepage');
  expect(await stack(page)).toEqual(['homepage']);
  await expect(top(page).getByTestId('version-line')).toContainText('Server 3/ver ');
});

test('a login that times out leaves the screen usable, with a message', async ({
  page,
  request,
}) => {
  // Installed before the app loads, so that the timers it starts run on the controlled clock.
  await page.clock.install();
  await openSignIn(page);
  await chooseServer(page, 2);
  await fillCredentials(page, 'demo', 'demo');
  // Holds one login for 60 s; with a count of 1, the second tap below is answered normally.
  await control(request, { action: 'delay', svc: 'core/login', ms: 60_000, count: 1 });
  const button = top(page).getByTestId('sign-in-button');
  await button.tap();
  await expect(button).toHaveAttribute('aria-busy', 'true');
  // Waiting for the busy state first ensures the login is under way before time jumps. The 21 s
  // pass at once in the page while the server still holds its answer, so the message comes from
  // the app's own timeout.
  await page.clock.fastForward(21_000);
  await expect(page.getByText(label('server_error'))).toBeVisible();
  await expect(button).not.toHaveAttribute('aria-busy', 'true');
  // Unlike a wrong password, a timeout gives a message without the dialog, so nothing has to be
  // closed before trying again.
  await expect(page.getByTestId('failure-dialog')).toHaveCount(0);
  await expectTopRoute(page, 'signin');
  await button.tap();
  await expectTopRoute(page, 'homepage');
});
