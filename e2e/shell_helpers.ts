// Shared steps of the sign-in, welcome, home and settings browser tests.
import { readFileSync } from 'node:fs';
import {
  expect,
  type APIRequestContext,
  type Locator,
  type Page,
  type TestInfo,
} from '@playwright/test';
import { APP_URL } from '../playwright.config';

interface LabelRecord {
  key: string;
  en: string;
  sr: string;
  me: string;
}

const labels = JSON.parse(
  readFileSync(new URL('../public/assets/labels.json', import.meta.url), 'utf8'),
) as LabelRecord[];

export function label(key: string, lang: 'en' | 'sr' | 'me' = 'en'): string {
  const record = labels.find((r) => r.key === key);
  if (record === undefined) throw new Error(`No label ${key}`);
  return record[lang];
}

/** The page on top of the navigator's stack. */
export function top(page: Page): Locator {
  return page.locator('[data-top="true"]');
}

/** Route names of the stack, bottom first. */
export async function stack(page: Page): Promise<string[]> {
  return page
    .locator('[data-route]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-route') ?? ''));
}

export async function expectTopRoute(page: Page, route: string): Promise<void> {
  await expect(top(page)).toHaveAttribute('data-route', route);
}

/** The demo server's test control interface. */
export async function control(request: APIRequestContext, body: object): Promise<void> {
  const reply = await request.post(`${APP_URL}__control`, { data: body });
  expect(reply.ok()).toBe(true);
}

export async function openSignIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByTestId('welcome-sign-in').tap();
  await expectTopRoute(page, 'signin');
}

/** The field of a select-only drop-down, whose value is the text it shows as chosen. */
export function chosenField(main: Locator): Locator {
  return main.getByRole('combobox');
}

/** The drop-down whose main row is `main` shows `text` (or a text containing it) as chosen. */
export async function expectChosen(main: Locator, text: string): Promise<void> {
  const escaped = text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  await expect(chosenField(main)).toHaveValue(new RegExp(escaped));
}

export async function chooseServer(page: Page, n: 1 | 2 | 3): Promise<void> {
  const screen = top(page);
  await screen.getByTestId('server-chooser-main').tap();
  await screen.getByRole('option', { name: `Server ${n}` }).tap();
  await expectChosen(screen.getByTestId('server-chooser-main'), `Server ${n}`);
}

export async function fillCredentials(
  page: Page,
  user: string,
  password: string,
  remember = false,
): Promise<void> {
  const screen = top(page);
  await screen.getByRole('textbox', { name: label('username') }).fill(user);
  await screen.getByTestId('password').fill(password);
  if (remember) await screen.getByTestId('remember-password').locator('input').check();
}

/** Signs in on server 1 or 2 from a fresh start and waits for the home screen. */
export async function signIn(
  page: Page,
  server: 1 | 2,
  { user = 'demo', password = 'demo', remember = false } = {},
): Promise<void> {
  await openSignIn(page);
  await chooseServer(page, server);
  await fillCredentials(page, user, password, remember);
  await top(page).getByTestId('sign-in-button').tap();
  await expectTopRoute(page, 'homepage');
}

export async function attachScreenshot(
  page: Page,
  testInfo: TestInfo,
  name: string,
): Promise<void> {
  // Kept as a file in the test's output folder too, so it can be looked at after the run.
  const path = testInfo.outputPath(`${name.replace(/\W+/g, '-')}.png`);
  // Page entrances and dialogs fade in: take the picture once they have settled.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.MuiDialog-container')].every(
      (e) => getComputedStyle(e).opacity === '1',
    ),
  );
  await page.screenshot({ path, animations: 'disabled' });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/** The app's plain store in the browser: key → value as the app wrote it. */
export async function plainStore(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const name = localStorage.key(i)!;
      if (name.startsWith('velkor.store.')) {
        out[name.slice('velkor.store.'.length)] = JSON.parse(localStorage.getItem(name)!);
      }
    }
    return out;
  });
}

/** Nothing may stick out sideways at the phone's width (scrolling strips keep theirs inside). */
export async function expectNoHorizontalOverflow(page: Page): Promise<void> {
  const widths = await top(page).evaluate((el) => {
    const content = el.querySelector('[data-testid="base-content"]');
    return {
      viewport: document.documentElement.clientWidth,
      page: el.scrollWidth,
      content: content?.scrollWidth ?? 0,
    };
  });
  expect(widths.page).toBeLessThanOrEqual(widths.viewport);
  expect(widths.content).toBeLessThanOrEqual(widths.viewport);
}
