// Every reply record read from arbitrary JSON and from real replies with one member changed:
// a bad reply may fail only with a DecodeError, and the stored records read back what they wrote.
import fc from 'fast-check';
import { DecodeError } from '../decode';
import { Server } from '../servers';
import { startDemo, type DemoServer } from '../../test/demo_server';
import { LoginResponse } from './core/login/login_response';
import { SearchGenericResponse, SearchItemGenericResponse, type JsonReadable } from './core/search';
import { DriverResponse } from './drivers/driver_response';
import { EventsResponse } from './events/events_response';
import {
  DetailedGeozonesResponse,
  Geozone,
  GeozoneResponse,
  decodeStoredZones,
} from './geozones/geozones_response';
import { Poi, PoiResponse, decodeStoredPois } from './geozones/poi_response';
import { ExecuteReportResponse } from './reports/execute_report_response';
import { ReportTemplatesResponse } from './reports/report_templates_response';
import { parseHitTest } from './tracks/hit_test_response';
import { TrackResponse } from './tracks/track_response';
import { UnitGroup } from './unit_groups/unit_groups_response';
import { Unit } from './units/unit_response';

/**
 * Runs for one property; a reader gets this many for each server with arbitrary JSON and again for
 * each kept sample.
 */
const RUNS = 1000;
/**
 * Date.UTC counts months from zero, so 4 is May. The demo server gets this moment as its clock,
 * which keeps the samples from depending on the day of the run.
 */
const NOW_MS = Date.UTC(2025, 4, 14, 12, 0);

/**
 * The result is thrown away by the properties; what counts is whether the call returns or what it
 * throws.
 */
type Decode = (json: unknown, server: Server) => unknown;

// The record readers as the services call them.
const readers: Record<string, Decode> = {
  login: (j, s) => new LoginResponse().fromJson(j, s),
  units: (j) => new SearchGenericResponse(() => new Unit()).fromJson(j),
  'units, bad ones left out': (j) => {
    // Only a DecodeError is collected in skipped, so an item that fails in another way still
    // reaches the property.
    const r = new SearchGenericResponse(() => new Unit());
    r.skipBadItems = true;
    return r.fromJson(j);
  },
  'one unit': (j, s) =>
    new SearchItemGenericResponse(() => new Unit()).fromJson(j, s === Server.wialonPro),
  groups: (j) => new SearchGenericResponse(() => new UnitGroup()).fromJson(j),
  events: (j) => new EventsResponse().fromJson(j),
  drivers: (j) => resources(j, () => new DriverResponse()),
  // Reading the zones is not enough here: geozonePoints is called on each one too, so an error
  // raised while working out the points also counts against the reader.
  geozones: (j) =>
    resources(j, () => new GeozoneResponse()).items.map((r) =>
      [...r.zl.values()].map((z) => z.geozonePoints()),
    ),
  points: (j, s) => resources(j, () => new PoisOf(s)),
  reports: (j) => resources(j, () => new ReportTemplatesResponse()),
  'zone shape': (j) => new DetailedGeozonesResponse().fromJson(j).ofBounds(),
  tracks: (j) => new TrackResponse().fromJson(j),
  'report result': (j) => new ExecuteReportResponse().fromJson(j),
  'hit test': (j) => parseHitTest(`OK${JSON.stringify(j)}`),
  'stored zones': (j) => decodeStoredZones(JSON.stringify(j)),
  'stored points': (j, s) => decodeStoredPois(JSON.stringify(j), s),
};

/** The points reader of one server, as the search creates it. */
class PoisOf extends PoiResponse {
  constructor(private readonly server: Server) {
    super();
  }

  /**
   * The search calls fromJson with the JSON alone, so the server has to come from the field set
   * when the creator ran.
   */
  fromJson(json?: unknown): this {
    return super.fromJson(json, this.server);
  }
}

function resources<T extends JsonReadable>(json: unknown, make: () => T) {
  return new SearchGenericResponse(make).fromJson(json);
}

/** Runs `read`; a DecodeError is an allowed answer, any other throw fails the property. */
function readsOrRefuses(read: () => unknown): void {
  try {
    read();
  } catch (e) {
    if (e instanceof DecodeError) return;
    // The original error travels as the cause, so its stack is still there once fast-check has
    // shrunk the input.
    throw new Error(`threw ${String(e)} instead of a DecodeError`, { cause: e });
  }
}

// Keys that are special to JavaScript objects, beside plain ones.
const keys = fc.oneof(
  fc.string({ maxLength: 6 }),
  fc.constantFrom('__proto__', 'constructor', 'toString', 'hasOwnProperty', 'length', '0', '-1'),
);

// JSON values with the numbers near the edges of what the readers accept.
const value: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  v: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.constantFrom(0, -0, 0.5, -1, 1e308, -1e308, 2 ** 53, 4294967295, -348201.3876),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.string({ maxLength: 8 }),
    fc.constantFrom('', '1', '1.5', 'NaN', '1,2,3', 'OK', '{}', '[]', '{"a":'),
    fc.array(tie('v'), { maxLength: 4 }),
    fc.dictionary(keys, tie('v'), { maxKeys: 4 }),
  ),
})).v;

/** The value as JSON.parse would hand it over (own "__proto__" members included). */
const asParsed = (v: unknown): unknown => JSON.parse(JSON.stringify(v) ?? 'null') as unknown;

/**
 * A number is a list index and a text is an object key; changed relies on this difference to tell
 * an edit of an element from an added one.
 */
type Path = Array<string | number>;

// Members are numbered in one walk order; the edits below find the n-th without listing them
// all, so a run's work does not grow with the sample's size more than a walk does.
function countMembers(v: unknown): number {
  // The value itself counts as one, so a scalar gives 1 and {a: 1, b: [2, 3]} gives 1 + 1 + 3 = 5.
  let n = 1;
  if (Array.isArray(v)) for (const e of v) n += countMembers(e);
  else if (typeof v === 'object' && v !== null)
    for (const e of Object.values(v)) n += countMembers(e);
  return n;
}

/** The path of the n-th member of `v` in walk order (`v` itself is the first). */
function nthPath(v: unknown, n: number): Path {
  // Expects n from 0 to countMembers(v) - 1. For {a: 1, b: [2, 3]} and n = 4: the root takes one,
  // leaving 3; "a" has size 1, leaving 2; "b" has size 3, so the walk goes into it. There the list
  // takes one, leaving 1, element 0 takes the last, and the path is ["b", 1].
  const path: Path = [];
  let left = n;
  let here = v;
  while (left > 0) {
    // Steps past the container itself, which comes before its children in walk order.
    left--;
    const children: Array<[string | number, unknown]> = Array.isArray(here)
      ? here.map((e, i) => [i, e])
      : Object.entries(here as Record<string, unknown>);
    for (const [k, e] of children) {
      const size = countMembers(e);
      // The wanted member lies inside this child, or is the child itself when left is 0, which
      // also ends the outer loop.
      if (left < size) {
        path.push(k);
        here = e;
        break;
      }
      left -= size;
    }
  }
  return path;
}

function at(v: unknown, path: Path): unknown {
  let here = v;
  // An empty path gives back v itself.
  for (const step of path) here = (here as Record<string | number, unknown>)[step];
  return here;
}

/**
 * A copy of `v` with the member at `path` replaced, or removed when `by` is undefined. Only the
 * containers along the path are copied; the rest is shared with `v`.
 */
function changed(v: unknown, path: Path, by: unknown): unknown {
  // Ends the recursion, and also covers an edit of the root: the whole reply is then replaced, or
  // becomes undefined when it is removed.
  if (path.length === 0) return by;
  const [step, ...rest] = path;
  if (Array.isArray(v)) {
    const copy = [...v];
    // A new key of a list adds an element.
    const i = typeof step === 'number' ? step : copy.length;
    // A text step comes last in a path through a list, so the descent goes by existing index.
    // Removing at copy.length takes nothing out, which makes "add a key, but with no value" a
    // harmless edit.
    if (rest.length > 0) copy[i] = changed(copy[i], rest, by);
    else if (by === undefined) copy.splice(i, 1);
    else copy[i] = by;
    return copy;
  }
  // Spread copies an own "__proto__" member as one, as JSON.parse makes it.
  const copy = { ...(v as Record<string, unknown>) };
  // Assignment will do on the way down because the step already exists as an own member, so even
  // "__proto__" hits that member and not the prototype setter.
  if (rest.length > 0) copy[step] = changed(copy[step], rest, by);
  else if (by === undefined) delete copy[step];
  // Defined, not assigned, so that "__proto__" becomes a member as JSON.parse makes it.
  else
    Object.defineProperty(copy, step, {
      value: by,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  return copy;
}

/** Real-looking samples with one to three members changed, added or removed. */
function nearly(sample: unknown): fc.Arbitrary<unknown> {
  // An edit is a position, a new value (undefined removes the member) and perhaps a key to add
  // below that position.
  const edit = fc.tuple(
    fc.nat({ max: countMembers(sample) - 1 }),
    fc.option(value, { nil: undefined, freq: 6 }),
    fc.option(keys, { nil: undefined, freq: 2 }),
  );
  // The edits apply one after another, each to the result of the one before. The sample is reused
  // by all runs and shares parts with the results, so changed must never write into its input.
  return fc.array(edit, { minLength: 1, maxLength: 3 }).map((edits) => {
    let v = sample;
    for (const [i, by, newKey] of edits) {
      // Positions were drawn for the untouched sample, and an earlier edit may have shrunk it. The
      // remainder brings them back into range: position 9 in a value of 5 members becomes 4.
      const path = nthPath(v, i % countMembers(v));
      // A scalar or null cannot take a new key; there the key is ignored and the member itself is
      // replaced or removed.
      const container = typeof at(v, path) === 'object' && at(v, path) !== null;
      v = changed(v, newKey !== undefined && container ? [...path, newKey] : path, by);
    }
    // Back to what a parser could deliver: a removed root turns into null and -0 into 0.
    return asParsed(v);
  });
}

let demo: DemoServer;
// Real replies of the demo server, per reader and server.
const samples = new Map<string, Map<Server, unknown[]>>();

/**
 * Adds to the list of a reader and server, so several samples may be kept under one pair.
 */
function keep(reader: string, server: Server, sample: unknown): void {
  if (!samples.has(reader)) samples.set(reader, new Map());
  const byServer = samples.get(reader)!;
  byServer.set(server, [...(byServer.get(server) ?? []), sample]);
}

async function remote(
  server: Server,
  svc: string,
  params: unknown,
  sid?: string,
): Promise<unknown> {
  const q = new URLSearchParams({ svc, params: JSON.stringify(params) });
  // The two dialects name the session parameter differently. The login call has no session yet and
  // leaves it out.
  if (sid !== undefined) q.set(server === Server.wialonPro ? 'ssid' : 'sid', sid);
  const reply = await fetch(`${demo.urls[server]}/wialon/ajax.html?${q.toString()}`, {
    method: 'POST',
  });
  return (await reply.json()) as unknown;
}

const search = (itemsType: string) => ({
  spec: { itemsType, propName: 'sys_name', propValueMask: '*', sortType: 'sys_name', propType: '' },
  force: 1,
  flags: 4294967295,
  from: 0,
  to: 0,
});

beforeAll(async () => {
  demo = await startDemo({ now: () => NOW_MS, units: 6 });
  for (const server of [Server.wialonPro, Server.wialon1504]) {
    // Login has to come first, since the calls below pass on the session id taken from its reply.
    const login = (await remote(server, 'core/login', { user: 'demo', password: 'demo' })) as {
      ssid?: string;
      eid?: string;
    };
    keep('login', server, login);
    // The session id is read from whichever of the two members the reply carries, "ssid" first.
    const sid = login.ssid ?? login.eid;
    const units = (await remote(server, 'core/search_items', search('avl_unit'), sid)) as {
      items: Array<{ id: number }>;
    };
    // Two units keep the samples small; one without a position is among them.
    const few = { ...units, items: units.items.slice(0, 2) };
    keep('units', server, few);
    keep('units, bad ones left out', server, few);
    // Asks for a unit the list has just returned, so the id exists; the name of the id parameter
    // depends on the dialect.
    const one = await remote(
      server,
      'core/search_item',
      {
        [server === Server.wialonPro ? 'itemId' : 'id']: units.items[0].id,
        flags: 4294967295,
      },
      sid,
    );
    keep('one unit', server, one);
    keep(
      'groups',
      server,
      await remote(server, 'core/search_items', search('avl_unit_group'), sid),
    );
    const res = await remote(server, 'core/search_items', search('avl_resource'), sid);
    // One reply with the resources serves four readers.
    for (const reader of ['drivers', 'geozones', 'points', 'reports']) keep(reader, server, res);
    // Stored forms are not sent by the server, so their samples are made by reading the reply and
    // writing the records out again. Only the first resource is used, and setup fails if there is
    // none.
    const zones = new SearchGenericResponse(() => new GeozoneResponse()).fromJson(res).items;
    keep(
      'stored zones',
      server,
      [...zones[0].zl.values()].map((z) => z.toJson()),
    );
    const pois = resources(res, () => new PoisOf(server)).items;
    keep(
      'stored points',
      server,
      pois[0].pois.map((p) => p.toJson()),
    );
  }
  // The samples below are written by hand and kept for one server only, which is enough because
  // their readers ignore the server argument.
  const s = Server.wialon1504;
  keep('events', s, {
    '101': [
      {
        ignition: { '1': { value: 1, text_value: 'On' } },
        sensors: { '2': { value: 54.5, format: { value: '54.5 km/h' } } },
        lls: {},
      },
    ],
  });
  keep('zone shape', s, {
    id: 3,
    t: 2,
    n: 'Depot',
    w: 2,
    c: 2164195328,
    b: { min_x: 20.4, min_y: 44.7, max_x: 20.5, max_y: 44.8, cen_x: 20.45, cen_y: 44.75 },
    p: [
      { x: 20.4, y: 44.7, r: 0 },
      { x: 20.5, y: 44.8, r: 0 },
      { x: 20.5, y: 44.7, r: 0 },
    ],
  });
  keep('tracks', s, {
    name: 'trip',
    bounds: [44.7, 20.4, 44.8, 20.5],
    units: [
      {
        id: 109,
        msgs: {
          count: 199,
          first: { time: 1747217001, lat: 44.45, lon: 20.69, speed: 0, course: 134 },
          last: { time: 1747220001, lat: 44.5, lon: 20.7, speed: 3, course: 4 },
        },
        mileage: 30449,
        max_speed: 58,
      },
    ],
  });
  keep('report result', s, {
    reportResult: {
      stats: [
        ['Trips', '4'],
        ['Mileage', '30.4 km'],
      ],
      tables: [],
      attachments: [],
    },
  });
  // Kept without the "OK" prefix, because the reader in the table puts it in front itself.
  keep('hit test', s, {
    type: 'marker',
    info: [{ n: 'Parking', time: '2025-05-14 10:20:00', dur: '0:35:12', lat: 44.7, lon: 20.4 }],
  });
}, 30_000);

// The server is undefined when startDemo failed; the optional call keeps that first error from
// being joined by a second one.
afterAll(async () => demo?.close());

describe.each(Object.entries(readers))('the %s reader', (name, read) => {
  it.each([
    ['server 1', Server.wialonPro],
    ['server 2', Server.wialon1504],
  ])('on %s refuses arbitrary JSON only with a DecodeError', (_label, server) => {
    fc.assert(
      fc.property(value.map(asParsed), (json) => readsOrRefuses(() => read(json, server))),
      { numRuns: RUNS },
    );
  });

  it('refuses real replies with members changed only with a DecodeError', () => {
    // Looked up inside the test because describe.each runs while tests are being collected, before
    // beforeAll has filled the map.
    const byServer = samples.get(name);
    // A reader added to the table without a sample fails here by name instead of passing with
    // nothing checked.
    expect(byServer, `a sample for ${name}`).toBeDefined();
    for (const [server, list] of byServer!) {
      for (const sample of list) {
        // The sample itself reads.
        expect(() => read(sample, server)).not.toThrow();
        fc.assert(
          fc.property(nearly(sample), (json) => readsOrRefuses(() => read(json, server))),
          { numRuns: RUNS },
        );
      }
    }
  });
});

// Readers that take the text itself: a body cut short or not JSON at all is refused the same way.
const textReaders: Record<string, (text: string, server: Server) => unknown> = {
  'hit test': (t) => parseHitTest(t),
  'stored zones': (t) => decodeStoredZones(t),
  'stored points': (t, s) => decodeStoredPois(t, s),
};

describe.each(Object.entries(textReaders))('the %s reader of a text', (name, read) => {
  it('refuses any text, or the sample cut short, only with a DecodeError', () => {
    // Only the first sample of the first server is cut short.
    const [server, [sample]] = [...samples.get(name)!][0];
    // The hit test text has to begin as the reader table builds it, so that cuts fall inside a
    // body that would otherwise read.
    const whole = (name === 'hit test' ? 'OK' : '') + JSON.stringify(sample);
    // Three sources: text of any kind, valid JSON of any shape, and a prefix of the sample. The
    // cut may equal the full length, so the whole sample is among them.
    const text = fc.oneof(
      fc.string(),
      fc.json().map((j) => (name === 'hit test' ? `OK${j}` : j)),
      fc.nat({ max: whole.length }).map((n) => whole.slice(0, n)),
    );
    fc.assert(
      fc.property(text, (t) => readsOrRefuses(() => read(t, server))),
      { numRuns: RUNS },
    );
  });
});

describe('records written back', () => {
  // NaN and the infinities are kept out because JSON.stringify writes them as null, which could
  // not read back as the same number.
  const finite = fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e6, max: 1e6 });
  // Null stands for a member without a value. The comparisons tell null from a missing member, so
  // toJson has to write the null back.
  const opt = <T>(a: fc.Arbitrary<T>) => fc.option(a, { nil: null });

  it.each([
    ['server 1', Server.wialonPro],
    ['server 2', Server.wialon1504],
  ])('a stored point reads back as written on %s', (_label, server) => {
    const poi = fc.record({
      id: opt(fc.integer()),
      n: opt(fc.string()),
      x: opt(finite),
      y: opt(finite),
      icon: opt(fc.string()),
      r: opt(fc.integer()),
      f: opt(fc.integer()),
      c: opt(fc.integer()),
      rid: opt(fc.integer()),
    });
    fc.assert(
      fc.property(fc.array(poi, { maxLength: 3 }), (list) => {
        // The generated object passes through a record first, so the text is what toJson writes
        // and not the input itself.
        const text = JSON.stringify(list.map((p) => new Poi().fromJson(p, server).toJson()));
        const again = decodeStoredPois(text, server).map((p) => p.toJson());
        // Both sides go through JSON, or a generated -0 would differ from the 0 that comes back.
        expect(asParsed(again)).toEqual(asParsed(list));
      }),
      { numRuns: RUNS },
    );
  });

  it('a stored zone and a zone shape read back as written', () => {
    // With no required keys the box may lack some or all of its members, and such a gap must come
    // back as a gap, not as null.
    const box = fc.record(
      { min_x: finite, min_y: finite, max_x: finite, max_y: finite, cen_x: finite, cen_y: finite },
      { requiredKeys: [] },
    );
    const zone = fc.record({
      n: opt(fc.string()),
      p: opt(fc.string()),
      t: opt(fc.integer()),
      id: opt(fc.integer()),
      b: opt(box),
      ct: opt(fc.integer()),
      d: opt(finite),
      rid: opt(fc.integer()),
    });
    const shape = fc.record({
      id: opt(fc.integer()),
      b: opt(box),
      t: opt(fc.integer()),
      n: opt(fc.string()),
      w: opt(fc.integer()),
      c: opt(fc.integer()),
      p: opt(fc.array(fc.record({ x: opt(finite), y: opt(finite), r: opt(fc.integer()) }))),
    });
    fc.assert(
      fc.property(fc.array(zone, { maxLength: 3 }), shape, (zones, s) => {
        const text = JSON.stringify(zones.map((z) => new Geozone().fromJson(z).toJson()));
        expect(asParsed(decodeStoredZones(text).map((z) => z.toJson()))).toEqual(asParsed(zones));
        // The first trip is compared with the input and a second trip with the first, so writing
        // must neither lose a member nor drift when repeated.
        const read = asParsed(new DetailedGeozonesResponse().fromJson(s).toJson());
        expect(asParsed(new DetailedGeozonesResponse().fromJson(read).toJson())).toEqual(read);
        expect(asParsed(read)).toEqual(asParsed(s));
      }),
      { numRuns: RUNS },
    );
  });
});
