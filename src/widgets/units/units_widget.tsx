// The units list: every unit of the account, flat and by group, kept current every 20 s.
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import type { UnitGroup } from '../../data/response/unit_groups/unit_groups_response';
import { UnitStatusImagePath, type Unit } from '../../data/response/units/unit_response';
import { lb } from '../../localization/labels';
import { BigButton } from '../../styling/elements/round_rect_button';
import { AppColors, TextStylesF } from '../../styling/text_styles';
import { navigatorKey } from '../../toolkit/keys';
import { useIsTopPage } from '../../toolkit/navigator';
import { useController } from '../../toolkit/use_controller';
import { BaseWidget } from '../base_widget';
import { PlaceholderPage } from '../common/placeholder_page';
import { SearchUnitWidget } from './search_unit_widget';
import { UnitDetailsWidget } from './unit_details_widget';
import { formatMoment, formatSpeed } from './units_formats';
import {
  UnitsController,
  type GroupSection,
  type TriState,
  type UnitsPages,
} from './units_controller';

export { formatMoment, formatSpeed, reloadThreshold } from './units_formats';

export const NO_RESULTS =
  'No units available for selected criteria.\nPlease have your search and filters refined.';

const ROW_HEIGHT = 66;
const ROW_GAP = 8;
const HEADER_HEIGHT = 48;
const SECTION_GAP = 20;
const TAB_SWITCH_MS = 300;
const OVERSCAN = 6;

function push(page: ReactNode): Promise<unknown> {
  const nav = navigatorKey.current;
  return nav === null ? Promise.resolve() : nav.push(page);
}

const pages: UnitsPages = {
  unitDetails: (unit) => push(<UnitDetailsWidget unit={unit} showMapButton />),
  // The live map is a later screen; until then the map buttons open the placeholder.
  unitsMap: () => push(<PlaceholderPage title="Map" />),
};

function hideKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** The toolkit's three-state cycle: unticked ticks, ticked and undecided untick. */
function nextTick(value: TriState): boolean {
  return value === false;
}

export function UnitsWidget() {
  const controller = useController(() => new UnitsController(pages));
  const isTop = useIsTopPage();
  useEffect(() => controller.setCovered(!isTop), [controller, isTop]);
  const view = controller.view();
  const tab = controller.tabIndex;

  return (
    <BaseWidget
      title={lb('units')}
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
      <TabBar
        index={tab}
        labels={[lb('units'), lb('unit_groups')]}
        onChange={(i) => controller.onTabChanged(i)}
      />
      <div style={{ height: 12, flexShrink: 0 }} />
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
          <div style={pageStyle} aria-hidden={tab !== 0} data-testid="units-tab-page">
            <FlatList controller={controller} units={view.flat} />
          </div>
          <div style={pageStyle} aria-hidden={tab !== 1} data-testid="groups-tab-page">
            <GroupedList
              controller={controller}
              sections={view.sections}
              eachGroup={view.eachGroup}
            />
            {tab === 1 && <ViewOnMapButton controller={controller} offer={view.offer} />}
          </div>
        </div>
      </div>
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

function TabBar({
  index,
  labels,
  onChange,
}: {
  index: number;
  labels: string[];
  onChange: (index: number) => void;
}) {
  return (
    <div
      role="tablist"
      style={{
        display: 'flex',
        flexShrink: 0,
        border: `1px solid ${AppColors.actionBlue}`,
        borderRadius: 8,
        overflow: 'hidden',
        background: AppColors.white,
      }}
    >
      {labels.map((label, i) => (
        <ButtonBase
          key={label}
          role="tab"
          aria-selected={i === index}
          data-testid={i === 0 ? 'tab-units' : 'tab-unit-groups'}
          onClick={() => onChange(i)}
          style={{
            ...TextStylesF.body,
            flex: 1,
            height: 40,
            fontSize: 14,
            fontWeight: 600,
            background: i === index ? AppColors.actionBlue : AppColors.white,
            color: i === index ? AppColors.white : AppColors.actionBlue,
            transition: `background ${TAB_SWITCH_MS}ms, color ${TAB_SWITCH_MS}ms`,
          }}
        >
          {label}
        </ButtonBase>
      ))}
    </div>
  );
}

// ---- the flat tab ----

function FlatList({ controller, units }: { controller: UnitsController; units: Unit[] }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: units.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT + ROW_GAP,
    getItemKey: (i) => String(units[i].id ?? `i${i}`),
    overscan: OVERSCAN,
  });
  const placeholder = listPlaceholder(controller, units.length === 0);
  return (
    <div
      ref={scrollRef}
      data-testid="units-flat-list"
      data-count={controller.isLoading ? undefined : units.length}
      onTouchMove={hideKeyboard}
      onWheel={hideKeyboard}
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      {placeholder ?? (
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((v) => (
            <div
              key={v.key}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                right: 0,
                height: ROW_HEIGHT,
                transform: `translateY(${v.start}px)`,
              }}
            >
              <UnitRow
                unit={units[v.index]}
                version={controller.getVersion()}
                onOpen={(u) => void controller.openUnitDetails(u)}
                onMap={(u) => void controller.openMap([u])}
              />
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/** What a list shows instead of rows: progress, the retry offer, or the no-result text. */
function listPlaceholder(controller: UnitsController, empty: boolean): ReactNode {
  if (controller.loadFailed) return <LoadFailed onRetry={() => controller.retryFirstLoad()} />;
  if (controller.isLoading) return <Progress />;
  if (empty) return <NoResults />;
  return null;
}

function Progress() {
  return (
    <div
      style={{ display: 'flex', justifyContent: 'center', margin: 8 }}
      data-testid="units-progress"
    >
      <CircularProgress size={48} role="progressbar" aria-label="loading" />
    </div>
  );
}

function NoResults() {
  return (
    <div
      data-testid="units-no-results"
      style={{
        ...TextStylesF.body,
        fontSize: 14,
        textAlign: 'center',
        whiteSpace: 'pre-line',
        padding: 8,
      }}
    >
      {NO_RESULTS}
    </div>
  );
}

function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <div
      data-testid="units-load-failed"
      role="alert"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 12,
        padding: 8,
      }}
    >
      <div style={{ ...TextStylesF.body, textAlign: 'center' }}>{lb('server_error')}</div>
      <BigButton testId="units-retry" onClick={onRetry} style={{ maxWidth: 320 }}>
        <img src="assets/ic_retry.png" alt="" width={22} height={22} style={{ marginRight: 4 }} />
        {lb('retry_button')}
      </BigButton>
    </div>
  );
}

// ---- one unit row ----

interface UnitRowProps {
  unit: Unit;
  /** Changes on every rebuild: the unit is mutated in place by the refresh. */
  version: number;
  onOpen: (unit: Unit) => void;
  onMap?: (unit: Unit) => void;
  tick?: boolean;
  onTick?: (value: boolean) => void;
}

const UnitRow = memo(function UnitRow({ unit, onOpen, onMap, tick, onTick }: UnitRowProps) {
  const statuses = [...unit.getStatuses()];
  const t = unit.pos?.t;
  const moment = formatMoment(t === undefined ? new Date() : new Date(t * 1000));
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="unit-row"
      data-unit-id={unit.id}
      data-statuses={statuses.map((s) => UnitStatusImagePath.labelKey(s)).join(' ')}
      onClick={() => onOpen(unit)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onOpen(unit);
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        height: ROW_HEIGHT,
        boxSizing: 'border-box',
        padding: '8px 8px 8px 8px',
        background: AppColors.white,
        border: `1px solid ${AppColors.muted}`,
        borderRadius: 6,
        cursor: 'pointer',
        position: 'relative',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      {onTick && (
        <Checkbox
          checked={tick === true}
          onClick={(e) => e.stopPropagation()}
          onChange={(e) => onTick(e.target.checked)}
          slotProps={{ input: { 'aria-label': unit.nm ?? 'No name' } }}
          sx={{ padding: 0, width: 20, height: 20, '& svg': { width: 20, height: 20 } }}
          data-testid="unit-row-check"
        />
      )}
      <div
        style={{
          position: 'relative',
          width: 48,
          height: 48,
          flexShrink: 0,
          background: AppColors.dotOff,
          borderRadius: 4,
        }}
      >
        <img
          src={unit.uri}
          alt=""
          width={48}
          height={48}
          loading="lazy"
          draggable={false}
          style={{ objectFit: 'contain', display: 'block' }}
        />
        <div style={{ position: 'absolute', right: -4, bottom: -4, display: 'flex' }}>
          {statuses.map((s) => (
            <img
              key={s}
              src={UnitStatusImagePath.imagePath(s)}
              alt={UnitStatusImagePath.getLocalizedName(s)}
              width={16}
              height={16}
              data-testid="unit-status-icon"
            />
          ))}
        </div>
      </div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
        <div
          data-testid="unit-name"
          style={{
            ...TextStylesF.body,
            color: AppColors.ink,
            fontWeight: 600,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            paddingRight: onMap ? 36 : 0,
          }}
        >
          {unit.nm ?? 'No name'}
        </div>
        <div
          style={{
            display: 'flex',
            justifyContent: 'space-between',
            gap: 8,
            paddingRight: onMap ? 36 : 0,
            minWidth: 0,
          }}
        >
          <InfoText icon="assets/ic_speed.png" text={formatSpeed(unit)} testId="unit-speed" />
          <InfoText icon="assets/ic_clock.png" text={moment} testId="unit-moment" />
        </div>
      </div>
      {onMap && (
        <IconButton
          aria-label={lb('map')}
          data-testid="unit-row-map"
          onClick={(e) => {
            e.stopPropagation();
            onMap(unit);
          }}
          style={{ position: 'absolute', right: 2, bottom: 2, width: 32, height: 32, padding: 4 }}
        >
          <img src="assets/ic_map.png" alt="" width={24} height={24} />
        </IconButton>
      )}
    </div>
  );
});

function InfoText({ icon, text, testId }: { icon: string; text: string; testId: string }) {
  return (
    <span style={{ display: 'flex', alignItems: 'center', gap: 4, minWidth: 0 }}>
      <img src={icon} alt="" width={14} height={14} style={{ flexShrink: 0 }} />
      <span
        data-testid={testId}
        style={{
          ...TextStylesF.body,
          fontSize: 12,
          color: AppColors.textGrey,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {text}
      </span>
    </span>
  );
}

// ---- the groups tab ----

type GroupItem =
  | { kind: 'all' }
  | { kind: 'header'; section: GroupSection; index: number }
  | { kind: 'row'; section: GroupSection; unit: Unit }
  | { kind: 'placeholder'; node: ReactNode };

function itemSize(item: GroupItem): number {
  switch (item.kind) {
    case 'all':
      return HEADER_HEIGHT;
    case 'header':
      return HEADER_HEIGHT + (item.index > 0 ? SECTION_GAP : 0);
    case 'row':
      return ROW_HEIGHT + ROW_GAP;
    case 'placeholder':
      return 120;
  }
}

function GroupedList({
  controller,
  sections,
  eachGroup,
}: {
  controller: UnitsController;
  sections: GroupSection[];
  eachGroup: TriState;
}) {
  const [openGroup, setOpenGroup] = useState<UnitGroup | null>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const version = controller.getVersion();

  const items = useMemo<GroupItem[]>(() => {
    const list: GroupItem[] = [{ kind: 'all' }];
    sections.forEach((section, index) => {
      list.push({ kind: 'header', section, index });
      if (section.group !== openGroup) return;
      const placeholder = listPlaceholder(controller, section.rows.length === 0);
      if (placeholder !== null) list.push({ kind: 'placeholder', node: placeholder });
      else for (const unit of section.rows) list.push({ kind: 'row', section, unit });
    });
    return list;
    // The controller's state behind `listPlaceholder` changes with its version.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sections, openGroup, controller, version]);

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (i) => itemSize(items[i]),
    getItemKey: (i) => {
      const item = items[i];
      if (item.kind === 'header') return `h${item.index}`;
      if (item.kind === 'row') return `r${sections.indexOf(item.section)}-${item.unit.id}`;
      return item.kind;
    },
    overscan: OVERSCAN,
  });

  // Sizes depend on the kind of item at each index, which changes when a section opens.
  useEffect(() => virtualizer.measure(), [items, virtualizer]);

  const toggle = (section: GroupSection, index: number) => {
    if (openGroup === section.group) {
      setOpenGroup(null);
      return;
    }
    setOpenGroup(section.group);
    // Bring the opened section to the top of the list once its rows are laid out.
    requestAnimationFrame(() => {
      virtualizer.scrollToIndex(index, { align: 'start', behavior: 'smooth' });
    });
  };

  if (sections.length === 0) {
    const failed = controller.loadFailed;
    return (
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }} data-testid="units-grouped-list">
        {failed ? (
          <LoadFailed onRetry={() => controller.retryFirstLoad()} />
        ) : (
          <div
            data-testid="no-units-found"
            style={{ ...TextStylesF.body, fontSize: 14, textAlign: 'center', padding: 8 }}
          >
            {lb('no_units_found')}
          </div>
        )}
      </div>
    );
  }

  return (
    <div
      ref={scrollRef}
      data-testid="units-grouped-list"
      onTouchMove={hideKeyboard}
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((v) => {
          const item = items[v.index];
          return (
            <div
              key={v.key}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                right: 0,
                height: itemSize(item),
                transform: `translateY(${v.start}px)`,
              }}
            >
              {item.kind === 'all' && (
                <TriStateRow
                  value={eachGroup}
                  text={lb('search_all')}
                  testId="select-all"
                  onChange={(value) => controller.checkAll(value)}
                />
              )}
              {item.kind === 'header' && (
                <div style={{ paddingTop: item.index > 0 ? SECTION_GAP : 0 }}>
                  <GroupHeader
                    section={item.section}
                    open={openGroup === item.section.group}
                    onToggle={() => toggle(item.section, v.index)}
                    onCheck={(value) => controller.checkGroup(item.section.group, value)}
                  />
                </div>
              )}
              {item.kind === 'row' && (
                <div style={{ animation: 'units-row-in 100ms ease-out' }}>
                  <UnitRow
                    unit={item.unit}
                    version={version}
                    tick={controller.groups.get(item.section.group)?.get(item.unit) === true}
                    onTick={(value) => controller.setTick(item.section.group, item.unit, value)}
                    onOpen={(u) => void controller.openUnitDetails(u)}
                  />
                </div>
              )}
              {item.kind === 'placeholder' && item.node}
            </div>
          );
        })}
      </div>
      <style>
        {'@keyframes units-row-in { from { opacity: 0; transform: translateY(-6px); } }'}
      </style>
    </div>
  );
}

function TriStateBox({
  value,
  onChange,
  label,
  testId,
}: {
  value: TriState;
  onChange: (value: boolean) => void;
  label: string;
  testId: string;
}) {
  return (
    <Checkbox
      checked={value === true}
      indeterminate={value === null}
      onClick={(e) => e.stopPropagation()}
      onChange={() => onChange(nextTick(value))}
      slotProps={{ input: { 'aria-label': label } }}
      data-testid={testId}
      data-state={value === null ? 'undecided' : value ? 'ticked' : 'unticked'}
    />
  );
}

function TriStateRow({
  value,
  text,
  testId,
  onChange,
}: {
  value: TriState;
  text: string;
  testId: string;
  onChange: (value: boolean) => void;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', height: HEADER_HEIGHT }}>
      <TriStateBox value={value} onChange={onChange} label={text} testId={testId} />
      <span style={{ ...TextStylesF.body, fontSize: 14 }}>{text}</span>
    </div>
  );
}

function GroupHeader({
  section,
  open,
  onToggle,
  onCheck,
}: {
  section: GroupSection;
  open: boolean;
  onToggle: () => void;
  onCheck: (value: boolean) => void;
}) {
  const name = section.group.nm ?? 'No name';
  return (
    <div
      role="button"
      tabIndex={0}
      aria-expanded={open}
      data-testid="group-header"
      data-group-name={name}
      data-count={section.rows.length}
      onClick={onToggle}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onToggle();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        height: HEADER_HEIGHT,
        gap: 6,
        background: AppColors.white,
        borderRadius: 6,
        paddingRight: 8,
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <TriStateBox value={section.state} onChange={onCheck} label={name} testId="group-check" />
      <img src="assets/ic_folder.png" alt="" width={24} height={24} />
      <span
        data-testid="group-title"
        style={{
          ...TextStylesF.body,
          flex: 1,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {`${name} (${section.rows.length})`}
      </span>
      <img
        src="assets/ic_chevron_down.png"
        alt=""
        width={24}
        height={24}
        style={{ transform: open ? 'rotate(180deg)' : undefined, transition: 'transform 100ms' }}
      />
    </div>
  );
}

function ViewOnMapButton({ controller, offer }: { controller: UnitsController; offer: Unit[] }) {
  const empty = offer.length === 0;
  return (
    <div style={{ flexShrink: 0, paddingTop: 12 }} data-offer={offer.length}>
      <BigButton
        testId="open-map-button"
        onClick={empty ? undefined : () => void controller.openMapWithOffer()}
        style={{ opacity: empty ? 0.5 : 1, cursor: empty ? 'default' : 'pointer' }}
      >
        {lb('open_map_button')}
      </BigButton>
    </div>
  );
}
