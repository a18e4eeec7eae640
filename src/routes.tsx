// The named routes. Every route builds a fresh screen without arguments. Only the first screen
// (and the offline page) is in the start-up script: every other screen comes in its own chunk,
// fetched when first opened or, for the likely next ones, once the first screen is idle.
import type { ReactNode } from 'react';
import { lazyScreen } from './toolkit/lazy_screen';
import { NoConnectionWidget } from './widgets/other/no_connection_widget';
import { WelcomeWidget } from './widgets/welcome_widget';
import { RouteNames, type RouteName } from './toolkit/route_names';

export { RouteNames, type RouteName };

const SignInWidget = lazyScreen(
  () => import('./widgets/sign_in_widget').then((m) => m.SignInWidget),
  { prefetch: true },
);
const HomePageWidget = lazyScreen(
  () => import('./widgets/homepage_widget').then((m) => m.HomePageWidget),
  { prefetch: true },
);
const UnitsWidget = lazyScreen(
  () => import('./widgets/units/units_widget').then((m) => m.UnitsWidget),
  { prefetch: true },
);
const SettingsWidget = lazyScreen(() =>
  import('./widgets/settings/settings_widget').then((m) => m.SettingsWidget),
);
const GeozonesListWidget = lazyScreen(() =>
  import('./widgets/geozones/geozones_list_widget').then((m) => m.GeozonesListWidget),
);
const GenerateReportWidget = lazyScreen(() =>
  import('./widgets/reports/generate_report').then((m) => m.GenerateReportWidget),
);
const BuildTrackWidget = lazyScreen(() =>
  import('./widgets/tracks/build_track_widget').then((m) => m.BuildTrackWidget),
);
const UnitsMapSelectionWidget = lazyScreen(() =>
  import('./widgets/units/units_map_selection_widget').then((m) => m.UnitsMapSelectionWidget),
);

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
