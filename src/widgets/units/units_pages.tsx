// The pages the units list and the unit details open, built over the navigator in one place so
// that their screens only lay out, each with its address. The map, track and report screens
// load their code when first opened.
import CircularProgress from '@mui/material/CircularProgress';
import { useState, type ReactNode } from 'react';
import { Unit } from '../../data/response/units/unit_response';
import { lb } from '../../localization/labels';
import { makeAddress } from '../../toolkit/addresses';
import { navigatorKey } from '../../toolkit/keys';
import { lazyScreen } from '../../toolkit/lazy_screen';
import { useController } from '../../toolkit/use_controller';
import { BaseWidget } from '../base_widget';
import type { UnitDetailsPages } from './unit_details_controller';
import { UnitDetailsWidget } from './unit_details_widget';
import type { UnitMapPages } from './unit_map_preview_controller';
import { UnitsAtController } from './units_at_controller';
import type { UnitsPages } from './units_controller';
import { LoadFailed } from './units_lists';

// Fetched ahead: the map selection and the units list open it next.
const UnitMapPreviewWidget = lazyScreen(
  () => import('./unit_map_preview_widget').then((m) => m.UnitMapPreviewWidget),
  { prefetch: true },
);
const BuildTrackWidget = lazyScreen(() =>
  import('../tracks/build_track_widget').then((m) => m.BuildTrackWidget),
);
const GenerateReportWidget = lazyScreen(() =>
  import('../reports/generate_report').then((m) => m.GenerateReportWidget),
);

function push(page: ReactNode, address: string): Promise<unknown> {
  const nav = navigatorKey.current;
  return nav === null ? Promise.resolve() : nav.push(page, { address });
}

/** The details' address; opened from the live map, they offer no map button of their own. */
export function unitDetailsAddress(unitId: number | undefined, showMapButton: boolean): string {
  return makeAddress(['units', unitId ?? 0], { map: showMapButton ? undefined : 'off' });
}

/**
 * Up to this many units, the live map's address names them and a reload fetches them again;
 * a bigger map (a whole fleet) is reopened from the list it came from.
 */
export const MAP_UNITS_IN_ADDRESS = 50;

function mapAddress(units: readonly Unit[]): string {
  const ids = units.flatMap((u) => (u.id === undefined ? [] : [u.id]));
  return makeAddress(['units', 'map'], {
    units: ids.length > 0 && ids.length <= MAP_UNITS_IN_ADDRESS ? ids : undefined,
  });
}

export const unitsPages: UnitsPages = {
  unitDetails: (unit) =>
    push(
      <UnitDetailsWidget unit={unit} showMapButton pages={unitDetailsPages} />,
      unitDetailsAddress(unit.id, true),
    ),
  unitsMap: (units) =>
    push(<UnitMapPreviewWidget units={units} pages={unitMapPages} />, mapAddress(units)),
};

export const unitMapPages: UnitMapPages = {
  unitDetails: (unit) =>
    push(
      <UnitDetailsWidget unit={unit} showMapButton={false} pages={unitDetailsPages} />,
      unitDetailsAddress(unit.id, false),
    ),
};

export const unitDetailsPages: UnitDetailsPages = {
  unitMap: (unit) =>
    push(<UnitMapPreviewWidget units={[unit]} pages={unitMapPages} />, mapAddress([unit])),
  buildTrack: (unit) =>
    push(<BuildTrackWidget unit={unit} />, makeAddress(['tracks'], { unit: unit.id })),
  executeReport: (unit) =>
    push(<GenerateReportWidget unit={unit} />, makeAddress(['reports'], { unit: unit.id })),
};

export interface UnitDetailsAtProps {
  unitId: number;
  showMapButton: boolean;
}

/** The details rebuilt from their address: the screen reloads its unit by id. */
export function UnitDetailsAt({ unitId, showMapButton }: UnitDetailsAtProps) {
  const [unit] = useState(() => Object.assign(new Unit(), { id: unitId }));
  return <UnitDetailsWidget unit={unit} showMapButton={showMapButton} pages={unitDetailsPages} />;
}

/** A page about units named in its address: a spinner, or a retry, until they have arrived. */
export function UnitsAt({
  unitIds,
  page,
}: {
  unitIds: readonly number[];
  page: (units: readonly Unit[]) => ReactNode;
}) {
  const controller = useController(() => new UnitsAtController(unitIds));
  const state = controller.units;
  if (state.status === 'ready' || state.status === 'refreshing') return page(state.value);
  return (
    <BaseWidget title={lb('loading')} isPrimary={false}>
      {state.status === 'failed' ? (
        <div style={{ paddingTop: 16 }}>
          <LoadFailed
            onRetry={() => void controller.load()}
            message={controller.loadFailureText}
            testId="units-at"
          />
        </div>
      ) : (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
          <CircularProgress size={48} aria-label={lb('loading')} data-testid="units-at-loading" />
        </div>
      )}
    </BaseWidget>
  );
}

/** The track form for one unit, rebuilt from its address. */
export function TrackFormAt({ unitId }: { unitId: number }) {
  return <UnitsAt unitIds={[unitId]} page={([unit]) => <BuildTrackWidget unit={unit} />} />;
}

/** The report form for one unit, rebuilt from its address. */
export function ReportFormAt({ unitId }: { unitId: number }) {
  return <UnitsAt unitIds={[unitId]} page={([unit]) => <GenerateReportWidget unit={unit} />} />;
}

/** The live map of the units its address names. */
export function UnitMapAt({ unitIds }: { unitIds: readonly number[] }) {
  return (
    <UnitsAt
      unitIds={unitIds}
      page={(units) => <UnitMapPreviewWidget units={units} pages={unitMapPages} />}
    />
  );
}
