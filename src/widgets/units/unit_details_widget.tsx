// Details of one unit: states, last position with its address, GPS reception, the bound driver
// and every shown sensor's value. Reloads every 20 seconds while on top, and on a pull-down.
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useEffect, type ReactNode } from 'react';
import type { Unit } from '../../data/response/units/unit_response';
import { lb } from '../../localization/labels';
import { BigButton } from '../../styling/elements/round_rect_button';
import { AppColors } from '../../styling/text_styles';
import { TintedIcon } from '../../styling/tinted_icon';
import { useIsTopPage } from '../../toolkit/navigator';
import { useController } from '../../toolkit/use_controller';
import { BaseWidget } from '../base_widget';
import { DataAge } from '../common/data_age';
import { PullToRefresh } from '../common/pull_to_refresh';
import { ScrollingName } from '../common/scrolling_name';
import { isStale } from './stale_units';
import { UnitDetailsController, type UnitDetailsPages } from './unit_details_controller';
import { UnitInfoRows } from './unit_info_rows';
import { LoadFailed } from './units_lists';

/**
 * Builds a controller from the unit's id and draws what that controller holds at each render. The
 * age of the data comes first, then a failure box when loading failed, then either a spinner or
 * the unit's features. Each button, the retry and the pull hand their work to the controller and
 * drop its promise, so a result reaches the screen only through the controller's fields.
 */
export interface UnitDetailsWidgetProps {
  /**
   * Only `id` is read from this object. Its name, position and states are not drawn, so a newer
   * copy of them here changes nothing on screen.
   */
  unit: Unit;
  /** The units list and the map selection pass true; the map preview's info panel false. */
  showMapButton?: boolean;
  /** The pages its buttons open; none when not given. */
  pages?: UnitDetailsPages;
}

export function UnitDetailsWidget({ unit, showMapButton = true, pages }: UnitDetailsWidgetProps) {
  // Passed as a factory, so this line builds no controller by itself on each render; when to build
  // one is left to the hook.
  const controller = useController(() => new UnitDetailsController(unit.id, pages));
  const isTop = useIsTopPage();
  // Runs after the first render too, so the controller learns at once whether it is covered. The
  // arrow returns what `setCovered` returns, and React takes that for a cleanup: it must stay void
  // or a function, not a promise.
  useEffect(() => controller.setCovered(!isTop), [controller, isTop]);
  const shown = controller.unit;
  const mapButton = showMapButton ? (
    <IconButton
      aria-label={lb('map')}
      data-testid="unit-details-map"
      onClick={() => void controller.openMap()}
      style={{ width: 48, height: 48 }}
    >
      <TintedIcon src="assets/ic_map.png" width={32} color={AppColors.onColour} />
    </IconButton>
  ) : undefined;
  // Failure and content are decided apart. With no unit and no failure the spinner shows; with no
  // unit and a failure only the failure box; with a unit and a failure the box stands above the
  // features, so a failed reload does not take the held unit off the screen.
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
        testId="unit-details-scroll"
        indicatorTestId="unit-details-refreshing"
      >
        {controller.fleet !== undefined && (
          <DataAge source={controller.fleet} onRefresh={() => void controller.retry()} />
        )}
        {controller.loadFailed && (
          <div style={{ paddingTop: 16 }}>
            <LoadFailed
              onRetry={() => void controller.retry()}
              message={controller.loadFailureText}
              testId="unit-details"
            />
          </div>
        )}
        {shown === undefined
          ? !controller.loadFailed && (
              <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
                <CircularProgress size={48} data-testid="unit-details-loading" />
              </div>
            )
          : unitFeatures(controller, shown)}
      </PullToRefresh>
    </BaseWidget>
  );
}

/**
 * A plain function called during the parent's render, not a component: it has no state of its own
 * and must not call hooks, as it is skipped while there is no unit. The unit comes as an argument
 * because the caller has already ruled out undefined.
 */
function unitFeatures(controller: UnitDetailsController, unit: Unit): ReactNode {
  // Judged at render time, so a unit that ages past the limit turns grey at the next render, not
  // by itself.
  const stale = isStale(unit);
  // The 64-pixel frame is drawn even when a unit without an id has no picture, which keeps the
  // name in its place. A missing name shows as three dots, but an empty one stays empty, since
  // `??` replaces only null and undefined.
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
            <img
              src={unit.uri}
              alt=""
              height={64}
              data-testid="unit-details-icon"
              data-stale={stale ? 'true' : undefined}
              style={{
                maxWidth: 96,
                objectFit: 'contain',
                // A stale unit's picture is greyed, as in its row and on the map.
                ...(stale ? { filter: 'grayscale(1)', opacity: 0.5 } : {}),
              }}
            />
          )}
        </div>
        <ScrollingName text={unit.nm ?? '...'} testId="unit-details-name" />
      </div>
      <div style={{ height: 12 }} />
      <UnitInfoRows unit={unit} address={controller.address} driver={controller.driver} />
      <div style={{ height: 12 }} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        <BigButton bordered onClick={() => void controller.openTrack()} testId="unit-details-track">
          {lb('build_truck_button')}
        </BigButton>
        <BigButton
          bordered
          onClick={() => void controller.openReport()}
          testId="unit-details-report"
        >
          {lb('execute_report_button')}
        </BigButton>
      </div>
    </div>
  );
}
