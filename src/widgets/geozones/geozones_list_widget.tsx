// The geozone and point list (route "geofences"): search, two tabs of tickable rows, and the
// button that opens the ticked entries on the preview map.
import CircularProgress from '@mui/material/CircularProgress';
import { memo, type CSSProperties, type ReactNode } from 'react';
import type { Geozone } from '../../data/response/geozones/geozones_response';
import type { Poi } from '../../data/response/geozones/poi_response';
import { lb } from '../../localization/labels';
import { BigButton } from '../../styling/elements/round_rect_button';
import { TextStylesF } from '../../styling/text_styles';
import { makeAddress } from '../../toolkit/addresses';
import { navigatorKey } from '../../toolkit/keys';
import type { LoadStatus } from '../../toolkit/loadable';
import { useController } from '../../toolkit/use_controller';
import { BaseWidget } from '../base_widget';
import { DropdownWidget } from '../common/dropdown_widget';
import { SegmentTabs } from '../common/segment_tabs';
import { hideKeyboard } from '../common/hide_keyboard';
import { VirtualList } from '../common/virtual_list';
import { GeozonePreview } from './geozone_preview';
import { GeozonesListController, rowName, type GeozonesPages } from './geozones_list_controller';
import './geozones_list.css';

/**
 * Renders the controller's state and sends user actions back to it; the controller rebuilds after
 * a change, and the next render reads the filtered lists, ticks and statuses afresh. Both tab
 * pages stay mounted side by side on a strip twice the visible width, and changing tab slides that
 * strip by half. One generic list serves zones and points, drawing its rows through a virtual list
 * and showing a spinner or a retry block until its search has succeeded. Opening a row or pressing
 * the bottom button ends in the same preview page, pushed on the navigator.
 */
const TAB_ANIMATION_MS = 200;
/**
 * Used only to tell the virtual list how much room a row takes. A row's inline style sets just its
 * offset, so changing this number does not resize the row itself.
 */
const ROW_HEIGHT = 48;
const ROW_GAP = 4;
const OVERSCAN = 8;

/**
 * Kept outside the component so the controller needs no knowledge of the navigator or of JSX. The
 * navigator is read at the moment of opening; while there is none, the call resolves and nothing
 * opens.
 */
const pages: GeozonesPages = {
  preview: (zones, points) => {
    const nav = navigatorKey.current;
    return nav === null
      ? Promise.resolve()
      : nav.push(<GeozonePreview zones={zones} points={points} />, {
          name: 'geozone_preview',
          address: makeAddress(['geofences', 'preview']),
        });
  },
};

export function GeozonesListWidget() {
  // The search text, the tab and the ticks all live in this controller; the component holds no
  // state of its own.
  const controller = useController(() => new GeozonesListController(pages));
  const tab = controller.tabIndex;
  // Both lists are filtered on each render, whichever tab is shown, because both pages stay
  // mounted and share one search text.
  const zones = controller.geozonesList();
  const points = controller.poisList();
  // Looks at both tabs: a ticked point that matches the search enables the button even while the
  // zones tab is in front.
  const enabled = controller.viewOnMapEnabled();
  return (
    <BaseWidget
      title={lb('geofences')}
      isPrimary={false}
      padding={12}
      contentStyle={{ display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
    >
      <DropdownWidget<string>
        testId="geozone-search"
        placeholder={lb('search')}
        leadingAssetName="assets/ic_search.png"
        enableInput
        showClearButton
        showIndicator={false}
        onTyped={(text) => controller.onSearchChanged(text)}
        onChanged={() => {}}
        inputProps={{ enterKeyHint: 'search', type: 'search' }}
      />
      <div style={{ height: 6, flexShrink: 0 }} />
      <SegmentTabs
        index={tab}
        tabs={[
          { label: lb('geofences'), testId: 'tab-geozones', ...tabIds(0) },
          { label: 'POI', testId: 'tab-pois', ...tabIds(1) },
        ]}
        onChange={(i) => controller.onTabChanged(i)}
        fadeMs={TAB_ANIMATION_MS}
      />
      <div style={{ height: 12, flexShrink: 0 }} />
      {/* Clip, not hidden: focusing a row mid-slide must not scroll the pages sideways. */}
      <div style={{ flex: 1, minHeight: 0, overflow: 'clip', position: 'relative' }}>
        <div
          style={{
            display: 'flex',
            width: '200%',
            height: '100%',
            transform: `translateX(${tab === 0 ? 0 : -50}%)`,
            transition: `transform ${TAB_ANIMATION_MS}ms ease`,
          }}
        >
          <TabPage index={0} shown={tab === 0}>
            <EntryList
              testId="zones-list"
              entries={zones}
              status={controller.zonesStatus}
              ticks={controller.zones}
              nameOf={zoneName}
              onTick={(z, v) => controller.setZoneTicked(z, v)}
              onOpen={(z) => void controller.openZone(z)}
              onRetry={() => controller.retry('zones')}
            />
          </TabPage>
          <TabPage index={1} shown={tab === 1}>
            <EntryList
              testId="pois-list"
              entries={points}
              status={controller.poisStatus}
              ticks={controller.points}
              nameOf={poiName}
              onTick={(p, v) => controller.setPoiTicked(p, v)}
              onOpen={(p) => void controller.openPoi(p)}
              onRetry={() => controller.retry('pois')}
            />
          </TabPage>
        </div>
      </div>
      {/* Room below for the version line, so it never sits on the button. */}
      <div style={{ flexShrink: 0, paddingTop: 12, paddingBottom: 20 }}>
        <BigButton
          testId="geozones-open-map"
          disabled={!enabled}
          onClick={() => void controller.openAllOnMap()}
        >
          {lb('open_map_button')}
        </BigButton>
      </div>
    </BaseWidget>
  );
}

/** The ids that tie a tab and its page together. */
const tabIds = (index: number) => ({
  id: `geozones-tab-${index}`,
  controls: `geozones-tab-page-${index}`,
});

/**
 * The two kinds keep their names in different fields; these readers are the only thing the shared
 * list needs to know about that.
 */
const zoneName = (z: Geozone) => z.n;
const poiName = (p: Poi) => p.name;

/**
 * One half of the sliding strip. The hidden page is kept in the tree and made inert rather than
 * removed, so its content is still there during the slide. Its ids come from tabIds, as do those
 * given to the tabs, so the index must be the same on both sides.
 */
function TabPage({
  index,
  shown,
  children,
}: {
  index: number;
  shown: boolean;
  children: ReactNode;
}) {
  return (
    <div
      id={tabIds(index).controls}
      role="tabpanel"
      aria-labelledby={tabIds(index).id}
      aria-hidden={!shown}
      // Off-screen rows must not take the focus.
      inert={!shown}
      style={pageStyle}
    >
      {children}
    </div>
  );
}

/**
 * Half of a strip that is 200% wide equals one visible width, which is why a shift of -50% brings
 * the second page exactly into view. The zero minimum height lets the page shrink to the space
 * available instead of growing with its content.
 */
const pageStyle: CSSProperties = {
  width: '50%',
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  minHeight: 0,
};

interface EntryListProps<K> {
  testId: string;
  /**
   * Already filtered by the search, in list order.
   */
  entries: K[];
  /**
   * Decides between rows, spinner and retry block; the entries count only when it is "ready".
   */
  status: LoadStatus;
  /**
   * Holds the ticks of the whole tab, hidden entries included, keyed by the entry objects
   * themselves. A copy of an entry would not be found.
   */
  ticks: ReadonlyMap<K, boolean>;
  /**
   * May return undefined for a nameless entry, which the row then shows as "N/A".
   */
  nameOf: (entry: K) => string | undefined;
  onTick: (entry: K, value: boolean) => void;
  onOpen: (entry: K) => void;
  onRetry: () => void;
}

/**
 * The same for each index: 48 + 4 = 52 pixels, the gap being counted as part of the row.
 */
const rowSize = () => ROW_HEIGHT + ROW_GAP;

/**
 * Maps the search status to what the virtual list shows. The scroller is rendered in each state,
 * with a count of zero and a placeholder until the status is "ready".
 */
function EntryList<K extends object>(props: EntryListProps<K>) {
  const { testId, entries, status, ticks, nameOf, onTick, onOpen, onRetry } = props;
  // Stays undefined once the search is ready, so a list that is empty because nothing matches
  // shows neither spinner nor error.
  let placeholder: ReactNode;
  if (status === 'failed') {
    placeholder = (
      <div className="geozones-placeholder" role="alert" data-testid={`${testId}-failed`}>
        <div style={{ ...TextStylesF.body, textAlign: 'center' }}>{lb('server_error')}</div>
        <BigButton testId={`${testId}-retry`} onClick={onRetry} style={{ maxWidth: 320 }}>
          <img src="assets/ic_retry.png" alt="" width={22} height={22} style={{ marginRight: 4 }} />
          {lb('retry_button')}
        </BigButton>
      </div>
    );
  } else if (status !== 'ready') {
    // Reached for any status other than "failed" and "ready", so a retry also returns the list to
    // the spinner.
    placeholder = (
      <div className="geozones-placeholder" data-testid={`${testId}-progress`}>
        <CircularProgress size={40} aria-label="loading" />
      </div>
    );
  }
  // The data-count attribute is left out until the search is ready, which keeps "not loaded yet"
  // distinguishable from a loaded list of 0 entries.
  return (
    <VirtualList
      count={status === 'ready' ? entries.length : 0}
      estimateSize={rowSize}
      overscan={OVERSCAN}
      placeholder={placeholder}
      scrollerProps={{
        'data-testid': testId,
        'data-count': status === 'ready' ? entries.length : undefined,
        onTouchMove: hideKeyboard,
        onWheel: hideKeyboard,
        className: 'geozones-scroller',
      }}
      renderItem={(index, start, key) => {
        // The index counts within the filtered list, so the same index can mean another entry
        // after the search changes. Callbacks are therefore given the entry object, not its
        // position.
        const entry = entries[index];
        // An entry missing from the map counts as unticked. The casts drop the type parameter
        // because the memoized row is not generic; a row only hands back the entry it was given,
        // so the callback still receives its own kind.
        return (
          <EntryRow
            key={key}
            entry={entry}
            top={start}
            name={rowName(nameOf(entry))}
            ticked={ticks.get(entry) === true}
            onTick={onTick as (entry: object, value: boolean) => void}
            onOpen={onOpen as (entry: object) => void}
          />
        );
      }}
    />
  );
}

interface EntryRowProps {
  /**
   * Opaque to the row, which never reads it and only passes it to the callbacks.
   */
  entry: object;
  /**
   * Distance in pixels from the top, supplied by the virtual list and applied as a vertical
   * translation.
   */
  top: number;
  /**
   * The display form, with line breaks already turned into spaces; it also serves as the
   * checkbox's accessible label.
   */
  name: string;
  ticked: boolean;
  onTick: (entry: object, value: boolean) => void;
  onOpen: (entry: object) => void;
}

// The tick and the name are two controls side by side, neither inside the other.
const EntryRow = memo(function EntryRow({
  entry,
  top,
  name,
  ticked,
  onTick,
  onOpen,
}: EntryRowProps) {
  // The checkbox is controlled: its mark follows the ticked prop, so a click shows only after the
  // controller has updated its map and the list has rendered again. The controller ignores an
  // entry that is no longer in its map, and the box then keeps its old state.
  return (
    <div
      className="geozones-row"
      data-testid="geozone-row"
      data-name={name}
      data-ticked={ticked}
      style={{ transform: `translateY(${top}px)` }}
    >
      <input
        type="checkbox"
        className="geozones-row__check"
        checked={ticked}
        aria-label={name}
        data-testid="geozone-row-check"
        onChange={(e) => onTick(entry, e.target.checked)}
      />
      <button
        type="button"
        className="geozones-row__name"
        data-testid="geozone-row-open"
        onClick={() => onOpen(entry)}
      >
        {name}
      </button>
    </div>
  );
});
