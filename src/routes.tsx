// The named routes. Every route builds a fresh screen without arguments.
import type { ReactNode } from 'react';
import { GeozonesListWidget } from './widgets/geozones/geozones_list_widget';
import { HomePageWidget } from './widgets/homepage_widget';
import { NoConnectionWidget } from './widgets/other/no_connection_widget';
import { GenerateReportWidget } from './widgets/reports/generate_report';
import { SettingsWidget } from './widgets/settings/settings_widget';
import { SignInWidget } from './widgets/sign_in_widget';
import { BuildTrackWidget } from './widgets/tracks/build_track_widget';
import { UnitsMapSelectionWidget } from './widgets/units/units_map_selection_widget';
import { UnitsWidget } from './widgets/units/units_widget';
import { WelcomeWidget } from './widgets/welcome_widget';
import { RouteNames, type RouteName } from './toolkit/route_names';

export { RouteNames, type RouteName };

export const routeTable: Record<RouteName, () => ReactNode> = {
  [RouteNames.root]: () => <WelcomeWidget />,
  [RouteNames.welcome]: () => <WelcomeWidget />,
  [RouteNames.signin]: () => <SignInWidget />,
  [RouteNames.homepage]: () => <HomePageWidget />,
  [RouteNames.units]: () => <UnitsWidget />,
  [RouteNames.unitsMap]: () => <UnitsMapSelectionWidget />,
  [RouteNames.reports]: () => <GenerateReportWidget />,
  [RouteNames.geofences]: () => <GeozonesListWidget />,
  [RouteNames.settings]: () => <SettingsWidget />,
  [RouteNames.noConnection]: () => <NoConnectionWidget />,
  [RouteNames.tracks]: () => <BuildTrackWidget />,
};
