// The names of the navigator's routes, in one place free of React, so that controllers,
// services and the route table all say the same name.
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
  alerts: 'alerts',
  alertRules: 'alert_rules',
} as const;

export type RouteName = (typeof RouteNames)[keyof typeof RouteNames];
