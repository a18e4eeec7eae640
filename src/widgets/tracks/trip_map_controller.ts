// State and operations of the trip map: markers, camera fit, map type, the route tiles' source
// and the hit test of a tap.
import { dialectOf } from '../../data/dialect';
import { localStore } from '../../data/local_store';
import { parseHitTest } from '../../data/response/tracks/hit_test_response';
import type { Message, TrackResponse } from '../../data/response/tracks/track_response';
import type { Unit } from '../../data/response/units/unit_response';
import { currentServer, serverOrigin } from '../../data/servers';
import { StoreKeys } from '../../data/store_keys';
import { accountOffsetSeconds } from '../../data/time_zone';
import { lb, mu } from '../../localization/labels';
import { log } from '../../log';
import type { LatLng, MapController } from '../../map/map_controller';
import { readMapType, type MapType } from '../../map/map_type';
import { WialonTileProvider } from '../../map/tile_providers';
import { ServiceTracks } from '../../network/core/net_service_tracks';
import { Controller } from '../../toolkit/controller';
import { formatMoment } from '../units/units_formats';
import { hitTimeText } from './trip_formats';

export const INITIAL_TARGET: LatLng = { lat: 44.4553133, lng: 20.6878316 };
export const INITIAL_ZOOM = 9;
export const FIT_DELAY_MS = 750;
export const FIT_PADDING = 128;

export interface TripMarker {
  id: 'start' | 'stop' | 'stops';
  position: LatLng;
  /** Picture asset; the map's default pin when absent. */
  icon?: string;
  title: string;
  text: string;
}

export interface TripMapDeps {
  tracks?: () => Pick<ServiceTracks, 'hitTest' | 'usesRenderer'>;
  snack?: (text: string) => void;
  now?: () => Date;
}

function markerAt(
  id: 'start' | 'stop',
  m: Message,
  icon: string,
  title: string,
  now: Date,
): TripMarker {
  return {
    id,
    position: { lat: m.lat ?? 0, lng: m.lon ?? 0 },
    icon,
    title,
    text: formatMoment(new Date((m.time ?? 0) * 1000), now),
  };
}

export class TripMapController extends Controller {
  markers: TripMarker[] = [];
  mapController: MapController | null = null;
  mapType: MapType = readMapType();
  /** Some route tile could not be drawn even on its second try: the route shown has gaps. */
  routeIncomplete = false;
  /** One source per screen: its stamp keeps the addresses its own. */
  readonly routeProvider: WialonTileProvider;

  private fitTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly tracks: NonNullable<TripMapDeps['tracks']>;
  private readonly snack: (text: string) => void;
  private readonly now: () => Date;

  constructor(
    readonly track: TrackResponse,
    readonly unit: Unit,
    readonly rendererName: string | undefined,
    readonly engineHours: string | undefined,
    deps: TripMapDeps = {},
  ) {
    super();
    this.tracks = deps.tracks ?? (() => new ServiceTracks());
    this.snack = deps.snack ?? (() => undefined);
    this.now = deps.now ?? (() => new Date());
    const server = currentServer();
    this.routeProvider = new WialonTileProvider({
      origin: () => serverOrigin(server),
      path: (tile) => dialectOf(server).layerTilePath(tile),
      layerName: rendererName,
      session: () => localStore.getString(StoreKeys.token),
      stamp: this.now().getTime(),
    });
  }

  override initState(): void {
    super.initState();
    // The map is made in a layout effect, before the view mounts: redraw for what it added.
    this.rebuild();
  }

  get firstUnit() {
    return this.track.units[0];
  }

  onMapCreated(controller: MapController): void {
    this.mapController = controller;
    clearTimeout(this.fitTimer);
    this.fitTimer = setTimeout(() => this.onFit(), FIT_DELAY_MS);
    const msgs = this.firstUnit?.msgs;
    if (msgs !== undefined) {
      const now = this.now();
      this.markers = [
        markerAt('start', msgs.first, 'assets/ic_trip_start.png', 'START', now),
        markerAt('stop', msgs.last, 'assets/ic_trip_stop.png', 'FINISH', now),
        ...this.markers.filter((m) => m.id === 'stops'),
      ];
    }
    this.rebuild();
  }

  onFit(): void {
    const bounds = this.track.ofBounds();
    if (bounds === undefined || this.mapController === null) return;
    this.mapController.animateToBounds(
      {
        southWest: { lat: bounds.southWest.lat, lng: bounds.southWest.lon },
        northEast: { lat: bounds.northEast.lat, lng: bounds.northEast.lon },
      },
      FIT_PADDING,
    );
  }

  /** A route tile failed on its last try. */
  onRouteTileFailed(): void {
    if (this.routeIncomplete) return;
    log('A route tile could not be drawn');
    this.routeIncomplete = true;
    this.rebuild();
  }

  onMapTypeChanged(type: MapType): void {
    this.mapType = type;
    this.rebuild();
  }

  /** Asks the server what lies under the tap; a stop or parking gets a snack and a marker. */
  async onTap(point: LatLng): Promise<void> {
    const zoom = this.mapController?.zoom;
    if (zoom === undefined) return;
    let info;
    try {
      const body = await this.tracks().hitTest(point.lat, point.lng, zoom, this.rendererName);
      info = parseHitTest(body);
    } catch (e) {
      log(`Hit test failed: ${String(e)}`);
      return;
    }
    if (info === undefined || !this.mounted) return;
    const name = info.name ?? '';
    const text = `${hitTimeText(info.time, mu(), this.hitTimeOffset())}\n${lb('duration')}:${info.dur}`;
    this.snack(`${name}:${text}`);
    // The reply names no position: the marker stands where the user tapped.
    this.markers = [
      ...this.markers.filter((m) => m.id !== 'stops'),
      { id: 'stops', position: point, title: name, text },
    ];
    this.rebuild();
  }

  /**
   * The zone the server writes a halt's time in: the phone's on server 1 (its renderer is made
   * with the phone's offset), else the account's, told it at sign-in; shown in the phone's.
   */
  private hitTimeOffset(): number | undefined {
    return dialectOf(currentServer()).setsLocale ? accountOffsetSeconds() : undefined;
  }

  override dispose(): void {
    clearTimeout(this.fitTimer);
    super.dispose();
  }
}
