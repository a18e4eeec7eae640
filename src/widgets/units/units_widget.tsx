// The units list: every unit of the account, flat and by group, kept current every 20 s.
import { useEffect, type CSSProperties } from 'react';
import type { UnitGroup } from '../../data/response/unit_groups/unit_groups_response';
import type { Unit } from '../../data/response/units/unit_response';
import { lb } from '../../localization/labels';
import { useIsTopPage } from '../../toolkit/navigator';
import { DataAge } from '../common/data_age';
import { useController } from '../../toolkit/use_controller';
import { BaseWidget } from '../base_widget';
import { SegmentTabs } from '../common/segment_tabs';
import { SearchUnitWidget } from './search_unit_widget';
import { UnitsController, type UnitsPages } from './units_controller';
import { FlatList, GroupedList, SelectAllRow, ViewOnMapButton } from './units_lists';
import { unitsPages } from './units_pages';

export { formatMoment, formatSpeed, reloadThreshold } from './units_formats';
export { NO_RESULTS } from './units_lists';

const TAB_SWITCH_MS = 300;

export function UnitsWidget({ pages = unitsPages }: { pages?: UnitsPages }) {
  const controller = useController(() => new UnitsController(pages));
  return <UnitsLayout controller={controller} title={lb('units')} />;
}

/** What the map selection screen changes in the layout of the units list. */
export interface UnitsSelection {
  /** The units tab's rows carry the tick of this group instead of a map button. */
  groupOf: (unit: Unit) => UnitGroup | undefined;
  /** The select-all box above the units tab's rows. */
  selectedAll: boolean;
  onSelectAll: (value: boolean) => void;
}

/**
 * The units list's screen: search, the two tabs and the map button. With `selection` it is the
 * map selection screen: ticks in both tabs and the map button under both.
 */
export function UnitsLayout({
  controller,
  title,
  selection,
}: {
  controller: UnitsController;
  title: string;
  selection?: UnitsSelection;
}) {
  const isTop = useIsTopPage();
  useEffect(() => controller.setCovered(!isTop), [controller, isTop]);
  const view = controller.view();
  const tab = controller.tabIndex;
  const mapButton = <ViewOnMapButton controller={controller} offer={view.offer} />;
  const showSelectAll = selection !== undefined && !controller.isLoading && view.flat.length > 0;

  return (
    <BaseWidget
      title={title}
      isPrimary={false}
      background
      padding={18}
      contentStyle={{ display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
    >
      <SearchUnitWidget
        filter={controller.filter}
        onChanged={(f) => controller.onFilterChanged(f)}
      />
      <div style={{ height: 6, flexShrink: 0 }} />
      <SegmentTabs
        index={tab}
        tabs={[
          { label: lb('units'), testId: 'tab-units' },
          { label: lb('unit_groups'), testId: 'tab-unit-groups' },
        ]}
        onChange={(i) => controller.onTabChanged(i)}
        fadeMs={TAB_SWITCH_MS}
      />
      <DataAge
        source={controller.fleet}
        onRefresh={() => void controller.updateStatus()}
        style={{ padding: '4px 0', minHeight: 12, flexShrink: 0 }}
      />
      <div style={{ flex: 1, minHeight: 0, overflow: 'hidden', position: 'relative' }}>
        <div
          style={{
            display: 'flex',
            width: '200%',
            height: '100%',
            transform: `translateX(${tab === 0 ? 0 : -50}%)`,
            transition: `transform ${TAB_SWITCH_MS}ms ease`,
          }}
        >
          {/* The page slid away is out of reach of the keyboard and readers too. */}
          <div
            style={pageStyle}
            aria-hidden={tab !== 0}
            inert={tab !== 0}
            data-testid="units-tab-page"
          >
            {showSelectAll && (
              <SelectAllRow value={selection.selectedAll} onChange={selection.onSelectAll} />
            )}
            <FlatList controller={controller} units={view.flat} ticks={selection} />
          </div>
          <div
            style={pageStyle}
            aria-hidden={tab !== 1}
            inert={tab !== 1}
            data-testid="groups-tab-page"
          >
            <GroupedList
              controller={controller}
              sections={view.sections}
              eachGroup={view.eachGroup}
            />
            {selection === undefined && tab === 1 && mapButton}
          </div>
        </div>
      </div>
      {selection !== undefined && mapButton}
    </BaseWidget>
  );
}

const pageStyle: CSSProperties = {
  width: '50%',
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  minHeight: 0,
};
