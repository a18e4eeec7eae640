// The map type chooser (a bottom sheet) and `mapUtilities`, the control buttons every map
// screen stacks over its map view.
import Button from '@mui/material/Button';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import { useState, type ReactNode } from 'react';
import { lb } from '../../localization/labels';
import { MapControls } from '../../map/map_controls';
import type { MapController } from '../../map/map_controller';
import {
  allMapTypes,
  mapTypeName,
  readMapType,
  storeMapType,
  type MapType,
} from '../../map/map_type';
import { AppColors, TextStylesF } from '../../styling/text_styles';
import { DropdownWidget } from './dropdown_widget';

export type OnMapTypeChanged = (type: MapType) => void;

/** The chooser's content: the stored type preselected, stored and reported on confirm. */
export function MapTypeWidget({
  onMapTypeChanged,
  onClose,
}: {
  onMapTypeChanged: OnMapTypeChanged;
  onClose: () => void;
}) {
  const [pending, setPending] = useState<MapType>(() => readMapType());
  return (
    <div
      data-testid="map-type-sheet"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        gap: 12,
        padding: '24px 18px 18px',
      }}
    >
      <img
        src="assets/ic_map_blue.png"
        alt=""
        width={64}
        height={64}
        style={{ alignSelf: 'center' }}
      />
      <h2 style={{ ...TextStylesF.body, margin: 0, fontSize: 18, fontWeight: 700 }}>
        {lb('map_provider')}
      </h2>
      <DropdownWidget<MapType>
        testId="map-type-dropdown"
        value={pending}
        items={allMapTypes}
        print={(t) => (t === undefined ? '' : mapTypeName(t))}
        leadingAssetName="assets/ic_map.png"
        onSelected={(t) => {
          if (t !== undefined) setPending(t);
        }}
      />
      <Button
        variant="contained"
        data-testid="map-type-confirm"
        style={{ height: 56, background: AppColors.fillBlue, color: AppColors.onColour }}
        onClick={() => {
          storeMapType(pending);
          onMapTypeChanged(pending);
          onClose();
        }}
      >
        {lb('confirm_button')}
      </Button>
      <Button
        variant="outlined"
        data-testid="map-type-cancel"
        style={{ height: 56, color: AppColors.actionBlue, borderColor: AppColors.actionBlue }}
        onClick={onClose}
      >
        {lb('cancel_button')}
      </Button>
    </div>
  );
}

/** The chooser sheet and the call that opens it (`showMapDialog`). */
export function useMapDialog(onMapTypeChanged: OnMapTypeChanged): {
  showMapDialog: () => void;
  dialog: ReactNode;
} {
  const [open, setOpen] = useState(false);
  const dialog = (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={() => setOpen(false)}
      onOpen={() => setOpen(true)}
      disableSwipeToOpen
      slotProps={{
        paper: {
          style: {
            background: AppColors.white,
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
            maxHeight: '90%',
          },
        },
      }}
    >
      {open && <MapTypeWidget onMapTypeChanged={onMapTypeChanged} onClose={() => setOpen(false)} />}
    </SwipeableDrawer>
  );
  return { showMapDialog: () => setOpen(true), dialog };
}

export interface MapUtilitiesProps {
  /** Absent until the map view reports that it exists: then there are no buttons. */
  controller: MapController | null;
  onMapTypeChanged: OnMapTypeChanged;
  onFit: () => void;
}

/** The control buttons of a map screen; place inside the `MapView`. */
export function MapUtilities({ controller, onMapTypeChanged, onFit }: MapUtilitiesProps) {
  const { showMapDialog, dialog } = useMapDialog(onMapTypeChanged);
  if (controller === null) return null;
  return (
    <>
      <MapControls onMapType={showMapDialog} onFit={onFit} />
      {dialog}
    </>
  );
}

/** `mapUtilities` as the map screens call it: the buttons as one element. */
export function mapUtilities(
  controller: MapController | null,
  onMapTypeChanged: OnMapTypeChanged,
  onFit: () => void,
): ReactNode {
  return <MapUtilities controller={controller} onMapTypeChanged={onMapTypeChanged} onFit={onFit} />;
}
