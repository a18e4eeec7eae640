// The home screen: six cards, one per area of the application, and below them the alerts with
// the count not yet acknowledged and the watch rules.
import Badge from '@mui/material/Badge';
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import { useState } from 'react';
import { lb } from '../localization/labels';
import { AppColors, TextStylesF, rem } from '../styling/text_styles';
import { useController } from '../toolkit/use_controller';
import { BaseWidget } from './base_widget';
import { READER_ONLY } from './common/reader_only';
import { HomePageController } from './homepage_controller';
import { RouteNames, type RouteName } from '../toolkit/route_names';

/**
 * One entry of the table below. Only the label key is stored, because the text depends on the
 * language in use and is looked up when the screen is made. The key also serves as the React key
 * and as the end of the test id, such as "home-card-units", so two entries must not share one.
 */
export interface HomeCard {
  /** Label key; also the card's identity. */
  key: string;
  /**
   * Used as the image source as it stands. The image has an empty alt text, because the label
   * below it already names the card.
   */
  picture: string;
  route: RouteName;
}

/** Row by row, left then right. */
export const homeCards: readonly HomeCard[] = [
  { key: 'units', picture: 'assets/ic_menu_units.png', route: RouteNames.units },
  { key: 'tracks', picture: 'assets/ic_menu_tracks.png', route: RouteNames.tracks },
  { key: 'map', picture: 'assets/ic_menu_maps.png', route: RouteNames.unitsMap },
  { key: 'geofences', picture: 'assets/ic_menu_geozones.png', route: RouteNames.geofences },
  { key: 'report', picture: 'assets/ic_menu_reports.png', route: RouteNames.reports },
  { key: 'settings', picture: 'assets/ic_menu_settings.png', route: RouteNames.settings },
];

/**
 * Presses go through the controller, which pushes the route on the navigator. The alert count is
 * read from the controller on each render and not copied into state here, so there is no second
 * number to fall behind the alert watch.
 */
export function HomePageWidget() {
  // Handed over as a factory, so that a render by itself constructs no controller here. The
  // constructor's defaults supply the navigator and the alert watch.
  const controller = useController(() => new HomePageController());
  // Filled once when the screen is made; a new language builds a new home screen.
  const [cards] = useState(() => homeCards.map((card) => ({ ...card, text: lb(card.key) })));
  // The position on screen comes from the order of the table alone: in two columns the third
  // entry, "map", opens the second row. The columns are minmax(0, 1fr) so that a long label breaks
  // inside its card instead of pushing its column wider than the other.
  return (
    <BaseWidget title="Velkor Technology" background padding={24}>
      <div
        data-testid="home-cards"
        style={{
          display: 'grid',
          gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
          alignContent: 'start',
        }}
      >
        {cards.map((card) => (
          <Paper key={card.key} elevation={4} style={{ margin: 4, borderRadius: 8 }}>
            <ButtonBase
              data-testid={`home-card-${card.key}`}
              onClick={() => controller.open(card.route)}
              style={{
                display: 'flex',
                flexDirection: 'column',
                width: '100%',
                padding: '20px 8px',
                borderRadius: 8,
                gap: 4,
              }}
            >
              <img src={card.picture} alt="" width={64} height={64} draggable={false} />
              <span
                style={{
                  ...TextStylesF.title,
                  fontSize: rem(20),
                  color: AppColors.actionBlue,
                  textAlign: 'center',
                  maxWidth: '100%',
                  overflowWrap: 'anywhere',
                }}
              >
                {card.text}
              </span>
            </ButtonBase>
          </Paper>
        ))}
      </div>
      <AlertsStrip
        count={controller.unacknowledged}
        onAlerts={() => controller.open(RouteNames.alerts)}
        onRules={() => controller.open(RouteNames.alertRules)}
      />
    </BaseWidget>
  );
}

/**
 * Takes its colour from the surrounding button through currentColor. It is hidden from screen
 * readers, as the text beside it names the button.
 */
function Bell() {
  return (
    <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M12 3a6 6 0 0 0-6 6v4l-2 3h16l-2-3V9a6 6 0 0 0-6-6zM10 19a2 2 0 0 0 4 0"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Each line is broken where its ring sits, so that no stroke runs through the open circle. In the
 * first row the line covers 4 to 13 and 17 to 20, and the ring at 15 with radius 2 fills the gap
 * from 13 to 17.
 */
function Rules() {
  return (
    <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M4 6h9M17 6h3M4 12h3M11 12h9M4 18h11M19 18h1"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
      />
      <circle cx="15" cy="6" r="2" fill="none" stroke="currentColor" strokeWidth="2" />
      <circle cx="9" cy="12" r="2" fill="none" stroke="currentColor" strokeWidth="2" />
      <circle cx="17" cy="18" r="2" fill="none" stroke="currentColor" strokeWidth="2" />
    </svg>
  );
}

/**
 * Knows neither the routes nor the controller: the count comes in, and presses go out through the
 * two callbacks.
 */
function AlertsStrip({
  count,
  onAlerts,
  onRules,
}: {
  /**
   * At 0 the badge is hidden and the screen reader text is left out. Above 99 the two differ: for
   * 120 the badge shows "99+", while the reader text says 120.
   */
  count: number;
  onAlerts: () => void;
  onRules: () => void;
}) {
  // Shared by both buttons. The size and colour come after the spread, since an earlier place
  // would let the title style override them.
  const button = {
    display: 'flex',
    gap: 12,
    justifyContent: 'flex-start',
    padding: '14px 16px',
    borderRadius: 8,
    width: '100%',
    ...TextStylesF.title,
    fontSize: rem(18),
    color: AppColors.actionBlue,
  } as const;
  return (
    <div
      style={{
        display: 'grid',
        gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
        marginTop: 8,
      }}
    >
      <Paper elevation={4} style={{ margin: 4, borderRadius: 8 }}>
        <ButtonBase data-testid="home-alerts" onClick={onAlerts} style={button}>
          <Badge
            badgeContent={count}
            color="error"
            max={99}
            // Named by the text beside it, not by a label of its own: the badge's digits stay in
            // the page while it is hidden, and a label apart from them would not match the text.
            slotProps={{
              badge: { 'data-testid': 'home-alerts-count', 'aria-hidden': true } as object,
            }}
          >
            <Bell />
          </Badge>
          <span style={{ overflowWrap: 'anywhere', textAlign: 'left' }}>
            {lb('alerts')}
            {count > 0 && (
              <span style={READER_ONLY}>
                {`, ${lb('alerts_unacknowledged').replace('{count}', String(count))}`}
              </span>
            )}
          </span>
        </ButtonBase>
      </Paper>
      <Paper elevation={4} style={{ margin: 4, borderRadius: 8 }}>
        <ButtonBase data-testid="home-alert-rules" onClick={onRules} style={button}>
          <Rules />
          <span style={{ overflowWrap: 'anywhere', textAlign: 'left' }}>{lb('alert_rules')}</span>
        </ButtonBase>
      </Paper>
    </div>
  );
}
