// The pages the alerts list opens, each with its address: the map at the alert's place (a
// reload falls back to the list), the unit's live map and the unit's track form set to the
// minutes around the alert.
import type { ReactNode } from 'react';
import { makeAddress } from '../../toolkit/addresses';
import { navigatorKey } from '../../toolkit/keys';
import { lazyScreen } from '../../toolkit/lazy_screen';
import type { AlertsPages } from './alerts_controller';

const unitsPages = () => import('../units/units_pages');
const UnitMapAt = lazyScreen(() => unitsPages().then((m) => m.UnitMapAt));
const UnitsAt = lazyScreen(() => unitsPages().then((m) => m.UnitsAt));
const AlertPlaceMap = lazyScreen(() => import('./alert_place_map').then((m) => m.AlertPlaceMap));
const BuildTrackWidget = lazyScreen(() =>
  import('../tracks/build_track_widget').then((m) => m.BuildTrackWidget),
);

function push(page: ReactNode, address: string): Promise<unknown> {
  const nav = navigatorKey.current;
  return nav === null ? Promise.resolve() : nav.push(page, { address });
}

export const alertsPages: AlertsPages = {
  placeMap: (alert) => push(<AlertPlaceMap alert={alert} />, makeAddress(['alerts', 'place'])),
  unitMap: (unitId) =>
    push(<UnitMapAt unitIds={[unitId]} />, makeAddress(['units', 'map'], { units: [unitId] })),
  buildTrack: (unitId, interval) =>
    push(
      <UnitsAt
        unitIds={[unitId]}
        page={([unit]) => <BuildTrackWidget unit={unit} interval={interval} />}
      />,
      // The address keeps the unit; a reload opens its form for today.
      makeAddress(['tracks'], { unit: unitId }),
    ),
};
