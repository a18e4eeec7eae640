/*
 * Drives the app in a phone-sized Chromium, signs in through the welcome screen and saves
 * screenshots under /tmp/tour. The home screen is captured first, then one screen for each
 * command-line argument, found by its text on home. Page and console errors gather in one array
 * throughout, and the first ten are printed at the end.
 */
import { chromium, devices } from '@playwright/test';
const b = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const ctx = await b.newContext({ ...devices['Pixel 7'] });
const page = await ctx.newPage();
const errors = [];
page.on('pageerror', (e) => errors.push(e.message));
page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
const top = () => page.locator('[data-top="true"]');
const shot = async (n) => { await page.waitForTimeout(1200); await page.screenshot({ path: `/tmp/tour/${n}.png` }); };
await page.goto('http://127.0.0.1:18103/');
await page.getByTestId('welcome-sign-in').tap();
await top().getByTestId('server-chooser-main').tap();
await top().getByRole('option', { name: 'Server 2' }).tap();
await top().getByRole('textbox', { name: 'Username' }).fill('demo').catch(async () => { await top().locator('input').first().fill('demo'); });
await top().getByTestId('password').fill('demo');
await top().getByTestId('sign-in-button').tap();
await page.locator('[data-route="homepage"][data-top="true"]').waitFor();
await shot('01-home');
const cards = await top().locator('[role="button"], button').allTextContents();
console.log('home buttons', cards);
for (const [i, name] of process.argv.slice(2).entries()) {
  // Reloading returns to home before each tap, which relies on the session outliving the reload.
  await page.goto('http://127.0.0.1:18103/');
  await page.locator('[data-route="homepage"][data-top="true"]').waitFor();
  await top().getByText(name, { exact: false }).first().tap();
  await page.waitForTimeout(2500);
  // Numbering continues after 01-home: a first argument "My Page" has i = 0 and gives
  // 02-My_Page.png.
  await shot(`${String(i + 2).padStart(2, '0')}-${name.replace(/\W+/g, '_')}`);
}
console.log('errors', errors.slice(0, 10));
await b.close();
