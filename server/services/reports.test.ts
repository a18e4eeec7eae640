// Contract of the report services on the three listeners, driven over HTTP with the requests
// the app sends; every export is unpacked and read back with readers independent of the writers.
import ExcelJS from 'exceljs';
import fc from 'fast-check';
import { parse as parseHtml } from 'parse5';
import { PDFParse } from 'pdf-parse';
import { PNG } from 'pngjs';
import { SaxesParser } from 'saxes';
import { startDemoServer, type DemoServer } from '../demo_server.js';
import { stateAt } from '../motion.js';
import { readZip, type ZipEntry } from '../reports/read_zip.js';
import { ApiClient, control, encodeQuery, type Json } from '../test_client.js';

/**
 * Drives the report services of one demo server over HTTP and compares statistics, exported files
 * and injected faults with values taken from the fleet model. A test logs in through `session`,
 * runs a report with `exec`, and then fetches the export by address; the result lives in the
 * server's session, so an export needs an earlier report in that same session. All tests share the
 * server and its fixed clock, and the control state is reset before each of them.
 */
let demo: DemoServer;
/**
 * Months count from zero, so 4 is May. This value is in milliseconds, while `DAY` is midnight of
 * the same day in seconds, the unit the report intervals use.
 */
const NOW = Date.UTC(2025, 4, 14, 18, 0, 0);
const DAY = Date.UTC(2025, 4, 14) / 1000;

beforeAll(async () => {
  // Port 0 lets the system choose free ports. The clock always returns `NOW`, so the amount of
  // data does not depend on when the tests run.
  demo = await startDemoServer({ ports: [0, 0, 0], faults: true, seed: 3, now: () => NOW });
});
afterAll(async () => demo.close());
// This also runs after the `beforeAll` of nested suites, so those suites rely on a reset keeping
// sessions and stored report results.
beforeEach(() => demo.control.reset());

const servers = [1, 2, 3] as const;

/** Strict XML reading: throws on anything not well-formed; the root, and all text and attributes. */
function readXml(text: string): { root: string; text: string } {
  const parser = new SaxesParser();
  let root = '';
  let content = '';
  // Throwing from the handler turns the first syntax error into a test failure.
  parser.on('error', (e) => {
    throw e;
  });
  parser.on('opentag', (tag) => {
    // Only the first opened tag is kept, which is the root.
    root ||= tag.name;
    // Attribute values count as content too, and the spaces keep neighbouring values from running
    // together into one word.
    content += ` ${Object.values(tag.attributes).join(' ')} `;
  });
  parser.on('text', (t) => (content += t));
  // Closing the parser is what reveals a document that ends too early, such as one with an
  // unclosed element.
  parser.write(text).close();
  return { root, text: content };
}

/**
 * The few fields of a parse5 node that the tests read; text nodes are named '#text' and carry
 * `value`.
 */
interface HtmlNode {
  nodeName: string;
  value?: string;
  attrs?: { name: string; value: string }[];
  childNodes?: HtmlNode[];
}

/** The HTML document as the browser's parser reads it: its texts and its elements by name. */
function readHtml(text: string): { text: string; elements: (name: string) => HtmlNode[] } {
  const all: HtmlNode[] = [];
  let content = '';
  // A parent is recorded before its children, so `elements` returns matches in document order and
  // index 0 is the first on the page.
  const walk = (n: HtmlNode) => {
    all.push(n);
    if (n.nodeName === '#text') content += n.value ?? '';
    for (const c of n.childNodes ?? []) walk(c);
  };
  walk(parseHtml(text) as unknown as HtmlNode);
  return { text: content, elements: (name) => all.filter((n) => n.nodeName === name) };
}

const attr = (n: HtmlNode, name: string) => n.attrs?.find((a) => a.name === name)?.value;

/**
 * `ct` is the kind of object the template reports on. In `tbl`, `n` identifies the kind of table
 * and `sl` is its label, which also names the matching statistic in the reply.
 */
interface Template {
  id: number;
  n: string;
  ct: string;
  tbl: { n: string; sl: string }[];
}

/**
 * `bact` is the id of the resource that holds the templates; it is sent with each report request.
 */
interface Session {
  c: ApiClient;
  bact: number;
  templates: Template[];
  units: Json[];
}

/**
 * Each call logs in with a new client, so two calls for one user give two separate server
 * sessions.
 */
async function session(server: 1 | 2 | 3, user = 'demo'): Promise<Session> {
  const c = new ApiClient(demo, server);
  await c.login(user);
  // The template search of the report form: resources with the report flag of this server.
  const resources = await c.resources(server === 1 ? 0x8000 : 0x2000, 'reporttemplates');
  // Takes the first resource found and asks for all templates listed in it.
  const rep = resources[0].rep as Record<string, { id: number }>;
  const bact = resources[0].id as number;
  const templates = await c.call<Template[]>('report/get_report_data', {
    itemId: String(bact),
    col: Object.values(rep).map((t) => t.id),
  });
  return { c, bact, templates, units: await c.units() };
}

/**
 * Several templates can share a kind, so `table` picks the one that contains that table; without
 * it the first of the kind wins. No match gives `undefined` despite the assertion, and the caller
 * then fails on reading its id.
 */
function template(s: Session, ct: string, table?: string): Template {
  return s.templates.find((t) => t.ct === ct && (!table || t.tbl.some((x) => x.n === table)))!;
}

/** "report/exec_report" with the app's parameters, in the app's order. */
function exec(
  s: Session,
  t: Template,
  object: number,
  from: number,
  to: number,
  extra: { sec?: number; tzOffset?: string | null; lang?: string } = {},
) {
  // An error reply is returned like any other value, so tests can compare it directly. A `sec` of
  // 0 names no secondary object, and a null `tzOffset` leaves the choice of zone to the session.
  return s.c.call<Json>('report/exec_report', {
    reportResourceId: s.bact,
    reportTemplateId: t.id,
    reportObjectId: object,
    reportObjectSecId: extra.sec ?? 0,
    interval: { from, to, flags: 0x2000000 },
    flags: 0,
    reportTemplate: null,
    tzOffset: extra.tzOffset ?? null,
    lang: extra.lang ?? 'en',
  });
}

/**
 * Statistics are ordered pairs, not an object, because some tests check their positions.
 */
function stats(reply: Json): [string, string][] {
  return (reply.reportResult as { stats: [string, string][] }).stats;
}

/**
 * Gives `undefined` for a missing statistic, so comparing two lookups needs a further check that a
 * value was there.
 */
const stat = (reply: Json, name: string) => stats(reply).find(([k]) => k === name)?.[1];

/** The export address as the app forms it; fetched as the download manager does (GET). */
function exportUrl(s: Session, format: number, name: string, orientation = 'portrait'): string {
  const params = {
    format,
    pageOrientation: orientation,
    pageSize: 'a4',
    outputFileName: name,
    attachMap: 1,
    extendBounds: 0,
    delimiter: 'semicolon',
  };
  // The session travels in the address itself, so a bare GET can fetch the file without the
  // client.
  return `${s.c.origin}/wialon/ajax.html?${encodeQuery([
    ['svc', 'report/export_result'],
    ['params', JSON.stringify(params)],
    [s.c.sessionParam, s.c.session],
  ])}`;
}

async function download(url: string): Promise<ZipEntry[]> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  // Service errors arrive as JSON and can have status 200, so the content type is what tells an
  // archive from an error.
  expect(res.headers.get('content-type')).toBe('application/zip');
  return readZip(new Uint8Array(await res.arrayBuffer()));
}

/**
 * Counts the whole seconds with ignition on, `to` excluded: from 10 to 13 it tests 10, 11 and 12.
 * The count begins no earlier than the unit's creation and stops at `NOW`, so a full day covers at
 * most 18 hours, or 64,800 seconds.
 */
function ignitionSeconds(unitId: number, from: number, to: number): number {
  const unit = demo.fleet.units.get(unitId)!;
  let n = 0;
  for (let t = Math.max(from, unit.createdAt); t < to && t < NOW / 1000; t++)
    if (stateAt(unit.motion, t)?.ignition) n++;
  return n;
}

/**
 * Reads a duration back into seconds: "1:02:03" gives 3600 + 120 + 3 = 3723.
 */
const seconds = (text: string) => {
  const [h, m, x] = text.split(':').map(Number);
  return h * 3600 + m * 60 + x;
};

/**
 * Picks a unit whose motion is mobile, so that the day has trips and engine hours to report.
 */
function moving(s: Session): Json {
  return s.units.find((u) => demo.fleet.units.get(u.id as number)!.motion.kind === 'mobile')!;
}

describe('report templates', () => {
  it.each(servers)(
    'server %i gives every template with its tables, in the asked order',
    async (server) => {
      const s = await session(server);
      expect(s.templates.map((t) => t.ct)).toEqual([
        'avl_unit',
        'avl_unit',
        'avl_unit_group',
        'avl_driver',
        'avl_driver_group',
      ]);
      const first = s.templates[0];
      expect(first.tbl.map((t) => t.n)).toEqual([
        'unit_trips',
        'unit_engine_hours',
        'unit_stays',
        'unit_stops',
      ]);
      expect(first.tbl[1].sl).toBe('Engine hours');
      // Ids that match no template are skipped without an error, and the rest come back in the
      // order asked.
      const reversed = await s.c.call<Template[]>('report/get_report_data', {
        itemId: String(s.bact),
        col: [s.templates[2].id, 0, 999_999, s.templates[0].id],
      });
      expect(reversed.map((t) => t.id)).toEqual([s.templates[2].id, s.templates[0].id]);
    },
  );

  it('refuses a resource of another account', async () => {
    // The second user belongs to a different account, so the resource exists but is out of reach,
    // which answers 7.
    const other = await session(2, 'solo');
    const demoResource = (await session(2)).bact;
    expect(
      await other.c.call('report/get_report_data', { itemId: String(demoResource), col: [1] }),
    ).toEqual({ error: 7 });
  });
});

describe('report execution', () => {
  it.each(servers)(
    'server %i: engine hours are the model’s ignition time over the interval',
    async (server) => {
      const s = await session(server);
      const unit = moving(s);
      const t = template(s, 'avl_unit', 'unit_engine_hours');
      const [from, to] = [DAY, DAY + 86399];
      const reply = await exec(s, t, unit.id as number, from, to);
      // The statistic is named by the template's own table label, so it is looked up there and not
      // written out.
      const label = t.tbl.find((x) => x.n === 'unit_engine_hours')!.sl;
      const value = stat(reply, label)!;
      expect(value).toMatch(/^\d+:\d\d:\d\d$/);
      expect(seconds(value)).toBe(ignitionSeconds(unit.id as number, from, to));
      // Two zeros would also satisfy the equality above; this makes sure there was ignition time
      // to measure.
      expect(seconds(value)).toBeGreaterThan(0);
      expect(stat(reply, 'Unit')).toBe(unit.nm);
    },
  );

  // The last row covers a language without labels of its own, which falls back to English.
  it.each([
    ['sr', 'Izveštaj', 'Pređeni put', 'Vreme vožnje'],
    ['me', 'Izvještaj', 'Pređeni put', 'Vrijeme vožnje'],
    ['en', 'Report', 'Mileage', 'Move time'],
    ['de', 'Report', 'Mileage', 'Move time'],
  ])('labels the statistics in "%s"', async (lang, report, mileage, moveTime) => {
    const s = await session(3);
    const reply = await exec(s, s.templates[0], moving(s).id as number, DAY, DAY + 86399, { lang });
    const names = stats(reply).map(([k]) => k);
    expect(names[0]).toBe(report);
    expect(names).toContain(mileage);
    expect(names).toContain(moveTime);
  });

  it('shows the interval at the stored time zone, and at the session’s one for null', async () => {
    const s = await session(2);
    const unit = moving(s).id as number;
    const at = (tz: string | null) =>
      exec(s, s.templates[0], unit, DAY, DAY + 86399, { tzOffset: tz }).then((r) =>
        stat(r, 'Interval beginning'),
      );
    // The interval starts at midnight UTC, so 7200 shows 02:00 and -3600 falls on the previous day
    // at 23:00.
    expect(await at('7200')).toBe('2025-05-14 02:00:00');
    expect(await at('-3600')).toBe('2025-05-13 23:00:00');
    // The demo user's own time zone is 3600.
    expect(await at(null)).toBe('2025-05-14 01:00:00');
  });

  it.each(servers)('server %i: a group report adds up the units of the group', async (server) => {
    const s = await session(server);
    const groups = await s.c.groups();
    // More than two units are required, so the total of a single unit cannot easily pass for the
    // sum.
    const group = groups.find((g) => (g.u as number[]).length > 2)!;
    const t = template(s, 'avl_unit_group');
    const reply = await exec(s, t, group.id as number, DAY, DAY + 86399);
    const expected = (group.u as number[]).reduce(
      (sum, u) => sum + ignitionSeconds(u, DAY, DAY + 86399),
      0,
    );
    expect(seconds(stat(reply, 'Engine hours')!)).toBe(expected);
    expect(stat(reply, 'Unit group')).toBe(group.nm);
  });

  it.each(servers)('server %i: a driver report uses the secondary object', async (server) => {
    const s = await session(server);
    const bindings = await s.c.call<Record<string, { u: number }[]>>(
      'resource/get_driver_bindings',
      { resourceId: s.bact, unitId: 0, driverId: 0, timeFrom: 0, timeTo: 0 },
    );
    // Takes the first driver and the unit of that driver's first binding.
    const [driverId, [{ u: unitId }]] = Object.entries(bindings)[0];
    const t = template(s, 'avl_driver');
    // The main object is the resource; the driver is named only by the secondary id.
    const driverReply = await exec(s, t, s.bact, DAY, DAY + 86399, { sec: Number(driverId) });
    const unitReply = await exec(
      s,
      template(s, 'avl_unit', 'unit_trips'),
      unitId,
      DAY,
      DAY + 86399,
    );
    // The driver was bound long before the day: the driver's trips are the unit's trips.
    expect(stat(driverReply, 'Trips')).toBe(stat(unitReply, 'Trips'));
    // If both statistics were missing, the comparison above would still pass; a missing one
    // becomes NaN here and fails.
    expect(Number(stat(driverReply, 'Trips'))).toBeGreaterThan(0);
    expect(stats(driverReply)[1][0]).toBe('Driver');
    expect(await exec(s, t, s.bact, DAY, DAY + 86399, { sec: 0 })).toEqual({ error: 4 });
  });

  it('gives only the header rows for an interval without data', async () => {
    const s = await session(1);
    const unit = moving(s).id as number;
    // One hour past the fixed clock, where the model has no data yet.
    const future = NOW / 1000 + 3600;
    const reply = await exec(s, s.templates[0], unit, future, future + 3600);
    expect(stats(reply).map(([k]) => k)).toEqual([
      'Report',
      'Unit',
      'Interval beginning',
      'Interval end',
      'Report generated',
    ]);
    expect((reply.reportResult as Json).tables).toEqual([]);
    // Still a result: its export is a file that says there is no data.
    const [pdf] = await download(exportUrl(s, 2, 'empty'));
    const text = await new PDFParse({ data: new Uint8Array(pdf.data()) }).getText();
    expect(text.text).toContain('No data for the interval');
  });

  // Each row replaces one field of a valid request, so the error can come only from that field.
  // Items that cannot be found or reached answer 7, and malformed input answers 4.
  it.each([
    ['an unknown template', { reportTemplateId: 999 }, 7],
    ['a unit of another account', { reportObjectId: 1 }, 7],
    ['a resource of another account', { reportResourceId: 1 }, 7],
    [
      'an interval that ends before it starts',
      { interval: { from: DAY, to: DAY - 1, flags: 0 } },
      4,
    ],
    [
      'an interval longer than a year',
      { interval: { from: DAY - 400 * 86400, to: DAY, flags: 0 } },
      4,
    ],
    ['a time zone that is not a number', { tzOffset: 'Europe/Belgrade' }, 4],
    ['an inline template', { reportTemplate: { n: 'x' } }, 4],
  ])('answers the platform’s error for %s', async (_what, over, code) => {
    const s = await session(2);
    const base = {
      reportResourceId: s.bact,
      reportTemplateId: s.templates[0].id,
      reportObjectId: moving(s).id,
      reportObjectSecId: 0,
      interval: { from: DAY, to: DAY + 86399, flags: 0x2000000 },
      flags: 0,
      reportTemplate: null,
      tzOffset: null,
      lang: 'en',
    };
    // `over` is spread last so that its field replaces the valid one.
    expect(await s.c.call('report/exec_report', { ...base, ...over })).toEqual({ error: code });
  });

  it('has no object for a template whose kind matches no item', async () => {
    const s = await session(2);
    const t = template(s, 'avl_driver_group');
    expect(await exec(s, t, s.bact, DAY, DAY + 86399, { sec: 1 })).toEqual({ error: 7 });
  });
});

describe('report export', () => {
  it.each(servers)(
    'server %i: without a result, the platform’s error; clean-up answers 0',
    async (server) => {
      const s = await session(server);
      expect(await (await fetch(exportUrl(s, 2, 'x'))).json()).toEqual({ error: 3 });
      await exec(s, s.templates[0], moving(s).id as number, DAY, DAY + 86399);
      expect(await s.c.call('report/cleanup_result', {})).toEqual({ error: 0 });
      expect(await (await fetch(exportUrl(s, 2, 'x'))).json()).toEqual({ error: 3 });
      // Cleaning up with nothing stored succeeds as well, so the call can be repeated.
      expect(await s.c.call('report/cleanup_result', {})).toEqual({ error: 0 });
    },
  );

  it('keeps the result per session', async () => {
    // The same user logs in twice: a result belongs to the login session, not to the user or the
    // account.
    const a = await session(2);
    const b = await session(2);
    await exec(a, a.templates[0], moving(a).id as number, DAY, DAY + 86399);
    expect((await download(exportUrl(a, 16, 'a'))).length).toBe(1);
    expect(await (await fetch(exportUrl(b, 16, 'b'))).json()).toEqual({ error: 3 });
  });

  describe.each(servers)('server %i, in Serbian', (server) => {
    let s: Session;
    let unitName: string;
    // Spaces and a letter outside ASCII check that the name survives both the address and the
    // archive.
    const name = 'Unit report for Đorđe 1747000000000';
    // The report runs once and the tests below all export that one result, so an export must not
    // use it up.
    beforeAll(async () => {
      s = await session(server);
      const unit = moving(s);
      unitName = unit.nm as string;
      const reply = await exec(s, s.templates[0], unit.id as number, DAY, DAY + 86399, {
        lang: 'sr',
        tzOffset: '3600',
      });
      expect(stat(reply, 'Pređeni put')).toMatch(/ km$/);
    });

    it('PDF: A4 portrait and landscape, text extractable with the diacritics', async () => {
      // The wire value for landscape is spelled 'landscap'; correcting it here would test a
      // different request.
      for (const [orientation, landscape] of [
        ['portrait', false],
        ['landscap', true],
      ] as const) {
        const entries = await download(exportUrl(s, 2, `${name}PDF`, orientation));
        expect(entries.map((e) => e.name)).toEqual([`${name}PDF.pdf`]);
        const parser = new PDFParse({ data: new Uint8Array(entries[0].data()) });
        const text = (await parser.getText()).text;
        expect(text).toContain(unitName);
        expect(text).toContain('Pređeni put');
        expect(text).toContain('Početak intervala');
        const info = await parser.getInfo({ parsePageInfo: true });
        const page = info.pages[0] as { width: number; height: number };
        // A4 measures 210 by 297 mm, which at 72 points to the inch rounds to 595 by 842.
        const [w, h] = landscape ? [842, 595] : [595, 842];
        expect(Math.round(page.width)).toBe(w);
        expect(Math.round(page.height)).toBe(h);
        await parser.destroy();
      }
    });

    it('HTML: a page with its map picture beside it', async () => {
      const entries = await download(exportUrl(s, 1, `${name}HTML-Web`));
      const html = entries.find((e) => e.name.endsWith('.html'))!;
      const doc = readHtml(html.data().toString('utf8'));
      const h1 = doc.elements('h1')[0];
      // Only the heading's direct text counts; child elements have no `value` and join as nothing.
      expect((h1.childNodes ?? []).map((c) => c.value).join('')).toContain(unitName);
      expect(doc.text).toContain('Pređeni put');
      const images = doc.elements('img').map((i) => attr(i, 'src')!);
      expect(images.length).toBeGreaterThan(0);
      for (const src of images) {
        // The source must equal an entry name exactly, or the picture would not load once the
        // archive is unpacked.
        const file = entries.find((e) => e.name === src);
        expect(file, src).toBeDefined();
        const png = PNG.sync.read(file!.data());
        expect(png.width).toBeGreaterThan(100);
      }
      expect(entries.filter((e) => e.name.endsWith('.html'))).toHaveLength(1);
    });

    it('Excel: read back with exceljs, rows in Serbian', async () => {
      const [entry] = await download(exportUrl(s, 8, `${name}Excel`));
      expect(entry.name).toBe(`${name}Excel.xlsx`);
      const wb = new ExcelJS.Workbook();
      const data = entry.data();
      // A Buffer can be a view into a larger shared block. Copying it first gives a `buffer` that
      // holds the workbook's bytes and nothing else.
      await wb.xlsx.load(new Uint8Array(data).buffer);
      // Only the statistics sheet is named in the report's language; the table sheets carry the
      // template's labels.
      expect(wb.worksheets.map((w) => w.name)).toEqual([
        'Statistika',
        'Trips',
        'Engine hours',
        'Parkings',
        'Stops',
      ]);
      const statsSheet = wb.getWorksheet('Statistika')!;
      // Rows and cells count from 1, which leaves holes at index 0; `flat` skips them while
      // merging the rows.
      const cells = statsSheet.getSheetValues().flat().map(String);
      expect(cells).toContain(unitName);
      expect(cells).toContain('Pređeni put');
      const trips = wb.getWorksheet('Trips')!;
      expect(trips.getRow(1).getCell(2).value).toBe('Početak');
      // One header row and at least two more rows.
      expect(trips.rowCount).toBeGreaterThan(2);
      // Row numbers are numbers; values with a unit stay texts.
      expect(trips.getRow(2).getCell(1).value).toBe(1);
      expect(trips.getRow(2).getCell(7).value).toMatch(/ km$/);
    });

    it.each([
      [4, 'xls', 'Workbook'],
      [16, 'xml', 'report'],
    ])('format %i (.%s): well-formed XML', async (format, ext, root) => {
      const [entry] = await download(exportUrl(s, format, `${name}X`));
      expect(entry.name).toBe(`${name}X.${ext}`);
      const xml = readXml(entry.data().toString('utf8'));
      expect(xml.root).toBe(root);
      expect(xml.text).toContain(unitName);
      expect(xml.text).toContain('Pređeni put');
    });
  });

  it('keeps the file names of the archive inside its folder', async () => {
    const s = await session(2);
    await exec(s, s.templates[0], moving(s).id as number, DAY, DAY + 86399);
    const entries = await download(exportUrl(s, 16, '../../evil/name'));
    // Each slash has become an underscore and the leading dots are gone, so the name has no
    // separator left and stays a single file name.
    expect(entries.map((e) => e.name)).toEqual(['_.._evil_name.xml']);
  });

  it('refuses an unknown format', async () => {
    const s = await session(2);
    // A result is stored first, so the answer is the input error 4 and not the 3 given when there
    // is nothing to export.
    await exec(s, s.templates[0], moving(s).id as number, DAY, DAY + 86399);
    expect(await (await fetch(exportUrl(s, 3, 'x'))).json()).toEqual({ error: 4 });
  });
});

describe('export faults', () => {
  let s: Session;
  beforeAll(async () => {
    s = await session(3);
  });
  // Runs after the outer reset and stores a fresh result, so each test's export depends only on
  // the fault it sets.
  beforeEach(async () => {
    await exec(s, s.templates[0], moving(s).id as number, DAY, DAY + 86399);
  });
  // Checks that the server accepted the fault; otherwise a refused one would surface later as a
  // confusing export failure.
  const fault = async (body: Json) =>
    expect((await control(demo, { action: 'export_fault', ...body })).status).toBe(200);

  it('fails one download with an HTTP error, then exports again', async () => {
    await fault({ fault: 'fail', status: 503 });
    // The first download uses up the fault, so the second one succeeds with the same stored
    // result.
    expect((await fetch(exportUrl(s, 2, 'x'))).status).toBe(503);
    expect(await download(exportUrl(s, 2, 'x'))).toHaveLength(1);
  });

  it('gives an archive with two PDFs', async () => {
    await fault({ fault: 'two_pdfs' });
    const entries = await download(exportUrl(s, 2, 'two'));
    expect(entries.map((e) => e.name)).toEqual(['two.pdf', 'two (2).pdf']);
    // The first five bytes show that the second entry is a PDF by content and not just by name.
    expect(entries[1].data().subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('gives an archive with entries that leave the folder', async () => {
    await fault({ fault: 'unsafe_entry' });
    const names = (await download(exportUrl(s, 16, 'u'))).map((e) => e.name);
    // The reader returns names as stored, including a parent path and an absolute one, which lets
    // the test see them unchanged.
    expect(names).toEqual(['u.xml', '../x', '/tmp/velkor_x']);
  });

  it('gives an archive far larger unpacked than packed', async () => {
    await fault({ fault: 'large', mb: 64 });
    const bytes = new Uint8Array(await (await fetch(exportUrl(s, 2, 'big'))).arrayBuffer());
    const [entry] = readZip(bytes);
    expect(entry.name).toBe('big.pdf');
    expect(entry.size).toBe(64 * 1024 * 1024);
    // The declared size and the length actually unpacked are compared, since a header alone could
    // state any number.
    expect(entry.data().length).toBe(entry.size);
    // 64 MiB is 67,108,864 bytes, so the packed file has to stay below about 1.34 million.
    expect(bytes.length * 50).toBeLessThan(entry.size);
  });

  it('gives a cut archive', async () => {
    await fault({ fault: 'corrupt' });
    const res = await fetch(exportUrl(s, 2, 'cut'));
    const bytes = new Uint8Array(await res.arrayBuffer());
    // Damage may show when the directory is read or only when an entry is unpacked, so both happen
    // inside the callback.
    expect(() => readZip(bytes).map((e) => e.data())).toThrow();
  });

  it('sends a slow download in slices over the asked time', async () => {
    await fault({ fault: 'slow', ms: 800 });
    const started = Date.now();
    const res = await fetch(exportUrl(s, 16, 'slow'));
    const reader = res.body!.getReader();
    let chunks = 0;
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks++;
      bytes += value.length;
    }
    // The network may merge or split slices, so only a loose lower bound is checked.
    expect(chunks).toBeGreaterThan(5);
    expect(bytes).toBe(Number(res.headers.get('content-length')));
    // The limit sits 100 ms under the requested 800 to leave room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(700);
  });

  // Each body breaks one rule, and the pattern ties the refusal to the field at fault.
  it.each([
    [{ fault: 'melt' }, /needs "fault"/],
    [{ fault: 'large', mb: 5000 }, /bad "mb"/],
    [{ fault: 'unsafe_entry', names: [] }, /"names"/],
  ])('refuses %j', async (body, reason) => {
    const res = await control(demo, { action: 'export_fault', ...body });
    expect(res.status).toBe(400);
    expect(((await res.json()) as Json).reason).toMatch(reason);
  });

  it('drops pending export faults on reset', async () => {
    // Three failures are queued and none is used before the reset, so a single leftover would
    // break the download below.
    await fault({ fault: 'fail', count: 3 });
    await control(demo, { action: 'reset' });
    expect(await download(exportUrl(s, 16, 'ok'))).toHaveLength(1);
  });
});

describe('random parameters', () => {
  it('never crash a report service', async () => {
    const s = await session(2);
    // Real ids and valid words are mixed with arbitrary JSON so that some requests get past the
    // first checks and reach deeper code.
    const near = fc.oneof(
      fc.jsonValue(),
      fc.integer({ min: -2, max: 2_000_000_000 }),
      fc.constantFrom(String(s.bact), s.bact, s.templates[0].id, 'landscap', 'sr', null, 1, 2, 16),
      fc.record({ from: fc.jsonValue(), to: fc.jsonValue(), flags: fc.jsonValue() }),
    );
    const keys = [
      'itemId',
      'col',
      'reportResourceId',
      'reportTemplateId',
      'reportObjectId',
      'reportObjectSecId',
      'interval',
      'tzOffset',
      'lang',
      'format',
      'pageOrientation',
      'pageSize',
      'outputFileName',
      'attachMap',
    ];
    // The fixed seed repeats the same 300 requests on each run, and all of them share one session,
    // so a stored result can carry over from one request to the next.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(
          'report/get_report_data',
          'report/exec_report',
          'report/cleanup_result',
          'report/export_result',
        ),
        fc.dictionary(fc.constantFrom(...keys), near, { maxKeys: 9 }),
        async (svc, p) => {
          const res = await s.c.raw([
            ['svc', svc],
            ['params', JSON.stringify(p)],
            [s.c.sessionParam, s.c.session],
          ]);
          expect(res.status).toBe(200);
          // An export can succeed when an earlier random request left a result; an archive is a
          // valid answer and has no JSON to inspect.
          if (res.headers.get('content-type') === 'application/zip') return;
          const reply: unknown = await res.json();
          // Code 0 is allowed because a successful clean-up also replies with an `error` member.
          if (reply !== null && typeof reply === 'object' && 'error' in reply)
            expect([0, 3, 4, 7]).toContain(reply.error);
        },
      ),
      { numRuns: 300, seed: 12 },
    );
  }, 60_000);
});
