// The pages the units list and the unit details open, built over the navigator in one place so
// that their screens only lay out. The map, track and report screens load their code when
// first opened.
import type { ReactNode } from 'react';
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
