// The generate report form and the HTML preview in Chromium against the demo server's report
// engine: PDF offered as a download, HTML shown in the app, driver and group reports, failures.
import { readFile } from 'node:fs/promises';
import type { APIRequestContext, Download, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { PDFParse } from 'pdf-parse';
import { E2E_PORTS } from '../playwright.config';
import { expectNoA11yViolations } from './a11y';
import { Requests, signInOn } from './fault_helpers';
import {
  attachScreenshot,
  control,
  expectTopRoute,
  label,
  signIn,
  top,
  expectChosen,
  chosenField,
} from './shell_helpers';

// A fault of the shared drop-down, reported to its owner: with input on, its field's
// aria-controls names the list while the list is not there.
const SHARED_A11Y_FAULTS = ['[data-testid="report-unit"] input'];

/**
 * Written out in full, unlike the messages looked up with label(), so the test pins this exact
 * wording.
 */
const NOT_AVAILABLE = 'Report not available for this criteria';

// Faults and delays ordered through control() live in the demo server, not in the page, so they
// would outlast the test that set them. The clock is frozen second, so nothing the reset does can
// undo it.
test.beforeEach(async ({ request }) => {
  await control(request, { action: 'reset' });
  await control(request, { action: 'freeze_clock' });
});
// Leaves no fault of the last test behind for whatever uses the same server next.
test.afterAll(async ({ request }) => control(request, { action: 'reset' }));

/**
 * Just the fields the tests read. pos may be absent or null, and the tests treat both alike: a
 * unit with a pos is used where a report should have data, one without where it should be empty.
 */
interface WireUnit {
  id: number;
  nm: string;
  pos?: object | null;
}

/** The account's units, read by a second client straight from server 2's listener. */
async function wireUnits(request: APIRequestContext): Promise<WireUnit[]> {
  // The second entry of the port list is server 2, the one openReports signs in on, so names read
  // here can be found in the app's own pickers.
  const url = `http://127.0.0.1:${E2E_PORTS[1]}/wialon/ajax.html`;
  // Sends the service name and its JSON parameters in the query string of a POST. The session id
  // is added only when given, because the login that yields it has none yet.
  const call = async (svc: string, params: object, sid?: string) => {
    const query = new URLSearchParams({ svc, params: JSON.stringify(params) });
    if (sid !== undefined) query.set('sid', sid);
    const reply = await request.post(`${url}?${query}`);
    expect(reply.ok()).toBe(true);
    return (await reply.json()) as Record<string, unknown>;
  };
  // The eid of the login reply is the session id that the search passes on as sid.
  const login = await call('core/login', { user: 'demo', password: 'demo' });
  const reply = await call(
    'core/search_items',
    {
      spec: { itemsType: 'avl_unit', propName: 'sys_name', propValueMask: '*', sortType: '' },
      force: 1,
      flags: 1 | 1024,
      from: 0,
      to: 0,
    },
    String(login.eid),
  );
  return reply.items as WireUnit[];
}

/**
 * Signs in on server 2 and goes through the home card. It waits for both the route and the form,
 * because the choose helpers look inside whichever page is on top and would otherwise search the
 * home screen.
 */
async function openReports(page: Page): Promise<void> {
  await signIn(page, 2);
  await top(page).getByTestId('home-card-report').tap();
  await expectTopRoute(page, 'reports');
  await expect(top(page).getByTestId('generate-report')).toBeVisible();
}

/**
 * The exact match matters: by default an option name matches as a case-insensitive substring, so
 * "Trips" would also find "Group trips" and the tap would fail on two matches. Checking the chosen
 * text last keeps the next step from starting before the choice has landed.
 */
async function chooseTemplate(page: Page, name: string): Promise<void> {
  const screen = top(page);
  await screen.getByTestId('report-template-main').tap();
  await screen.getByRole('option', { name, exact: true }).tap();
  await expectChosen(screen.getByTestId('report-template-main'), name);
}

/**
 * Types the name into the unit field and picks from the options offered. first() is needed because
 * units may share a name, and a tap on a locator with two matches fails.
 */
async function chooseUnit(page: Page, name: string): Promise<void> {
  const screen = top(page);
  await screen.getByRole('textbox', { name: label('unit') }).fill(name);
  await screen.getByRole('option', { name, exact: true }).first().tap();
  await expect(screen.getByRole('textbox', { name: label('unit') })).toHaveValue(name);
}

/**
 * Needed only where a test wants something other than the form's initial "PDF Portrait"; the tests
 * of the in-app preview choose "HTML-Web".
 */
async function chooseFileType(page: Page, text: string): Promise<void> {
  const screen = top(page);
  await screen.getByTestId('report-file-type-main').tap();
  await screen.getByRole('option', { name: text, exact: true }).tap();
  await expectChosen(screen.getByTestId('report-file-type-main'), text);
}

/**
 * Extracts the text of a saved PDF, so a test can check what the report says and not merely that
 * some file arrived.
 */
async function pdfText(path: string): Promise<string> {
  const data = new Uint8Array(await readFile(path));
  return (await new PDFParse({ data }).getText()).text;
}

/**
 * Looked up on the whole page and not inside top(page), so a message is found whichever screen is
 * on top, and a count of 0 means there is none anywhere.
 */
function snack(page: Page) {
  return page.getByTestId('snack');
}

test('a unit report as PDF: the bytes arrive visibly, then the file is offered', async ({
  page,
  request,
}, testInfo) => {
  // A unit with a position is taken so that the report has something to show. If the account had
  // none, the test would stop at the first use of unit.nm.
  const unit = (await wireUnits(request)).find((u) => u.pos)!;
  await openReports(page);
  await chooseTemplate(page, 'Trips');
  await chooseUnit(page, unit.nm);
  // No file type has been picked yet, so this checks the form's initial choice, which the file
  // name below depends on.
  await expectChosen(top(page).getByTestId('report-file-type-main'), 'PDF Portrait');
  await attachScreenshot(page, testInfo, 'unit report form');
  await expectNoA11yViolations(page, { include: '[data-top="true"]', exclude: SHARED_A11Y_FAULTS });

  // The archive is spread over a few seconds, so the progress can be seen.
  await control(request, { action: 'export_fault', fault: 'slow', ms: 4000 });
  // The wait is set up before the tap and awaited later: a download event that fired before anyone
  // listened would be missed.
  const offered = page.waitForEvent('download');
  await top(page).getByTestId('execute-report-button').tap();
  const bytes = top(page).getByTestId('report-download-bytes');
  // Matches a text such as "12 KB / 80 KB", received and total. It is on screen only while the
  // transfer runs, hence the slowed export above.
  await expect(bytes).toContainText(/\d+ KB \/ \d+ KB/);
  await attachScreenshot(page, testInfo, 'unit report downloading');
  await expectNoA11yViolations(page, { include: '[data-top="true"]', exclude: SHARED_A11Y_FAULTS });

  const download = await offered;
  // The name is the title, 13 digits, the file type as the form shows it, and the extension. For a
  // unit called Van that could be "Unit report for Van1234567890123PDF Portrait.pdf".
  expect(download.suggestedFilename()).toMatch(
    new RegExp(`^Unit report for ${unit.nm}\\d{13}PDF Portrait\\.pdf$`),
  );
  // path() resolves only when the download has finished, so the file is complete when it is
  // parsed.
  const text = await pdfText(await download.path());
  expect(text).toContain(unit.nm);
  // Both indicators must go once the file is handed over, or the form would still look busy.
  await expect(top(page).getByTestId('report-download')).toHaveCount(0);
  await expect(top(page).getByTestId('report-progress')).toHaveCount(0);
});

test('from the unit details, an HTML report opens in the app with its statistics and map', async ({
  page,
  request,
}, testInfo) => {
  const unit = (await wireUnits(request)).find((u) => u.pos)!;
  await signIn(page, 2);
  await top(page).getByTestId('home-card-units').tap();
  // The name may stand more than once on the screen, so the first exact match is tapped.
  await top(page).getByText(unit.nm, { exact: true }).first().tap();
  await top(page).getByTestId('unit-details-report').tap();
  await expect(top(page).getByTestId('generate-report')).toBeVisible();
  // The unit is given: no object picker, whatever the template.
  await chooseTemplate(page, 'Group trips');
  // "Group trips" is the template that brings up the group picker when the form is opened from
  // home, so it is the one that shows the picker is held back here.
  await expect(top(page).getByTestId('report-group')).toHaveCount(0);
  await chooseTemplate(page, 'Trips');
  await expect(top(page).getByTestId('report-unit')).toHaveCount(0);
  await chooseFileType(page, 'HTML-Web');
  await top(page).getByTestId('execute-report-button').tap();

  const heading = top(page).getByRole('heading', { level: 1 });
  // The heading is the report's title without an extension: after the 13 digits the text must end
  // in "HTML-Web".
  await expect(heading).toHaveText(new RegExp(`^Unit report for ${unit.nm}\\d{13}HTML-Web$`));
  // The report is a document of its own inside a frame, which locators on the page do not reach
  // into.
  const frame = top(page).frameLocator('[data-testid="report-preview"]');
  await expect(frame.locator('h1')).toContainText(unit.nm);
  const statistics = frame.locator('table.stats tr');
  // count() reads once and does not wait, so it relies on the h1 check above having waited for the
  // frame's document. At least three rows are required.
  expect(await statistics.count()).toBeGreaterThan(2);
  const map = frame.locator('img').first();
  // The picture is embedded in the report as a data URL, so showing it needs no further request.
  await expect(map).toHaveAttribute('src', /^data:image\/png;base64,/);
  // complete is also true for an image that failed to decode, but its naturalWidth is then 0.
  // Requiring a positive width proves that the map was really drawn.
  await expect
    .poll(() => map.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  await attachScreenshot(page, testInfo, 'html report preview');
  await expectNoA11yViolations(page, { include: '[data-top="true"]', exclude: SHARED_A11Y_FAULTS });

  // Back on the form, which kept its choices.
  await top(page).getByTestId('app-bar-back').tap();
  await expectChosen(top(page).getByTestId('report-file-type-main'), 'HTML-Web');
});

test('a driver report runs for the first driver and is offered', async ({ page }, testInfo) => {
  await openReports(page);
  await chooseTemplate(page, 'Driver activity');
  const driver = top(page).getByTestId('report-driver-main');
  // inputValue() below reads the field once without waiting for a particular value. This check
  // waits until the field shows something other than its own label, which is the driver filled in
  // by the form.
  await expect(chosenField(driver)).not.toHaveValue(label('driver'));
  const name = (await chosenField(driver).inputValue()).trim();
  await chooseFileType(page, 'XML');
  await attachScreenshot(page, testInfo, 'driver report form');
  await expectNoA11yViolations(page, { include: '[data-top="true"]', exclude: SHARED_A11Y_FAULTS });
  const offered = page.waitForEvent('download');
  await top(page).getByTestId('execute-report-button').tap();
  const download = await offered;
  // The middle of the name is left open; that the right driver was reported on is checked in the
  // XML itself.
  expect(download.suggestedFilename()).toMatch(/^Driver report_.*\d{13}XML\.xml$/);
  const xml = await readFile(await download.path(), 'utf8');
  expect(xml).toContain(name);
});

test('a group report of a chosen group opens in the preview', async ({ page }, testInfo) => {
  await openReports(page);
  await chooseTemplate(page, 'Group trips');
  const screen = top(page);
  await screen.getByTestId('report-group-main').tap();
  // nth counts from 0, so this is the second group. A form that ignored the tap and stayed with
  // the first one would fail the checks on the title and the report.
  const second = screen.getByRole('option').nth(1);
  // Read before the tap, while the list is open and the option is there to be read.
  const group = (await second.innerText()).trim();
  await second.tap();
  await expectChosen(screen.getByTestId('report-group-main'), group);
  await chooseFileType(page, 'HTML-Web');
  await screen.getByTestId('execute-report-button').tap();
  await expect(top(page).getByRole('heading', { level: 1 })).toHaveText(
    new RegExp(`^Group report for ${group}\\d{13}HTML-Web$`),
  );
  await expect(
    top(page).frameLocator('[data-testid="report-preview"]').locator('h1'),
  ).toContainText(group);
  await attachScreenshot(page, testInfo, 'group report preview');
});

test('a unit without messages in the interval: the report says it has no data', async ({
  page,
  request,
}, testInfo) => {
  // A unit whose pos is null or absent, the opposite of the choice in the other tests.
  const silent = (await wireUnits(request)).find((u) => !u.pos)!;
  await openReports(page);
  await chooseTemplate(page, 'Trips');
  await chooseUnit(page, silent.nm);
  await top(page).getByTestId('preset-yesterday').tap();
  await chooseFileType(page, 'HTML-Web');
  await top(page).getByTestId('execute-report-button').tap();
  const frame = top(page).frameLocator('[data-testid="report-preview"]');
  // An empty interval is not a failure: the preview opens as usual and the report itself carries
  // the sentence.
  await expect(frame.getByText('No data for the interval')).toBeVisible();
  await attachScreenshot(page, testInfo, 'no data report');
});

test('a failed download says the report is not available, and the form is usable again', async ({
  page,
  request,
}, testInfo) => {
  const unit = (await wireUnits(request)).find((u) => u.pos)!;
  await openReports(page);
  await top(page).getByTestId('execute-report-button').tap();
  // Nothing chosen: the template picker asks for one, nothing is sent.
  await expect(top(page).getByText(label('mandatory_field'))).toBeVisible();
  await chooseTemplate(page, 'Trips');
  await chooseUnit(page, unit.nm);
  // The HTTP status 500 hits the export, so the report has already run when the failure comes.
  await control(request, { action: 'export_fault', fault: 'fail', status: 500 });
  await top(page).getByTestId('execute-report-button').tap();
  await expect(snack(page)).toContainText(NOT_AVAILABLE);
  // A progress display left behind would keep the form from looking usable after the failure.
  await expect(top(page).getByTestId('report-progress')).toHaveCount(0);
  await expect(top(page).getByTestId('report-download')).toHaveCount(0);
  await attachScreenshot(page, testInfo, 'report not available');

  // An archive that would write outside its folder is refused.
  await control(request, { action: 'export_fault', fault: 'unsafe_entry' });
  // Template and unit are not chosen again: the form must have kept them through the failure.
  await top(page).getByTestId('execute-report-button').tap();
  // The earlier message may still be showing, so this retries until the new text has taken its
  // place.
  await expect(snack(page)).toContainText('Cannot open this file type.');
});

test('Back while an HTML report runs: home stays, and a second tap gives one preview', async ({
  page,
  request,
}) => {
  const unit = (await wireUnits(request)).find((u) => u.pos)!;
  // Counts of runs sent, runs answered and files fetched. They are never set back, so the figures
  // in the second half include the first half.
  const calls = { exec: 0, execAnswered: 0, exports: 0 };
  // The service name is in the query string. A URL without one gives null and is not counted.
  const svcOf = (url: string) => new URL(url).searchParams.get('svc');
  page.on('request', (r) => {
    if (svcOf(r.url()) === 'report/exec_report') calls.exec++;
    if (svcOf(r.url()) === 'report/export_result') calls.exports++;
  });
  page.on('response', (r) => {
    if (svcOf(r.url()) === 'report/exec_report') calls.execAnswered++;
  });
  await openReports(page);
  await chooseTemplate(page, 'Trips');
  await chooseUnit(page, unit.nm);
  await chooseFileType(page, 'HTML-Web');
  // Holds back one reply by 1.5 s, which leaves time to see the progress and tap Back while the
  // run is still open.
  await control(request, { action: 'delay', svc: 'report/exec_report', ms: 1500, count: 1 });
  await top(page).getByTestId('execute-report-button').tap();
  await expect(top(page).getByTestId('report-progress')).toBeVisible();
  await top(page).getByTestId('app-bar-back').tap();
  await expectTopRoute(page, 'homepage');
  // The late reply fetches no file and opens nothing over home.
  await expect.poll(() => calls.execAnswered).toBe(1);
  // That something does not happen cannot be waited for, so the app gets a second after the reply
  // in which a wrongly started export would show up in the count.
  await page.waitForTimeout(1000);
  expect(calls.exports).toBe(0);
  await expectTopRoute(page, 'homepage');
  await expect(top(page).getByTestId('report-preview')).toHaveCount(0);
  await expect(snack(page)).toHaveCount(0);

  // Pressed twice while the server works: the newer run wins, one file, one preview.
  await top(page).getByTestId('home-card-report').tap();
  await chooseTemplate(page, 'Trips');
  await chooseUnit(page, unit.nm);
  await chooseFileType(page, 'HTML-Web');
  // With a count of 1 only the first of the two runs is delayed, so its reply can come in after
  // that of the newer run, the order in which a stale result could do harm.
  await control(request, { action: 'delay', svc: 'report/exec_report', ms: 800, count: 1 });
  await top(page).getByTestId('execute-report-button').tap();
  await top(page).getByTestId('execute-report-button').tap();
  const frame = top(page).frameLocator('[data-testid="report-preview"]');
  await expect(frame.locator('h1')).toContainText(unit.nm);
  // One answer from the run left by Back plus two from the double tap. Waiting for all three makes
  // sure the stale reply is in before the exports are counted.
  await expect.poll(() => calls.execAnswered).toBe(3);
  await page.waitForTimeout(1000);
  // Three runs were sent but one file fetched: the first half added no export, and of the two runs
  // here only one went on to its file.
  expect([calls.exec, calls.exports]).toEqual([3, 1]);
  // A single Back must lead to the form. A second preview stacked under the first would show up
  // here instead.
  await top(page).getByTestId('app-bar-back').tap();
  await expect(top(page).getByTestId('generate-report')).toBeVisible();
  await expect(top(page).getByTestId('report-preview')).toHaveCount(0);
});

test('a damaged archive says so, and the next run brings the file', async ({ page, request }) => {
  const unit = (await wireUnits(request)).find((u) => u.pos)!;
  await openReports(page);
  await chooseTemplate(page, 'Trips');
  await chooseUnit(page, unit.nm);
  // There is no reset before the second run, so that run can succeed only if this fault was used
  // up by the first export.
  await control(request, { action: 'export_fault', fault: 'corrupt' });
  await top(page).getByTestId('execute-report-button').tap();
  await expect(snack(page)).toContainText('The report arrived damaged. Please try again.');
  await expect(top(page).getByTestId('report-progress')).toHaveCount(0);
  const offered = page.waitForEvent('download');
  await top(page).getByTestId('execute-report-button').tap();
  const download = await offered;
  expect(await pdfText(await download.path())).toContain(unit.nm);
});

test('the end picker opens on today and offers no day before the start', async ({ page }) => {
  await openReports(page);
  const screen = top(page);
  // With this preset the interval starts yesterday, which is the limit the end picker has to
  // respect.
  await screen.getByTestId('preset-yesterday').tap();
  await screen.getByTestId('end-date').tap();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText(label('select_value'))).toBeVisible();
  const today = new Date();
  await expect(dialog.getByRole('gridcell', { selected: true })).toHaveText(
    String(today.getDate()),
  );
  // The Date constructor rolls a day of 0 or less back into the month before. On 2 May, dayBefore
  // is day 0, that is 30 April, and the check is skipped; on 3 May, day 1 must be disabled and day
  // 2 enabled.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  const dayBefore = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 2);
  // Only days of the month shown can be looked at.
  if (dayBefore.getMonth() === today.getMonth()) {
    // Without the exact match, day 1 would also find 10, 11, 21 and so on.
    await expect(
      dialog.getByRole('gridcell', { name: String(dayBefore.getDate()), exact: true }),
    ).toBeDisabled();
    // The start day itself stays allowed, so the limit includes it.
    await expect(
      dialog.getByRole('gridcell', { name: String(yesterday.getDate()), exact: true }),
    ).toBeEnabled();
  }
  await dialog.getByTestId('end-picker-cancel').tap();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('templates that cannot be loaded give a message and a retry, not an endless wait', async ({
  page,
  request,
}, testInfo) => {
  await signIn(page, 2);
  // Set only after the sign-in, so that home is reached normally. The high count keeps the search
  // failing however often the form asks before it gives up.
  await control(request, { action: 'fail', svc: 'core/search_items', error: 5, count: 50 });
  await top(page).getByTestId('home-card-report').tap();
  const message = top(page).getByTestId('report-templates-message');
  await expect(message).toContainText(label('report_templates_missing'));
  await attachScreenshot(page, testInfo, 'no report templates');
  await expectNoA11yViolations(page, { include: '[data-top="true"]', exclude: SHARED_A11Y_FAULTS });
  // Drops what is left of the 50 failures; without this the retry would run into them too.
  await control(request, { action: 'reset' });
  await top(page).getByTestId('report-templates-retry').tap();
  await expect(message).toHaveCount(0);
  // Choosing a template proves that the retry really loaded the list and did not merely hide the
  // message.
  await chooseTemplate(page, 'Trips');
});

/** The PDF of a run that was offered, read back: it names the unit. */
async function expectPdfOf(download: Download, unitName: string): Promise<void> {
  expect(await pdfText(await download.path())).toContain(unitName);
}

test.describe('failed runs say what happened and try again', () => {
  test('server 1 after the session ended: the run restores it silently and brings the file', async ({
    page,
    request,
  }) => {
    const unit = (await wireUnits(request)).find((u) => u.pos)!;
    // Created before the sign-in so that it sees the page's requests from the start.
    const requests = new Requests(page);
    // The password is remembered.
    await signInOn(page, 1);
    await top(page).getByTestId('home-card-report').tap();
    await chooseTemplate(page, 'Trips');
    await chooseUnit(page, unit.nm);
    await requests.settled();
    await control(request, { action: 'expire_sessions' });
    // Marks the end of the log before the tap, so that the sign-in's own core/login is not taken
    // for the one that restores the session.
    const before = requests.sent.length;
    const offered = page.waitForEvent('download');
    await top(page).getByTestId('execute-report-button').tap();
    await expectPdfOf(await offered, unit.nm);
    const sent = requests.sent.slice(before).map((s) => s.svc);
    const runs = sent.filter((s) => s === 'report/exec_report');
    // The first run meets the ended session and the second repeats it after the new login.
    expect(runs).toHaveLength(2);
    // indexOf gives the first occurrence, so the login must come after the first attempt. If there
    // were no login, its -1 would fail the comparison.
    expect(sent.indexOf('core/login')).toBeGreaterThan(sent.indexOf('report/exec_report'));
    await expect(page.getByTestId('banner')).toHaveCount(0);
    await expect(snack(page)).toHaveCount(0);
  });

  test('server 1 after the session ended, nothing remembered: back to sign-in, which says so', async ({
    page,
    request,
  }) => {
    const unit = (await wireUnits(request)).find((u) => u.pos)!;
    // remember is left at its default of false, so the app has no password with which to restore
    // the session.
    await signIn(page, 1);
    await top(page).getByTestId('home-card-report').tap();
    await chooseTemplate(page, 'Trips');
    await chooseUnit(page, unit.nm);
    await control(request, { action: 'expire_sessions' });
    await top(page).getByTestId('execute-report-button').tap();
    await expectTopRoute(page, 'signin');
    await expect(page.getByTestId('banner')).toHaveAttribute('data-banner-id', 'backtologin');
    await expect(page.getByTestId('banner')).toContainText('Session terminated by the server.');
  });

  test('a server error: the message with "Try again", which runs the report', async ({
    page,
    request,
  }, testInfo) => {
    const unit = (await wireUnits(request)).find((u) => u.pos)!;
    await openReports(page);
    await chooseTemplate(page, 'Trips');
    await chooseUnit(page, unit.nm);
    // Fails the run itself, before any export, with an error in place of a result.
    await control(request, { action: 'fail', svc: 'report/exec_report', error: 7 });
    await top(page).getByTestId('execute-report-button').tap();
    await expect(snack(page)).toContainText(label('server_error'));
    await expect(top(page).getByTestId('report-progress')).toHaveCount(0);
    // A report's error raises no banner: the message is the snack's alone.
    await expect(page.getByTestId('banner')).toHaveCount(0);
    await attachScreenshot(page, testInfo, 'report server error');
    // Waited for only now, since the failed run offers no file. The retry sits in the message and
    // repeats the run with the choices already made.
    const offered = page.waitForEvent('download');
    await snack(page)
      .getByRole('button', { name: label('retry_button') })
      .tap();
    await expectPdfOf(await offered, unit.nm);
  });

  test('a server slower than 20 s: it did not answer in time, not "connect to the internet"', async ({
    page,
    request,
  }) => {
    // The delay alone takes 24 s, and a second, complete run follows it, so the test gets more
    // time.
    test.setTimeout(90_000);
    const unit = (await wireUnits(request)).find((u) => u.pos)!;
    await openReports(page);
    await chooseTemplate(page, 'Trips');
    await chooseUnit(page, unit.nm);
    // 4 s beyond the 20 s the app waits, so the app gives up before the reply is there.
    await control(request, { action: 'delay', svc: 'report/exec_report', ms: 24_000 });
    await top(page).getByTestId('execute-report-button').tap();
    // The message is due only after about 20 s, so this check needs a longer limit of its own.
    await expect(snack(page)).toContainText(label('server_timed_out'), { timeout: 30_000 });
    await expect(snack(page)).not.toContainText(label('connect_to_the_internet'));
    await expect(top(page).getByTestId('report-progress')).toHaveCount(0);
    const offered = page.waitForEvent('download');
    await snack(page)
      .getByRole('button', { name: label('retry_button') })
      .tap();
    await expectPdfOf(await offered, unit.nm);
  });

  test('an export slower than 20 s in all but never stalled arrives, its bytes growing', async ({
    page,
    request,
  }) => {
    test.setTimeout(90_000);
    const unit = (await wireUnits(request)).find((u) => u.pos)!;
    await openReports(page);
    await chooseTemplate(page, 'Trips');
    await chooseUnit(page, unit.nm);
    // 20 slices 1.3 s apart: 26 s in all.
    await control(request, { action: 'export_fault', fault: 'slow', ms: 26_000 });
    // The file comes after 26 s at the earliest, so the wait gets a limit well above that.
    const offered = page.waitForEvent('download', { timeout: 60_000 });
    const started = Date.now();
    await top(page).getByTestId('execute-report-button').tap();
    const bytes = top(page).getByTestId('report-download-bytes');
    await expect(bytes).toContainText(/\d+ KB \/ \d+ KB/);
    const first = await bytes.innerText();
    // The text must differ from the one just read. With a slice every 1.3 s, 10 s leave room for
    // several changes.
    await expect(bytes).not.toHaveText(first, { timeout: 10_000 });
    const download = await offered;
    // Proves that the export really outlasted 20 s; otherwise a fault that did not take effect
    // would let the test pass without testing anything.
    expect(Date.now() - started).toBeGreaterThan(20_000);
    await expectPdfOf(download, unit.nm);
    await expect(snack(page)).toHaveCount(0);
  });
});

// One describe block per zone. A text is the note expected on the form, and undefined means there
// must be none, because phone and account agree: Tokyo is at UTC+9, Lagos at UTC+1 like the
// account.
for (const [zone, note] of [
  ['Asia/Tokyo', "Times in the report are in the account's time zone, UTC+01:00."],
  // UTC+1 all year round, as the demo account.
  ['Africa/Lagos', undefined],
] as const) {
  test.describe(`a phone in ${zone}`, () => {
    test.use({ timezoneId: zone });
    test(`the form ${note === undefined ? 'says nothing of' : 'names'} the report's time zone`, async ({
      page,
    }, testInfo) => {
      await openReports(page);
      await chooseTemplate(page, 'Trips');
      const shown = top(page).getByTestId('report-time-zone');
      if (note === undefined) {
        // Makes sure the form is drawn first, since a count of 0 would also hold on a screen that
        // has not rendered yet.
        await expect(top(page).getByTestId('execute-report-button')).toBeVisible();
        await expect(shown).toHaveCount(0);
      } else {
        await expect(shown).toHaveText(note);
        await attachScreenshot(page, testInfo, 'report time zone');
      }
    });
  });
}
