// The pages the units list and the unit details open, built over the navigator in one place so
// that their screens only lay out. Screens of later areas replace the placeholders here.
import type { ReactNode } from 'react';
import { navigatorKey } from '../../toolkit/keys';
import { BuildTrackWidget } from '../tracks/build_track_widget';
import { GenerateReportWidget } from '../reports/generate_report';
import type { UnitDetailsPages } from './unit_details_controller';
import { UnitDetailsWidget } from './unit_details_widget';
import type { UnitMapPages } from './unit_map_preview_controller';
import { UnitMapPreviewWidget } from './unit_map_preview_widget';
import type { UnitsPages } from './units_controller';

function push(page: ReactNode): Promise<unknown> {
  const nav = navigatorKey.current;
  return nav === null ? Promise.resolve() : nav.push(page);
}

export const unitsPages: UnitsPages = {
  unitDetails: (unit) =>
    push(<UnitDetailsWidget unit={unit} showMapButton pages={unitDetailsPages} />),
  unitsMap: (units) => push(<UnitMapPreviewWidget units={units} pages={unitMapPages} />),
};

export const unitMapPages: UnitMapPages = {
  unitDetails: (unit) =>
    push(<UnitDetailsWidget unit={unit} showMapButton={false} pages={unitDetailsPages} />),
};

export const unitDetailsPages: UnitDetailsPages = {
  unitMap: (unit) => push(<UnitMapPreviewWidget units={[unit]} pages={unitMapPages} />),
  buildTrack: (unit) => push(<BuildTrackWidget unit={unit} />),
  executeReport: (unit) => push(<GenerateReportWidget unit={unit} />),
};
