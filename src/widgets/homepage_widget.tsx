// The home screen: six cards, one per area of the application.
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import { useState } from 'react';
import { lb } from '../localization/labels';
import { AppColors, TextStylesF, rem } from '../styling/text_styles';
import { useController } from '../toolkit/use_controller';
import { BaseWidget } from './base_widget';
import { HomePageController } from './homepage_controller';
import { RouteNames, type RouteName } from '../toolkit/route_names';

export interface HomeCard {
  /** Label key; also the card's identity. */
  key: string;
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

export function HomePageWidget() {
  const controller = useController(() => new HomePageController());
  // Filled once when the screen is made; a new language builds a new home screen.
  const [cards] = useState(() => homeCards.map((card) => ({ ...card, text: lb(card.key) })));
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
    </BaseWidget>
  );
}
