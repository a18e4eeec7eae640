/*
 * Drives BuildTrackController against a demo server and judges it by three traces: the messages it
 * shows, the trip maps it opens and the Remote API calls it sends. Each group signs in to one
 * server first, then a test sets its fault, starts recording and presses the build button. A
 * successful build stays pending while its map is open, so such tests wait for the map or a
 * message, check the state, and close the map before awaiting the build. The last groups replace
 * the track or report service with small fakes to fix the exact reply.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { restoreSessionsByLogin } from '../../app_network';
import { config } from '../../config';
import { ReportTemplate } from '../../data/response/reports/report_templates_response';
import { ExecuteReportResponse } from '../../data/response/reports/execute_report_response';
import { TrackColor } from '../../data/response/tracks/track_color';
import { TrackResponse } from '../../data/response/tracks/track_response';
import { TrackWidth } from '../../data/response/tracks/track_width';
import type { Unit } from '../../data/response/units/unit_response';
import { localStore } from '../../data/local_store';
import { Server } from '../../data/servers';
import { rememberedPasswordKey, StoreKeys } from '../../data/store_keys';
import { lb } from '../../localization/labels';
import { demoUnits, recordFetches, sharedDemoServer, signInDemo } from '../../test/demo_server';
import {
  BuildTrackController,
  NO_RECORD_DATA,
  SERVER_ERROR,
  type BuildTrackDeps,
  type EngineHoursReports,
  type TripMapArgs,
} from './build_track_controller';

/**
 * Shared by the whole file: its control sets the faults, and simNow gives its clock in seconds.
 */
const demo = sharedDemoServer();
// Puts back what vi.spyOn replaced, so a spy of one test does not reach the next.
afterEach(() => vi.restoreAllMocks());

/**
 * Builds a controller whose messages and map openings are recorded. The deps are spread last, so a
 * snack passed by a test would replace the recording one. initState is not called, so the unit
 * list stays empty until a test calls fetchUnits.
 */
function make(unit?: Unit, deps: BuildTrackDeps = {}) {
  const snacks: string[] = [];
  const opened: TripMapArgs[] = [];
  let closeMap: () => void = () => undefined;
  const c = new BuildTrackController(
    {
      // buttonBuildTrack awaits this promise, so the build remains ready and validationShown
      // remains true until close is called.
      tripMap: (args) => {
        opened.push(args);
        // Stays open until the test closes it.
        return new Promise<void>((resolve) => (closeMap = resolve));
      },
    },
    unit,
    { snack: (t) => snacks.push(t), ...deps },
  );
  // Stands for the screen being present. Without it a build would end without opening the map, and
  // a failed one would say nothing.
  c.mounted = true;
  // The arrow reads closeMap at the time of the call. Handing over the variable itself would give
  // the initial function that does nothing, because tripMap assigns the working one later.
  return { c, snacks, opened, close: () => closeMap() };
}

/** The services of every Remote API call sent, in order. */
function recordServices(): string[] {
  // Filled as requests go out, so a test can take the array before the build and watch it grow.
  const sent: string[] = [];
  recordFetches((url) => {
    // searchParams decodes the value, so svc=report%2Fexec_report is recorded as
    // report/exec_report. Requests without the parameter are left out.
    const svc = new URL(url).searchParams.get('svc');
    if (svc !== null) sent.push(svc);
  });
  return sent;
}

/**
 * Finds a unit whose last position is under 600 seconds old by the demo's clock: at time 10000 a
 * position of 9500 is accepted and one of 9400 is not.
 */
async function movingUnit(): Promise<Unit> {
  const now = demo.simNow();
  const unit = (await demoUnits()).find((u) => u.pos?.t !== undefined && now - u.pos.t < 600);
  // Stops with a plain reason; an undefined unit would otherwise send the build down its
  // validation path.
  if (unit === undefined) throw new Error('no unit with recent messages');
  return unit;
}

/** Waits until the build has finished (the trip map opened or a message shown). */
async function settled(run: Promise<void>, opened: TripMapArgs[], snacks: string[]): Promise<void> {
  // Either outcome ends the wait, so a build that failed shows its text in the test's own check
  // instead of running into the timeout.
  await vi.waitFor(() => expect(opened.length + snacks.length).toBeGreaterThan(0), {
    timeout: 10_000,
  });
  // Deliberately not awaited: with the map open this promise is still pending, and awaiting it
  // would hang the test.
  void run;
}

describe('the form', () => {
  beforeEach(() => signInDemo(Server.wialon1504));

  it('starts on today, 2 px, red, every switch on', () => {
    const { c } = make();
    const now = new Date();
    // toEqual compares dates to the millisecond, so both ends must fall on whole seconds in local
    // time.
    expect(c.start).toEqual(new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 0, 0));
    expect(c.end).toEqual(new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59));
    expect([c.width, c.color]).toEqual([TrackWidth.px2, TrackColor.red]);
    expect([c.parkings, c.stops, c.directions, c.validationShown, c.loading]).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
  });

  it('lists every unit by name, code unit by code unit', async () => {
    const { c } = make();
    await c.fetchUnits();
    const names = c.units.map((u) => u.nm ?? '');
    // Checked first because an empty or shortened list could still pass the order check below.
    expect(names).toHaveLength((await demoUnits()).length);
    // sort without a comparator goes by UTF-16 code units, so "Z" (90) comes before "a" (97). A
    // locale-aware order would fail here.
    expect(names).toEqual([...names].sort());
  });

  it('a unit list that cannot be loaded says so and leaves the list empty', async () => {
    demo.control.malformed('core/search_items');
    const { c, snacks } = make();
    await c.fetchUnits();
    expect(c.units).toEqual([]);
    expect(c.unitsLoading).toBe(false);
    expect(snacks).toEqual([lb('server_error')]);
  });

  it.each([
    ['a unit list', () => undefined],
    ['failure', () => demo.control.malformed('core/search_items')],
  ])('%s that arrives after the screen is gone changes nothing', async (_name, fault) => {
    // Set inside the test and before the request, so the fault is in place when the reply is made.
    fault();
    const { c, snacks } = make();
    const loaded = c.fetchUnits();
    // fetchUnits has already run to its await, so the cancel meets a reply still to come. The
    // await below must resolve even in the failure case.
    c.dispose();
    await loaded;
    expect(c.units).toEqual([]);
    expect(snacks).toEqual([]);
  });

  // Both selectedUnit and fixedUnit are undefined, so the build returns after raising
  // validationShown and before it enters loading.
  it('without a unit it only shows validation and sends nothing', async () => {
    const { c, snacks } = make();
    const sent = recordServices();
    await c.buttonBuildTrack();
    expect(c.validationShown).toBe(true);
    expect(c.loading).toBe(false);
    expect(sent).toEqual([]);
    expect(snacks).toEqual([]);
  });

  it('a unit given by the opening screen cannot be changed', async () => {
    const [a, b] = await demoUnits();
    const { c } = make(a);
    // Returns early because make(a) also set fixedUnit; the identity check shows the first unit is
    // kept.
    c.selectUnit(b);
    expect(c.selectedUnit).toBe(a);
  });

  it('a preset number that is none changes nothing', () => {
    const { c } = make();
    const before = [c.start, c.end];
    // An unknown number must leave both dates set, since buttonBuildTrack silently returns when
    // either is undefined.
    c.onTimePresetSelected(7);
    expect([c.start, c.end]).toEqual(before);
  });
});

// Runs the same tests for both servers. The last entry of each list is the layer request itself,
// which is why the fault tests below pick it by length - 1.
describe.each([
  [
    'server 1',
    Server.wialonPro,
    [
      'renderer/create_image_renderer',
      'render/remove_all_layers',
      'renderer/create_messages_layer',
    ],
  ],
  ['server 2', Server.wialon1504, ['render/remove_all_layers', 'render/create_messages_layer']],
])('%s build', (_name, server, layerCalls) => {
  beforeEach(() => signInDemo(server));

  it('asks for the engine hours, then builds in order, and opens the trip map', async () => {
    const unit = await movingUnit();
    const { c, opened, snacks, close } = make(unit);
    // Started after movingUnit, so the list holds calls of the build only.
    const sent = recordServices();
    const run = c.buttonBuildTrack();
    // Checked without an await in between: loading is set before the build first waits, which is
    // what lets it turn away a second tap.
    expect(c.loading).toBe(true);
    await settled(run, opened, snacks);
    expect(snacks).toEqual([]);
    const reportCalls = ['report/get_report_data', 'report/cleanup_result', 'report/exec_report'];
    const engine = sent.filter((s) => reportCalls.includes(s));
    // Equality after the filter means that each of the three was sent once, in this order.
    expect(engine).toEqual(reportCalls);
    // The layer calls come after the engine-hours calls, in the server's order.
    const tail = sent.slice(sent.indexOf('report/exec_report') + 1);
    // Compares the whole rest of the list, so an extra call fails too. Clearing has to precede
    // creating, or the new layer would be cleared as well.
    expect(tail).toEqual(layerCalls);
    expect(c.loading).toBe(false);
    const args = opened[0];
    expect(args.unit).toBe(unit);
    expect(args.track.hasRecordData).toBe(true);
    // Engine hours are undefined when the report failed, and toMatch rejects that, so the report
    // must have succeeded, if only with N/A.
    expect(args.engineHours).toMatch(/^\d+:\d\d:\d\d$|^N\/A$/);
    if (server === Server.wialonPro) expect(args.rendererName).toMatch(/\S/);
    else expect(args.rendererName).toBeUndefined();
    // Reset only after the map's promise resolves, hence still true here and false after close.
    expect(c.validationShown).toBe(true);
    close();
    await run;
    expect(c.validationShown).toBe(false);
  });

  it('a unit without messages gives the no-data message and the form back', async () => {
    const units = await demoUnits();
    const silent = units.find((u) => u.pos?.t === undefined)!;
    // The exclamation mark above only satisfies the compiler; this check fails clearly when the
    // demo has no silent unit.
    expect(silent).toBeDefined();
    const { c, opened, snacks } = make(silent);
    await c.buttonBuildTrack();
    expect(opened).toEqual([]);
    expect(snacks).toEqual([NO_RECORD_DATA]);
    expect(c.loading).toBe(false);
  });

  it('an undecodable layer reply ends loading with the server error text', async () => {
    const unit = await movingUnit();
    // An unreadable body makes createLayer throw, so the text comes from failureText and not from
    // the SERVER_ERROR constant of the next test.
    demo.control.malformed(layerCalls[layerCalls.length - 1]);
    const { c, opened, snacks } = make(unit);
    await c.buttonBuildTrack();
    expect(opened).toEqual([]);
    expect(snacks).toEqual([lb('server_error')]);
    expect(c.loading).toBe(false);
  });

  it('an error reply to the layer says "Server error.", not that the period has no data', async () => {
    const unit = await movingUnit();
    // Here the reply can be read and carries an error code, so nothing is thrown. The controller
    // looks at track.error before hasRecordData; the other way round this would be reported as an
    // empty period.
    demo.control.fail(layerCalls[layerCalls.length - 1], 5);
    const { c, opened, snacks } = make(unit);
    await c.buttonBuildTrack();
    expect(opened).toEqual([]);
    expect(snacks).toEqual([SERVER_ERROR]);
    expect(c.loading).toBe(false);
  });

  it.each([
    ['32 days: the bound is said and nothing is sent', 32, false],
    ['31 days: it builds', 31, true],
  ])('an interval of %s', async (_name, days, builds) => {
    const unit = await movingUnit();
    const { c, opened, snacks } = make(unit);
    c.end = new Date(demo.simNow() * 1000);
    // The limit is 31 * 86,400,000 = 2,678,400,000 ms and the check uses "greater than", so
    // exactly 31 days pass while 32 days (2,764,800,000 ms) are refused.
    c.start = new Date(c.end.getTime() - days * 86_400_000);
    const sent = recordServices();
    const run = c.buttonBuildTrack();
    // The accepted build leaves its map open and cannot be awaited; the refused one returns by
    // itself.
    if (builds) await settled(run, opened, snacks);
    else await run;
    expect(sent.includes(layerCalls[layerCalls.length - 1])).toBe(builds);
    expect(snacks).toEqual(builds ? [] : [lb('track_period_too_long')]);
  });

  it('an unreachable server ends loading with the connection text', async () => {
    const unit = await movingUnit();
    const { c, opened, snacks } = make(unit);
    // Nothing listens on the discard port.
    config.serverHosts = ['127.0.0.1:9', '127.0.0.1:9', '127.0.0.1:9'];
    // The engine hours fail first, but that is only logged. The next failing call ends the build,
    // so one message appears, not two.
    await c.buttonBuildTrack();
    expect(opened).toEqual([]);
    expect(snacks).toEqual([lb('connect_to_the_internet')]);
    expect(c.loading).toBe(false);
  });
});

describe('late and doubled taps', () => {
  beforeEach(() => signInDemo(Server.wialon1504));

  /** A form whose trip map closes as soon as it opened. */
  function quickMap(unit: Unit) {
    // Unlike make, this map resolves at once, so a build can be awaited to its very end.
    const snacks: string[] = [];
    const opened: TripMapArgs[] = [];
    const c = new BuildTrackController({ tripMap: async (args) => void opened.push(args) }, unit, {
      snack: (t) => snacks.push(t),
    });
    c.mounted = true;
    return { c, snacks, opened };
  }

  it('a second tap while the build runs builds nothing more and opens one trip map', async () => {
    const unit = await movingUnit();
    const { c, snacks, opened } = quickMap(unit);
    const sent = recordServices();
    // The first call runs up to its first await before the second starts, so the second finds
    // loading true and returns.
    await Promise.all([c.buttonBuildTrack(), c.buttonBuildTrack()]);
    expect(snacks).toEqual([]);
    expect(opened).toHaveLength(1);
    expect(sent.filter((s) => s === 'render/create_messages_layer')).toHaveLength(1);
    expect(sent.filter((s) => s === 'report/exec_report')).toHaveLength(1);
  });

  it.each([
    ['layer', () => undefined, 'render/create_messages_layer'],
    ['failure', () => demo.control.fail('render/create_messages_layer', 5), 'report/exec_report'],
  ])('leaving during the build: a late %s opens and says nothing', async (_n, fault, svc) => {
    const unit = await movingUnit();
    const { c, snacks, opened } = quickMap(unit);
    fault();
    demo.control.delay(svc, 300, 1);
    const sent = recordServices();
    const run = c.buttonBuildTrack();
    // Waits until the delayed request has gone out, so that dispose falls in the middle of the
    // build.
    await vi.waitFor(() => expect(sent).toContain(svc));
    // The build then runs on to its end; it checks mounted before opening the map or showing a
    // text.
    c.dispose();
    await run;
    expect([opened, snacks]).toEqual([[], []]);
  });
});

describe('replies the trip map cannot show', () => {
  beforeEach(() => signInDemo(Server.wialon1504));

  it.each([
    ['bounds without a unit', { bounds: [44.1, 20.2, 44.9, 20.9], units: [] }],
    ['bounds without a message count', { bounds: [44.1, 20.2, 44.9, 20.9], units: [{ msgs: {} }] }],
    ['a bound of 0', { bounds: [44.1, 20.2, 0, 20.9], units: [{ msgs: { count: 3 } }] }],
  ])('%s give the no-data message', async (_name, json) => {
    // Only the track service is replaced, so the engine hours are still asked of the demo server.
    // With usesRenderer false, createRenderer is not called. None of the replies has an error
    // field, so hasRecordData alone decides.
    const tracks = {
      usesRenderer: () => false,
      createRenderer: () => Promise.resolve(undefined),
      deleteAllLayers: () => Promise.resolve(new Response('{}')),
      createLayer: () => Promise.resolve(new TrackResponse().fromJson(json)),
    };
    const { c, snacks, opened } = make((await demoUnits())[0], { tracks: () => tracks });
    await c.buttonBuildTrack();
    expect(opened).toEqual([]);
    expect(snacks).toEqual([NO_RECORD_DATA]);
    expect(c.loading).toBe(false);
  });
});

describe('server 1 without a renderer', () => {
  beforeEach(() => signInDemo(Server.wialonPro));

  it('says "Server error." and builds no layer', async () => {
    const unit = await movingUnit();
    // createRenderer gives undefined for this reply, and the build stops before it clears or
    // creates a layer.
    demo.control.fail('renderer/create_image_renderer', 5);
    const { c, snacks, opened } = make(unit);
    const sent = recordServices();
    await c.buttonBuildTrack();
    expect(snacks).toEqual([SERVER_ERROR]);
    expect(opened).toEqual([]);
    expect(sent).not.toContain('render/remove_all_layers');
    expect(sent).not.toContain('renderer/create_messages_layer');
    expect(c.loading).toBe(false);
  });
});

describe('server 1, the session renewed by a silent re-login during the build', () => {
  // As the app does at start-up.
  beforeAll(() => restoreSessionsByLogin());
  beforeEach(() => signInDemo(Server.wialonPro));

  // The first layer reply has no data and the token has changed meanwhile, so the loop goes round
  // once more with a new renderer.
  it('makes a renderer of the new session and opens the track', async () => {
    const unit = await movingUnit();
    localStore.set(StoreKeys.lastSavedUsername, 'demo');
    localStore.set(rememberedPasswordKey('demo'), 'demo');
    // Kept to prove that the session was renewed; the controller compares the same stored token to
    // decide on a second attempt.
    const before = localStore.getString(StoreKeys.token);
    // The layer request loses the session: the handler signs in again and repeats it, but
    // the renderer it names was the old session's.
    demo.control.fail('renderer/create_messages_layer', 1011);
    const { c, snacks, opened, close } = make(unit);
    const sent = recordServices();
    const run = c.buttonBuildTrack();
    await settled(run, opened, snacks);
    expect(snacks).toEqual([]);
    expect(opened[0].track.hasRecordData).toBe(true);
    expect(localStore.getString(StoreKeys.token)).not.toBe(before);
    // One renderer for each attempt; the loop allows no third.
    expect(sent.filter((s) => s === 'renderer/create_image_renderer')).toHaveLength(2);
    close();
    await run;
  });
});

describe('travelDurationByReport', () => {
  beforeEach(() => signInDemo(Server.wialon1504));

  // Each pair is a table's name and its caption: the controller matches the name with
  // unit_engine_hours and looks for the caption among the statistics.
  function template(id: number, tables: Array<[string, string]>): ReportTemplate {
    return new ReportTemplate().fromJson({
      id,
      n: `T${id}`,
      ct: 'avl_unit',
      tbl: tables.map(([n, sl]) => ({ n, sl })),
    });
  }

  // Records the id of each template run. Undefined stats produce a reply without reportResult,
  // which takes a different path to N/A than a list with no matching caption.
  function reports(
    templates: ReportTemplate[],
    stats: Array<[string, string]> | undefined,
  ): EngineHoursReports & { runs: number[] } {
    const runs: number[] = [];
    return {
      runs,
      fetchReportTemplateTables: () => Promise.resolve(templates),
      executeReport: (_from, _unit, _resource, templateId) => {
        runs.push(templateId);
        return Promise.resolve(
          new ExecuteReportResponse().fromJson(
            stats === undefined ? {} : { reportResult: { stats } },
          ),
        );
      },
    };
  }

  // In the first case the search stops at template 2, so Moto from template 3 is not a wanted
  // caption, although its value comes earlier in the reply. In the second both A and B are wanted,
  // and B wins with 2:00:00 because the reply lists it first.
  it.each([
    [
      'the first template with the table is run, its caption named',
      [
        template(1, [['unit_trips', 'Trips']]),
        template(2, [['unit_engine_hours', 'Engine hours']]),
        template(3, [['unit_engine_hours', 'Moto']]),
      ],
      [
        ['Trips', '3'],
        ['Moto', '9:00:00'],
        ['Engine hours', '5:12:03'],
      ] as Array<[string, string]>,
      2,
      '5:12:03',
    ],
    [
      'two tables of one template: the first statistic in reply order wins',
      [
        template(4, [
          ['unit_engine_hours', 'A'],
          ['unit_engine_hours', 'B'],
        ]),
      ],
      [
        ['B', '2:00:00'],
        ['A', '1:00:00'],
      ] as Array<[string, string]>,
      4,
      '2:00:00',
    ],
    [
      'no such statistic',
      [template(5, [['unit_engine_hours', 'Engine hours']])],
      [['Trips', '3']] as Array<[string, string]>,
      5,
      'N/A',
    ],
    ['no result', [template(6, [['unit_engine_hours', 'Engine hours']])], undefined, 6, 'N/A'],
  ])('%s', async (_name, templates, stats, runTemplate, hours) => {
    const unit = (await demoUnits())[0];
    const r = reports(templates, stats);
    const { c } = make(unit, { reports: () => r });
    expect(await c.travelDurationByReport()).toBe(hours);
    // One entry shows that a single report was run, for the chosen template.
    expect(r.runs).toEqual([runTemplate]);
  });

  it('fails when no template has an engine hours table', async () => {
    const r = reports([template(1, [['unit_trips', 'Trips']])], []);
    const { c } = make((await demoUnits())[0], { reports: () => r });
    // The error is thrown before executeReport, so no run is recorded. buttonBuildTrack catches it
    // and builds the track without engine hours.
    await expect(c.travelDurationByReport()).rejects.toThrow();
    expect(r.runs).toEqual([]);
  });

  it('reads the engine hours from the demo report engine', async () => {
    const unit = await movingUnit();
    const { c } = make(unit);
    // Stricter than the build test: N/A is not accepted, so the report has to contain the
    // statistic under the template's caption.
    expect(await c.travelDurationByReport()).toMatch(/^\d+:\d\d:\d\d$/);
  });
});
