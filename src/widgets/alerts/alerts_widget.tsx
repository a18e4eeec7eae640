// The alerts list: newest first, each with its time, unit, what happened and where; a tap
// opens its actions (the unit on the map, the track of the minutes around it, acknowledge).
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import { useEffect, useRef } from 'react';
import type { AlertEntry } from '../../data/alerts/alert_log';
import { lb } from '../../localization/labels';
import { AppColors, TextStylesF, hintColor, rem } from '../../styling/text_styles';
import { useController } from '../../toolkit/use_controller';
import { BaseWidget } from '../base_widget';
import { AlertsController } from './alerts_controller';
import { alertEventText, alertTimeText } from './alerts_formats';
import { alertsPages } from './alerts_pages';

/**
 * One alert's row, which holds no state of its own: whether it is open, its place and its
 * acknowledged mark come from the controller and the entry, and its taps go back to the
 * controller. The place line shows the looked-up place first, then the bare coordinates, then the
 * no-place label, so latitude 44.8 and longitude 20.46 read "44.80000, 20.46000" until an address
 * is there.
 */
function AlertRow({ c, a }: { c: AlertsController; a: AlertEntry }) {
  // The controller holds a single opened id, so opening one row closes the one that was open
  // before.
  const open = c.opened === a.id;
  const ref = useRef<HTMLDivElement>(null);
  // The place is asked once the row comes into view.
  useEffect(() => {
    // React fills the ref before it runs effects, so the null check mainly satisfies the type.
    // Where the environment has no IntersectionObserver the place is asked at once, since nothing
    // would ever report the row as seen.
    const row = ref.current;
    if (row === null || typeof IntersectionObserver === 'undefined') {
      c.wantPlace(a);
      return;
    }
    // An observer also reports the starting state soon after observe(), so a row that is on screen
    // from the beginning gets its place without any scrolling.
    const seen = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) {
        // Disconnecting first makes this a single request per run of the effect: scrolling the row
        // away and back asks nothing more. A new entry object or controller runs the effect again,
        // so wantPlace can be called more than once for the same alert.
        seen.disconnect();
        c.wantPlace(a);
      }
    });
    seen.observe(row);
    // Stops the watch when the row goes away or its entry is replaced, so a row that was never
    // seen asks for nothing later. A second disconnect does no harm.
    return () => seen.disconnect();
  }, [c, a]);
  // Runs after the render that added the action buttons, so the row is measured at its full opened
  // height. With 'nearest' the page stays still when the row is already wholly visible, and a row
  // that is mounted open is scrolled to as well.
  useEffect(() => {
    if (open) ref.current?.scrollIntoView({ block: 'nearest' });
  }, [open]);
  // Undefined until the controller has an address for this alert.
  const place = c.places.get(a.id);
  const detailsId = `alert-actions-${a.id}`;
  return (
    <Paper
      ref={ref}
      elevation={open ? 4 : 1}
      data-testid="alert-row"
      data-alert-id={a.id}
      data-acknowledged={a.acknowledged}
      style={{
        margin: '6px 0',
        borderRadius: 8,
        borderLeft: `6px solid ${a.acknowledged ? AppColors.borderGrey : AppColors.errorRed}`,
        overflow: 'hidden',
      }}
    >
      <button
        type="button"
        aria-expanded={open}
        aria-controls={detailsId}
        onClick={() => c.toggle(a.id)}
        style={{
          display: 'grid',
          gridTemplateColumns: 'auto minmax(0, 1fr)',
          columnGap: 12,
          width: '100%',
          padding: '10px 12px',
          border: 0,
          background: 'transparent',
          textAlign: 'left',
          font: 'inherit',
          cursor: 'pointer',
        }}
      >
        <span
          data-testid="alert-time"
          style={{ ...TextStylesF.body, fontWeight: 600, gridRow: 'span 3' }}
        >
          {alertTimeText(a)}
        </span>
        <span data-testid="alert-unit" style={{ ...TextStylesF.body, fontWeight: 700 }}>
          {a.unitName || `#${a.unitId}`}
        </span>
        <span data-testid="alert-event" style={{ ...TextStylesF.body, color: AppColors.ink }}>
          {alertEventText(a)}
          {a.quiet && <span style={{ color: hintColor() }}> · {lb('alert_quiet')}</span>}
        </span>
        <span
          data-testid="alert-place"
          style={{ ...TextStylesF.body, fontSize: rem(13), color: hintColor() }}
        >
          {place ??
            (a.lat === undefined
              ? lb('alert_no_place')
              : `${a.lat.toFixed(5)}, ${a.lng?.toFixed(5)}`)}
        </span>
      </button>
      {open && (
        <div
          id={detailsId}
          style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: '0 12px 12px' }}
        >
          <Button variant="outlined" size="small" onClick={() => c.showOnMap(a)}>
            {lb('alert_show_on_map')}
          </Button>
          <Button variant="outlined" size="small" onClick={() => c.buildTrack(a)}>
            {lb('build_truck_button')}
          </Button>
          {!a.acknowledged && (
            <Button
              variant="contained"
              size="small"
              data-testid="alert-acknowledge"
              onClick={() => c.acknowledge(a.id)}
            >
              {lb('alert_acknowledge')}
            </Button>
          )}
        </div>
      )}
    </Paper>
  );
}

/**
 * Draws the page around one controller that all rows share. The unreadable message does not depend
 * on the list, so it can stand above the rows or above the empty text. The button that
 * acknowledges everything exists only while something is unacknowledged, and the fixed minimum
 * height keeps the list from jumping when it disappears.
 */
export function AlertsWidget() {
  // The controller is passed as a factory, so a render by itself does not construct another one
  // and lose which row is open.
  const c = useController(() => new AlertsController(alertsPages));
  // Shown in the order the controller gives; nothing is sorted here.
  const alerts = c.alerts;
  return (
    <BaseWidget title={lb('alerts')} isPrimary={false} padding={12}>
      <div data-testid="alerts" style={{ display: 'flex', flexDirection: 'column' }}>
        {c.unreadable !== undefined && (
          <p
            role="alert"
            data-testid="alerts-unreadable"
            style={{ ...TextStylesF.body, color: AppColors.errorRed }}
          >
            {lb('alerts_unreadable')} ({c.unreadable})
          </p>
        )}
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            gap: 8,
            minHeight: 40,
          }}
        >
          <span data-testid="alerts-count" style={{ ...TextStylesF.body }}>
            {lb('alerts_unacknowledged').replace('{count}', String(c.unacknowledged))}
          </span>
          {c.unacknowledged > 0 && (
            <Button
              size="small"
              onClick={() => c.acknowledgeAll()}
              data-testid="alerts-acknowledge-all"
            >
              {lb('alert_acknowledge_all')}
            </Button>
          )}
        </div>
        {alerts.length === 0 ? (
          <p
            data-testid="alerts-empty"
            style={{ ...TextStylesF.body, color: hintColor(), textAlign: 'center', marginTop: 32 }}
          >
            {lb('alerts_none')}
          </p>
        ) : (
          <div role="list" aria-label={lb('alerts')}>
            {alerts.map((a) => (
              <div role="listitem" key={a.id}>
                <AlertRow c={c} a={a} />
              </div>
            ))}
          </div>
        )}
      </div>
    </BaseWidget>
  );
}
