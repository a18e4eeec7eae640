// Layout faults a daily user trips on: the version line over controls, a second clear button in
// the units search, a select-all text that does not tick, and pickers that speak English.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  attachScreenshot,
  chooseServer,
  control,
  expectTopRoute,
  openSignIn,
  signIn,
  top,
} from './shell_helpers';

// Runs once per worker process, not before each test, so the tests below share one demo server
// state and one frozen clock.
test.beforeAll(async ({ request }) => {
  await control(request, { action: 'reset' });
  await control(request, { action: 'freeze_clock' });
});
test.afterAll(async ({ request }) => control(request, { action: 'reset' }));

/** Every scrolling box of the top page at its end, where the last rows and buttons are. */
async function scrollToEnds(page: Page): Promise<void> {
  // The callback runs in the browser. It lists the page element itself first because
  // querySelectorAll returns descendants only, and the page may be the box that scrolls.
  await top(page).evaluate(async (root) => {
    for (const el of [root, ...root.querySelectorAll<HTMLElement>('*')]) {
      const { overflowY } = getComputedStyle(el);
      if ((overflowY === 'auto' || overflowY === 'scroll') && el.scrollHeight > el.clientHeight) {
        // A value past the end is clamped by the browser: content 1000 pixels high in a 600 pixel
        // box ends at a scrollTop of 400.
        el.scrollTop = el.scrollHeight;
      }
    }
    // Animation frame callbacks run before their frame is painted, so the second one fires after
    // the first frame is done. Whatever the page redraws on scroll has had that frame before
    // anything is measured.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/** The controls, rows and table cells of the top page that the version line covers. */
async function coveredByVersionLine(page: Page): Promise<string[]> {
  // Waits for the version text, since a line still empty could have a smaller box and seem to
  // cover nothing.
  await expect(top(page).getByTestId('version-line')).toHaveText(/ver \d/);
  return top(page).evaluate((root) => {
    // Viewport coordinates, like those of the elements below, so the two can be compared at any
    // scroll position.
    const line = root.querySelector('[data-testid="version-line"]')!.getBoundingClientRect();
    const selector = [
      'button',
      'a[href]',
      'input',
      'textarea',
      '[role="button"]',
      '[role="checkbox"]',
      '[role="tab"]',
      '[role="option"]',
      '[role="row"]',
      'td',
      'th',
      '[data-testid$="-row"]',
    ].join(',');
    const covered: string[] = [];
    for (const el of root.querySelectorAll<HTMLElement>(selector)) {
      // closest also matches the element itself, so neither the line nor a control inside it
      // counts as covered by it.
      if (el.closest('[data-testid="version-line"]')) continue;
      // Inside this loop top is a number and hides the imported helper of that name. The four
      // edges are narrowed below to the part that shows.
      let { left, top, right, bottom } = el.getBoundingClientRect();
      // Only the part a scrolling or clipping box lets through can be covered.
      for (let p = el.parentElement; p !== null && p !== root.parentElement; p = p.parentElement) {
        // The computed overflow is plain "visible" only when neither axis clips, so a box that
        // scrolls in one direction still counts as clipping.
        if (getComputedStyle(p).overflow === 'visible') continue;
        const c = p.getBoundingClientRect();
        // Intersects the element with each clipping ancestor up to the page itself. A row from y
        // 700 to 760 in a list that ends at 720 keeps 700 to 720, so a line starting at 730 does
        // not cover it.
        left = Math.max(left, c.left);
        top = Math.max(top, c.top);
        right = Math.min(right, c.right);
        bottom = Math.min(bottom, c.bottom);
      }
      // Nothing is left after clipping: the element is scrolled out of sight or has no size.
      if (right <= left || bottom <= top) continue;
      const across = Math.min(right, line.right) - Math.max(left, line.left);
      const down = Math.min(bottom, line.bottom) - Math.max(top, line.top);
      // Both overlaps must pass half a pixel, which lets boxes touch or share a rounded edge. A
      // row ending at 780.3 over a line starting at 780 overlaps by 0.3 and is not reported.
      if (across > 0.5 && down > 0.5) {
        covered.push(el.dataset.testid ?? `${el.tagName} ${el.textContent?.slice(0, 30)}`);
      }
    }
    return covered;
  });
}

/**
 * Measures twice because scrolling brings other rows under the line. Boxes are read only after
 * running animations finish, as a page still sliding in would give passing positions; a cancelled
 * animation rejects its promise, which is swallowed. An endless animation would hold this until
 * the test times out. The page is left scrolled to its end.
 */
async function expectLineCoversNothing(page: Page, screen: string): Promise<void> {
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
  // Comparing the list with an empty one, not just its length, makes a failure print the names of
  // the covered elements.
  expect(await coveredByVersionLine(page), `${screen}, at the top`).toEqual([]);
  await scrollToEnds(page);
  expect(await coveredByVersionLine(page), `${screen}, scrolled to the end`).toEqual([]);
}

/** The screens behind the home cards, each with what shows it is ready. */
const screens = [
  { card: 'units', ready: 'units-flat-list' },
  { card: 'map', ready: 'select-all-units' },
  { card: 'geofences', ready: 'zones-list' },
  { card: 'tracks', ready: 'build-track-form' },
  { card: 'report', ready: 'generate-report' },
  { card: 'settings', ready: 'language-main' },
] as const;

/** Signs in on any of the three servers; server 3 through its own login page in a frame. */
async function signInAny(page: Page, server: 1 | 2 | 3): Promise<void> {
  // Locators do not reach into an iframe by themselves, so server 3's fields need a frame locator,
  // and this branch waits for the home page itself.
  if (server !== 3) return signIn(page, server);
  await openSignIn(page);
  await chooseServer(page, 3);
  const frame = top(page).frameLocator('[data-testid="web-login"] iframe');
  await frame.locator('input[name="login"]').fill('demo');
  await frame.locator('input[name="passw"]').fill('demo');
  await frame.locator('button[type="submit"]').tap();
  await expectTopRoute(page, 'homepage');
}

// Registers one test per server. Each screen is opened from the home page and left by the back
// button, because the next card can only be tapped there.
for (const server of [1, 2, 3] as const) {
  test(`server ${server}: the version line covers no control, row or cell on any screen`, async ({
    page,
  }, testInfo) => {
    await openSignIn(page);
    await expectLineCoversNothing(page, 'sign-in');
    await page.goto('/');
    await expectLineCoversNothing(page, 'welcome');
    await signInAny(page, server);
    await expectLineCoversNothing(page, 'home');
    for (const { card, ready } of screens) {
      await top(page).getByTestId(`home-card-${card}`).tap();
      await expect(top(page).getByTestId(ready)).toBeVisible();
      await expectLineCoversNothing(page, card);
      await attachScreenshot(page, testInfo, `server ${server} ${card} version line`);
      await top(page).getByTestId('app-bar-back').tap();
      await expectTopRoute(page, 'homepage');
    }
  });
}

test('the units search has one clear button, the app’s own', async ({ page }) => {
  await signIn(page, 2);
  await top(page).getByTestId('home-card-units').tap();
  const search = top(page).getByRole('searchbox');
  await search.fill('TRUCK');
  await expect(top(page).getByTestId('unit-search-clear')).toBeVisible();
  // A tap where the browser draws its own clear button, at the end of the text box, leaves
  // the text as it is.
  const box = (await search.boundingBox())!;
  // The bounding box includes the padding, so it is taken off to reach the end of the text area.
  // With x 40, width 300 and padding 40, the tap lands at 294, six pixels inside.
  const padding = await search.evaluate((el) => parseFloat(getComputedStyle(el).paddingRight));
  await page.touchscreen.tap(box.x + box.width - padding - 6, box.y + box.height / 2);
  await expect(search).toHaveValue('TRUCK');
  await top(page).getByTestId('unit-search-clear').tap();
  await expect(search).toHaveValue('');
});

// Taps the words, not the box, and reads the state from the control. The exact match keeps longer
// texts containing the same words from matching too.
test('a tap on the select-all text ticks and unticks every unit', async ({ page }) => {
  await signIn(page, 2);
  await top(page).getByTestId('home-card-map').tap();
  const all = top(page).getByTestId('select-all-units');
  await expect(all).toHaveAttribute('data-state', 'unticked');
  const text = top(page).getByTestId('units-tab-page').getByText('Select all', { exact: true });
  await text.tap();
  await expect(all).toHaveAttribute('data-state', 'ticked');
  await expect(top(page).getByTestId('unit-row-check').first()).toBeChecked();
  await text.tap();
  await expect(all).toHaveAttribute('data-state', 'unticked');
});

/**
 * Weekdays are listed in the order the calendar must show them: Sunday first in English, Monday
 * first in the other two. The index gives Serbian the stored value "1" and Montenegrin "2".
 */
const pickerLanguages = [
  {
    name: 'English',
    store: '0',
    months:
      /^(January|February|March|April|May|June|July|August|September|October|November|December) \d{4}$/,
    weekdays: ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'],
  },
  ...['Serbian', 'Montenegrin'].map((name, i) => ({
    name,
    store: String(i + 1),
    months:
      /^(Januar|Februar|Mart|April|Maj|Jun|Jul|Avgust|Septembar|Oktobar|Novembar|Decembar) \d{4}$/,
    weekdays: ['Ponedeljak', 'Utorak', 'Sreda', 'Četvrtak', 'Petak', 'Subota', 'Nedelja'],
  })),
];

for (const language of pickerLanguages) {
  test(`the date picker names months and days in ${language.name}`, async ({ page }, testInfo) => {
    // The sign-in has to be remembered, since the language is written to storage behind the
    // running app and takes effect on the fresh load below, which must still reach the home page.
    await signIn(page, 2, { remember: true });
    await page.evaluate((value) => {
      localStorage.setItem('velkor.store.language', JSON.stringify(value));
    }, language.store);
    // Start again, signed in, in that language.
    await page.goto('/');
    await expectTopRoute(page, 'homepage');
    await top(page).getByTestId('home-card-tracks').tap();
    await top(page).getByTestId('start-date').tap();
    const calendar = page.getByTestId('start-picker-calendar');
    await expect(calendar.locator('.MuiPickersCalendarHeader-label')).toHaveText(language.months);
    const days = calendar.locator('.MuiDayCalendar-weekDayLabel');
    // Retries until all seven labels exist; the evaluateAll after it reads once, without waiting.
    await expect(days).toHaveCount(7);
    expect(await days.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual(
      language.weekdays,
    );
    await attachScreenshot(page, testInfo, `date picker ${language.name}`);
  });
}
