// The two tab pages of the units list: every unit by name, and the accordion of groups. Both
// are virtualized: only the rows in view, and a few beyond, are in the document.
import { TintedIcon } from '../../styling/tinted_icon';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import type { UnitGroup } from '../../data/response/unit_groups/unit_groups_response';
import type { Unit } from '../../data/response/units/unit_response';
import { lb } from '../../localization/labels';
import { BigButton } from '../../styling/elements/round_rect_button';
import { AppColors, TextStylesF, rem, textScale } from '../../styling/text_styles';
import { VirtualList, VirtualSlot, type VirtualListControl } from '../common/virtual_list';
import { UnitRow } from './unit_row';
import type { GroupSection, TriState, UnitsController } from './units_controller';
import { hideKeyboard } from '../common/hide_keyboard';

export const NO_RESULTS =
  'No units available for selected criteria.\nPlease have your search and filters refined.';

const ROW_HEIGHT = 66;
const ROW_GAP = 8;
const HEADER_HEIGHT = 48;
const SECTION_GAP = 20;
const PLACEHOLDER_HEIGHT = 120;
const OVERSCAN = 6;
const SCROLL_TO_SECTION_MS = 500;
const OPEN_ANIMATION_MS = 100;

/** The toolkit's three-state cycle: unticked ticks, ticked and undecided untick. */
function nextTick(value: TriState): boolean {
  return value === false;
}

const scrollerStyle: CSSProperties = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  overscrollBehavior: 'contain',
};

// ---- the flat tab ----

/** The map selection's rows: a tick (that of the unit's first group) instead of a map button. */
export interface FlatTicks {
  groupOf: (unit: Unit) => UnitGroup | undefined;
}

/**
 * `next`, or the array of the last render when it holds the same entries: a refresh rebuilds
 * the lists with the same units, and a new array would make the list measure every row again.
 */
function useSameOrder<T>(
  next: readonly T[],
  same: (a: T, b: T) => boolean = Object.is,
): readonly T[] {
  const held = useRef(next);
  const prev = held.current;
  if (prev !== next && (prev.length !== next.length || prev.some((v, i) => !same(v, next[i])))) {
    held.current = next;
  }
  return held.current;
}

export function FlatList({
  controller,
  units: fresh,
  ticks,
}: {
  controller: UnitsController;
  units: readonly Unit[];
  ticks?: FlatTicks;
}) {
  const units = useSameOrder(fresh);
  const [scale] = useState(textScale);
  const flatRowSize = useCallback(() => ROW_HEIGHT * scale + ROW_GAP, [scale]);
  // Stable options: the virtualizer measures every row again whenever one of them changes.
  const getItemKey = useCallback((i: number) => String(units[i].id ?? `i${i}`), [units]);
  const onOpen = useCallback((u: Unit) => void controller.openUnitDetails(u), [controller]);
  const onMap = useCallback((u: Unit) => void controller.openMap([u]), [controller]);
  const onTick = useCallback(
    (group: UnitGroup, unit: Unit, value: boolean) => controller.setTick(group, unit, value),
    [controller],
  );
  const version = controller.getVersion();
  const placeholder = listPlaceholder(controller, units.length === 0);
  return (
    <VirtualList
      count={units.length}
      estimateSize={flatRowSize}
      getItemKey={getItemKey}
      overscan={OVERSCAN}
      placeholder={placeholder ?? undefined}
      scrollerProps={{
        'data-testid': 'units-flat-list',
        'data-count': controller.isLoading ? undefined : units.length,
        onTouchMove: hideKeyboard,
        onWheel: hideKeyboard,
      }}
      style={scrollerStyle}
      renderItem={(index, start, key) => {
        const unit = units[index];
        const group = ticks?.groupOf(unit);
        return (
          <UnitRow
            key={key}
            top={start}
            unit={unit}
            version={version}
            onOpen={onOpen}
            onMap={ticks === undefined ? onMap : undefined}
            group={group}
            tick={group !== undefined && controller.groups.get(group)?.get(unit) === true}
            onTick={group !== undefined ? onTick : undefined}
          />
        );
      }}
    />
  );
}

/** What a list shows instead of rows: the retry offer, progress, or the no-result text. */
function listPlaceholder(controller: UnitsController, empty: boolean): ReactNode {
  if (controller.loadFailed) return <FirstLoadFailed controller={controller} />;
  if (controller.isLoading) return <Progress />;
  if (empty) return <NoResults />;
  return null;
}

function FirstLoadFailed({ controller }: { controller: UnitsController }) {
  return (
    <LoadFailed onRetry={() => controller.retryFirstLoad()} message={controller.loadFailureText} />
  );
}

function Progress() {
  return (
    <div
      style={{ display: 'flex', justifyContent: 'center', margin: 8 }}
      data-testid="units-progress"
    >
      <CircularProgress size={48} aria-label={lb('loading')} />
    </div>
  );
}

function NoResults() {
  return (
    <div
      data-testid="units-no-results"
      style={{
        ...TextStylesF.body,
        fontSize: rem(14),
        textAlign: 'center',
        whiteSpace: 'pre-line',
        padding: 8,
      }}
    >
      {NO_RESULTS}
    </div>
  );
}

/** The error text of a failed load with its retry button; the details screen shows it too. */
export function LoadFailed({
  onRetry,
  message,
  testId = 'units',
}: {
  onRetry: () => void;
  /** The failure's text by its cause (no answer in time, no connection); else a server error. */
  message?: string;
  /** Prefix of the test ids: `${testId}-load-failed`, `${testId}-retry`. */
  testId?: string;
}) {
  return (
    <div
      data-testid={`${testId}-load-failed`}
      role="alert"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 12,
        padding: 8,
      }}
    >
      <div style={{ ...TextStylesF.body, textAlign: 'center' }}>
        {message ?? lb('server_error')}
      </div>
      <BigButton testId={`${testId}-retry`} onClick={onRetry} style={{ maxWidth: 320 }}>
        <img src="assets/ic_retry.png" alt="" width={22} height={22} style={{ marginRight: 4 }} />
        {lb('retry_button')}
      </BigButton>
    </div>
  );
}

// ---- the groups tab ----

type GroupItem =
  | { kind: 'all' }
  | { kind: 'header'; section: GroupSection; index: number }
  | { kind: 'row'; section: GroupSection; unit: Unit }
  | { kind: 'placeholder'; node: ReactNode };

/** Items that take the same place and key in the list. */
function sameKind(a: GroupItem, b: GroupItem): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === 'header') {
    return b.kind === 'header' && a.index === b.index && a.section.group === b.section.group;
  }
  if (a.kind === 'row') return b.kind === 'row' && a.unit === b.unit;
  return true;
}

/** Heights grow with the reader's text size (`scale`); the gaps stay. */
function itemSize(item: GroupItem, scale: number): number {
  switch (item.kind) {
    case 'all':
      return HEADER_HEIGHT * scale;
    case 'header':
      return HEADER_HEIGHT * scale + (item.index > 0 ? SECTION_GAP : 0);
    case 'row':
      return ROW_HEIGHT * scale + ROW_GAP;
    case 'placeholder':
      return PLACEHOLDER_HEIGHT * scale;
  }
}

/** Scrolls `el` to `target` over `ms` with an ease-out curve. */
function animateScroll(el: HTMLElement, target: number, ms: number): void {
  const from = el.scrollTop;
  const start = performance.now();
  const step = (now: number) => {
    const p = Math.min(1, (now - start) / ms);
    el.scrollTop = from + (target - from) * (1 - (1 - p) ** 3);
    if (p < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

export function GroupedList({
  controller,
  sections,
  eachGroup,
}: {
  controller: UnitsController;
  sections: GroupSection[];
  eachGroup: TriState;
}) {
  const [openGroup, setOpenGroup] = useState<UnitGroup | null>(null);
  const [opening, setOpening] = useState(false);
  const list = useRef<VirtualListControl>(null);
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
    // `listPlaceholder` reads the controller's state, which changes with its version.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sections, openGroup, controller, version]);

  // Sizes and keys follow the kinds of items, which a refresh leaves as they were.
  const shape = useSameOrder(items, sameKind);
  const [scale] = useState(textScale);
  const estimateSize = useCallback((i: number) => itemSize(shape[i], scale), [shape, scale]);
  const getItemKey = useCallback(
    (i: number) => {
      const item = shape[i];
      if (item.kind === 'header') return `h${item.index}`;
      if (item.kind === 'row') return `r${item.unit.id ?? i}`;
      return item.kind;
    },
    [shape],
  );
  // Item sizes follow the kind of item at each index, which changes when a section opens: the
  // list measures again on each new `shape`, before this effect scrolls.
  const scrollToOpened = useRef(false);
  useEffect(() => {
    const el = list.current?.scrollElement() ?? null;
    if (!scrollToOpened.current || el === null) return;
    scrollToOpened.current = false;
    // The opened header's place once the section closed above it (if any) is gone.
    let top = 0;
    for (const item of shape) {
      if (item.kind === 'header' && item.section.group === openGroup) {
        top += item.index > 0 ? SECTION_GAP : 0;
        break;
      }
      top += itemSize(item, scale);
    }
    animateScroll(el, top, SCROLL_TO_SECTION_MS);
  }, [shape, openGroup, scale]);

  const onOpen = useCallback((u: Unit) => void controller.openUnitDetails(u), [controller]);
  const onTick = useCallback(
    (group: UnitGroup, unit: Unit, value: boolean) => controller.setTick(group, unit, value),
    [controller],
  );

  const toggle = (section: GroupSection) => {
    if (openGroup === section.group) {
      setOpenGroup(null);
      return;
    }
    scrollToOpened.current = true;
    setOpenGroup(section.group);
    // Rows mounted while the section opens slide in; rows scrolled into view later do not.
    setOpening(true);
    window.setTimeout(() => setOpening(false), OPEN_ANIMATION_MS * 2);
  };

  if (sections.length === 0) {
    return (
      <div style={scrollerStyle} data-testid="units-grouped-list">
        {controller.loadFailed ? (
          <FirstLoadFailed controller={controller} />
        ) : (
          <div
            data-testid="no-units-found"
            style={{ ...TextStylesF.body, fontSize: rem(14), textAlign: 'center', padding: 8 }}
          >
            {lb('no_units_found')}
          </div>
        )}
      </div>
    );
  }

  return (
    <VirtualList
      count={items.length}
      estimateSize={estimateSize}
      getItemKey={getItemKey}
      overscan={OVERSCAN}
      remeasureKey={shape}
      control={list}
      scrollerProps={{
        'data-testid': 'units-grouped-list',
        onTouchMove: hideKeyboard,
        onWheel: hideKeyboard,
      }}
      style={scrollerStyle}
      renderItem={(index, start, key) => {
        const item = items[index];
        if (item.kind === 'row') {
          return (
            <UnitRow
              key={key}
              top={start}
              unit={item.unit}
              version={version}
              group={item.section.group}
              tick={controller.groups.get(item.section.group)?.get(item.unit) === true}
              onTick={onTick}
              onOpen={onOpen}
              entering={opening}
            />
          );
        }
        return (
          <VirtualSlot key={key} start={start} height={itemSize(item, scale)}>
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
                  onToggle={() => toggle(item.section)}
                  onCheck={(value) => controller.checkGroup(item.section.group, value)}
                />
              </div>
            )}
            {item.kind === 'placeholder' && item.node}
          </VirtualSlot>
        );
      }}
    />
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
  // The native undecided state is what readers announce as "mixed".
  const input = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    if (input.current !== null) input.current.indeterminate = value === null;
  }, [value]);
  return (
    <Checkbox
      checked={value === true}
      indeterminate={value === null}
      onClick={(e) => e.stopPropagation()}
      onChange={() => onChange(nextTick(value))}
      slotProps={{ input: { ref: input, 'aria-label': label } }}
      data-testid={testId}
      data-state={value === null ? 'undecided' : value ? 'ticked' : 'unticked'}
    />
  );
}

/** The map selection's select-all row over the units tab: a two-state box. */
export function SelectAllRow({
  value,
  onChange,
}: {
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <div style={{ flexShrink: 0, paddingBottom: 8 }}>
      <TriStateRow
        value={value}
        text={lb('search_all')}
        testId="select-all-units"
        onChange={onChange}
      />
    </div>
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
  // A label, so that a tap on the text ticks the box as well.
  return (
    <label
      style={{
        display: 'flex',
        alignItems: 'center',
        height: rem(HEADER_HEIGHT),
        cursor: 'pointer',
      }}
    >
      <TriStateBox value={value} onChange={onChange} label={text} testId={testId} />
      <span style={{ ...TextStylesF.body, fontSize: rem(14) }}>{text}</span>
    </label>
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
    // Tapped anywhere the header opens or closes its section; keys reach that through its
    // button, beside which the group's box sits.
    <div
      role="presentation"
      data-testid="group-header"
      data-group-name={name}
      data-count={section.rows.length}
      onClick={onToggle}
      style={{
        display: 'flex',
        alignItems: 'center',
        height: rem(HEADER_HEIGHT),
        gap: 6,
        background: AppColors.white,
        borderRadius: 6,
        paddingRight: 8,
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <TriStateBox value={section.state} onChange={onCheck} label={name} testId="group-check" />
      <button
        type="button"
        aria-expanded={open}
        data-testid="group-toggle"
        style={{
          display: 'flex',
          alignItems: 'center',
          alignSelf: 'stretch',
          gap: 6,
          flex: 1,
          minWidth: 0,
          margin: 0,
          padding: 0,
          border: 0,
          background: 'none',
          color: 'inherit',
          font: 'inherit',
          textAlign: 'left',
          cursor: 'pointer',
        }}
      >
        <TintedIcon src="assets/ic_folder.png" width={24} />
        <span
          data-testid="group-title"
          title={name}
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
        <TintedIcon
          src="assets/ic_chevron_down.png"
          width={24}
          style={{ transform: open ? 'rotate(180deg)' : undefined, transition: 'transform 100ms' }}
        />
      </button>
    </div>
  );
}

export function ViewOnMapButton({
  controller,
  offer,
}: {
  controller: UnitsController;
  offer: Unit[];
}) {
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
