// The named routes, and the pages that addresses rebuild. Every route builds a fresh screen
// without arguments. Only the first screen (and the offline page) is in the start-up script:
// every other screen comes in its own chunk, fetched when first opened or, for the likely next
// ones, once the first screen is idle.
import type { ReactNode } from 'react';
import { localStore } from './data/local_store';
import { StoreKeys } from './data/store_keys';
import { idOf, makeAddress, parseAddress } from './toolkit/addresses';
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

const UnitDetailsAt = lazyScreen(() =>
  import('./widgets/units/units_pages').then((m) => m.UnitDetailsAt),
);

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

/** The page an address shows, when the address alone is enough to build it. */
export function pageAt(address: string): AddressedPage | null {
  const parsed = parseAddress(address);
  if (parsed === null) return null;
  const { path, params } = parsed;
  const name = routeNameOf(path);
  if (name !== undefined) {
    // A form opened for one unit (or a track shown) needs that unit's record: not rebuilt.
    if (params.size > 0 || TRANSIENT_ROUTES.has(name)) return null;
    return { element: routeTable[name](), name };
  }
  const unitId = path.length === 2 && path[0] === RouteNames.units ? idOf(path[1]) : undefined;
  if (unitId !== undefined) {
    return {
      element: <UnitDetailsAt unitId={unitId} showMapButton={params.get('map') !== 'off'} />,
    };
  }
  return null;
}

/**
 * Where an address that cannot be rebuilt falls back to: the page it was opened from (a unit's
 * track or report form, its details; a trip, its form; a preview, its list).
 */
export function parentOf(address: string): string | null {
  const parsed = parseAddress(address);
  if (parsed === null || parsed.path.length === 0) return null;
  const { path, params } = parsed;
  const [first] = path;
  const unit = idOf(params.get('unit'));
  if (path.length === 1 && (first === RouteNames.tracks || first === RouteNames.reports)) {
    if (params.has('from') || params.has('to')) return makeAddress([first], { unit });
    if (unit !== undefined) return makeAddress([RouteNames.units, unit]);
    return null;
  }
  if (path.length === 2 && path[1] === 'map' && first === RouteNames.units) {
    return namedAddress(RouteNames.units);
  }
  if (path.length === 2 && path[1] === 'preview') {
    if (first === RouteNames.reports || first === RouteNames.geofences) return namedAddress(first);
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
