// Details of one unit. First version: the full screen follows.
import type { Unit } from '../../data/response/units/unit_response';
import { PlaceholderPage } from '../common/placeholder_page';

export interface UnitDetailsWidgetProps {
  unit: Unit;
  /** The units list and the map selection pass true; the map preview's info panel false. */
  showMapButton?: boolean;
}

export function UnitDetailsWidget(_props: UnitDetailsWidgetProps) {
  return <PlaceholderPage title="Unit" />;
}
