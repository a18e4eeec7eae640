// The HTML file of a report export as Chromium shows it on a phone, outside the app: the page
// with its map picture beside it, accessible, in each report language.
import { unzipSync } from 'fflate';
import type { APIRequestContext } from '@playwright/test';
import { E2E_PORTS } from '../playwright.config';
import { expectNoA11yViolations } from './a11y';
import { expect, test } from './fixtures';
import { attachScreenshot, control } from './shell_helpers';

const API = `http://127.0.0.1:${E2E_PORTS[1]}/wialon/ajax.html`;
/**
 * A made-up host that is never contacted: the test's route handler answers every request under it
 * from the unzipped files.
 */
const ORIGIN = 'http://report.test';

test.beforeEach(async ({ request }) => {
  await control(request, { action: 'reset' });
  await control(request, { action: 'freeze_clock' });
});
test.afterAll(async ({ request }) => control(request, { action: 'reset' }));

type Json = Record<string, unknown>;

/** Runs the first unit template for the first unit that moves today and exports it as HTML. */
async function htmlExport(request: APIRequestContext, lang: string) {
  // Empty for the login call alone. The helper reads this variable at each call, so once login
  // sets it, later requests carry the session.
  let sid = '';
  const call = async (svc: string, params: object) => {
    // Everything travels in the query string, and the POST has no body.
    const query = new URLSearchParams({ svc, params: JSON.stringify(params), sid });
    const reply = await request.post(`${API}?${query}`);
    expect(reply.ok()).toBe(true);
    return reply;
  };
  const json = async (svc: string, params: object) =>
    (await (await call(svc, params)).json()) as Json;
  sid = (await json('core/login', { user: 'demo', password: 'demo' })).eid as string;
  // As the app searches: no sort type, so the account's own resource comes first.
  const search = (itemsType: string, flags: number) =>
    json('core/search_items', {
      spec: { itemsType, propName: 'sys_name', propValueMask: '*', sortType: '' },
      force: 1,
      flags,
      from: 0,
      to: 0,
    }).then((r) => r.items as Json[]);
  const [resource] = await search('avl_resource', 0x2000);
  const units = await search('avl_unit', 1);
  const template = Object.values(resource.rep as Record<string, Json>)[0];
  // The interval is the whole UTC day before the current one. Run at any hour of 10 May, it goes
  // from 9 May 00:00:00 to 23:59:59, both ends included, hence 86399.
  const day = new Date();
  day.setUTCHours(0, 0, 0, 0);
  const from = Math.floor(day.getTime() / 1000) - 86400;
  // Runs the report unit by unit and stops at the first with more than five statistics rows. If no
  // unit has that many, the last unit's report is the one left in the session.
  for (const unit of units) {
    const reply = await json('report/exec_report', {
      reportResourceId: resource.id,
      reportTemplateId: template.id,
      reportObjectId: unit.id,
      reportObjectSecId: 0,
      interval: { from, to: from + 86399, flags: 0x2000000 },
      flags: 0,
      reportTemplate: null,
      tzOffset: '3600',
      lang,
    });
    const stats = (reply.reportResult as { stats: string[][] }).stats;
    if (stats.length > 5) break;
  }
  // Names neither unit nor template: only the session ties it to the report executed last, so no
  // other report may run in between.
  const exported = await call('report/export_result', {
    format: 1,
    pageOrientation: 'portrait',
    pageSize: 'a4',
    outputFileName: `Izveštaj ${lang}`,
    attachMap: 1,
    extendBounds: 0,
    delimiter: 'semicolon',
  });
  expect(exported.headers()['content-type']).toBe('application/zip');
  return unzipSync(new Uint8Array(await exported.body()));
}

// Serbian and Montenegrin expect the same heading, so the language code in the title tells their
// tests apart.
for (const [lang, statistics] of [
  ['en', 'Statistics'],
  ['sr', 'Statistika'],
  ['me', 'Statistika'],
] as const) {
  test(`an HTML export in "${lang}" shows its statistics, tables and map on a phone`, async ({
    page,
    request,
  }, testInfo) => {
    const files = await htmlExport(request, lang);
    const html = Object.keys(files).find((n) => n.endsWith('.html'))!;
    // Exactly one page and one picture. Both lists are sorted because the order inside the archive
    // does not matter.
    expect(Object.keys(files).sort()).toEqual([html, 'map.png'].sort());
    // Must be in place before the page is opened, as the host exists only through it.
    await page.route(`${ORIGIN}/**`, async (route) => {
      // Turns the path back into an archive name: the browser sends "š" as %C5%A1 and a space as
      // %20, while the keys hold the plain characters.
      const name = decodeURIComponent(new URL(route.request().url()).pathname.slice(1));
      const body = files[name];
      // Anything the archive lacks gets a 404 instead of going out to the network.
      if (!body) return route.fulfill({ status: 404 });
      await route.fulfill({
        body: Buffer.from(body),
        contentType: name.endsWith('.png') ? 'image/png' : 'text/html; charset=utf-8',
      });
    });
    await page.goto(`${ORIGIN}/${encodeURIComponent(html)}`);
    await expect(page.getByRole('heading', { level: 2, name: statistics })).toBeVisible();
    // The locator is strict, so a second image on the page would fail the check below.
    const map = page.getByRole('img');
    await expect(map).toBeVisible();
    // A broken image also counts as complete, but with a natural width of 0, so the width is what
    // proves that the picture was decoded.
    await expect
      .poll(() => map.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(100);
    // The tables are wider than a phone: they scroll inside their box, the page does not.
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    // A page 412 pixels wide holding content of 412 gives 0; a table pushing it to 600 would give
    // 188 and fail.
    expect(overflow).toBeLessThanOrEqual(0);
    await expectNoA11yViolations(page);
    await attachScreenshot(page, testInfo, `report html ${lang}`);
  });
}
