// The preview helper against the demo server: shapes per dialect (ids, colours, widths), labels,
// point pictures one after another with the default marker on failure, bounds and camera fits.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Geozone } from '../../data/response/geozones/geozones_response';
import type { GeoBounds } from '../../data/response/geozones/geo_bounds';
import { Poi } from '../../data/response/geozones/poi_response';
import { localStore } from '../../data/local_store';
import { selectedDialect } from '../../data/dialect';
import { Server } from '../../data/servers';
import { StoreKeys } from '../../data/store_keys';
import { sharedDemoServer, signInDemo } from '../../test/demo_server';
import { searchPoiResources, searchZoneResources } from '../../network/core/net_service_geozones';
import { argbToCss, GeozonePreviewHelper, lineWidth } from './geozone_preview_helper';

const demo = sharedDemoServer();

/**
 * Takes the map controller's place: the helper needs only animateToBounds, and each fit is kept in
 * order so a test can check both its box and its padding.
 */
class Camera {
  fits: Array<{ bounds: GeoBounds; padding: number }> = [];
  animateToBounds(bounds: GeoBounds, padding: number): void {
    this.fits.push({ bounds, padding });
  }
}

/**
 * Fetches zones and points from the demo account, so signInDemo must have run first. Zones come
 * from the first resource alone, points from every resource returned.
 */
async function accountData() {
  const [zones] = await searchZoneResources();
  const pois = (await searchPoiResources()).flatMap((r) => r.pois);
  return { zones: [...zones.zl.values()], pois };
}

/** A download that fails, so every point gets the default marker (no images in Node). */
const failing = async (url: string): Promise<Blob> => {
  throw new Error(`no ${url}`);
};

// Runs after a failed test too, so fake timers and the stubbed createImageBitmap don't carry over
// into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('lineWidth and argbToCss', () => {
  it.each([
    ['server 1', Server.wialonPro, 80, 8],
    ['server 1', Server.wialonPro, 85, 8],
    ['server 1', Server.wialonPro, undefined, 60],
    ['server 2', Server.wialon1504, 8, 8],
    ['server 3', Server.wialon2104, undefined, 600],
    ['no server chosen', undefined, 8, 8],
  ])('%s, width %s draws %s points', (_name, server, w, points) => {
    if (server === undefined) localStore.remove(StoreKeys.server);
    else localStore.set(StoreKeys.server, String(server));
    expect(lineWidth(w, selectedDialect().zoneWidthScale)).toBe(points);
  });

  // The last row is 0xff00ff00 read as a signed number (4278255360 - 4294967296 = -16711936); the
  // unsigned shift in argbToCss brings both to the same colour. Alpha 0x80 is 128 / 255, or 0.502
  // to three places.
  it.each([
    [0xff00ff00, 'rgb(0, 255, 0)'],
    [0xff9a3137, 'rgb(154, 49, 55)'],
    [0x80d9dbe9, 'rgba(217, 219, 233, 0.502)'],
    [-16711936, 'rgb(0, 255, 0)'],
  ])('%s is %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});

// The same tests run on both ways of getting shapes: server 1 reads them out of the zone
// summaries, server 2 asks for detailed data.
describe.each([
  ['server 1', Server.wialonPro],
  ['server 2', Server.wialon1504],
])('%s', (_name, server) => {
  beforeEach(() => signInDemo(server));

  it('builds one shape per zone by type, ids by list position, and labels above points', async () => {
    const { zones, pois } = await accountData();
    const camera = new Camera();
    const onUpdate = vi.fn();
    const helper = new GeozonePreviewHelper(zones, camera, pois, onUpdate, {
      animateUponLoading: false,
      download: failing,
    });
    await helper.init();
    expect(helper.status).toBe('ready');
    expect(onUpdate).toHaveBeenCalled();
    // Shape ids are positions in detailedZones, not zone ids, so the expected ids are the indexes
    // of the zones with type t: 1 is a line, 2 a polygon, 3 a circle.
    const byType = (t: number) =>
      helper.detailedZones.flatMap((z, i) => (z.t === t ? [String(i)] : []));
    expect(helper.makePolygons().map((s) => s.id)).toEqual(byType(2));
    expect(helper.makePolylines().map((s) => s.id)).toEqual(byType(1));
    // Zone circles first, then the points flagged exactly 1 (by point id).
    const flagged = helper.detailedPoints.filter((p) => p.f === 1);
    expect(flagged.map((p) => p.name).sort()).toEqual([
      'Magacin\nulaz 2',
      'Pumpa Jug',
      'Pumpa Sever',
    ]);
    expect(helper.makeCircles().map((s) => s.id)).toEqual([
      ...byType(3),
      ...flagged.map((p) => String(p.id)),
    ]);
    const pumpId = String(flagged.find((p) => p.name === 'Pumpa Sever')!.id);
    const pump = helper.makeCircles().find((s) => s.id === pumpId)!;
    expect(pump.radiusM).toBe(150);

    const boulevard = helper.detailedZones.findIndex((z) => z.n === 'Bulevar oslobođenja');
    const line = helper.makePolylines().find((s) => s.id === String(boulevard))!;
    // Server 1 sends the width ×10 in "d" and no colour; the others "w" and "c".
    if (server === Server.wialonPro) {
      // The helper copies no colour from a summary, so the line falls back to 0xff9a3137, which is
      // 154, 49, 55. The summary's d is passed on as w and scaled to a tenth.
      expect([line.strokeWidth, line.strokeColor]).toEqual([8, 'rgb(154, 49, 55)']);
    } else {
      expect([line.strokeWidth, line.strokeColor]).toEqual([8, 'rgb(0, 255, 0)']);
    }
    for (const s of [...helper.makePolygons(), ...helper.makeCircles()]) {
      expect(s).toMatchObject({
        fillColor: 'rgba(217, 219, 233, 0.502)',
        strokeColor: '#6E7191',
        strokeWidth: 1,
        zIndex: 100,
      });
    }
    // Shapes are made once per set of data: a rebuild hands the same ones over.
    expect(helper.makePolygons()).toBe(helper.makePolygons());

    const labels = helper.markers.filter((m) => m.kind === 'label');
    const points = helper.markers.filter((m) => m.kind === 'point');
    expect(labels.map((m) => m.text)).toEqual(helper.detailedZones.map((z) => z.n));
    expect(labels.every((m) => m.zIndex === 101)).toBe(true);
    // Every download failed, so no marker has a pictureUrl, yet each point still gets its marker,
    // with a z-index of 0 against the labels' 101.
    expect(points.map((m) => [m.text, m.zIndex, m.pictureUrl])).toEqual(
      helper.detailedPoints.map((p) => [p.name, 0, undefined]),
    );
    helper.dispose();
  });

  it('a tap on a circle zone fits its box with 12 points of padding', async () => {
    const { zones } = await accountData();
    const helper = new GeozonePreviewHelper(
      zones.filter((z) => z.n === 'Centar'),
      new Camera(),
      [],
      () => {},
      { animateUponLoading: false, download: failing },
    );
    await helper.init();
    const [circle] = helper.makeCircles();
    const zone = helper.detailedZones[0];
    // A circle zone keeps its centre and radius in its first point, with x as longitude and y as
    // latitude.
    expect(circle.center).toEqual({ lat: zone.p![0].y, lng: zone.p![0].x });
    expect(circle.radiusM).toBe(450);
    expect(circle.tap).toEqual({ bounds: zone.ofBounds(), padding: 12 });
    const b = circle.tap!.bounds;
    // 450 m: 0.45 of a 1000 m circle's half-height of about 0.00898° of latitude.
    expect(b.northEast.lat - circle.center.lat).toBeCloseTo(0.45 * 0.00898, 5);
    expect(circle.center.lat - b.southWest.lat).toBeCloseTo(0.45 * 0.00898, 5);
    // Its half-width is as wide on both sides, and wider than its half-height away from the equator.
    expect(circle.center.lng - b.southWest.lng).toBeCloseTo(b.northEast.lng - circle.center.lng, 9);
    expect(b.northEast.lng - circle.center.lng).toBeGreaterThan(0.45 * 0.00898);
    helper.dispose();
  });

  it('pictures are downloaded one after another from the dialect’s address', async () => {
    const { pois } = await accountData();
    const chosen = [pois[0], pois.find((p) => p.name === 'Pumpa Jug')!];
    const asked: string[] = [];
    let inFlight = 0;
    const download = async (url: string): Promise<Blob> => {
      inFlight++;
      // The counter passes 1 if a second download starts before the first has its reply. The
      // helper catches what download throws, so an overlap shows up below as a missing address and
      // a marker without a picture.
      expect(inFlight).toBe(1);
      asked.push(url);
      const reply = await fetch(url);
      inFlight--;
      if (!reply.ok) throw new Error(String(reply.status));
      return reply.blob();
    };
    // Node has no createImageBitmap, and the helper takes a picture's size from its bitmap;
    // without this stub each picture would count as failed.
    vi.stubGlobal('createImageBitmap', async (blob: Blob) => {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      // A PNG: the size is in its header.
      const view = new DataView(bytes.buffer);
      // After the 8-byte signature, 4 bytes of length and 4 of chunk type, the width starts at
      // byte 16 and the height at 20, both big-endian, which getUint32 reads by default. close()
      // is there because the helper calls it.
      return { width: view.getUint32(16), height: view.getUint32(20), close() {} };
    });
    const helper = new GeozonePreviewHelper([], new Camera(), chosen, () => {}, {
      animateUponLoading: false,
      download,
    });
    await helper.init();
    const token = localStore.getString(StoreKeys.token)!;
    // The expected origin is taken from the first address asked for, so the path and query are
    // checked but not the host.
    if (server === Server.wialonPro) {
      // Each point's own resource, the session and size 32.
      expect(asked).toEqual(
        chosen.map(
          (p) =>
            `${new URL(asked[0]).origin}/avl_poi/get.png?rid=${p.rid}&pid=${p.id}&b=32&ssid=${token}`,
        ),
      );
    } else {
      expect(asked.map((u) => new URL(u).pathname)).toEqual(chosen.map((p) => p.icon));
    }
    expect(helper.markers.map((m) => [m.pictureUrl?.startsWith('blob:'), m.width])).toEqual([
      [true, 32],
      [true, 32],
    ]);
    helper.dispose();
  });
});

describe('server 2 failures and the camera', () => {
  beforeEach(() => signInDemo(Server.wialon1504));

  it('one second after loading a single point, the camera fits its bounds with 32 points', async () => {
    const { pois } = await accountData();
    // Only the timeouts are faked, and they still move with real time, so requests that wait on a
    // timer can finish. The steps after init() contain no await, so real time can't slip in
    // between 999 and 1000 ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const camera = new Camera();
    const helper = new GeozonePreviewHelper([], camera, [pois[0]], () => {}, { download: failing });
    await helper.init();
    expect(camera.fits).toEqual([]);
    vi.advanceTimersByTime(999);
    expect(camera.fits).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(camera.fits).toEqual([{ bounds: helper.detailedPoints[0].bounds(), padding: 32 }]);
    expect(helper.overallBounds()).toEqual(helper.detailedPoints[0].bounds());
    helper.dispose();
  });

  it('a failed point request ends early: zone shapes stay, no markers', async () => {
    const { zones, pois } = await accountData();
    // Zones are asked for before points, so detailedZones is already filled when this request
    // fails, and generateMarkers() is never reached.
    await demo.control.fail('resource/get_poi_data', 7);
    const onUpdate = vi.fn();
    const helper = new GeozonePreviewHelper(zones, new Camera(), pois, onUpdate, {
      animateUponLoading: false,
      download: failing,
    });
    await helper.init();
    expect(helper.status).toBe('failed');
    expect(helper.makePolygons().length).toBeGreaterThan(0);
    expect(helper.markers).toEqual([]);
    helper.dispose();
  });

  it('the kept zones and points come from the store; an unreadable text gives none of its kind', async () => {
    const { zones, pois } = await accountData();
    localStore.set(StoreKeys.zones, JSON.stringify([zones[0].toJson()]));
    // Each kind is decoded on its own, so the broken points text costs the points but not the zone
    // stored beside it.
    localStore.set(StoreKeys.pois, 'not json');
    const helper = GeozonePreviewHelper.kept(new Camera(), () => {}, { download: failing });
    expect(helper.animateUponLoading).toBe(false);
    expect(helper.zones.map((z) => z.n)).toEqual([zones[0].n]);
    expect(helper.points).toEqual([]);
    await helper.init();
    expect(helper.detailedZones.map((z) => z.n)).toEqual([zones[0].n]);
    expect(pois.length).toBeGreaterThan(0);
    helper.dispose();
  });

  // The search for bounds starts from inverted limits, west 180 and east -180, and these must not
  // come out as a box when nothing has widened them.
  it('nothing to show has no bounds', () => {
    expect(new GeozonePreviewHelper([], new Camera(), [], () => {}).overallBounds()).toBe(
      undefined,
    );
  });
});

describe('server 1 zones from their summaries', () => {
  beforeEach(() => signInDemo(Server.wialonPro));

  it('a zone with unreadable points is left out, the others drawn', async () => {
    // Each point takes three numbers, latitude and longitude first: (1, 2), (3, 4), (1, 4).
    const good = new Geozone().fromJson({ n: 'A', t: 2, id: 1, p: '1,2,0,3,4,0,1,4,0' });
    // This text can't be read as coordinates, so geozonePoints() throws and the helper adds
    // nothing for B, while A goes on.
    const bad = new Geozone().fromJson({ n: 'B', t: 2, id: 2, p: 'x,y' });
    const poi = new Poi().fromJson({ n: 'P', id: 3, x: 10, y: 10, d: 100, f: 1 });
    const helper = new GeozonePreviewHelper([good, bad], new Camera(), [poi], () => {}, {
      animateUponLoading: false,
      download: failing,
    });
    await helper.init();
    expect(helper.detailedZones.map((z) => z.n)).toEqual(['A']);
    const b = helper.overallBounds()!;
    // The south-west corner comes from zone A, the north-east one from the point at 10, 10 widened
    // by its radius.
    expect(b.southWest).toEqual({ lat: 1, lng: 2 });
    // 100 m: a tenth of a 1000 m circle's half-height of about 0.00898° of latitude.
    expect(b.northEast.lat).toBeCloseTo(10 + 0.000898, 6);
    helper.dispose();
  });

  it('a point’s radius circle fits the point’s box on a tap, and "fit all" holds all of it', async () => {
    // At 60° a degree of longitude is half as long: the box is twice as wide as it is high.
    const poi = new Poi().fromJson({ n: 'P', id: 3, x: 10, y: 60, d: 1000, f: 1 });
    const helper = new GeozonePreviewHelper([], new Camera(), [poi], () => {}, {
      animateUponLoading: false,
      download: failing,
    });
    await helper.init();
    const [circle] = helper.makeCircles();
    expect(circle).toMatchObject({ id: '3', center: { lat: 60, lng: 10 }, radiusM: 1000 });
    expect(circle.tap).toEqual({ bounds: poi.bounds(), padding: 12 });
    // overallBounds() widens by the point's box, so it holds the whole radius and not just the
    // centre.
    const b = helper.overallBounds()!;
    expect(b.northEast.lat - 60).toBeCloseTo(0.00898, 5);
    expect(60 - b.southWest.lat).toBeCloseTo(0.00898, 5);
    // The cosine of 60° is 0.5, so 1000 m spans about 0.00898 / 0.5 = 0.01796° of longitude. The
    // check is one decimal place looser than for latitude.
    expect(b.northEast.lng - 10).toBeCloseTo(2 * 0.00898, 4);
    expect(10 - b.southWest.lng).toBeCloseTo(2 * 0.00898, 4);
    helper.dispose();
  });
});
