// The map selection screen (route "units_map"): the units list's screen for choosing units and
// showing them on the live map, with ticks in both tabs and the map button under both.
import { lb } from '../../localization/labels';
import { useController } from '../../toolkit/use_controller';
import type { UnitsPages } from './units_controller';
import { UnitsMapSelectionController } from './units_map_selection_controller';
import { unitsPages } from './units_pages';
import { UnitsLayout } from './units_widget';

export function UnitsMapSelectionWidget({ pages = unitsPages }: { pages?: UnitsPages }) {
  const controller = useController(() => new UnitsMapSelectionController(pages));
  return (
    <UnitsLayout
      controller={controller}
      title={lb('map')}
      selection={{
        groupOf: (unit) => controller.firstGroupOf(unit),
        selectedAll: controller.selectedAll(),
        onSelectAll: (value) => controller.selectAll(value),
      }}
    />
  );
}
