// Details of one unit: states, last position with its address, GPS reception, the bound driver
// and every shown sensor's value. Reloads every 20 seconds and on a pull-down.
import Masonry from '@mui/lab/Masonry';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type TouchEvent,
} from 'react';
import type { Unit } from '../../data/response/units/unit_response';
import { lb } from '../../localization/labels';
import { BigButton } from '../../styling/elements/round_rect_button';
import { AppColors, TextStylesF } from '../../styling/text_styles';
import { TintedIcon } from '../../styling/tinted_icon';
import { navigatorKey } from '../../toolkit/keys';
import { useController } from '../../toolkit/use_controller';
import { BaseWidget } from '../base_widget';
import { PlaceholderPage } from '../common/placeholder_page';
import { statusField } from './status_field';
import {
  NA,
  UnitDetailsController,
  coordinatesText,
  gpsReception,
  positionTime,
} from './unit_details_controller';
import { formatMoment, formatSpeed } from './units_formats';

export interface UnitDetailsWidgetProps {
  unit: Unit;
  /** The units list and the map selection pass true; the map preview's info panel false. */
  showMapButton?: boolean;
}

const BOX: CSSProperties = {
  border: `1px solid ${AppColors.dotOff}`,
  borderRadius: 8,
  padding: 12,
  background: AppColors.white,
  display: 'flex',
  flexDirection: 'column',
  gap: 10,
  minWidth: 0,
};

/** Opens a screen of a later issue: until it lands, the placeholder page stands in. */
function openPlaceholder(title: string): void {
  void navigatorKey.current?.push(<PlaceholderPage title={title} />);
}

export function UnitDetailsWidget({ unit, showMapButton = true }: UnitDetailsWidgetProps) {
  const controller = useController(() => new UnitDetailsController(unit.id));
  const shown = controller.unit;
  const mapButton = showMapButton ? (
    <IconButton
      aria-label="map"
      data-testid="unit-details-map"
      // Before the unit has loaded there is nothing to show on the map.
      onClick={() => shown !== undefined && openPlaceholder('Map')}
      style={{ width: 48, height: 48 }}
    >
      <TintedIcon src="assets/ic_map.png" width={32} color={AppColors.white} />
    </IconButton>
  ) : undefined;
  return (
    <BaseWidget
      title={lb('unit')}
      isPrimary={false}
      actions={mapButton}
      contentStyle={{ overflowY: 'hidden' }}
    >
      <PullToRefresh
        refreshing={controller.refreshing}
        onRefresh={() => void controller.pullToRefresh()}
      >
        {shown === undefined ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
            <CircularProgress size={48} data-testid="unit-details-loading" />
          </div>
        ) : (
          unitFeatures(controller, shown)
        )}
      </PullToRefresh>
    </BaseWidget>
  );
}

function unitFeatures(controller: UnitDetailsController, unit: Unit): ReactNode {
  return (
    <div data-testid="unit-details" style={{ padding: 16, paddingBottom: 32 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, height: 64 }}>
        <div
          style={{
            border: `1px solid ${AppColors.dotOff}`,
            borderRadius: 4,
            height: 64,
            minWidth: 64,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            overflow: 'hidden',
            flexShrink: 0,
          }}
        >
          {unit.id !== undefined && (
            <img src={unit.uri} alt="" height={64} style={{ maxWidth: 96, objectFit: 'contain' }} />
          )}
        </div>
        <ScrollingName text={unit.nm ?? '...'} />
      </div>
      <div style={{ height: 12 }} />
      {unitInfo(controller, unit)}
      {sectionTitle(lb('driver'))}
      {sectionContent(
        <div style={BOX} data-testid="unit-details-driver">
          {TextStylesF.unitField(controller.driver?.name ?? NA, {
            iconAsset: 'assets/ic_login_user.png',
          })}
          {TextStylesF.unitField(controller.driver?.phone ?? NA, {
            iconAsset: 'assets/ic_phone.png',
          })}
        </div>,
      )}
      {sectionTitle(lb('sensors'))}
      {sectionContent(sensors(controller))}
      <div style={{ height: 12 }} />
      {unitActions()}
    </div>
  );
}

function unitInfo(controller: UnitDetailsController, unit: Unit): ReactNode {
  const pos = unit.pos;
  const gps = gpsReception(pos);
  return (
    <div style={BOX} data-testid="unit-details-info">
      {[...unit.getStatuses()].map((status) => (
        <div key={status}>{statusField(status)}</div>
      ))}
      <Row testId="unit-details-time">
        {TextStylesF.unitField(formatMoment(positionTime(pos)), {
          iconAsset: 'assets/ic_clock.png',
        })}
      </Row>
      <Row testId="unit-details-address">
        {TextStylesF.unitField(controller.address ?? NA, { iconAsset: 'assets/ic_map_pin.png' })}
      </Row>
      <Row testId="unit-details-coordinates">
        {TextStylesF.unitField(coordinatesText(pos), { iconAsset: 'assets/ic_position.png' })}
      </Row>
      <Row testId="unit-details-speed">
        {TextStylesF.unitField(formatSpeed(unit), { iconAsset: 'assets/ic_speed.png' })}
      </Row>
      {gps !== undefined && (
        <Row testId="unit-details-gps" label={gps.labelKey}>
          {TextStylesF.unitField(`${lb(gps.labelKey)} (${gps.satellites})`, {
            iconAsset: 'assets/ic_connection_good.png',
            color: gps.color,
          })}
        </Row>
      )}
    </div>
  );
}

function Row({ testId, label, children }: { testId: string; label?: string; children: ReactNode }) {
  return (
    <div data-testid={testId} data-label={label} style={{ minWidth: 0 }}>
      {children}
    </div>
  );
}

function sensors(controller: UnitDetailsController): ReactNode {
  const cells = controller.sensorCells();
  if (cells.length === 0) {
    return (
      <div style={BOX} data-testid="unit-details-sensors">
        {TextStylesF.unitField(NA)}
      </div>
    );
  }
  return (
    <div style={{ ...BOX, padding: 8 }} data-testid="unit-details-sensors">
      {/* Its negative margins take the spacing back at the edges, so it is that much wider. */}
      <Masonry
        columns={2}
        spacing={1}
        sequential
        sx={{ width: (t) => `calc(100% + ${t.spacing(1)})` }}
      >
        {cells.map((cell) => (
          <div
            key={cell.key}
            data-testid="sensor-cell"
            style={{
              background: '#F7F7FC',
              borderRadius: 6,
              padding: 8,
              boxSizing: 'border-box',
              overflowWrap: 'anywhere',
            }}
          >
            <div style={{ ...TextStylesF.body, fontWeight: 700 }}>{cell.name}</div>
            <div
              data-testid="sensor-value"
              style={
                cell.noEvents
                  ? {
                      ...TextStylesF.body,
                      fontSize: 12,
                      fontWeight: 700,
                      color: AppColors.actionBlue,
                    }
                  : { ...TextStylesF.secondary, fontSize: 12 }
              }
            >
              {cell.text}
            </div>
          </div>
        ))}
      </Masonry>
    </div>
  );
}

function sectionTitle(text: string): ReactNode {
  return (
    <h2
      style={{ ...TextStylesF.title, fontSize: 16, margin: '20px 0 8px' }}
      data-testid="section-title"
    >
      {text}
    </h2>
  );
}

function sectionContent(content: ReactNode): ReactNode {
  return <div style={{ minWidth: 0 }}>{content}</div>;
}

function unitActions(): ReactNode {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      {action(lb('build_truck_button'), () => openPlaceholder('Build track'), 'unit-details-track')}
      {action(lb('execute_report_button'), () => openPlaceholder('Report'), 'unit-details-report')}
    </div>
  );
}

function action(label: string, onClick: () => void, testId: string): ReactNode {
  return (
    <BigButton bordered onClick={onClick} testId={testId}>
      {label}
    </BigButton>
  );
}

/** Speed of the name's sideways scroll, in points per second. */
const NAME_SCROLL_SPEED = 80;

/** A heading that scrolls back and forth when it is wider than its place. */
function ScrollingName({ text }: { text: string }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [overflow, setOverflow] = useState(0);

  useLayoutEffect(() => {
    const box = outer.current;
    const line = inner.current;
    if (box === null || line === null) return;
    const measure = () => setOverflow(Math.max(0, line.scrollWidth - box.clientWidth));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, [text]);

  useEffect(() => {
    const line = inner.current;
    if (line === null || overflow <= 0 || typeof line.animate !== 'function') return;
    const animation = line.animate(
      [{ transform: 'translateX(0)' }, { transform: `translateX(-${overflow}px)` }],
      {
        duration: (overflow / NAME_SCROLL_SPEED) * 1000,
        iterations: Infinity,
        direction: 'alternate',
        easing: 'linear',
      },
    );
    return () => animation.cancel();
  }, [overflow]);

  return (
    <div ref={outer} style={{ flex: 1, minWidth: 0, overflow: 'hidden' }}>
      <span
        ref={inner}
        data-testid="unit-details-name"
        data-overflow={overflow}
        style={{
          ...TextStylesF.title,
          fontSize: 20,
          display: 'inline-block',
          whiteSpace: 'nowrap',
        }}
      >
        {text}
      </span>
    </div>
  );
}

/** How far the indicator must be pulled down (half the finger's travel) to start a refresh. */
const PULL_TRIGGER = 40;
const PULL_MAX = 96;

/** A scrolling column that refreshes when pulled down from its top. */
function PullToRefresh({
  refreshing,
  onRefresh,
  children,
}: {
  refreshing: boolean;
  onRefresh: () => void;
  children: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [dragging, setDragging] = useState(false);

  const begin = (y: number) => {
    startY.current = (scroller.current?.scrollTop ?? 0) <= 0 ? y : null;
    setDragging(startY.current !== null);
  };
  const move = (y: number) => {
    if (startY.current === null) return;
    const dy = y - startY.current;
    setPull(dy > 0 ? Math.min(PULL_MAX, dy / 2) : 0);
  };
  const end = () => {
    if (startY.current !== null && pull >= PULL_TRIGGER) onRefresh();
    startY.current = null;
    setDragging(false);
    setPull(0);
  };
  const y = (e: TouchEvent) => e.touches[0]?.clientY ?? 0;
  const indicatorHeight = refreshing ? 56 : pull;

  return (
    <div
      ref={scroller}
      data-testid="unit-details-scroll"
      onTouchStart={(e) => begin(y(e))}
      onTouchMove={(e) => move(y(e))}
      onTouchEnd={end}
      onTouchCancel={end}
      style={{
        height: '100%',
        overflowY: 'auto',
        overflowX: 'hidden',
        overscrollBehaviorY: 'contain',
      }}
    >
      <div
        aria-hidden={!refreshing}
        style={{
          height: indicatorHeight,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: dragging ? undefined : 'height 150ms ease-out',
        }}
      >
        {(refreshing || pull > 0) && (
          <div
            style={{
              width: 40,
              height: 40,
              borderRadius: '50%',
              background: AppColors.white,
              boxShadow: '0 1px 4px rgba(20, 20, 43, 0.3)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flexShrink: 0,
            }}
          >
            <CircularProgress
              size={24}
              thickness={5}
              data-testid="unit-details-refreshing"
              variant={refreshing ? 'indeterminate' : 'determinate'}
              value={refreshing ? undefined : Math.min(100, (pull / PULL_TRIGGER) * 100)}
            />
          </div>
        )}
      </div>
      {children}
    </div>
  );
}
