// The pages the units list and the unit details open, built over the navigator in one place so
// that their screens only lay out, each with its address. The map, track and report screens
// load their code when first opened.
import { useState, type ReactNode } from 'react';
import { Unit } from '../../data/response/units/unit_response';
import { makeAddress } from '../../toolkit/addresses';
import { navigatorKey } from '../../toolkit/keys';
import { lazyScreen } from '../../toolkit/lazy_screen';
import type { UnitDetailsPages } from './unit_details_controller';
import { UnitDetailsWidget } from './unit_details_widget';
import type { UnitMapPages } from './unit_map_preview_controller';
import type { UnitsPages } from './units_controller';

const UnitMapPreviewWidget = lazyScreen(() =>
  import('./unit_map_preview_widget').then((m) => m.UnitMapPreviewWidget),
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

function idsOfUnits(units: readonly Unit[]): number[] {
  return units.flatMap((u) => (u.id === undefined ? [] : [u.id]));
}

export const unitsPages: UnitsPages = {
  unitDetails: (unit) =>
    push(
      <UnitDetailsWidget unit={unit} showMapButton pages={unitDetailsPages} />,
      unitDetailsAddress(unit.id, true),
    ),
  unitsMap: (units) =>
    push(
      <UnitMapPreviewWidget units={units} pages={unitMapPages} />,
      makeAddress(['units', 'map'], { units: idsOfUnits(units) }),
    ),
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
    push(
      <UnitMapPreviewWidget units={[unit]} pages={unitMapPages} />,
      makeAddress(['units', 'map'], { units: idsOfUnits([unit]) }),
    ),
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
