// Every screen and dialog of the first half of the app checked by axe-core in its main states,
// the whole way through with the keyboard alone, and at twice the text size.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectNoA11yViolations } from './a11y';
import {
  attachScreenshot,
  chooseServer,
  control,
  expectNoHorizontalOverflow,
  expectTopRoute,
  fillCredentials,
  label,
  openSignIn,
  signIn,
  top,
  expectChosen,
} from './shell_helpers';

// Reset and frozen clock are set once per Playwright worker, not before each test, so whatever one
// test changes on the server is still there for the next one.
test.beforeAll(async ({ request }) => {
  await control(request, { action: 'reset' });
  await control(request, { action: 'freeze_clock' });
});
test.afterAll(async ({ request }) => control(request, { action: 'reset' }));

/** Entrances and fades finished, so that colours are measured as the reader sees them. */
async function settled(page: Page): Promise<void> {
  // getAnimations() gives the animations and transitions known at this moment; one that starts
  // later is not waited for. A cancelled animation rejects its `finished` promise, and the catch
  // counts that as done, since otherwise Promise.all would fail the test. An endless animation
  // would hold this up until the test times out.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
}

/**
 * The order matters: first wait until the app has applied its scheme, then let the transitions run
 * out (a change of scheme can start some), and only then measure. Call it after waiting for the
 * state to be checked, because axe takes the page exactly as it finds it.
 */
async function checked(page: Page): Promise<void> {
  // The page is checked in the scheme the phone asks for (the default theme follows it).
  const dark = await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
  // The expected value comes from the media query, so the same helper serves both schemes. The
  // assertion retries, which gives the app time to set the attribute after a load.
  await expect(page.locator('html')).toHaveAttribute('data-scheme', dark ? 'dark' : 'light');
  await settled(page);
  await expectNoA11yViolations(page);
}

/**
 * Needs the homepage on top. The wait for a number in data-count keeps callers from acting on a
 * list that has not reported its size yet; 0 also matches, so an empty list passes.
 */
async function openUnits(page: Page): Promise<Locator> {
  await top(page).getByTestId('home-card-units').tap();
  await expectTopRoute(page, 'units');
  const list = top(page).getByTestId('units-flat-list');
  await expect(list).toHaveAttribute('data-count', /\d+/);
  return list;
}

// Every state is checked in both schemes: the dark one through the phone's own setting, which
// the app's default theme choice (System) follows.
for (const colorScheme of ['light', 'dark'] as const) {
  // The scheme in the title keeps the two sets of tests apart, as Playwright refuses two tests
  // with the same full title in a file. Three tests in two schemes make six.
  test.describe(`${colorScheme} scheme`, () => {
    // Set as a fixture option, the scheme is in force before the page first loads, so the first
    // paint already has it.
    test.use({ colorScheme });

    test('welcome, sign-in, its drop-down and failure dialog, home and settings', async ({
      page,
    }) => {
      await page.goto('/');
      await expect(top(page).getByTestId('welcome-sign-in')).toBeVisible();
      await checked(page);
      // The pager's dots are named tabs; the selected one says so.
      const tabs = top(page).getByRole('tab');
      await expect(tabs).toHaveCount(3);
      await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');
      await expect(tabs.first()).toHaveAccessibleName(label('introduction_text_units'));

      await openSignIn(page);
      await checked(page);
      await top(page).getByTestId('server-chooser-main').tap();
      await expect(top(page).getByRole('listbox')).toBeVisible();
      await checked(page);
      // Taking an option also closes the list, which would otherwise lie over the form filled in
      // next. The wrong password is there to bring up the failure dialog.
      await top(page).getByRole('option', { name: 'Server 2' }).tap();
      await fillCredentials(page, 'demo', 'wrong');
      await top(page).getByTestId('sign-in-button').tap();
      await expect(page.getByTestId('failure-dialog')).toBeVisible();
      await checked(page);
      await page.getByTestId('failure-close').tap();
      // Server 3 puts the sign-in page in another state, with the web-login element, so the page
      // is checked once more before signing in.
      await chooseServer(page, 3);
      await expect(top(page).getByTestId('web-login')).toBeVisible();
      await checked(page);

      await signIn(page, 1);
      await checked(page);
      await top(page).getByTestId('home-card-settings').tap();
      await expectTopRoute(page, 'settings');
      await checked(page);
    });

    test('units list with its tabs, filter sheet, no result and details', async ({ page }) => {
      await signIn(page, 2);
      await openUnits(page);
      await checked(page);
      // The filter button is named; the state icons have text alternatives.
      await expect(top(page).getByTestId('unit-search-trailing')).toHaveAccessibleName(
        label('filter_units'),
      );
      await expect(top(page).getByTestId('unit-status-icon').first()).toHaveAttribute('alt', /\S/);

      await top(page).getByTestId('tab-unit-groups').tap();
      await top(page).getByTestId('group-header').first().tap();
      // Wait for the group to be open before ticking: the tick below is meant for a unit row
      // inside it.
      await expect(top(page).getByTestId('group-toggle').first()).toHaveAttribute(
        'aria-expanded',
        'true',
      );
      // The first group must hold at least two units. With a single one, this tick would make the
      // group's box fully checked, and the undecided state asserted next would not come up.
      await top(page).getByTestId('unit-row-check').first().check();
      // One tick of several: the group's box is undecided, and says so.
      await expect(top(page).getByTestId('group-check').first().locator('input')).toBeChecked({
        indeterminate: true,
      });
      await checked(page);

      await top(page).getByTestId('unit-search-trailing').tap();
      await expect(page.getByTestId('filter-units')).toBeVisible();
      await checked(page);
      await page.getByTestId('filter-cancel').tap();
      await expect(page.getByTestId('filter-units')).toBeHidden();

      await top(page).getByTestId('tab-units').tap();
      await top(page)
        .getByRole('searchbox', { name: label('search') })
        .fill('no such unit');
      await expect(
        top(page).getByTestId('units-flat-list').getByTestId('units-no-results'),
      ).toBeVisible();
      await checked(page);
      // The search text has to go first, since it leaves no row in the list for the next step to
      // tap.
      await top(page).getByTestId('unit-search-clear').tap();

      await top(page).getByTestId('unit-row').first().tap();
      await expect(top(page).getByTestId('unit-details-info')).toBeVisible();
      // Both parts are awaited, the info and the driver, so that axe does not measure a page that
      // is still half filled.
      await expect(top(page).getByTestId('unit-details-driver')).toBeVisible();
      await checked(page);
    });

    test('a failed first load and the no-connection page', async ({ page, context, request }) => {
      await signIn(page, 2);
      // Set up after signing in and before the list is opened, so that the list's load is what
      // meets the malformed answer. The server number must be the one signed in to above.
      await control(request, {
        action: 'malformed',
        svc: 'core/search_items',
        count: 1,
        server: 2,
      });
      await top(page).getByTestId('home-card-units').tap();
      await expect(
        top(page).getByTestId('units-flat-list').getByTestId('units-load-failed'),
      ).toBeVisible();
      await checked(page);

      // Nothing is tapped here: going offline alone must bring the no-connection page to the top.
      await context.setOffline(true);
      await expectTopRoute(page, 'no_connection');
      await checked(page);
      await context.setOffline(false);
    });
  });
}

/** Tabs forward (or back) until `target` has the focus; fails after `limit` presses. */
async function tabTo(page: Page, target: Locator, { back = false, limit = 40 } = {}) {
  // Focus is looked at before each press, so a target that already has it costs no key. With the
  // limit at 40 the target must be at most 39 presses away: the fortieth press is made, but no
  // look follows it.
  for (let i = 0; i < limit; i++) {
    // An error while looking, say because the element was replaced during a render, counts as "not
    // focused yet" and the walk goes on.
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`focus never reached ${String(target)}`);
}

/** The focused element draws a visible outline. */
async function expectFocusVisible(page: Page): Promise<void> {
  // Style and width are joined into one text such as "solid 2px", which passes. "none 3px" and
  // "solid 0px" are both refused, as either draws nothing. With no focused element the answer is
  // "none", which fails too. A focus ring made with a box shadow would not count.
  const outline = await page.evaluate(() => {
    const el = document.activeElement;
    if (el === null) return 'none';
    const style = getComputedStyle(el);
    return `${style.outlineStyle} ${style.outlineWidth}`;
  });
  expect(outline).not.toMatch(/^none|^\S+ 0px/);
}

/** Moves the open list of `combobox` down by arrow keys until the option named `name` is active. */
async function arrowTo(page: Page, combobox: Locator, name: string): Promise<void> {
  // The focus itself stays on the combobox; the active row is known only through
  // aria-activedescendant. A key is pressed before the first look, so the list must already be
  // open, and the option must be reached within 20 presses.
  for (let i = 0; i < 20; i++) {
    await page.keyboard.press('ArrowDown');
    const active = await combobox.getAttribute('aria-activedescendant');
    // The id goes into an attribute selector because a "#" selector would need characters such as
    // ":" escaped. The trimmed text must match in full: "Server 2" does not stop at "Server 20".
    // While no row is active yet, the next key is simply pressed.
    if (active && (await page.locator(`[id="${active}"]`).textContent())?.trim() === name) return;
  }
  throw new Error(`no option "${name}" reached by the arrow keys`);
}

test('keyboard only: sign in, tick a unit, open and leave its details, change the language', async ({
  page,
}) => {
  await page.goto('/');
  const welcome = top(page);
  await tabTo(page, welcome.getByTestId('welcome-sign-in'));
  await expectFocusVisible(page);
  await page.keyboard.press('Enter');
  await expectTopRoute(page, 'signin');

  const screen = top(page);
  const chooser = screen.getByRole('combobox', { name: label('choose_server') });
  await tabTo(page, chooser);
  await expectFocusVisible(page);
  // The first Enter opens the list, arrowTo walks it, and the second Enter takes the active row.
  // The language drop-down further down is worked the same way.
  await page.keyboard.press('Enter');
  await arrowTo(page, chooser, 'Server 2');
  await page.keyboard.press('Enter');
  await expectChosen(screen.getByTestId('server-chooser-main'), 'Server 2');
  await tabTo(page, screen.getByRole('textbox', { name: label('username') }));
  // keyboard.type sends its keys to whatever has the focus, so each tabTo has to succeed before
  // the typing that follows it.
  await page.keyboard.type('demo');
  await tabTo(page, screen.getByTestId('password'));
  await page.keyboard.type('demo');
  await tabTo(page, screen.getByTestId('sign-in-button'));
  await page.keyboard.press('Enter');
  await expectTopRoute(page, 'homepage');

  await tabTo(page, top(page).getByTestId('home-card-units'));
  await expectFocusVisible(page);
  await page.keyboard.press('Enter');
  await expectTopRoute(page, 'units');
  const units = top(page);
  await expect(units.getByTestId('units-flat-list')).toHaveAttribute('data-count', /\d+/);
  // The tab bar is one Tab stop, at its chosen tab; an arrow key moves to the next and shows it.
  await tabTo(page, units.getByTestId('tab-units'));
  await page.keyboard.press('ArrowRight');
  await expect(units.getByTestId('tab-unit-groups')).toBeFocused();
  await expect(units.getByTestId('tab-unit-groups')).toHaveAttribute('aria-selected', 'true');
  const toggle = units.getByTestId('group-toggle').first();
  await tabTo(page, toggle);
  await page.keyboard.press('Enter');
  await expect(toggle).toHaveAttribute('aria-expanded', 'true');
  // Sought inside the grouped list, because the flat list of the other tab uses the same test id
  // for its rows.
  const row = units.getByTestId('units-grouped-list').getByTestId('unit-row').first();
  const tick = row.getByTestId('unit-row-check');
  await tabTo(page, tick);
  await expectFocusVisible(page);
  // Space, not Enter, is the key that toggles a checkbox.
  await page.keyboard.press('Space');
  await expect(tick).toBeChecked();
  // Read while the list is still on top, to prove afterwards that the details opened are those of
  // the ticked row.
  const name = await row.getByTestId('unit-name').textContent();
  await tabTo(page, row.getByTestId('unit-row-open'));
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('unit-details-name')).toHaveText(name ?? '');

  // Escape is the keyboard's back; the list comes back as it was left.
  await page.keyboard.press('Escape');
  await expectTopRoute(page, 'units');
  // A locator is looked up anew at each use, so `tick` finds the row in the list now back on top.
  // That is why the route is asserted first.
  await expect(tick).toBeChecked();
  await page.keyboard.press('Escape');
  await expectTopRoute(page, 'homepage');

  await tabTo(page, top(page).getByTestId('home-card-settings'));
  await page.keyboard.press('Enter');
  await expectTopRoute(page, 'settings');
  const settings = top(page);
  const language = settings.getByTestId('language-main').getByRole('combobox');
  await tabTo(page, language);
  await page.keyboard.press('Enter');
  await arrowTo(page, language, 'Srpski');
  await page.keyboard.press('Enter');
  await expect(language).toHaveValue('Srpski');
  // The focus must stay on the field once a choice is made; otherwise a keyboard user would have
  // to start again from the top of the page to reach the update button.
  await expect(language).toBeFocused();
  await tabTo(page, settings.getByTestId('update-button'));
  await page.keyboard.press('Enter');
  await expectTopRoute(page, 'homepage');
  // The home card is compared with the text for 'sr', which shows that the language took effect
  // beyond the settings page.
  await expect(top(page).getByTestId('home-card-report')).toHaveText(label('report', 'sr'));
});

/** A tab bar: how to reach it, its tabs' test ids, and the page each tab shows. */
interface TabBarCase {
  name: string;
  /**
   * Has to end with the bar on the top page and its first tab chosen, as the test starts from tab
   * 0.
   */
  open: (page: Page) => Promise<void>;
  /**
   * In the order ArrowRight walks them; pageOf takes an index into this same list.
   */
  tabs: string[];
  pageOf: (page: Page, index: number) => Locator;
}

const tabBars: TabBarCase[] = [
  {
    name: 'the welcome dots',
    open: async (page) => {
      await page.goto('/');
    },
    tabs: ['welcome-dot-0', 'welcome-dot-1', 'welcome-dot-2'],
    // Only direct children of the strip are counted, so a div nested inside a page does not shift
    // the index.
    pageOf: (page, i) => page.getByTestId('welcome-strip').locator(':scope > div').nth(i),
  },
  {
    name: 'the units list',
    open: async (page) => {
      await signIn(page, 2);
      await openUnits(page);
    },
    tabs: ['tab-units', 'tab-unit-groups'],
    pageOf: (page, i) => top(page).getByTestId(i === 0 ? 'units-tab-page' : 'groups-tab-page'),
  },
  {
    name: 'the geozone list',
    open: async (page) => {
      await signIn(page, 1);
      await top(page).getByTestId('home-card-geofences').tap();
      await expectTopRoute(page, 'geofences');
    },
    tabs: ['tab-geozones', 'tab-pois'],
    pageOf: (page, i) => top(page).locator(`#geozones-tab-page-${i}`),
  },
];

for (const bar of tabBars) {
  test(`${bar.name}: one Tab stop; arrows, Home and End move to a tab and show its page`, async ({
    page,
  }) => {
    await bar.open(page);
    const tab = (i: number) => top(page).getByTestId(bar.tabs[i]);
    const last = bar.tabs.length - 1;
    // Looks at every tab and page, not only the wanted one, so two selected tabs or two shown
    // pages also fail. For the three dots with i = 1, aria-selected must read false, true, false
    // and aria-hidden true, false, true. The "false" has to be written out: a missing attribute
    // fails.
    const expectOn = async (i: number) => {
      await expect(tab(i)).toBeFocused();
      for (let j = 0; j <= last; j++) {
        await expect(tab(j)).toHaveAttribute('aria-selected', String(j === i));
        await expect(bar.pageOf(page, j)).toHaveAttribute('aria-hidden', String(j !== i));
      }
    };
    await tabTo(page, tab(0));
    await expectOn(0);
    // Tab leaves the bar rather than stepping onto the next tab.
    await page.keyboard.press('Tab');
    // An element without a role gives 'none' and passes; what must not have the focus is another
    // tab.
    expect(
      await page.evaluate(() => document.activeElement?.getAttribute('role') ?? 'none'),
    ).not.toBe('tab');
    await page.keyboard.press('Shift+Tab');
    await expectOn(0);
    // Each key starts from where the one before it ended, so the order cannot be changed freely.
    // With three tabs the walk is 1, 0, 2, 0, 2, 0; with two it is 1, 0, 1, 0, 1, 0.
    const keys: Array<[string, number]> = [
      ['ArrowRight', 1],
      ['ArrowLeft', 0],
      // Past either end it comes round to the other.
      ['ArrowLeft', last],
      ['ArrowRight', 0],
      ['End', last],
      ['Home', 0],
    ];
    for (const [key, to] of keys) {
      await page.keyboard.press(key);
      await expectOn(to);
    }
  });
}

test('a searchable drop-down: typing filters, arrows walk the rows in view, Enter takes one', async ({
  page,
}) => {
  await signIn(page, 2);
  await top(page).getByTestId('home-card-tracks').tap();
  await expectTopRoute(page, 'tracks');
  const picker = top(page).getByTestId('track-unit');
  const field = picker.getByRole('textbox', { name: label('search') });
  await tabTo(page, field);
  await page.keyboard.press('ArrowDown');
  const options = picker.getByRole('option');
  const all = await options.allTextContents();
  // At least nine rows are needed, as the ninth, all[8], is the one searched for below.
  expect(all.length).toBeGreaterThan(8);
  // The row the arrows reach is the field's active row, and is scrolled into view.
  const active = async () => {
    // Read once without retrying; a null or empty id fails here, before it could end up in the
    // selector.
    const id = await field.getAttribute('aria-activedescendant');
    expect(id).toBeTruthy();
    const row = picker.locator(`[id="${id}"]`);
    await expect(row).toBeInViewport();
    return row.textContent();
  };
  // The first arrow opens the list; the next reaches its first row.
  await expect(field).not.toHaveAttribute('aria-activedescendant', /./);
  await page.keyboard.press('ArrowDown');
  expect(await active()).toBe(all[0]);
  // Up from the first row comes round to the last.
  await page.keyboard.press('ArrowUp');
  expect(await active()).toBe(all[all.length - 1]);
  // From the last row, the first press comes round to all[0], so nine presses end on all[8].
  for (let i = 0; i < 9; i++) await page.keyboard.press('ArrowDown');
  expect(await active()).toBe(all[8]);

  // A part of the ninth name, in other case: the rows shrink to those that hold it.
  const name = all[8];
  // Three characters from the second on: "Truck 12" would give "RUC". Starting inside the name
  // shows that the filter is not tied to the beginning of a name.
  const part = name.slice(1, 4).toUpperCase();
  await page.keyboard.type(part);
  const kept = all.filter((n) => n.toLowerCase().includes(part.toLowerCase()));
  // Given an array, toHaveText wants the same number of rows in the same order, so a row too many
  // fails as well.
  await expect(options).toHaveText(kept);
  // A new text starts the walk again from the field.
  await expect(field).not.toHaveAttribute('aria-activedescendant', /./);
  // One press more than the index, since the walk starts in the field: for index 2, three presses.
  for (let i = 0; i <= kept.indexOf(name); i++) await page.keyboard.press('ArrowDown');
  expect(await active()).toBe(name);
  await page.keyboard.press('Enter');
  await expect(field).toHaveValue(name);
  await expect(picker.getByRole('listbox')).toHaveCount(0);
});

test('a dialog keeps the focus inside, Escape closes it and gives the focus back', async ({
  page,
}) => {
  await openSignIn(page);
  await chooseServer(page, 2);
  await fillCredentials(page, 'demo', 'wrong');
  const button = top(page).getByTestId('sign-in-button');
  // The button is focused and pressed by key so that there is a definite element for the focus to
  // return to once the dialog closes.
  await button.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByTestId('failure-dialog');
  await expect(dialog).toBeVisible();
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  // Escape is also the app's way back, so it must be used up by the dialog and not leave the page
  // as well.
  await expectTopRoute(page, 'signin');
  await expect(button).toBeFocused();

  // The filter sheet likewise, and the page under it stays.
  await chooseServer(page, 2);
  await fillCredentials(page, 'demo', 'demo');
  await button.tap();
  await expectTopRoute(page, 'homepage');
  await openUnits(page);
  const opener = top(page).getByTestId('unit-search-trailing');
  await opener.focus();
  await page.keyboard.press('Enter');
  const sheet = page.getByTestId('filter-units');
  await expect(sheet).toBeVisible();
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    expect(await sheet.evaluate((s) => s.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await expectTopRoute(page, 'units');
  await expect(opener).toBeFocused();
});

/** No two rows of a list overlap, and no row's text is cut off at its bottom. */
async function expectRowsWhole(rows: Locator): Promise<void> {
  // All rows are measured in one call, so their positions belong to the same layout and scroll
  // position.
  const boxes = await rows.evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      // Half a pixel is allowed for fractional layout: in a row ending at 100, a child ending at
      // 100.4 is whole and one at 100.6 is cut. Children of no height show nothing and are passed
      // over.
      const cut = [...el.querySelectorAll('span, div')].some((child) => {
        const c = child.getBoundingClientRect();
        return c.height > 0 && c.bottom > r.bottom + 0.5;
      });
      return { top: r.top, bottom: r.bottom, cut };
    }),
  );
  // Without this, an empty list or a single row would pass, having nothing to compare.
  expect(boxes.length).toBeGreaterThan(1);
  // Sorted by position, as the order in the document need not be the order on screen. Comparing
  // neighbours is then enough.
  const sorted = [...boxes].sort((a, b) => a.top - b.top);
  for (let i = 1; i < sorted.length; i++) {
    expect(sorted[i].top).toBeGreaterThanOrEqual(sorted[i - 1].bottom - 0.5);
  }
  expect(boxes.filter((b) => b.cut)).toEqual([]);
}

test('at 200 % text nothing is cut or overlaps: sign-in, units list, details', async ({
  page,
}, testInfo) => {
  // The reader's text size: every text of the app follows the root font size.
  await page.addInitScript(() => {
    // The init script runs in every new document before the app's own scripts, so it must be added
    // before the first navigation. Waiting for DOMContentLoaded makes sure the root element is
    // there to take the size.
    document.addEventListener('DOMContentLoaded', () => {
      document.documentElement.style.fontSize = '200%';
    });
  });
  await openSignIn(page);
  // Proves that the enlargement reached the text. If the button kept its normal size, the checks
  // below could pass without having tested anything.
  expect(
    await top(page)
      .getByTestId('sign-in-button')
      .evaluate((el) => parseFloat(getComputedStyle(el).fontSize)),
  ).toBeGreaterThanOrEqual(28);
  await expectNoHorizontalOverflow(page);
  await attachScreenshot(page, testInfo, 'sign-in at 200 % text');

  await chooseServer(page, 2);
  await fillCredentials(page, 'demo', 'demo');
  await top(page).getByTestId('sign-in-button').tap();
  await expectTopRoute(page, 'homepage');
  await openUnits(page);
  await expectRowsWhole(top(page).getByTestId('unit-row'));
  await expectNoHorizontalOverflow(page);
  await attachScreenshot(page, testInfo, 'units list at 200 % text');

  await top(page).getByTestId('unit-row').first().tap();
  await expect(top(page).getByTestId('unit-details-info')).toBeVisible();
  await expectNoHorizontalOverflow(page);
  await attachScreenshot(page, testInfo, 'unit details at 200 % text');
  await expectNoA11yViolations(page);
});
