// Alerts on the phone against the demo server: a rule made on the rules screen, the demo fleet
// driving a unit into a zone, the alert in the list, on home and as a system notification
// shown by the service worker; a unit on a zone's border raising one alert, not one per tick.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectNoA11yViolations } from './a11y';
import {
  attachScreenshot,
  control,
  expectNoHorizontalOverflow,
  expectTopRoute,
  label,
  plainStore,
  signIn,
  top,
} from './shell_helpers';

/**
 * How far one tick moves the page's clock. The server has a clock of its own, moved only by
 * 'advance_clock', so a test moves both: the server's to let a unit travel, the page's to make the
 * watch look.
 */
const PERIOD_MS = 20_000;
/**
 * The first test parks its unit here as the point outside the zone; the second takes it as the
 * origin of its own circle.
 */
const CENTRE = { lat: 44.4553, lon: 20.6878 };
/**
 * Degrees of latitude in one metre, about 0.00000898. Multiplying metres by it gives degrees: 3000
 * m is about 0.02695.
 */
const M = 1 / 111_319.49;

// Done before each test, because the tests here drive units about and move the server's clock; a
// unit left inside a zone would spoil the next test's start.
test.beforeEach(async ({ request }) => {
  await control(request, { action: 'reset' });
  await control(request, { action: 'freeze_clock' });
});
test.afterAll(async ({ request }) => control(request, { action: 'reset' }));

/** One period of the watch on the page's clock, until its rules have been checked. */
async function tick(page: Page): Promise<void> {
  // Listening starts before the clock moves; the other way round, the message could be logged
  // before anyone waits for it. page.clock.install() must have been called earlier in the test.
  const checked = page.waitForEvent('console', (m) => m.text().includes('Alert rules checked'));
  await page.clock.runFor(PERIOD_MS);
  await checked;
}

/**
 * Only the fields these tests read. Both tests tick particular units, so `ids` is there when they
 * use it.
 */
interface StoredRule {
  units: { kind: string; ids?: number[] };
  place?: { kind: string; resource?: number; zone?: number };
}

async function storedRules(page: Page): Promise<StoredRule[]> {
  const store = await plainStore(page);
  // The pattern is anchored at both ends, so a key with a further ending, such as the
  // "_unreadable" copy in the last test, is not taken for the rules.
  const key = Object.keys(store).find((k) => /^alert_rules_\d+_\d+$/.test(k));
  expect(key, 'the rules are stored per server and user').toBeDefined();
  const value = store[key!];
  // The value may come as JSON text or already parsed; turning the latter back into text lets one
  // parse serve both.
  return JSON.parse(typeof value === 'string' ? value : JSON.stringify(value)) as StoredRule[];
}

/** The service worker's notifications now shown, by title and body. */
async function notifications(page: Page): Promise<Array<{ title: string; body: string }>> {
  // `ready` waits until a service worker is active. The notifications are copied into plain
  // objects because a Notification itself cannot be handed back from the page.
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    return shown.map((n) => ({ title: n.title, body: n.body }));
  });
}

/** "14:03" moved by `minutes`, as the pickers show it. */
function minutesFrom(hhmm: string, minutes: number): string {
  const [h, m] = hhmm.split(':').map(Number);
  // A whole day is added before the remainder, as % keeps the sign of a negative number. "00:03"
  // moved by -5 gives 3 - 5 + 1440 = 1438, so "23:58"; "23:58" moved by 5 comes round to "00:03".
  const total = (h * 60 + m + minutes + 24 * 60) % (24 * 60);
  return `${String(Math.floor(total / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
}

async function openRules(page: Page): Promise<void> {
  await top(page).getByTestId('home-alert-rules').tap();
  await expectTopRoute(page, 'alert_rules');
}

async function pick(page: Page, testId: string, option: string | RegExp): Promise<void> {
  await page.getByTestId(testId).tap();
  // A string name also matches as part of a longer one, so the first match is taken.
  await page.getByRole('option', { name: option }).first().tap();
}

test('a rule "enters zone" on one unit: the demo drives it in, one alert, one notification; acknowledging clears the count', async ({
  page,
  context,
  request,
}, testInfo) => {
  // Permission and clock come before the page loads: the app then starts with notifications
  // granted, and its timers run on the clock that tick moves.
  await context.grantPermissions(['notifications']);
  await page.clock.install();
  await signIn(page, 2);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect(top(page).getByTestId('home-alerts-count')).toHaveClass(/invisible/);

  await openRules(page);
  await expect(top(page).getByTestId('rules-phone-note')).toHaveText(label('rules_phone_note'));
  // Already granted to this test: the screen says so instead of offering to ask.
  await expect(top(page).getByTestId('notifications-state')).toHaveText(label('notifications_on'));
  await top(page).getByTestId('rule-add').tap();
  const editor = page.getByTestId('rule-editor');
  await expect(editor).toBeVisible();
  await pick(page, 'rule-zone', 'Depo Sever');
  await editor.getByLabel(label('rule_units_some')).check();
  await editor.getByTestId('rule-units').getByRole('checkbox').first().check();
  await attachScreenshot(page, testInfo, 'rule editor');
  await expectNoA11yViolations(page, { include: '[role="dialog"]' });
  await page.getByTestId('rule-save').tap();
  await expect(editor).toBeHidden();
  await expect(top(page).getByTestId('rule-row')).toHaveCount(1);
  await expect(top(page).getByTestId('rule-row')).toContainText('Depo Sever');
  await expect(top(page).getByTestId('rule-problem')).toHaveCount(0);
  await expectNoHorizontalOverflow(page);
  await attachScreenshot(page, testInfo, 'rules');
  await expectNoA11yViolations(page, { include: '[data-top="true"]' });

  // The ids are read from the saved rule, so the unit driven below is the one ticked in the editor
  // and the zone is the one picked there.
  const [rule] = await storedRules(page);
  expect(rule.units.kind).toBe('units');
  const unitId = rule.units.ids![0];
  const zoneId = rule.place!.zone!;

  // Outside first, so the watch knows where it stands; then into the zone.
  await control(request, { action: 'drive', unit: unitId, to: [CENTRE], speed: 200 });
  // The drive is only ordered above; ten minutes on the server's clock let it happen, and the tick
  // then has the page check the new position. Drive, advance, tick is the order throughout.
  await control(request, { action: 'advance_clock', ms: 600_000 });
  await tick(page);
  // The first position seen is only a starting point and must not raise anything.
  expect(await notifications(page)).toEqual([]);
  await control(request, { action: 'drive', unit: unitId, zone: zoneId, speed: 200 });
  await control(request, { action: 'advance_clock', ms: 600_000 });
  await tick(page);

  // The banner over the page in view, and the system notification with unit, event and time.
  const banner = top(page).getByTestId('banner');
  await expect(banner).toContainText('Entered Depo Sever');
  // Polled, as the worker may show the notification a little after the rules were checked.
  await expect.poll(() => notifications(page)).toHaveLength(1);
  const [shown] = await notifications(page);
  expect(shown.title).toMatch(/: Entered Depo Sever$/);
  expect(shown.body).toMatch(/\d{1,2}:\d{2}/);
  // Standing inside raises nothing more.
  await tick(page);
  expect(await notifications(page)).toHaveLength(1);

  // A tap on the notification, as the service worker hears it, opens the list on that alert.
  const [worker] = context.serviceWorkers();
  // Playwright cannot tap a system notification, so the click event is raised inside the worker,
  // carrying the real notification that the worker's handler will read. The casts are there
  // because the test is typed for a page, not for a worker.
  await worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    const Click = (
      globalThis as unknown as {
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      }
    ).NotificationEvent;
    const [notification] = await scope.registration.getNotifications();
    self.dispatchEvent(new Click('notificationclick', { notification }));
  });
  await expectTopRoute(page, 'alerts');
  await expect(
    top(page).getByTestId('alert-row').getByRole('button', { expanded: true }),
  ).toContainText('Entered Depo Sever');
  // The alert list was opened over the rules page, so it takes two steps back to reach home.
  await page.goBack();
  await expectTopRoute(page, 'alert_rules');
  await page.goBack();
  await expectTopRoute(page, 'homepage');
  await expect(top(page).getByTestId('home-alerts-count')).toHaveText('1');
  await attachScreenshot(page, testInfo, 'home with an alert');
  await top(page).getByTestId('home-alerts').tap();
  await expectTopRoute(page, 'alerts');
  const rows = top(page).getByTestId('alert-row');
  await expect(rows).toHaveCount(1);
  await expect(rows.first().getByTestId('alert-event')).toHaveText('Entered Depo Sever');
  await expect(rows.first().getByTestId('alert-unit')).toHaveText(shown.title.split(':')[0]);
  await expect(rows.first()).toHaveAttribute('data-acknowledged', 'false');
  // Where: the coordinates until the address lookup answers, then the address.
  await expect(rows.first().getByTestId('alert-place')).not.toHaveText(/^-?[\d.]+, -?[\d.]+$/);
  // "44.4553, 20.6878" has no letter and fails; an address needs a letter with a comma somewhere
  // after it.
  await expect(rows.first().getByTestId('alert-place')).toHaveText(/[A-Za-z].*,/);
  await rows.first().getByRole('button', { expanded: false }).tap();
  await expect(
    rows.first().getByRole('button', { name: label('alert_show_on_map') }),
  ).toBeVisible();
  await expectNoHorizontalOverflow(page);
  await attachScreenshot(page, testInfo, 'alerts');
  // Show on map: where it happened, with its pin; back to the list.
  await rows
    .first()
    .getByRole('button', { name: label('alert_show_on_map') })
    .tap();
  await expect(top(page).getByTestId('alert-place-map')).toBeVisible();
  await expect(top(page).getByRole('img', { name: /: Entered Depo Sever, / })).toBeVisible();
  await attachScreenshot(page, testInfo, 'alert place');
  await page.goBack();
  await expectTopRoute(page, 'alerts');
  await expectNoA11yViolations(page, { include: '[data-top="true"]' });
  await rows.first().getByTestId('alert-acknowledge').tap();
  await expect(rows.first()).toHaveAttribute('data-acknowledged', 'true');
  await expect(top(page).getByTestId('alerts-count')).toHaveText(
    label('alerts_unacknowledged').replace('{count}', '0'),
  );
  await page.goBack();
  await expect(top(page).getByTestId('home-alerts-count')).toHaveClass(/invisible/);

  // Build track opens the unit's form over the ten minutes around the alert.
  await top(page).getByTestId('home-alerts').tap();
  // The row's time is the base for the form's range: "14:03" must give a start of 13:58 and an end
  // of 14:08.
  const at = (await rows.first().getByTestId('alert-time').textContent())!;
  await rows.first().getByRole('button', { expanded: false }).tap();
  await rows
    .first()
    .getByRole('button', { name: label('build_truck_button') })
    .tap();
  await expect(top(page)).toHaveAttribute('data-address', `/tracks?unit=${unitId}`);
  await expect(top(page).getByTestId('start-date')).toContainText(minutesFrom(at, -5));
  await expect(top(page).getByTestId('end-date')).toContainText(minutesFrom(at, 5));
});

test('a unit driven along a zone border, just in and just out by turns, then well in, raises one alert', async ({
  page,
  request,
}) => {
  await page.clock.install();
  await signIn(page, 2);
  // The circle's middle lies 3000 m south of CENTRE, at a latitude of about 44.4284.
  const centre = { lat: CENTRE.lat - 3000 * M, lon: CENTRE.lon };
  // A degree of longitude shrinks with the cosine of the latitude. Here the cosine is about 0.714,
  // so a metre east takes about 0.0000126 degrees, against 0.00000898 for a metre north.
  const kx = M / Math.cos((centre.lat * Math.PI) / 180);
  // A point r metres from the middle at a compass bearing: 0 is north, 90 is east.
  const around = (deg: number, r: number) => ({
    lat: centre.lat + r * Math.cos((deg * Math.PI) / 180) * M,
    lon: centre.lon + r * Math.sin((deg * Math.PI) / 180) * kx,
  });

  await openRules(page);
  await top(page).getByTestId('rule-add').tap();
  const editor = page.getByTestId('rule-editor');
  await editor.getByLabel(label('rule_place_point')).check();
  // Six decimals round by about 0.06 m at most, far less than the 12 m by which the unit passes
  // the border.
  await editor.getByLabel(label('rule_lat')).fill(centre.lat.toFixed(6));
  await editor.getByLabel(label('rule_lng')).fill(centre.lon.toFixed(6));
  await editor.getByLabel(label('rule_radius')).fill('300');
  await editor.getByLabel(label('rule_units_some')).check();
  await editor.getByTestId('rule-units').getByRole('checkbox').first().check();
  await page.getByTestId('rule-save').tap();
  await expect(top(page).getByTestId('rule-row')).toHaveCount(1);
  const [rule] = await storedRules(page);
  const unitId = rule.units.ids![0];

  // Starts 800 m out, 500 m beyond the border, so the first position seen is clearly outside.
  await control(request, { action: 'drive', unit: unitId, to: [around(0, 800)], speed: 200 });
  await control(request, { action: 'advance_clock', ms: 600_000 });
  await tick(page);
  // Ten ticks on the line, 12 m in and 12 m out by turns, then 60 m inside.
  for (let i = 0; i < 10; i++) {
    // Even turns stand at 312 m, odd ones at 288 m, and the bearing grows by 4 degrees each time,
    // from 0 to 36. The unit thus moves about 21 m along the border per turn while crossing it.
    await control(request, {
      action: 'drive',
      unit: unitId,
      to: [around(i * 4, i % 2 ? 288 : 312)],
      speed: 200,
    });
    await control(request, { action: 'advance_clock', ms: 30_000 });
    await tick(page);
  }
  // 240 m from the middle is 60 m inside the 300 m circle, well past the 12 m swing.
  await control(request, { action: 'drive', unit: unitId, to: [around(40, 240)], speed: 200 });
  await control(request, { action: 'advance_clock', ms: 30_000 });
  await tick(page);
  await expect(top(page).getByTestId('banner')).toContainText(label('alert_entered_area'));

  await page.goBack();
  await top(page).getByTestId('home-alerts').tap();
  // One row for the whole drive: neither the crossings nor the final entry may add a second.
  await expect(top(page).getByTestId('alert-row')).toHaveCount(1);
  await expect(top(page).getByTestId('alert-event')).toHaveText(label('alert_entered_area'));
});

test('a stored rule set that cannot be read is reported, and kept aside when a rule is saved', async ({
  page,
}) => {
  await signIn(page, 2);
  const { uid, server } = await plainStore(page);
  // The full localStorage key, built from the server and user now signed in, so that the app finds
  // the damaged value as its own.
  const key = `velkor.store.alert_rules_${String(server)}_${String(uid)}`;
  // The stored value is itself valid JSON, a string, but the text inside it breaks off in the
  // middle of a rule. So the outer parse succeeds and the inner one fails.
  await page.evaluate((k) => localStorage.setItem(k, JSON.stringify('[{"id":"a","kind":')), key);
  // The reload makes the app start again with the damaged value already in storage.
  await page.reload();
  await openRules(page);
  await expect(top(page).getByTestId('rules-unreadable')).toBeVisible();
  await expect(top(page).getByTestId('rule-row')).toHaveCount(0);
  await top(page).getByTestId('rule-add').tap();
  await pick(page, 'rule-kind', label('rule_kind_ignition_off'));
  await page.getByTestId('rule-save').tap();
  await expect(top(page).getByTestId('rule-row')).toHaveCount(1);
  await expect(top(page).getByTestId('rules-unreadable')).toHaveCount(0);
  const kept = await page.evaluate((k) => localStorage.getItem(`${k}_unreadable`), key);
  // The copy must equal the damaged text character for character, so that saving a new rule loses
  // nothing of the old set.
  expect(kept).toBe(JSON.stringify('[{"id":"a","kind":'));
});
