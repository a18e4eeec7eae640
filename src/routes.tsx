// The named routes. Every route builds a fresh screen without arguments.
import type { ReactNode } from 'react';
import { PlaceholderPage } from './widgets/common/placeholder_page';
import { HomePageWidget } from './widgets/homepage_widget';
import { NoConnectionWidget } from './widgets/other/no_connection_widget';
import { SettingsWidget } from './widgets/settings/settings_widget';
import { SignInWidget } from './widgets/sign_in_widget';
import { UnitsWidget } from './widgets/units/units_widget';
import { WelcomeWidget } from './widgets/welcome_widget';

export const RouteNames = {
  root: '/',
  welcome: 'welcome',
  signin: 'signin',
  homepage: 'homepage',
  units: 'units',
  unitsMap: 'units_map',
  reports: 'reports',
  geofences: 'geofences',
  settings: 'settings',
  noConnection: 'no_connection',
  tracks: 'tracks',
} as const;

export type RouteName = (typeof RouteNames)[keyof typeof RouteNames];

export const routeTable: Record<RouteName, () => ReactNode> = {
  '/': () => <WelcomeWidget />,
  welcome: () => <WelcomeWidget />,
  signin: () => <SignInWidget />,
  homepage: () => <HomePageWidget />,
  units: () => <UnitsWidget />,
  units_map: () => <PlaceholderPage title="Units map" />,
  reports: () => <PlaceholderPage title="Reports" />,
  geofences: () => <PlaceholderPage title="Geofences" />,
  settings: () => <SettingsWidget />,
  no_connection: () => <NoConnectionWidget />,
  tracks: () => <PlaceholderPage title="Tracks" />,
};
