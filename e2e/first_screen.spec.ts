// The welcome is painted by the start-up script alone, before the toolkit (MUI, emotion) has
// loaded; the rest of the app then takes its place without a visible change: the same pixels
// in either scheme, the same page of the strip, the focus where it was, one welcome at a time.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Route, TestInfo } from '@playwright/test';
import { expect, test } from './fixtures';
import { control, expectTopRoute, label, signIn, stack, top } from './shell_helpers';

const appDir = process.env.E2E_APP_DIR ?? `.e2e-dist-${process.env.E2E_BASE ?? 28100}`;

// Strings only the toolkit's and emotion's code carry, minified or not.
const TOOLKIT_MARKS = ['data-emotion', 'MuiCssBaseline', 'mui-color-scheme'];

/** A built script and every script it imports statically, by name under assets/. */
function staticClosure(entry: string): Map<string, string> {
  const seen = new Map<string, string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    const code = readFileSync(join(appDir, 'assets', name), 'utf8');
    seen.set(name, code);
    // `import{a as b}from"./x.js"` and `import"./x.js"`; `import("./x.js")` is not static.
    for (const m of code.matchAll(/import(?:[\w$\s{},*]*from)?\s*["']\.\/([\w.-]+\.js)["']/g)) {
      visit(m[1]!);
    }
  };
  visit(entry);
  return seen;
}

/** The start-up script: the module script index.html names, by name under assets/. */
function startUpScript(): string {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\.\/assets\/([\w.-]+\.js)"/.exec(html)?.[1];
  expect(entry, 'the module script of index.html').toBeDefined();
  return entry!;
}

test('the start-up script and its static imports carry no part of the toolkit', () => {
  const first = staticClosure(startUpScript());
  for (const [name, code] of first) {
    for (const mark of TOOLKIT_MARKS) expect(code, `${name} holds ${mark}`).not.toContain(mark);
  }
  // The marks do name the toolkit: the build has them, in the chunks loaded afterwards.
  const later = readdirSync(join(appDir, 'assets'))
    .filter((name) => name.endsWith('.js') && !first.has(name))
    .map((name) => readFileSync(join(appDir, 'assets', name), 'utf8'));
  for (const mark of TOOLKIT_MARKS) {
    expect(later.some((code) => code.includes(mark))).toBe(true);
  }
});

/** Holds the app's chunk back until `release` is called, so the early welcome stays on. */
async function holdApp(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/my_app-[\w-]+\.js$/, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Holds the start-up script back: until `release`, the page has only what index.html painted. */
async function holdStartUp(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  const name = startUpScript();
  await page.route(
    (url) => url.pathname.endsWith(`/assets/${name}`),
    async (route: Route) => {
      await released;
      await route.continue();
    },
  );
  return release;
}

/** Counts, frame by frame, how many welcomes the page shows: never two, never none once shown. */
async function watchWelcomes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { welcomes: number[] };
    w.welcomes = [];
    const look = () => {
      w.welcomes.push(document.querySelectorAll('[data-testid="welcome"]').length);
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

async function framesSeen(page: Page): Promise<number[]> {
  const seen = await page.evaluate(() => (window as unknown as { welcomes: number[] }).welcomes);
  return seen.slice(seen.indexOf(1));
}

/** The page as painted, once pictures and fonts are in and nothing moves. */
async function picture(page: Page, testInfo: TestInfo, name: string): Promise<Buffer> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      [...document.images].map((img) => (img.complete ? undefined : img.decode().catch(() => {}))),
    );
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
  const shot = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  const path = testInfo.outputPath(`${name.replace(/\W+/g, '-')}.png`);
  writeFileSync(path, shot);
  await testInfo.attach(name, { path, contentType: 'image/png' });
  return shot;
}

test.beforeEach(async ({ request }) => control(request, { action: 'reset' }));

for (const scheme of ['light', 'dark'] as const) {
  test(`the app takes over the early welcome unchanged (${scheme})`, async ({ page }, testInfo) => {
    await page.emulateMedia({ colorScheme: scheme });
    await watchWelcomes(page);
    const release = await holdApp(page);
    await page.goto('/');
    await expect(page.getByTestId('welcome')).toBeVisible();
    // Still the early one: no navigator page around it.
    await expect(page.locator('[data-top]')).toHaveCount(0);
    await expect(page.locator('html')).toHaveAttribute('data-scheme', scheme);

    // The second page chosen by a tap, then the third by the keyboard: the focus on its dot.
    const strip = page.getByTestId('welcome-strip');
    const stripAt = () => strip.evaluate((el) => el.scrollLeft / el.clientWidth);
    await page.getByTestId('welcome-dot-1').click();
    await expect.poll(stripAt).toBe(1);
    await page.keyboard.press('ArrowRight');
    await expect(page.getByTestId('welcome-title')).toHaveText(label('introduction_text_reports'));
    await expect.poll(stripAt).toBe(2);
    const before = await picture(page, testInfo, `early welcome ${scheme}`);

    release();
    await expect(top(page).getByTestId('welcome')).toBeVisible();
    const after = await picture(page, testInfo, `app welcome ${scheme}`);

    await expect(page.getByTestId('welcome-dot-2')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByTestId('welcome-dot-2')).toBeFocused();
    expect(await stripAt()).toBe(2);
    expect(after.equals(before), 'the same pixels before and after the take-over').toBe(true);
    expect(new Set(await framesSeen(page))).toEqual(new Set([1]));

    // The app's welcome is the live one: its sign-in opens.
    await top(page).getByTestId('welcome-sign-in').click();
    await expect(top(page).getByTestId('sign-in-button')).toBeVisible();
  });
}

test('a network lost before the app has loaded: the welcome stays, and the app comes once it is back', async ({
  page,
  context,
}) => {
  let asked = 0;
  let offline!: () => void;
  const wentOffline = new Promise<void>((r) => (offline = r));
  await page.route(/\/assets\/my_app-[\w-]+\.js$/, async (route: Route) => {
    asked++;
    if (asked > 1) return route.continue();
    // The first ask meets the network as it goes.
    await wentOffline;
    await route.abort('internetdisconnected');
  });
  await page.goto('/');
  await expect(page.getByTestId('welcome')).toBeVisible();
  await context.setOffline(true);
  offline();
  await expect.poll(() => asked).toBe(1);
  // A tap meanwhile is kept for the app.
  await page.getByTestId('welcome-sign-in').click();
  await expect(page.getByTestId('welcome')).toBeVisible();
  await expect(page.locator('[data-top]')).toHaveCount(0);

  await context.setOffline(false);
  await expect(top(page).getByTestId('sign-in-button')).toBeVisible();
  expect(asked).toBe(2);
  await expect(page.getByTestId('startup-failure')).toHaveCount(0);
});

const root = (page: Page) => page.locator('#root');

for (const scheme of ['light', 'dark'] as const) {
  test(`the welcome index.html paints is the one start-up takes over: the same elements and pixels (${scheme}, Srpski)`, async ({
    page,
  }, testInfo) => {
    await page.emulateMedia({ colorScheme: scheme });
    await page.addInitScript(() => localStorage.setItem('velkor.store.language', '"1"'));
    await watchWelcomes(page);
    const releaseStartUp = await holdStartUp(page);
    const releaseApp = await holdApp(page);
    // Not until the load event, which waits for the held script.
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.getByTestId('welcome-title')).toHaveText(
      label('introduction_text_units', 'sr'),
    );
    await expect(root(page)).toHaveAttribute('data-welcome', `1 ${scheme}`);
    await page
      .getByTestId('welcome')
      .evaluate((el) => ((el as HTMLElement & { painted?: boolean }).painted = true));
    const painted = await picture(page, testInfo, `painted welcome ${scheme}`);

    releaseStartUp();
    // Taken over by start-up: the same element, now React's.
    await expect(root(page)).not.toHaveAttribute('data-welcome');
    expect(
      await page
        .getByTestId('welcome')
        .evaluate((el) => (el as HTMLElement & { painted?: boolean }).painted),
    ).toBe(true);
    const early = await picture(page, testInfo, `early welcome over the painted one ${scheme}`);
    expect(early.equals(painted), 'the same pixels once start-up has the welcome').toBe(true);

    releaseApp();
    await expect(top(page).getByTestId('welcome')).toBeVisible();
    const app = await picture(page, testInfo, `app welcome over the painted one ${scheme}`);
    expect(app.equals(painted), 'the same pixels once the app has the welcome').toBe(true);
    expect(new Set(await framesSeen(page))).toEqual(new Set([1]));
    await expect(top(page).getByTestId('welcome-title')).toHaveText(
      label('introduction_text_units', 'sr'),
    );
  });
}

for (const [tapped, done] of [
  [
    'welcome-dot-2',
    (page: Page) =>
      expect(top(page).getByTestId('welcome-title')).toHaveText(label('introduction_text_reports')),
  ],
  [
    'welcome-sign-in',
    (page: Page) => expect(top(page).getByTestId('sign-in-button')).toBeVisible(),
  ],
] as const) {
  test(`a tap on ${tapped} before start-up has run is done once it has`, async ({ page }) => {
    const release = await holdStartUp(page);
    // Not until the load event, which waits for the held script.
    await page.goto('/', { waitUntil: 'commit' });
    await page.getByTestId(tapped).click();
    // Nothing yet: no script but the painting one has run.
    await expect(root(page)).toHaveAttribute('data-welcome', '0 light');
    await expect(page.getByTestId('welcome-title')).toHaveText(label('introduction_text_units'));
    release();
    await done(page);
    // Done once, by the one welcome there is.
    await expect(page.getByTestId('welcome')).toHaveCount(1);
    expect(await stack(page)).toEqual(tapped === 'welcome-sign-in' ? ['/', 'signin'] : ['/']);
  });
}

for (const hint of ['with the hint', 'without the hint (stored by an older version)'] as const) {
  test(`a stored session never shows the welcome, ${hint}`, async ({ page }) => {
    await signIn(page, 2);
    if (hint !== 'with the hint') {
      await page.evaluate(() => localStorage.removeItem('velkor.first_screen'));
    }
    await page.addInitScript(() => {
      const w = window as unknown as { welcomeSeen: boolean };
      w.welcomeSeen = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="welcome"]') !== null) w.welcomeSeen = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/');
    await expectTopRoute(page, 'homepage');
    await expect(root(page)).not.toHaveAttribute('data-welcome');
    expect(
      await page.evaluate(() => (window as unknown as { welcomeSeen: boolean }).welcomeSeen),
    ).toBe(false);
  });
}

test('nothing on the painted welcome moves when its logo comes in', async ({ page }) => {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/ic_logo(_dark)?\.png$/, async (route: Route) => {
    await released;
    await route.continue();
  });
  // Only the painted welcome, until the end: the app taking over meanwhile would redraw it.
  const releaseStartUp = await holdStartUp(page);
  await page.goto('/', { waitUntil: 'commit' });
  const title = page.getByTestId('welcome-title');
  await expect(title).toBeVisible();
  const before = await title.boundingBox();
  expect(before).not.toBeNull();
  release();
  const logo = page.getByRole('img', { name: 'Velkor Technology' });
  await expect.poll(() => logo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(732);
  expect(await title.boundingBox()).toEqual(before);
  await expect(root(page)).toHaveAttribute('data-welcome', '0 light');
  releaseStartUp();
});

test('a painted welcome out of step with the store is drawn again by start-up, one welcome at a time', async ({
  page,
}) => {
  // The hint says English while the store says Srpski (another tab changed the language).
  await page.addInitScript(() => {
    localStorage.setItem('velkor.first_screen', JSON.stringify({ session: false, language: 0 }));
    localStorage.setItem('velkor.store.language', '"1"');
  });
  await watchWelcomes(page);
  const release = await holdStartUp(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.getByTestId('welcome-title')).toHaveText(label('introduction_text_units'));
  release();
  await expect(top(page).getByTestId('welcome-title')).toHaveText(
    label('introduction_text_units', 'sr'),
  );
  expect(new Set(await framesSeen(page))).toEqual(new Set([1]));
});
