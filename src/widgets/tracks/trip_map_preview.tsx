// The trip map: the server-drawn route over the base map, start and finish markers, the trip's
// figures in a panel, and what lies under a tap (a stop or a parking).
import { lazy, Suspense, useRef, type ReactNode } from 'react';
import type { TrackResponse } from '../../data/response/tracks/track_response';
import type { Unit } from '../../data/response/units/unit_response';
import { formatDate } from '../../localization/date_time';
import { lb, mu } from '../../localization/labels';
import { BaseMapLayer, MapNotice } from '../../map/base_map_layer';
import type { CameraPosition } from '../../map/map_controller';
import { MapView } from '../../map/map_view';
import { TileOverlay } from '../../map/tile_overlay';
import { showSnackSimplifed } from '../../styling/popups/popups_helper';
import { AppColors, TextStylesF } from '../../styling/text_styles';
import { useController } from '../../toolkit/use_controller';
import { BaseWidget } from '../base_widget';
import { mapUtilities } from '../common/map_type_widget';
import { formatSpeed } from '../units/units_formats';
import { INITIAL_TARGET, INITIAL_ZOOM, TripMapController } from './trip_map_controller';
import { durationText, mileageText } from './trip_formats';
import { TripMarkers } from './trip_markers';

/**
 * `rendererName` goes to the controller, which uses it both for the route tiles and for the hit
 * test, so a tap asks about the same layer that is drawn. Without `engineHours` the panel shows
 * "..." in its place.
 */
export interface TripMapPreviewProps {
  track: TrackResponse;
  unit: Unit;
  rendererName?: string;
  engineHours?: string;
}

// The replay and its chart library load with the track form (see `preloadTripMap`), not with
// the first screen.
const loadReplay = () => import('./replay/replay_section');
/**
 * `lazy` needs the component as the module's default export, and calls `loadReplay` when the
 * section first renders. It shares the `import()` with `preloadTripMap`, and a module is loaded
 * once, so the section picks up a preload already made or still under way.
 */
const ReplaySection = lazy(loadReplay);

/**
 * Fetches what the trip map loads lazily, so that the map opens as soon as the layer answers
 * instead of waiting for its chunks then.
 */
export function preloadTripMap(): void {
  // The promise is dropped on purpose: nobody waits for the chunk here, the `Suspense` around the
  // replay does that later.
  void loadReplay();
}

// The hit-test text has a line break before its duration.
const snack = (text: string) => showSnackSimplifed(text, { style: { whiteSpace: 'pre-line' } });

/**
 * Holds no trip state of its own: it draws the controller's fields, and the map's callbacks call
 * controller methods that change those fields and then ask for a rebuild. A new piece of state
 * needs the same `rebuild()` in the controller, or the change stays off the screen.
 */
export function TripMapPreview({ track, unit, rendererName, engineHours }: TripMapPreviewProps) {
  // Only `snack` is supplied, so the hit test runs on a new `ServiceTracks` for each tap and the
  // time comes from the system clock; the other entries of the dependencies are there to be
  // replaced.
  const c = useController(
    () => new TripMapController(track, unit, rendererName, engineHours, { snack }),
  );
  const box = useRef<HTMLDivElement>(null);
  // The camera at rest, on the map's box: tools and tests read where the map stands.
  const onCameraIdle = (camera: CameraPosition) => {
    // Written straight to the element instead of to React state, so a camera move causes no
    // render. The attributes outlive later renders because the box's JSX does not name them;
    // adding them there would let React overwrite the values.
    box.current?.setAttribute('data-zoom', String(camera.zoom));
    // Latitude comes first, with no space after the comma: the opening target reads
    // "44.4553133,20.6878316".
    box.current?.setAttribute('data-center', `${camera.target.lat},${camera.target.lng}`);
  };
  // The map opens on the fixed initial camera; `onMapCreated` then starts a 750 ms timer that fits
  // the route, and a track without bounds stays at the opening camera. The map box takes the
  // height left by the replay and the panel, and `minHeight: 0` lets it shrink below its content.
  // With `retries={1}` a route tile gets a second try before `onRouteTileFailed` puts up the
  // notice, which then stays for the life of the controller. The promise of `onTap` can be dropped
  // since a failed request is caught and logged inside it.
  return (
    <BaseWidget
      title={lb('track')}
      isPrimary={false}
      contentStyle={{ overflow: 'hidden', display: 'flex', flexDirection: 'column' }}
    >
      <div ref={box} style={{ position: 'relative', flex: 1, minHeight: 0 }} data-testid="trip-map">
        <MapView
          testId="trip-map-view"
          label={lb('track')}
          initialCamera={{ target: INITIAL_TARGET, zoom: INITIAL_ZOOM }}
          minZoom={3}
          maxZoom={17}
          onMapCreated={(m) => c.onMapCreated(m)}
          onTap={(p) => void c.onTap(p)}
          onCameraIdle={onCameraIdle}
        >
          <BaseMapLayer mapType={c.mapType} />
          <TileOverlay
            id="route"
            zIndex={1}
            provider={c.routeProvider}
            retries={1}
            onTileError={() => c.onRouteTileFailed()}
          />
          <TripMarkers markers={c.markers} />
          {mapUtilities(
            c.mapController,
            (type) => c.onMapTypeChanged(type),
            () => c.onFit(),
          )}
        </MapView>
        {c.routeIncomplete && <MapNotice text={lb('track_tiles_failed')} />}
      </div>
      {replay(c)}
      {showTripInfo(c)}
    </BaseWidget>
  );
}

/** The replay of the track's messages, over the interval from its first to its last message. */
function replay(c: TripMapController): ReactNode {
  // A track with an empty `units` list has no first unit, so the chain yields undefined for both
  // times and the check below leaves the replay out.
  const msgs = c.firstUnit?.msgs;
  const from = msgs?.first.time;
  const to = msgs?.last.time;
  // Compared with undefined rather than tested for truth, so an id or a time of 0 still counts as
  // present.
  if (c.unit.id === undefined || from === undefined || to === undefined) return null;
  // The null fallback leaves the space empty while the chunk loads, and the map above is usable
  // meanwhile. `map` is null until `onMapCreated` has stored the controller, so the section has to
  // accept null first and the map on a later render.
  return (
    <Suspense fallback={null}>
      <ReplaySection
        unitId={c.unit.id}
        timeFrom={from}
        timeTo={to}
        map={c.mapController?.map ?? null}
      />
    </Suspense>
  );
}

/**
 * `minWidth: 0` lets the cell become narrower than its text; a grid item otherwise refuses to
 * shrink below its content and would push the two equal columns out of balance.
 */
function field(testId: string, icon: string, text: string): ReactNode {
  return (
    <div data-testid={testId} style={{ minWidth: 0 }}>
      {TextStylesF.unitField(text, { iconAsset: icon })}
    </div>
  );
}

/** The panel at the bottom: unit, engine hours, mileage and the trip's own figures. */
function showTripInfo(c: TripMapController): ReactNode {
  // Undefined for a track without units. The figures below each handle that themselves, so the
  // panel still appears, with "N/A" in its statistics.
  const first = c.firstUnit;
  const msgs = first?.msgs;
  // Message times are in seconds: `Date` needs them times 1000, while the duration is the plain
  // difference. From 1000 to 4600, `durationText` gets 3600.
  const startTime = msgs?.first.time;
  const endTime = msgs?.last.time;
  const unit = c.unit;
  // `key` is a label key looked up here, while `value` must arrive ready to show. The ellipsis
  // needs `nowrap`, the hidden overflow and the zero minimum width together; without one of them a
  // long date would wrap or widen its column.
  const stat = (key: string, testId: string, value: string) => (
    <div data-testid={testId} style={{ minWidth: 0 }}>
      <div style={{ ...TextStylesF.body, fontSize: 12, color: AppColors.muted }}>{lb(key)}</div>
      <div
        style={{
          ...TextStylesF.body,
          fontWeight: 600,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {value}
      </div>
    </div>
  );
  // `flexShrink: 0` keeps the panel at full height, so on a low screen the map gives way first.
  // The header row is 58 pixels high, not 42: with `content-box` the 8 pixels of padding above and
  // below are added. The top speed is rounded before formatting, 87.6 becoming 88, and a top speed
  // of 0 is formatted like any other since only undefined gives "N/A".
  return (
    <div
      data-testid="trip-info"
      // Below the map rather than over it, so the map buttons and the route stay uncovered.
      style={{
        flexShrink: 0,
        background: AppColors.white,
        borderTop: `1px solid ${AppColors.dotOff}`,
        boxShadow: '0 -2px 6px rgba(0,0,0,0.12)',
        zIndex: 1,
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          height: 42,
          padding: 8,
          boxSizing: 'content-box',
        }}
      >
        <div
          style={{
            width: 32,
            height: 32,
            boxSizing: 'border-box',
            borderRadius: 4,
            border: `1px solid ${AppColors.dotOff}`,
            background: AppColors.panel,
            padding: 4,
            flexShrink: 0,
          }}
        >
          {unit.id !== undefined && (
            <img
              src={unit.uri}
              alt=""
              style={{ width: '100%', height: '100%', objectFit: 'contain' }}
            />
          )}
        </div>
        <span
          data-testid="trip-unit-name"
          style={{
            ...TextStylesF.body,
            fontWeight: 700,
            fontSize: 16,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {unit.nm ?? ''}
        </span>
      </div>
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: '1fr 1fr',
          gap: 8,
          alignItems: 'center',
          minHeight: 32,
          padding: '0 8px',
        }}
      >
        {field(
          'trip-engine-hours',
          'assets/ic_in_motion_tiny.png',
          `${lb('engine_hours')}: ${c.engineHours ?? '...'}`,
        )}
        {field(
          'trip-mileage',
          'assets/ic_speed.png',
          `${lb('mileage')}: ${mileageText(first?.mileage, mu())}`,
        )}
      </div>
      <div
        data-testid="trip-stats"
        style={{
          display: 'grid',
          gridTemplateColumns: '1fr 1fr',
          gap: '6px 8px',
          padding: '6px 8px 10px',
          borderTop: `1px solid ${AppColors.dotOff}`,
          marginTop: 4,
        }}
      >
        {stat(
          'trip_start',
          'trip-start',
          startTime === undefined ? 'N/A' : formatDate(new Date(startTime * 1000)),
        )}
        {stat(
          'trip_finish',
          'trip-finish',
          endTime === undefined ? 'N/A' : formatDate(new Date(endTime * 1000)),
        )}
        {stat(
          'duration',
          'trip-duration',
          startTime === undefined || endTime === undefined
            ? 'N/A'
            : durationText(endTime - startTime),
        )}
        {stat(
          'max_speed',
          'trip-max-speed',
          first?.maxSpeed === undefined
            ? 'N/A'
            : formatSpeed({ pos: { s: Math.round(first.maxSpeed) } }),
        )}
        {stat(
          'messages_count',
          'trip-count',
          msgs?.count === undefined ? 'N/A' : String(msgs.count),
        )}
      </div>
    </div>
  );
}
