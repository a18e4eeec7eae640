/*
 * Drives TripMapController without a screen: a fake map records camera moves, and a list collects
 * the snack texts. The first group covers start and finish markers, the delayed fit to the track's
 * bounds, and taps, with either a canned hit-test body or a layer built on the demo server. The
 * second group builds the same unit's track on two servers and compares the halt time shown for a
 * tap. A test must call onMapCreated before it looks at markers or taps, and dispose the
 * controller when done.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localStore } from '../../data/local_store';
import { TrackResponse } from '../../data/response/tracks/track_response';
import { Unit } from '../../data/response/units/unit_response';
import { Server } from '../../data/servers';
import { StoreKeys } from '../../data/store_keys';
import { lb, MeasurementUnit, setMeasurementUnit } from '../../localization/labels';
import type { MapBounds, MapController } from '../../map/map_controller';
import { MapType } from '../../map/map_type';
import { LoginService } from '../../network/core/net_service_core';
import { ServiceTracks } from '../../network/core/net_service_tracks';
import { demoUnits, sharedDemoServer, signInDemo } from '../../test/demo_server';
import { formatMoment } from '../units/units_formats';
import {
  FIT_DELAY_MS,
  FIT_PADDING,
  TripMapController,
  type TripMapDeps,
} from './trip_map_controller';

const demo = sharedDemoServer();

/**
 * The bounds read south, west, north, east, as the fit test below confirms. Message times are Unix
 * seconds, here one hour apart.
 */
const reply = {
  bounds: [44.1, 20.2, 44.9, 20.9],
  units: [
    {
      id: 5,
      mileage: 12345.6,
      msgs: {
        count: 40,
        first: { time: 1715760000, lat: 44.45, lon: 20.68 },
        last: { time: 1715763600, lat: 44.46, lon: 20.69 },
      },
    },
  ],
};

/** The map's camera as the trip map drives it. */
function fakeMap(zoom = 12) {
  // Filled by animateToBounds, so a test can see both whether the camera moved and with what
  // arguments. The cast is needed because the fake has just zoom and that method; a controller
  // that used more of the map would fail here.
  const fits: Array<{ bounds: MapBounds; padding: number }> = [];
  const map = {
    zoom,
    animateToBounds: (bounds: MapBounds, padding: number) => fits.push({ bounds, padding }),
  } as unknown as MapController;
  return { map, fits };
}

/**
 * Passing undefined as the track also picks the default reply. The deps are spread last, so a test
 * can replace snack as well as add tracks.
 */
function make(track = new TrackResponse().fromJson(reply), deps: TripMapDeps = {}) {
  const snacks: string[] = [];
  const c = new TripMapController(
    track,
    new Unit().fromJson({ id: 5, nm: 'Truck 5' }),
    undefined,
    undefined,
    {
      snack: (t) => snacks.push(t),
      ...deps,
    },
  );
  // No widget mounts the controller here, so the flag is set by hand.
  c.mounted = true;
  return { c, snacks };
}

/**
 * Answers with the same body wherever the tap lands, so these tests depend on how the body is read
 * and not on the position.
 */
function stubHitTest(body: string): TripMapDeps {
  return { tracks: () => ({ hitTest: () => Promise.resolve(body), usesRenderer: () => false }) };
}

afterEach(() => {
  // Some tests install fake timers; left in place, they would stall later tests that wait on real
  // ones.
  vi.useRealTimers();
  localStore.remove(StoreKeys.mapType);
});

describe('trip map', () => {
  beforeEach(() => signInDemo(Server.wialon1504));

  it('opens on OpenStreetMap when no map type is stored', () => {
    expect(make().c.mapType).toBe(MapType.none);
  });

  it('places start and finish at the first and last message once the map exists', () => {
    const { c } = make();
    // Before the map exists there are no markers, although the track is already known.
    expect(c.markers).toEqual([]);
    c.onMapCreated(fakeMap().map);
    expect(c.markers.map((m) => [m.id, m.position, m.icon, m.title])).toEqual([
      ['start', { lat: 44.45, lng: 20.68 }, 'assets/ic_trip_start.png', 'START'],
      ['stop', { lat: 44.46, lng: 20.69 }, 'assets/ic_trip_stop.png', 'FINISH'],
    ]);
    expect(c.markers[0].text).toBe(formatMoment(new Date(1715760000 * 1000)));
    c.dispose();
  });

  it('missing coordinates and time put a marker at 0, 0 and the start of 1970', () => {
    const { c } = make(
      new TrackResponse().fromJson({ bounds: [1, 2, 3, 4], units: [{ msgs: { count: 1 } }] }),
    );
    c.onMapCreated(fakeMap().map);
    expect(c.markers[0].position).toEqual({ lat: 0, lng: 0 });
    expect(c.markers[0].text).toBe(formatMoment(new Date(0)));
    c.dispose();
  });

  it('fits the track with padding 128 about 750 ms after the map is made', () => {
    // The fake clock must be in place before onMapCreated, or the fit would be scheduled on the
    // real one.
    vi.useFakeTimers();
    const { c } = make();
    const { map, fits } = fakeMap();
    c.onMapCreated(map);
    // Stops one millisecond short of the delay, then takes the last step, which pins the exact
    // moment of the fit.
    vi.advanceTimersByTime(FIT_DELAY_MS - 1);
    expect(fits).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fits).toEqual([
      {
        bounds: { southWest: { lat: 44.1, lng: 20.2 }, northEast: { lat: 44.9, lng: 20.9 } },
        padding: FIT_PADDING,
      },
    ]);
    c.dispose();
  });

  it('a screen closed before the fit moves nothing', () => {
    vi.useFakeTimers();
    const { c } = make();
    const { map, fits } = fakeMap();
    c.onMapCreated(map);
    c.dispose();
    vi.advanceTimersByTime(FIT_DELAY_MS * 2);
    expect(fits).toEqual([]);
  });

  it.each([
    [MeasurementUnit.Metric, 'Parking:14.5.2024. 10:20h\nDuration:0:35:12'],
    [MeasurementUnit.Imperial, 'Parking:14.5.2024. 10:20 AM\nDuration:0:35:12'],
  ])('a parking under the tap shows its time and duration (%i)', async (unit, text) => {
    setMeasurementUnit(unit);
    // Server 1 writes the time in the phone's zone, as its renderer is told.
    localStore.set(StoreKeys.server, String(Server.wialonPro));
    // A hit-test body is the letters OK followed by JSON. The marker's text is the snack without
    // its leading "Parking:", hence the slice below.
    const body = `OK${JSON.stringify({ type: 'marker', info: [{ n: 'Parking', time: '2024-05-14 10:20:00', dur: '0:35:12' }] })}`;
    const { c, snacks } = make(undefined, stubHitTest(body));
    c.onMapCreated(fakeMap().map);
    await c.onTap({ lat: 44.5, lng: 20.5 });
    expect(snacks).toEqual([text]);
    const stops = c.markers.filter((m) => m.id === 'stops');
    expect(stops).toEqual([
      {
        id: 'stops',
        position: { lat: 44.5, lng: 20.5 },
        title: 'Parking',
        text: text.slice('Parking:'.length),
      },
    ]);
    c.dispose();
  });

  it.each([
    ['a track hit', `OK${JSON.stringify({ type: 'track', info: [{ nm: 'x', time: 't' }] })}`],
    ['a body that is not JSON', 'OK<html>'],
  ])('%s changes nothing', async (_name, body) => {
    const { c, snacks } = make(undefined, stubHitTest(body));
    c.onMapCreated(fakeMap().map);
    const before = c.markers;
    await c.onTap({ lat: 44.5, lng: 20.5 });
    expect(snacks).toEqual([]);
    // Compares identity, not content: the marker list must not even be rebuilt.
    expect(c.markers).toBe(before);
    c.dispose();
  });

  it('tapping stops and parkings of a built layer keeps a single "stops" marker at the tapped point', async () => {
    const now = demo.simNow();
    // Takes a unit whose last position is under 600 seconds old by the server's simulated clock;
    // the track then covers the day up to that clock.
    const unit = (await demoUnits()).find((u) => u.pos?.t !== undefined && now - u.pos.t < 600)!;
    const tracks = new ServiceTracks();
    await tracks.deleteAllLayers();
    const track = await tracks.createLayer({
      unitId: unit.id!,
      layerName: 'route_unit_2',
      timeFrom: Math.floor(now) - 86400,
      timeTo: Math.floor(now),
      color: 'c8ff0000',
      width: 3,
      arrows: true,
      annotations: true,
      parkings: true,
      stops: true,
    });
    const { c, snacks } = make(track);
    // Zoom 3 covers the city: the nearest stop or parking answers.
    c.onMapCreated(fakeMap(3).map);
    const b = track.ofBounds()!;
    const centre = {
      lat: (b.southWest.lat + b.northEast.lat) / 2,
      lng: (b.southWest.lon + b.northEast.lon) / 2,
    };
    await c.onTap(centre);
    // The second tap lies 0.001 degrees further north, so the marker's position tells which tap it
    // came from.
    await c.onTap({ lat: centre.lat + 0.001, lng: centre.lng });
    expect(snacks).toHaveLength(2);
    expect(snacks[1]).toMatch(
      new RegExp(
        `^(Parking|Stop):\\d+\\.\\d+\\.\\d{4}\\. \\d+:\\d\\dh\\n${lb('duration')}:\\d+:\\d\\d:\\d\\d$`,
      ),
    );
    const stops = c.markers.filter((m) => m.id === 'stops');
    expect(stops).toHaveLength(1);
    expect(stops[0].position).toEqual({ lat: centre.lat + 0.001, lng: centre.lng });
    // The second halt replaced the first, and the start and finish markers stayed in front of it.
    expect(c.markers.map((m) => m.id)).toEqual(['start', 'stop', 'stops']);
    c.dispose();
  });
});

describe('the time of a halt', () => {
  let savedTz: string | undefined;
  beforeEach(() => {
    savedTz = process.env.TZ;
    // Not the demo account's zone (UTC+1): the server's texts and the phone's clock differ.
    process.env.TZ = 'Asia/Tokyo';
    setMeasurementUnit(MeasurementUnit.Metric);
  });
  afterEach(() => {
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  /** The snack of a tap on the middle of a day's track of `unitName`, built on `server`. */
  async function haltText(server: Server, unitName: string, now: number): Promise<string> {
    await signInDemo(server);
    await new LoginService().setLocale();
    const unit = (await demoUnits()).find((u) => u.nm === unitName)!;
    const tracks = new ServiceTracks();
    // The renderer is created only where the service uses one, and its name goes to both the layer
    // and the controller, so the tap asks about the layer just built.
    const rendererName = tracks.usesRenderer() ? await tracks.createRenderer() : undefined;
    const track = await tracks.createLayer({
      unitId: unit.id!,
      layerName: 'route_unit_3',
      proLayerName: 'route_unit_3',
      rendererName,
      timeFrom: now - 86400,
      timeTo: now,
      color: 'c8ff0000',
      width: 3,
      arrows: true,
      annotations: true,
      parkings: true,
      stops: true,
    });
    const snacks: string[] = [];
    const c = new TripMapController(track, unit, rendererName, undefined, {
      snack: (t) => snacks.push(t),
    });
    c.mounted = true;
    c.onMapCreated(fakeMap(3).map);
    const b = track.ofBounds()!;
    await c.onTap({
      lat: (b.southWest.lat + b.northEast.lat) / 2,
      lng: (b.southWest.lon + b.northEast.lon) / 2,
    });
    c.dispose();
    // Exactly one snack means the tap hit a halt; a miss would otherwise return undefined and two
    // misses would compare as equal.
    expect(snacks).toHaveLength(1);
    return snacks[0];
  }

  it("is the same on server 1 and server 2, in the phone's zone", async () => {
    // Freezing the clock and passing one value of now gives both servers the same day to build.
    // The unit is handed over by name, and haltText looks up its id after signing in to each
    // server.
    demo.control.freezeClock();
    const now = Math.floor(demo.simNow());
    await signInDemo(Server.wialon1504);
    const unit = (await demoUnits()).find((u) => u.pos?.t !== undefined && now - u.pos.t < 600)!;
    const one = await haltText(Server.wialonPro, unit.nm!, now);
    const two = await haltText(Server.wialon1504, unit.nm!, now);
    // Reset before the comparisons, so a failed one does not leave the clock frozen.
    demo.control.reset();
    expect(two).toBe(one);
    // Read back as the phone's time, the halt lies within the day asked for.
    const [, d, mo, y, h, mi] = /:(\d+)\.(\d+)\.(\d{4})\. (\d+):(\d\d)h/.exec(one)!.map(Number);
    const at = new Date(y, mo - 1, d, h, mi).getTime() / 1000;
    // The text has no seconds, so a halt at the very start of the day can read back up to 59
    // seconds early; the 60 second margin allows for that.
    expect(at).toBeGreaterThan(now - 86400 - 60);
    expect(at).toBeLessThanOrEqual(now + 60);
  });
});
