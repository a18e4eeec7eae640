// The live map of chosen units: markers and clusters over the base map, the map controls, and
// the unit sheet whose tap opens the unit's details above it.
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Unit } from '../../data/response/units/unit_response';
import { lb } from '../../localization/labels';
import { BaseMapLayer } from '../../map/base_map_layer';
import { unitClusterSettings } from '../../map/clustering';
import { useMapController } from '../../map/map_context';
import { MapView } from '../../map/map_view';
import { MarkerSetLayer } from '../../map/marker_set_layer';
import { AppColors, TextStylesF } from '../../styling/text_styles';
import { TintedIcon } from '../../styling/tinted_icon';
import { useIsTopPage } from '../../toolkit/navigator';
import { useController } from '../../toolkit/use_controller';
import { BaseWidget } from '../base_widget';
import { DataAge } from '../common/data_age';
import { KeptGeozonesLayer } from '../geozones/geozone_helper_layer';
import { mapUtilities } from '../common/map_type_widget';
import { UnitStateRows } from './unit_info_rows';
import {
  UnitMapPreviewController,
  type UnitMapPages,
  type UnitSheet,
} from './unit_map_preview_controller';
import { staleAfter, staleText } from './stale_units';
import { GLIDE_MS, MarkerPictures, buildMarkerSpecs } from './unit_map_preview_markers';
import { StreetMarkers } from './unit_map_preview_street';

export interface UnitMapPreviewWidgetProps {
  /** The opener's own units, never empty; updated in place. */
  units: readonly Unit[];
  /**
   * The widget makes no call on these itself; they go only to the controller's constructor,
   * together with the units.
   */
  pages: UnitMapPages;
}

/**
 * Sets up the page in two steps. At first MapView holds only UnitMarkers, since the first paint
 * waits for nothing else; once `later` turns true, the base map, the geozones, the controls and
 * the extras join. UnitMarkers must stay outside that condition, or the first frame would show no
 * markers. Apart from the opening camera and `later`, what is drawn comes from the controller.
 */
export function UnitMapPreviewWidget({ units, pages }: UnitMapPreviewWidgetProps) {
  const controller = useController(() => new UnitMapPreviewController(units, pages));
  const isTop = useIsTopPage();
  // The flag is the reverse of `isTop`: a page pushed over the map gives `isTop` false and so
  // `setCovered(true)`. As an effect it runs after the commit, on mount and again when either
  // dependency changes.
  useEffect(() => controller.cycle.setCovered(!isTop), [controller, isTop]);
  // The map opens at the north-east corner of the units, then fits them.
  const [initialCamera] = useState(() => ({ target: controller.bounds().northEast, zoom: 0 }));
  // May be null, and `later` cannot turn true before it has been non-null once. The controls that
  // take `map` are therefore first rendered after the map exists.
  const map = controller.mapController;
  // The tiles, the controls and the rest join once the first markers are on screen.
  const later = useAfterFirstFrame(map !== null);

  return (
    <BaseWidget title="Map" isPrimary={false} contentStyle={{ overflow: 'hidden', padding: 0 }}>
      <div
        style={{ position: 'absolute', inset: 0 }}
        data-testid="unit-map"
        data-cluster-zoom={controller.clusterZoom}
        data-fitted={controller.fitted}
      >
        <MapView
          initialCamera={initialCamera}
          minZoom={2}
          maxZoom={17}
          rotate
          label="Map"
          testId="unit-map-view"
          onMapCreated={(c) => controller.onMapCreated(c)}
          onCameraIdle={() => controller.onCameraIdle()}
        >
          {later && <BaseMapLayer mapType={controller.mapType} />}
          {later && <KeptGeozonesLayer />}
          <UnitMarkers controller={controller} />
          {later &&
            mapUtilities(
              map,
              (type) => controller.onMapTypeChanged(type),
              () => controller.fit(),
            )}
        </MapView>
        {later && <MapExtras controller={controller} isTop={isTop} />}
      </div>
    </BaseWidget>
  );
}

/** What the map shows over its markers: the data's age, the units without a place, the sheet. */
function MapExtras({
  controller,
  isTop,
}: {
  controller: UnitMapPreviewController;
  isTop: boolean;
}) {
  // Two overlays share the top left corner by fixed offsets: the data's age starts at 8 px with a
  // minimum height of 24 px, and the button for unplaced units starts at 40 px. A taller age label
  // needs a larger offset there.
  return (
    <>
      <DataAge
        source={controller.fleet}
        onRefresh={() => void controller.refreshTick()}
        style={{
          position: 'absolute',
          // Top left: the attribution holds the top right corner.
          top: 8,
          left: 8,
          zIndex: 1000,
          minHeight: 24,
          padding: '2px 12px',
          borderRadius: 12,
          background: `color-mix(in srgb, ${AppColors.white} 90%, transparent)`,
          whiteSpace: 'nowrap',
        }}
      />
      <UnplacedUnits units={controller.unplaced} onOpen={(u) => void controller.openDetails(u)} />
      <UnitSheetView
        sheet={controller.sheet}
        covered={!isTop}
        onClose={() => controller.closeSheet()}
        onOpenDetails={(unit) => void controller.openDetails(unit)}
      />
    </>
  );
}

/**
 * True from the first frame painted after `ready`: what is not a marker joins after the first
 * markers are on screen, so its rendering, layout and requests do not hold back the first paint.
 */
function useAfterFirstFrame(ready: boolean): boolean {
  // Goes from false to true once and is never set back, so the layers that joined stay even if
  // `ready` were to turn false again.
  const [after, setAfter] = useState(false);
  // With `ready` true, one frame and then one timer are queued, and the timer sets `after`. That
  // change runs the effect again, which stops at the first test, so nothing more is queued.
  useEffect(() => {
    if (!ready || after) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The frame's callbacks run before it paints; the timer after it.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setAfter(true), 0);
    });
    // Either step may be the pending one: before the frame has run only the frame is, afterwards
    // only the timer. Both are cancelled so that no state is set after unmounting; `clearTimeout`
    // ignores an undefined timer.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [ready, after]);
  return after;
}

/**
 * The markers for the camera: clusters and their units below the zoom where clustering stops,
 * the street layer (a canvas and named markers near the centre) from there on.
 */
function UnitMarkers({ controller }: { controller: UnitMapPreviewController }) {
  // An undefined zoom gets the clusters, and a zoom equal to `stopZoom` already gets the street
  // layer. Crossing the limit unmounts one component and mounts the other, so the two never draw
  // the same units together.
  const zoom = controller.clusterZoom;
  return zoom !== undefined && zoom >= unitClusterSettings.stopZoom ? (
    <StreetUnits controller={controller} />
  ) : (
    <ClusterMarkers controller={controller} />
  );
}

/**
 * Turns the controller's clusters into marker specs and hands them to MarkerSetLayer. The specs
 * are kept between renders and built again only when a dependency of the memo changes, so a render
 * for another reason passes on the same array.
 */
function ClusterMarkers({ controller }: { controller: UnitMapPreviewController }) {
  // Held in state so that each rebuild gets the same instance. It lasts as long as this component,
  // and so is made anew after a visit to street level.
  const [pictures] = useState(() => new MarkerPictures());
  const version = controller.getVersion();
  const clusters = controller.clusters;
  const markers = useMemo(
    () => {
      // One moment for the whole build, so that all units are judged stale or not against the same
      // time.
      const now = Date.now();
      return buildMarkerSpecs(clusters, pictures, {
        iconOf: (unit) => {
          // An icon not loaded yet is requested here and the marker is built without it. The memo
          // does not run again by itself when the icon lands: a changed `version` or `clusters`
          // brings it in.
          const icon = controller.icons.get(unit.uri);
          if (icon === undefined) controller.icons.request(unit.uri);
          return icon?.url;
        },
        staleOf: (unit) => staleText(unit, now),
        onUnit: (unit) => controller.openSheet(unit),
        onCluster: (cluster) => controller.tapCluster(cluster),
        clusterLabel: (count) => `${count} ${lb('units')}`,
      });
    },
    // A rebuild may bring new icons or moved units into the same clusters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [controller, pictures, clusters, version],
  );
  return <MarkerSetLayer markers={markers} glideMs={GLIDE_MS} />;
}

/**
 * Ties React to the StreetMarkers object, which draws on the map by itself. The first layout
 * effect makes the layer and the second feeds it; effects run in the order written, so swapping
 * them would send the first units to a null ref and leave the layer empty until the next change.
 */
function StreetUnits({ controller }: { controller: UnitMapPreviewController }) {
  const { map } = useMapController();
  const layer = useRef<StreetMarkers | null>(null);
  useLayoutEffect(() => {
    // The constructor already listens for the map's moves, turns and resizes, so a camera change
    // redraws the layer without a render here.
    const made = new StreetMarkers(map, {
      icons: controller.icons,
      staleAt: (now) => {
        // Read once per redraw, when the layer calls `staleAt(now)`; the function returned then
        // serves every unit near the view with the same threshold and time.
        const after = staleAfter();
        return (unit) => staleText(unit, now, after);
      },
      onUnit: (unit) => controller.openSheet(unit),
      glideMs: GLIDE_MS,
    });
    layer.current = made;
    // `remove` takes the canvas, the markers and the map listeners away and cancels a waiting icon
    // frame. The ref is cleared so that no later `update` reaches a removed layer.
    return () => {
      made.remove();
      layer.current = null;
    };
  }, [map, controller]);
  // The layer compares this array by identity. A new array is projected and placed again in full;
  // the same one causes at most a repaint, if the icons' `loaded` value has changed since the last
  // drawing, say from 12 to 13.
  const placed = controller.placed;
  // Not used inside the effect, but as a dependency it makes `update` run after a rebuild that
  // kept the same `placed` array, which is how newly loaded icons are noticed.
  const version = controller.getVersion();
  // With the commit: new units redraw at once, newly loaded icons in batches.
  useLayoutEffect(() => layer.current?.update(placed), [placed, version]);
  return null;
}

function UnitSheetView({
  sheet,
  covered,
  onClose,
  onOpenDetails,
}: {
  sheet: UnitSheet | null;
  /**
   * While a page lies above, the sheet stays open beneath it. The drawer's focus trap has to be
   * off then, or it would pull the focus back from that page.
   */
  covered: boolean;
  onClose: () => void;
  onOpenDetails: (unit: Unit) => void;
}) {
  // Whether the drawer is open follows from `sheet` alone, so `onClose` has to make the controller
  // clear it; the drawer does not close by itself.
  return (
    <Drawer
      anchor="bottom"
      open={sheet !== null}
      onClose={onClose}
      // Inside the page, so that the details pushed above cover it and it returns with the map.
      disablePortal
      disableEnforceFocus={covered}
      slotProps={{
        paper: { style: { background: 'transparent', boxShadow: 'none', maxHeight: '80%' } },
      }}
    >
      {sheet !== null && (
        <UnitSheetContent sheet={sheet} onClose={onClose} onOpenDetails={onOpenDetails} />
      )}
    </Drawer>
  );
}

function UnitSheetContent({
  sheet,
  onClose,
  onOpenDetails,
}: {
  sheet: UnitSheet;
  onClose: () => void;
  onOpenDetails: (unit: Unit) => void;
}): ReactNode {
  const unit = sheet.unit;
  // Shared by the header button, a tap on the state rows and the keys there, so each way in opens
  // the same unit.
  const open = () => onOpenDetails(unit);
  return (
    <div
      data-testid="unit-sheet"
      data-unit-id={unit.id}
      style={{ borderTopLeftRadius: 16, borderTopRightRadius: 16, overflow: 'hidden' }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          height: 48,
          padding: '0 8px',
          background: AppColors.white,
          borderBottom: `1px solid ${AppColors.dotOff}`,
        }}
      >
        <button
          type="button"
          onClick={open}
          data-testid="unit-sheet-open"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            flex: 1,
            minWidth: 0,
            height: '100%',
            border: 'none',
            background: 'transparent',
            padding: 0,
            cursor: 'pointer',
            textAlign: 'left',
          }}
        >
          <span
            style={{
              boxSizing: 'border-box',
              width: 42,
              height: 42,
              padding: 4,
              background: AppColors.panel,
              border: `1px solid ${AppColors.dotOff}`,
              borderRadius: 4,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flexShrink: 0,
            }}
          >
            {unit.id !== undefined && (
              <img src={unit.uri} alt="" style={{ width: '100%', objectFit: 'contain' }} />
            )}
          </span>
          <span
            data-testid="unit-sheet-name"
            style={{
              ...TextStylesF.body,
              fontWeight: 700,
              color: AppColors.ink,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {unit.nm ?? ''}
          </span>
        </button>
        <IconButton
          aria-label={lb('close')}
          data-testid="unit-sheet-close"
          onClick={onClose}
          style={{ width: 40, height: 40 }}
        >
          <TintedIcon src="assets/ic_close.png" width={32} />
        </IconButton>
      </div>
      <div
        role="button"
        tabIndex={0}
        data-testid="unit-sheet-info"
        onClick={open}
        onKeyDown={(e) => {
          // A div with the button role gets no key handling from the browser, so Enter and Space
          // are mapped to the tap here. Without `preventDefault`, Space would also scroll.
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            open();
          }
        }}
        style={{ background: AppColors.white, padding: 12, cursor: 'pointer' }}
      >
        <UnitStateRows unit={unit} address={sheet.address} />
      </div>
    </div>
  );
}

/** Units that have no position are drawn nowhere: the map says how many, and a tap lists them. */
function UnplacedUnits({
  units,
  onOpen,
}: {
  units: readonly Unit[];
  onOpen: (unit: Unit) => void;
}) {
  const [open, setOpen] = useState(false);
  // Stands after `useState` because hooks must run on every render. Once no unit lacks a position,
  // the button and an open dialog both disappear.
  if (units.length === 0) return null;
  // One unit has a label of its own without a number; for 7 units the `{count}` in the other label
  // becomes "7". Only the first `{count}` in a label is replaced.
  const text =
    units.length === 1
      ? lb('no_position_one')
      : lb('no_position_many').replace('{count}', String(units.length));
  return (
    <>
      <ButtonBase
        data-testid="unplaced-units"
        onClick={() => setOpen(true)}
        style={{
          position: 'absolute',
          top: 40,
          left: 8,
          zIndex: 1000,
          padding: '4px 12px',
          borderRadius: 12,
          background: `color-mix(in srgb, ${AppColors.white} 90%, transparent)`,
          ...TextStylesF.secondary,
          fontSize: 12,
        }}
      >
        {text}
      </ButtonBase>
      <Dialog open={open} onClose={() => setOpen(false)} aria-labelledby="unplaced-units-title">
        <DialogTitle id="unplaced-units-title">{lb('no_position_title')}</DialogTitle>
        <List dense data-testid="unplaced-units-list">
          {units.map((unit, i) => (
            <ListItemButton
              key={`${unit.id ?? ''}-${i}`}
              onClick={() => {
                // Closed along with opening the details: the dialog is rendered in a portal
                // outside the page, so left open it could stay over the details.
                setOpen(false);
                onOpen(unit);
              }}
            >
              {unit.nm ?? ''}
            </ListItemButton>
          ))}
        </List>
        <DialogActions>
          <Button onClick={() => setOpen(false)}>{lb('close')}</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
