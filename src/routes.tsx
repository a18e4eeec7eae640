// The named routes, and the pages that addresses rebuild. Every route builds a fresh screen
// without arguments. The welcome is in the start-up script, which paints it before this table's
// chunk (with the toolkit and the offline page) has loaded; every other screen comes in its own
// chunk, fetched when first opened or, for the likely next ones, once the first screen is idle.
import type { ReactNode } from 'react';
import { localStore } from './data/local_store';
import { StoreKeys } from './data/store_keys';
import { idOf, idsOf, makeAddress, parseAddress } from './toolkit/addresses';
import { holdLanding } from './toolkit/landing';
import { lazyScreen } from './toolkit/lazy_screen';
import { namedAddress, type AddressBook, type AddressedPage } from './toolkit/navigator';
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

const AlertsWidget = lazyScreen(() =>
  import('./widgets/alerts/alerts_widget').then((m) => m.AlertsWidget),
);
const AlertRulesWidget = lazyScreen(() =>
  import('./widgets/alerts/alert_rules_widget').then((m) => m.AlertRulesWidget),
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
  [RouteNames.alerts]: () => <AlertsWidget />,
  [RouteNames.alertRules]: () => <AlertRulesWidget />,
};

const unitsPages = () => import('./widgets/units/units_pages');
const UnitDetailsAt = lazyScreen(() => unitsPages().then((m) => m.UnitDetailsAt));
const TrackFormAt = lazyScreen(() => unitsPages().then((m) => m.TrackFormAt));
const ReportFormAt = lazyScreen(() => unitsPages().then((m) => m.ReportFormAt));
const UnitMapAt = lazyScreen(() => unitsPages().then((m) => m.UnitMapAt));

/** Pages anyone may see: every other address needs a signed-in user. */
const PUBLIC_ROUTES: ReadonlySet<string> = new Set([
  RouteNames.root,
  RouteNames.welcome,
  RouteNames.signin,
  RouteNames.noConnection,
]);

/** Rebuilt by whatever brought them up (the connectivity watch), never by an address. */
const TRANSIENT_ROUTES: ReadonlySet<string> = new Set([RouteNames.noConnection]);

function routeNameOf(path: readonly string[]): RouteName | undefined {
  if (path.length === 0) return RouteNames.root;
  if (path.length !== 1) return undefined;
  const name = path[0]!;
  return Object.hasOwn(routeTable, name) ? (name as RouteName) : undefined;
}

function isPublic(address: string): boolean {
  const parsed = parseAddress(address);
  const name = parsed === null ? undefined : routeNameOf(parsed.path);
  return name !== undefined && PUBLIC_ROUTES.has(name) && parsed?.params.size === 0;
}

/** The page an address shows, when what it names can be fetched again. */
export function pageAt(address: string): AddressedPage | null {
  const parsed = parseAddress(address);
  if (parsed === null) return null;
  const { path, params } = parsed;
  const name = routeNameOf(path);
  if (name !== undefined) {
    if (params.size === 0)
      return TRANSIENT_ROUTES.has(name) ? null : { element: routeTable[name](), name };
    // A form for one unit; with an interval too, a track shown, which is not kept.
    const unitId = params.size === 1 ? idOf(params.get('unit')) : undefined;
    if (unitId === undefined) return null;
    if (name === RouteNames.tracks) return { element: <TrackFormAt unitId={unitId} /> };
    if (name === RouteNames.reports) return { element: <ReportFormAt unitId={unitId} /> };
    return null;
  }
  if (path.length !== 2 || path[0] !== RouteNames.units) return null;
  if (path[1] === 'map') {
    const unitIds = idsOf(params.get('units'));
    return unitIds === undefined ? null : { element: <UnitMapAt unitIds={unitIds} /> };
  }
  const unitId = idOf(path[1]);
  if (unitId === undefined) return null;
  return { element: <UnitDetailsAt unitId={unitId} showMapButton={params.get('map') !== 'off'} /> };
}

/**
 * Where an address whose page is not kept falls back to: the page it was opened from (a
 * track shown, its form; a map of a whole fleet, the list; a preview, its list).
 */
export function parentOf(address: string): string | null {
  const parsed = parseAddress(address);
  if (parsed === null || parsed.path.length === 0) return null;
  const { path, params } = parsed;
  const [first, second] = path;
  if (
    path.length === 1 &&
    first === RouteNames.tracks &&
    (params.has('from') || params.has('to'))
  ) {
    return makeAddress([first], { unit: idOf(params.get('unit')) });
  }
  if (path.length !== 2) return null;
  if (first === RouteNames.units && second === 'map') return namedAddress(RouteNames.units);
  if (first === RouteNames.alerts && second === 'place') return namedAddress(RouteNames.alerts);
  if (second === 'preview' && (first === RouteNames.reports || first === RouteNames.geofences)) {
    return namedAddress(first);
  }
  return null;
}

/** The address itself when it can be rebuilt, else its nearest parent that can. */
function nearestShown(address: string): string | null {
  let at: string | null = address;
  while (at !== null && pageAt(at) === null) at = parentOf(at);
  return at;
}

export const addressBook: AddressBook = {
  page: pageAt,
  starting(addresses, kind) {
    let opened = addresses;
    if (kind === 'link') {
      const shown = addresses[0] === undefined ? null : nearestShown(addresses[0]);
      if (shown === null) return [];
      const home = namedAddress(RouteNames.homepage);
      // A link opens over the home screen, so that back leads where the app starts.
      opened = isPublic(shown) || shown === home ? [shown] : [home, shown];
    }
    if (opened.every(isPublic) || localStore.has(StoreKeys.token)) return opened;
    // Signed out: sign in first, then land on the pages asked for.
    holdLanding(opened);
    return [namedAddress(RouteNames.signin)];
  },
};
