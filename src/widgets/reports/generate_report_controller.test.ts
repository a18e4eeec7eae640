/*
 * Drives the report form's controller without rendering it, from loading the lists to opening the
 * unpacked file. Apart from the file name cases, a test signs in to the shared demo server, builds
 * a controller through the opened helper with recording pages, and compares what was sent, said,
 * opened or kept. The list of sent requests is shared state: it starts empty for each test and is
 * often emptied again once the form has loaded, so that only the run counts. Pressing execute
 * resolves once the download has been started, and the rest must be awaited on the controller's
 * download promise. Faults are planted on the demo server before the request they should hit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import { localStore } from '../../data/local_store';
import { ReportFileType } from '../../data/response/reports/report_file_type';
import { Server } from '../../data/servers';
import { StoreKeys } from '../../data/store_keys';
import { ItemType } from '../../network/core/types';
import { lb } from '../../localization/labels';
import {
  DownloadCancelled,
  MemoryFileStore,
  WebDownloader,
  type DownloadHandle,
  type Downloader,
  type SavedFile,
} from '../../platform/files';
import { demoUnits, recordFetches, sharedDemoServer, signInDemo } from '../../test/demo_server';
import {
  CANNOT_OPEN,
  GenerateReportController,
  NOT_AVAILABLE,
  TEMPLATE_TRIES,
  safeFileName,
  type GenerateReportDeps,
} from './generate_report_controller';
import type { Unit } from '../../data/response/units/unit_response';

const demo = sharedDemoServer();

/**
 * What the controller did to the world outside it, collected by the fakes that the opened helper
 * passes in.
 */
interface Recorded {
  snacks: string[];
  /** The "Try again" of the last message that had one. */
  retry?: () => void;
  previews: Array<{ path: string; title: string }>;
  opened: SavedFile[];
  /**
   * The store that the opened helper makes. A test that passes its own files and downloader must
   * look in that store instead, or put it here, since nothing is written to this one then.
   */
  store: MemoryFileStore;
}

/**
 * Reassigned rather than cleared. The recorder below refers to the variable and not to one array,
 * so it goes on filling whichever list is current.
 */
let sent: URL[];

beforeEach(() => {
  sent = [];
  recordFetches((url) => {
    // Only calls to the Remote API address are kept; other fetches would upset the exact order and
    // counts that the tests compare.
    if (url.includes('/wialon/ajax.html')) sent.push(new URL(url));
  });
});
// Takes back spies such as the rejecting fetch of the time-out case, which would otherwise break
// the next sign-in.
afterEach(() => vi.restoreAllMocks());

function svcs(): string[] {
  return sent.map((u) => u.searchParams.get('svc') ?? '');
}

/**
 * Reads the first execute request in the list, so the list must be emptied before a run if an
 * earlier one was recorded. Without such a request the text "null" is parsed and the result is
 * null, whatever the return type says; the 367 day case relies on that.
 */
function execParams(): Record<string, unknown> {
  const url = sent.find((u) => u.searchParams.get('svc') === 'report/exec_report');
  return JSON.parse(url?.searchParams.get('params') ?? 'null') as Record<string, unknown>;
}

/**
 * Returns only after initState has finished, so the lists have been loaded, or have failed, by the
 * time a test makes its first choice. The given deps are spread last and win over the defaults;
 * the retry pause is 0 so that repeated template searches cost no time.
 */
async function opened(
  unit?: Unit,
  deps: GenerateReportDeps = {},
): Promise<[GenerateReportController, Recorded]> {
  const store = new MemoryFileStore();
  const rec: Recorded = { snacks: [], previews: [], opened: [], store };
  const c = new GenerateReportController(
    unit,
    {
      preview: async (path, title) => rec.previews.push({ path, title }),
      snack: (text, retry) => {
        rec.snacks.push(text);
        rec.retry = retry;
      },
    },
    {
      files: store,
      downloader: new WebDownloader(store),
      opener: { open: async (file) => (rec.opened.push(file), true) },
      templateRetryMs: 0,
      ...deps,
    },
  );
  // No hook mounts the controller here, so the flag is set by hand. It must be true before loading
  // begins, because a controller that is not mounted counts as a screen already left.
  c.mounted = true;
  await c.initState();
  return [c, rec];
}

/**
 * Takes the first template of that type and throws when there is none, so that a gap in the demo
 * data fails here by name and not later as an undefined choice.
 */
function templateOf(c: GenerateReportController, type: ItemType) {
  const t = c.templates.find((x) => x.itemType === type);
  if (t === undefined) throw new Error(`no ${type} template`);
  return t;
}

/**
 * The second await covers download, unpacking and opening. When the run ended before any download,
 * the promise is undefined and the await passes straight on.
 */
async function runToEnd(c: GenerateReportController): Promise<void> {
  await c.buttonExecute();
  await c.download;
}

describe('loading the lists', () => {
  it('fetches templates, groups, units and drivers in that order, sorted by name', async () => {
    await signInDemo(Server.wialon1504);
    // Drops the requests of the sign-in, so that only those of the form are left to compare.
    sent = [];
    const [c] = await opened();
    // The lists are all fetched by the same kind of search, so the property searched for is what
    // tells them apart.
    const props = sent.map((u) => {
      const p = JSON.parse(u.searchParams.get('params') ?? '{}') as { spec?: { propName: string } };
      return p.spec?.propName;
    });
    expect(props).toEqual(['reporttemplates', 'sys_name', 'sys_unique_id', 'drivers']);
    expect(c.templatesStatus).toBe('ready');
    const names = c.templates.map((t) => t.name ?? '');
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself.
    expect(names).toEqual([...names].sort());
    expect(c.units.map((u) => u.nm)).toEqual(c.units.map((u) => u.nm ?? '').sort());
    expect(c.unitGroups.length).toBeGreaterThan(0);
    expect(c.drivers.length).toBeGreaterThan(0);
    // A template on an object the form cannot choose is not offered without a unit.
    expect(c.templates.some((t) => t.itemType === undefined)).toBe(true);
    expect(c.offeredTemplates.every((t) => t.itemType !== undefined)).toBe(true);
  });

  // 50 failures outlast every try, so the search gives up after the full number. A single failure
  // is used up by the first template search, which comes before the other lists, and the second
  // try succeeds.
  it.each([
    ['finds none on every try: the message', 50, 'empty', TEMPLATE_TRIES],
    ['finds them on the second try', 1, 'ready', 2],
  ])('a template search that %s', async (_n, failures, status, tries) => {
    await signInDemo(Server.wialon1504);
    // An error reply carries no items: the account looks as if it had no templates.
    demo.control.fail('core/search_items', 7, failures);
    sent = [];
    const [c] = await opened();
    // Groups, units and drivers go through the same service, so the property name in the
    // parameters picks out the template searches.
    const templateSearches = sent.filter((u) =>
      u.searchParams.get('params')?.includes('"reporttemplates"'),
    );
    expect(templateSearches).toHaveLength(tries);
    expect(c.templatesStatus).toBe(status);
    expect(c.loading).toBe(false);
  });

  it('a template search that cannot be read ends in the failed state, not loading', async () => {
    await signInDemo(Server.wialon1504);
    demo.control.malformed('core/search_items', 10);
    const [c] = await opened();
    // An unreadable reply is kept apart from an error reply: the latter looks like an account
    // without templates and ends as "empty", while this one ends as "failed".
    expect(c.templatesStatus).toBe('failed');
    expect(c.drivers).toEqual([]);
  });
});

describe('choices', () => {
  it('a driver template picks the first driver; a group choice then clears unit and driver', async () => {
    await signInDemo(Server.wialon1504);
    const [c] = await opened();
    c.chooseTemplate(templateOf(c, ItemType.Driver));
    // Choosing the template also chose the first driver, with no call to chooseDriver.
    expect(c.driver).toBe(c.drivers[0]);
    expect(c.objectPicker).toBe(ItemType.Driver);
    c.chooseTemplate(templateOf(c, ItemType.UnitGroup));
    expect(c.unitGroup).toBe(c.unitGroups[0]);
    // A unit is set first, so that there is something for the group choice to clear.
    c.chooseUnit(c.units[0]);
    c.chooseUnitGroup(c.unitGroups[1]);
    expect([c.unitGroup, c.unit, c.driver]).toEqual([c.unitGroups[1], undefined, undefined]);
  });

  it('opened for a unit, it shows no object picker', async () => {
    await signInDemo(Server.wialon1504);
    const [unit] = await demoUnits();
    const [c] = await opened(unit);
    // Even a group template, which would otherwise ask for a group, brings up no picker, because
    // the object is fixed by the unit the form was opened for.
    c.chooseTemplate(templateOf(c, ItemType.UnitGroup));
    expect(c.objectPicker).toBeUndefined();
    expect(c.offeredTemplates).toEqual(c.templates);
  });

  it('presets set the interval; an unknown preset changes nothing', async () => {
    await signInDemo(Server.wialon1504);
    const now = new Date(2024, 4, 15, 10, 20);
    const [c] = await opened(undefined, { now: () => now });
    expect([c.start, c.end]).toEqual([
      new Date(2024, 4, 15, 0, 0, 0),
      new Date(2024, 4, 15, 23, 59, 59),
    ]);
    // Preset 2 reaches back two days from 15 May, so the interval runs from the start of the 13th
    // to the last second of the 15th.
    c.onTimePresetSelected(2);
    expect([c.start, c.end]).toEqual([
      new Date(2024, 4, 13, 0, 0, 0),
      new Date(2024, 4, 15, 23, 59, 59),
    ]);
    // An unknown number must leave the interval of the preset before it, and not fall back to
    // today.
    c.onTimePresetSelected(7);
    expect(c.start).toEqual(new Date(2024, 4, 13, 0, 0, 0));
    // The time of day comes from the hour and minute arguments, and the seconds become 0.
    c.setEnd(new Date(2024, 4, 14), 7, 45);
    expect(c.end).toEqual(new Date(2024, 4, 14, 7, 45, 0));
  });
});

describe('execute', () => {
  it('without a template, or without the object it needs, sends nothing', async () => {
    await signInDemo(Server.wialon1504);
    const [c] = await opened();
    // Emptied once for both presses below, so the final check covers the press without a template
    // and the one without a unit. Unlike a driver or group template, a unit template chooses no
    // object by itself.
    sent = [];
    await c.buttonExecute();
    expect(c.validationShown).toBe(true);
    c.chooseTemplate(templateOf(c, ItemType.Unit));
    await c.buttonExecute();
    expect(sent).toEqual([]);
    expect(c.run.kind).toBe('idle');
  });

  // The first server gets no locale request, while the other two get one before the cleanup. The
  // cleanup comes ahead of the execution on all three.
  it.each([
    ['server 1', Server.wialonPro, ['report/cleanup_result', 'report/exec_report']],
    [
      'server 2',
      Server.wialon1504,
      ['render/set_locale', 'report/cleanup_result', 'report/exec_report'],
    ],
    [
      'server 3',
      Server.wialon2104,
      ['render/set_locale', 'report/cleanup_result', 'report/exec_report'],
    ],
  ])('%s: a driver report sends the resource and the driver', async (_n, server, order) => {
    await signInDemo(server);
    const [c, rec] = await opened();
    c.chooseTemplate(templateOf(c, ItemType.Driver));
    // The second driver, because the first is already chosen by the template and would not show
    // that this choice is sent.
    const driver = c.drivers[1];
    c.chooseDriver(driver);
    sent = [];
    await runToEnd(c);

    expect(svcs().filter((s) => s !== 'core/search_items')).toEqual([
      ...order,
      'report/export_result',
    ]);
    // For a driver report this stored id is sent both as the resource and as the object; the
    // driver itself travels as the secondary object.
    const bact = Number(localStore.getString(StoreKeys.bact));
    expect(execParams()).toMatchObject({
      reportResourceId: bact,
      reportTemplateId: templateOf(c, ItemType.Driver).id,
      reportObjectId: bact,
      reportObjectSecId: driver.id,
    });
    // No file type was chosen, so the path also shows the default, PDF Portrait. The 13 digits
    // before the slash are a millisecond time that belongs to the folder's name.
    expect(rec.opened.map((f) => f.path)).toEqual([
      expect.stringMatching(new RegExp(`^/Download/Driver report_.*PDF Portrait\\d{13}/.*\\.pdf$`)),
    ]);
    expect(c.run.kind).toBe('idle');
  });

  it('a unit template after a driver choice sends the unit and no secondary object', async () => {
    await signInDemo(Server.wialon1504);
    // A fixed clock makes the exact output name below predictable.
    const [c, rec] = await opened(undefined, { now: () => new Date(1_715_000_000_123) });
    c.chooseTemplate(templateOf(c, ItemType.Driver));
    // Switching from the driver template must leave no driver in the request, hence the secondary
    // object of 0 expected below.
    c.chooseTemplate(templateOf(c, ItemType.Unit));
    const unit = c.units.find((u) => u.nm !== undefined)!;
    c.chooseUnit(unit);
    c.chooseFileType(ReportFileType.xlsx);
    await runToEnd(c);
    expect(execParams()).toMatchObject({ reportObjectId: unit.id, reportObjectSecId: 0 });
    const exp = sent.find((u) => u.searchParams.get('svc') === 'report/export_result')!;
    // The name is put together from the report's title, the unit's name, the time in milliseconds
    // and the label of the file type, here "Excel".
    expect(JSON.parse(exp.searchParams.get('params')!)).toMatchObject({
      format: 8,
      outputFileName: `Unit report for ${unit.nm}1715000000123Excel`,
    });
    expect(rec.opened).toHaveLength(1);
    expect(rec.opened[0].mimeType).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
  });

  it('a group report of the chosen group', async () => {
    await signInDemo(Server.wialon1504);
    const [c, rec] = await opened();
    c.chooseTemplate(templateOf(c, ItemType.UnitGroup));
    // Not the first group, which the template has already chosen.
    const group = c.unitGroups[1];
    c.chooseUnitGroup(group);
    c.chooseFileType(ReportFileType.xml);
    await runToEnd(c);
    expect(execParams()).toMatchObject({ reportObjectId: group.id, reportObjectSecId: 0 });
    expect(rec.opened[0].path).toMatch(
      new RegExp(`Group report for ${group.nm}\\d{13}XML\\d{13}/`),
    );
  });

  it('opened for a unit: that unit, and an HTML result with its picture opens the preview', async () => {
    await signInDemo(Server.wialon1504);
    const unit = (await demoUnits()).find((u) => u.pos !== undefined)!;
    const [c, rec] = await opened(unit);
    c.chooseTemplate(templateOf(c, ItemType.Unit));
    c.chooseFileType(ReportFileType.html);
    await runToEnd(c);
    expect(execParams()).toMatchObject({ reportObjectId: unit.id, reportObjectSecId: 0 });
    expect(rec.previews).toHaveLength(1);
    const { path, title } = rec.previews[0];
    expect(title).toMatch(new RegExp(`^Unit report for ${unit.nm}\\d{13}HTML-Web$`));
    // The preview gets the path of the page itself, so its folder is cut out to show that the
    // picture was unpacked next to it.
    const folder = path.slice(0, path.lastIndexOf('/'));
    const entries = await rec.store.list(folder);
    expect(entries.some((e) => e.endsWith('.png'))).toBe(true);
    expect(new TextDecoder().decode(await rec.store.read(path))).toContain(unit.nm);
    expect(rec.snacks).toEqual([]);
  });

  it('a second press supersedes the run under way: one file, opened once', async () => {
    await signInDemo(Server.wialon1504);
    let tick = 1_715_000_000_000;
    // Each reading of the clock moves it on by 7 ms, so the two runs get different names and
    // folders. With a fixed clock they could write over each other, and the count of kept files
    // would prove nothing.
    const [c, rec] = await opened(undefined, { now: () => new Date((tick += 7)) });
    c.chooseTemplate(templateOf(c, ItemType.Unit));
    c.chooseUnit(c.units[0]);
    // The first export is slow, so the second press comes while it still downloads.
    demo.control.exportFault({ kind: 'slow', ms: 1500 });
    await c.buttonExecute();
    // Held on to here, because the second press replaces the controller's promise.
    const first = c.download;
    await vi.waitFor(() => expect(c.run.kind).toBe('downloading'));
    await c.buttonExecute();
    // Both runs are awaited, so that a late effect of the first would still show up in the checks
    // that follow.
    await Promise.all([first, c.download]);
    expect(first).not.toBe(c.download);
    expect(rec.opened).toHaveLength(1);
    expect(rec.snacks).toEqual([]);
    expect(c.run.kind).toBe('idle');
    // The earlier download was stopped and left nothing: one archive, one folder.
    const kept = await rec.store.list('/Download');
    expect(kept.filter((n) => n.endsWith('.zip'))).toHaveLength(1);
    expect(kept).toHaveLength(2);
  });

  it.each([
    ['a second press', (c: GenerateReportController) => void c.buttonExecute()],
    ['leaving the screen', (c: GenerateReportController) => c.dispose()],
  ])('%s while the earlier run unpacks: its file is not opened', async (name, act) => {
    // The first run's unpacking waits until the test lets it go.
    let release!: () => void;
    // Stays closed until the test has acted, which keeps the first run in the middle of its
    // unpacking.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let firstFolder: string | undefined;
    // Archives are written at once and only unpacked files can wait. The first unpacked file fixes
    // which folder is held, so the second run, whose folder has another time in its name, passes
    // freely.
    class HeldStore extends MemoryFileStore {
      override async write(path: string, data: Uint8Array): Promise<void> {
        if (!path.endsWith('.zip')) {
          firstFolder ??= path.slice(0, path.lastIndexOf('/'));
          if (path.startsWith(firstFolder)) await gate;
        }
        return super.write(path, data);
      }
    }
    const store = new HeldStore();
    await signInDemo(Server.wialon1504);
    let tick = 1_715_000_000_000;
    const [c, rec] = await opened(undefined, {
      files: store,
      downloader: new WebDownloader(store),
      // The moving clock is needed here too: with equal names the second run would be held as
      // well.
      now: () => new Date((tick += 7)),
    });
    c.chooseTemplate(templateOf(c, ItemType.Unit));
    c.chooseUnit(c.units[0]);
    c.chooseFileType(ReportFileType.html);
    await c.buttonExecute();
    const first = c.download;
    await vi.waitFor(() => expect(c.run.kind).toBe('opening'));
    act(c);
    release();
    await first;
    // Only the second press leaves the form mounted. That press was not awaited, so the test first
    // waits for its download to take the place of the earlier one, and then for its end.
    if (c.mounted) {
      await vi.waitFor(() => expect(c.download).not.toBe(first));
      await c.download;
    }
    // The slash after the folder keeps another folder whose name merely begins the same from
    // counting as the first.
    const fromFirst = rec.previews.filter((p) => p.path.startsWith(`${firstFolder}/`));
    expect(fromFirst).toEqual([]);
    expect(rec.previews).toHaveLength(name === 'a second press' ? 1 : 0);
    expect(rec.snacks).toEqual([]);
  });

  it.each([
    ['a second press', (c: GenerateReportController) => void c.buttonExecute()],
    ['leaving the screen', (c: GenerateReportController) => c.dispose()],
  ])(
    '%s while the server runs the report: nothing of the earlier run is fetched, opened or said',
    async (_name, act) => {
      await signInDemo(Server.wialon1504);
      const [c, rec] = await opened();
      c.chooseTemplate(templateOf(c, ItemType.Unit));
      c.chooseUnit(c.units[0]);
      // An HTML result would open its preview over whatever screen is shown then.
      c.chooseFileType(ReportFileType.html);
      // Slows only the first execution by 400 ms; the second press runs at normal speed.
      demo.control.delay('report/exec_report', 400, 1);
      sent = [];
      const pressed = c.buttonExecute();
      // Waits until the request is really out, so that the action falls while the server is
      // working and not before.
      await vi.waitFor(() => expect(svcs()).toContain('report/exec_report'));
      act(c);
      await pressed;
      const latest = c.download;
      await latest;
      const exports = svcs().filter((s) => s === 'report/export_result');
      if (c.mounted) {
        // Only the newer run's file arrives and opens.
        expect(exports).toHaveLength(1);
        expect(rec.previews).toHaveLength(1);
      } else {
        expect(exports).toEqual([]);
        expect(rec.previews).toEqual([]);
      }
      expect([rec.snacks, rec.opened]).toEqual([[], []]);
    },
  );

  it('an earlier run superseded while downloading is stopped and never moves the form', async () => {
    await signInDemo(Server.wialon1504);
    const store = new MemoryFileStore();
    // Each download is held until the test ends or cancels it.
    const held: Array<{ progress: (received: number) => void; end: () => void; cancels: number }> =
      [];
    // A download that moves only when the test says so. Its end writes an archive with one PDF, so
    // a run that came through would have something to open; cancelling is counted and rejects with
    // the same error type that the platform's files module exports.
    const downloader: Downloader = {
      download: (_url, path, options) => {
        let end!: () => void;
        let fail!: (e: unknown) => void;
        // A promise settles once. After a cancel has rejected it, the late call to end further
        // down can no longer write the archive.
        const done = new Promise<void>((resolve, reject) => ((end = resolve), (fail = reject)))
          .then(() => store.write(path, zipSync({ 'r.pdf': strToU8('%PDF') })))
          .then(() => ({ path, size: 0 }));
        const handle = { progress: (n: number) => options?.onProgress?.(n, 100), end, cancels: 0 };
        held.push(handle);
        return {
          done,
          cancel: () => {
            handle.cancels++;
            fail(new DownloadCancelled());
          },
        };
      },
    };
    const [c, rec] = await opened(undefined, { files: store, downloader });
    c.chooseTemplate(templateOf(c, ItemType.Unit));
    c.chooseUnit(c.units[0]);
    await c.buttonExecute();
    const first = c.download;
    await vi.waitFor(() => expect(held).toHaveLength(1));
    await c.buttonExecute();
    const second = c.download;
    await vi.waitFor(() => expect(held).toHaveLength(2));

    // The second press stopped the earlier download.
    expect(held.map((h) => h.cancels)).toEqual([1, 0]);
    await first;
    // The newer run reports 40 and then the older one 90. The state must stay at 40, since
    // progress counts only from the current run.
    held[1].progress(40);
    held[0].progress(90);
    expect(c.run).toEqual({ kind: 'downloading', received: 40, total: 100 });
    // Reaches the current download alone: its count goes to 1 and that of the earlier one stays
    // where it was.
    c.cancelDownload();
    expect(held.map((h) => h.cancels)).toEqual([1, 1]);
    await second;
    // A cancel by the user ends as a failure with a message, whereas the superseded run said
    // nothing. That is why a single message is expected at the end.
    expect(c.run).toEqual({ kind: 'failed', message: NOT_AVAILABLE });

    // The earlier run's late progress and end change nothing, and it opens nothing.
    held[0].progress(95);
    held[0].end();
    await first;
    expect(c.run).toEqual({ kind: 'failed', message: NOT_AVAILABLE });
    expect([rec.opened.length, rec.snacks]).toEqual([0, [NOT_AVAILABLE]]);
  });

  it.each([
    ['367 days: the bound is said and nothing is sent', 367, false],
    ['366 days: it is sent', 366, true],
  ])('an interval of %s', async (_name, days, runs) => {
    await signInDemo(Server.wialon1504);
    const [c, rec] = await opened();
    c.chooseTemplate(templateOf(c, ItemType.Unit));
    c.chooseUnit(c.units[0]);
    // Both ends are set directly, counted back from the demo server's clock, which runs in seconds
    // and so is multiplied by 1000.
    c.end = new Date(demo.simNow() * 1000);
    c.start = new Date(c.end.getTime() - days * 86_400_000);
    // A year of messages is slow to report on: the server answers at once with an error instead.
    demo.control.fail('report/exec_report', 7, 1);
    sent = [];
    await runToEnd(c);
    const exec = execParams() as { interval?: { from: number; to: number } } | null;
    // The request holds seconds: 366 days are 31,622,400 of them. Three decimals of a day leave
    // about 43 seconds of room, which takes in any rounding to whole seconds.
    if (runs) expect((exec!.interval!.to - exec!.interval!.from) / 86_400).toBeCloseTo(days, 3);
    else expect(exec).toBeNull();
    // The allowed run also ends in a message, but it is the planted server error, which shows that
    // the request got past the bound.
    expect(rec.snacks).toEqual([
      runs ? lb('server_error') : 'A report can cover at most 366 days. Choose a shorter period.',
    ]);
  });

  it('a Remote API error ends the run with the server error and a retry that runs it', async () => {
    await signInDemo(Server.wialon1504);
    const [c, rec] = await opened();
    c.chooseTemplate(templateOf(c, ItemType.Unit));
    c.chooseUnit(c.units[0]);
    demo.control.fail('report/exec_report', 7);
    sent = [];
    await c.buttonExecute();
    // The run failed before a download could begin, so there is no promise to wait for.
    expect(c.download).toBeUndefined();
    expect(svcs()).not.toContain('report/export_result');
    expect([c.run.kind, rec.snacks]).toEqual(['failed', [lb('server_error')]]);

    // The retry gives back no promise, so the test polls until the new run has started its
    // download and then awaits that.
    rec.retry!();
    await vi.waitFor(() => expect(c.download).toBeDefined());
    await c.download;
    expect(svcs().filter((s) => s === 'report/exec_report')).toHaveLength(2);
    expect(rec.opened).toHaveLength(1);
    expect(c.run.kind).toBe('idle');
  });

  it.each([
    ['cannot be read', () => demo.control.malformed('report/exec_report'), 'server_error'],
    ['answers after the bound', () => undefined, 'server_timed_out'],
  ])('an execution that %s ends with its cause, not loading', async (_what, plant, key) => {
    await signInDemo(Server.wialon1504);
    const [c, rec] = await opened();
    c.chooseTemplate(templateOf(c, ItemType.Unit));
    c.chooseUnit(c.units[0]);
    plant();
    // The failing fetch is put in only now, because the sign-in and the lists need a working one.
    if (key === 'server_timed_out') {
      // What the request path's own bound rejects with.
      vi.spyOn(globalThis, 'fetch').mockRejectedValue(
        new DOMException('signal timed out', 'TimeoutError'),
      );
    }
    await c.buttonExecute();
    expect(c.run.kind).toBe('failed');
    expect(rec.snacks).toEqual([lb(key)]);
    expect(rec.retry).toBeDefined();
  });
});

describe("the zone of the report's times", () => {
  it.each([
    ["the account zone differs from the phone's: it is named", 'Asia/Tokyo', 'UTC+01:00'],
    ["the account zone is the phone's: nothing is said", 'Europe/Paris', undefined],
  ])('%s', async (_, phone, zone) => {
    // The zone is a setting of the whole process, so it is saved here and put back even when a
    // check fails; other tests build local dates.
    const saved = process.env.TZ;
    process.env.TZ = phone;
    try {
      // The demo account's "tz" is 3600, stored at sign-in; the form opens in winter.
      await signInDemo(Server.wialon1504);
      const [c] = await opened(undefined, { now: () => new Date(Date.UTC(2026, 0, 15, 12)) });
      expect(localStore.get(StoreKeys.tzOffset)).toBe('3600');
      // The account's 3600 seconds are UTC+01:00. Tokyo is at UTC+9, so the note appears; Paris in
      // January is at UTC+1 as well, so there is none. In July Paris would be at UTC+2 and no
      // longer match, which is why the date is fixed.
      expect(c.timeZoneNote).toBe(
        zone === undefined ? undefined : lb('report_time_zone').replace('{zone}', zone),
      );
    } finally {
      // A variable that was not set has to be deleted, since assigning undefined would store the
      // text "undefined".
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});

describe('download, unpack and open', () => {
  // Runs one unit report to its end. The fault is planted after the form has loaded and just
  // before the run, so that it meets this run's export.
  async function unitReport(
    fault: Parameters<typeof demo.control.exportFault>[0] | undefined,
    deps: GenerateReportDeps = {},
    type = ReportFileType.pdf_portrait,
  ) {
    await signInDemo(Server.wialon1504);
    const [c, rec] = await opened(undefined, deps);
    c.chooseTemplate(templateOf(c, ItemType.Unit));
    c.chooseUnit(c.units[0]);
    c.chooseFileType(type);
    if (fault) demo.control.exportFault(fault);
    await runToEnd(c);
    return { c, rec };
  }

  it('one PDF goes to the opener, with progress reported up to its size', async () => {
    const seen: Array<[number, number | undefined]> = [];
    await signInDemo(Server.wialon1504);
    const [c, rec] = await opened();
    c.chooseTemplate(templateOf(c, ItemType.Unit));
    c.chooseUnit(c.units[0]);
    // Notes the state at each notification. The last entry must have received equal to total, so
    // progress has to reach the full size and not stop short of it.
    const unsubscribe = c.subscribe(() => {
      if (c.run.kind === 'downloading') seen.push([c.run.received, c.run.total]);
    });
    await runToEnd(c);
    unsubscribe();
    expect(rec.opened).toHaveLength(1);
    expect(rec.opened[0].mimeType).toBe('application/pdf');
    const pdf = await rec.store.read(rec.opened[0].path);
    expect(new TextDecoder().decode(pdf.subarray(0, 5))).toBe('%PDF-');
    const last = seen.at(-1)!;
    expect(last[0]).toBeGreaterThan(0);
    expect(last[0]).toBe(last[1]);
    expect(c.run.kind).toBe('idle');
  });

  // The first two archives arrive whole but cannot be opened, so they share a message, while
  // damage and a failed transfer each have their own. In all four cases the run must also stop
  // loading.
  it.each([
    ['two PDFs', { kind: 'two_pdfs' as const }, CANNOT_OPEN],
    ['an entry leaving the folder', { kind: 'unsafe_entry' as const }, CANNOT_OPEN],
    [
      'a corrupt archive',
      { kind: 'corrupt' as const },
      'The report arrived damaged. Please try again.',
    ],
    ['an HTTP failure', { kind: 'fail' as const, status: 500 }, NOT_AVAILABLE],
  ])('an export with %s gives its message and opens nothing', async (_n, fault, message) => {
    const { c, rec } = await unitReport(fault);
    expect(rec.snacks).toEqual([message]);
    expect([rec.opened, rec.previews]).toEqual([[], []]);
    expect(c.loading).toBe(false);
  });

  it('an unsafe archive writes nothing outside or inside the report folder', async () => {
    // The archive also holds an ordinary PDF. It is not written either: one entry that leaves the
    // folder makes the whole archive refused.
    const { rec } = await unitReport({ kind: 'unsafe_entry', names: ['../../etc/x', 'ok.pdf'] });
    // Only the archive itself is kept.
    expect((await rec.store.list('/Download')).every((n) => n.endsWith('.zip'))).toBe(true);
    // Looks at the root as well, where a path climbing out of the report folder would have left a
    // second name.
    expect(await rec.store.list('/')).toEqual(['Download']);
  });

  it('an archive that unpacks past the bound is stopped with its message, leaving no folder', async () => {
    // 6 MB of content against a bound of 2 MB. The archive itself may stay, but the folder begun
    // for its content must be gone.
    const { rec } = await unitReport(
      { kind: 'large', mb: 6 },
      { unpackLimits: { maxBytes: 2 * 1024 * 1024, maxEntries: 100 } },
    );
    expect(rec.snacks).toEqual(['The report is too large to unpack on this device.']);
    expect((await rec.store.list('/Download')).every((n) => n.endsWith('.zip'))).toBe(true);
  });

  it('an archive larger than the unpacking bound is not even kept in memory', async () => {
    // Here the bound is only 16 KB, which the archive exceeds before it is unpacked, so not even
    // the archive is kept.
    const { rec } = await unitReport(
      { kind: 'large', mb: 40 },
      { unpackLimits: { maxBytes: 16 * 1024, maxEntries: 100 } },
    );
    expect(rec.snacks).toEqual(['The report is too large to unpack on this device.']);
    expect(await rec.store.list('/Download')).toEqual([]);
  });

  it('a download that stalls for the bound is given up, cancelled and removed', async () => {
    // A download that keeps its part on the device as it goes, as the phone's does, and tells
    // whether it was cancelled.
    const store = new MemoryFileStore();
    const web = new WebDownloader(store);
    let cancelled = false;
    let settled: Promise<unknown> = Promise.resolve();
    const downloader: Downloader = {
      download: (url, path, options) => {
        // An empty file from the very start, so that there is something to remove even if no byte
        // arrives.
        void store.write(path, new Uint8Array(0));
        const handle = web.download(url, path, {
          ...options,
          onProgress: (received, total) => {
            void store.write(path, new Uint8Array(received));
            options?.onProgress?.(received, total);
          },
        });
        // Never rejects, so the test can wait for the real end of the transfer, cancelled or not,
        // before it looks at the folder once more.
        settled = handle.done.catch(() => undefined);
        return {
          done: handle.done,
          // Notes the call and passes it on, because the real transfer has to stop as well.
          cancel: () => {
            cancelled = true;
            handle.cancel();
          },
        };
      },
    };
    // The first slice at once, the next after 3 s.
    const { c, rec } = await unitReport(
      { kind: 'slow', ms: 60_000 },
      { downloadBoundMs: 300, files: store, downloader },
    );
    expect(rec.snacks).toEqual([lb('report_timed_out')]);
    // The slices are 3 s apart and the bound is 300 ms, so the silence after the first slice is
    // what ends the run.
    expect(c.run.kind).toBe('failed');
    expect(cancelled).toBe(true);
    expect(await store.list('/Download')).toEqual([]);
    // Nothing arrives after it was given up.
    await settled;
    expect(await store.list('/Download')).toEqual([]);
  });

  it('a download slower in total than the bound but never stalled comes through', async () => {
    // 20 slices 150 ms apart: 3 s in all, each gap well inside the bound.
    const { c, rec } = await unitReport({ kind: 'slow', ms: 3000 }, { downloadBoundMs: 1000 });
    // The bound measures the silence between slices and not the whole transfer, so 3 s in all pass
    // under a bound of 1 s.
    expect(rec.snacks).toEqual([]);
    expect(rec.opened).toHaveLength(1);
    expect(c.run.kind).toBe('idle');
  });

  it('a cancelled download ends as not available', async () => {
    await signInDemo(Server.wialon1504);
    const [c, rec] = await opened();
    c.chooseTemplate(templateOf(c, ItemType.Unit));
    c.chooseUnit(c.units[0]);
    demo.control.exportFault({ kind: 'slow', ms: 5000 });
    await c.buttonExecute();
    await vi.waitFor(() => expect(c.run).toMatchObject({ kind: 'downloading' }));
    c.cancelDownload();
    await c.download;
    // A cancel the user asked for is answered with a message; leaving the screen, in the next
    // test, is not.
    expect(rec.snacks).toEqual([NOT_AVAILABLE]);
  });

  it('leaving the screen stops its download: nothing is kept and nothing is said', async () => {
    await signInDemo(Server.wialon1504);
    const [c, rec] = await opened();
    c.chooseTemplate(templateOf(c, ItemType.Unit));
    c.chooseUnit(c.units[0]);
    demo.control.exportFault({ kind: 'slow', ms: 5000 });
    await c.buttonExecute();
    await vi.waitFor(() => expect(c.run).toMatchObject({ kind: 'downloading' }));
    // Leaves in the middle of the transfer. Besides the silence, the folder must be empty, so the
    // download was stopped and not just ignored.
    c.dispose();
    await c.download;
    expect([rec.snacks, rec.opened, rec.previews]).toEqual([[], [], []]);
    expect(await rec.store.list('/Download')).toEqual([]);
  });

  it('an opener that cannot open the file gives "Cannot open this file type."', async () => {
    // The file arrives and unpacks normally; only the opener's answer of false leads to the
    // message.
    const { rec } = await unitReport(undefined, { opener: { open: async () => false } });
    expect(rec.snacks).toEqual([CANNOT_OPEN]);
  });
});

describe('archives the form opens', () => {
  // Archives that the demo server never sends: handed in by a downloader that writes them.
  function serving(files: Record<string, Uint8Array>, store: MemoryFileStore): Downloader {
    // Writes the archive at once in place of a transfer, so there is nothing for a cancel to stop.
    return {
      download: (_url, path): DownloadHandle => ({
        done: store.write(path, zipSync(files)).then(() => ({ path, size: 0 })),
        cancel: () => undefined,
      }),
    };
  }

  // The content decides and not the requested type: every case asks for HTML, yet a lone XML file
  // goes to the opener. Pictures may accompany a single page, but a second page, an empty archive
  // or a file inside a folder leaves nothing definite to open.
  it.each([
    [
      'one HTML file and pictures: the preview',
      { 'r.html': 'x', 'a.png': 'p', 'b.png': 'q' },
      'preview',
    ],
    ['one XML file: the opener', { 'r.xml': '<r/>' }, 'opener'],
    ['two HTML files: the message', { 'a.html': 'x', 'b.html': 'y' }, CANNOT_OPEN],
    ['nothing at all: the message', {}, CANNOT_OPEN],
    ['one folder: the message', { 'sub/r.pdf': '%PDF' }, CANNOT_OPEN],
  ])('%s', async (_n, content, outcome) => {
    await signInDemo(Server.wialon1504);
    const store = new MemoryFileStore();
    const files = Object.fromEntries(Object.entries(content).map(([k, v]) => [k, strToU8(v)]));
    const [c, rec] = await opened(undefined, { files: store, downloader: serving(files, store) });
    // The archive went to the test's own store, so the record is pointed at it.
    rec.store = store;
    // Calls the download step directly, with a name of the usual form, and so skips the execution
    // on the server.
    await c.downloadReport('Unit report for T1715000000000HTML-Web', ReportFileType.html);
    // Checks the preview first, then the opener, and otherwise takes the first message, which
    // gives one word or text to compare for each case.
    const got =
      rec.previews.length > 0 ? 'preview' : rec.opened.length > 0 ? 'opener' : rec.snacks[0];
    expect(got).toBe(outcome);
  });
});

// Slashes and colons each become an underscore, so a name cannot turn into a path. Dots inside the
// name stay, as in ".._.._etc", but a run of dots at the start is replaced as one: "..hidden"
// becomes "_hidden".
describe('safeFileName', () => {
  it.each([
    ['Unit report for Truck 7', 'Unit report for Truck 7'],
    ['Unit report for ../../etc', 'Unit report for .._.._etc'],
    ['Driver report_A/B:C', 'Driver report_A_B_C'],
    ['..hidden', '_hidden'],
  ])('%j becomes %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});
