// Every key of the local store. Nothing else spells them.
export const StoreKeys = {
  server: 'server',
  token: 'token',
  accessToken: 'access_token',
  uid: 'uid',
  bact: 'bact',
  nm: 'nm',
  tzOffset: 'tzOffset',
  language: 'language',
  measurementUnit: 'measurement_unit',
  mapType: 'mapType',
  zones: 'zones',
  pois: 'pois',
  /** Seconds after its last message from which a unit shows as stale. */
  staleAfter: 'stale_after',
  /** The "Theme" setting: decimal index of `ThemeChoice` (System when absent). */
  theme: 'theme',
  /** 0 when the map stays light in a dark app; on when absent. */
  mapFollowsTheme: 'map_follows_theme',
  lastSavedUsername: 'LAST_SAVED_USERNAME',
  /** Prefixes of the watch rules and the alerts they raised, per server and user (see below). */
  alertRulesPrefix: 'alert_rules',
  alertsPrefix: 'alerts',
  /** Prefix of a remembered password: "username" followed directly by the user name. */
  usernamePrefix: 'username',
} as const;

export type StoreKey = (typeof StoreKeys)[keyof typeof StoreKeys];

/** Key of the remembered password of `userName`. */
export function rememberedPasswordKey(userName: string): string {
  return StoreKeys.usernamePrefix + userName;
}

/** Key of the watch rules of one user on one server. */
export function alertRulesKey(server: number, userId: number): string {
  return `${StoreKeys.alertRulesPrefix}_${server}_${userId}`;
}

/** Key of the alerts kept for one user on one server. */
export function alertsKey(server: number, userId: number): string {
  return `${StoreKeys.alertsPrefix}_${server}_${userId}`;
}

/** Where a stored text that could not be read is moved before its key is written again. */
export function unreadableKey(key: string): string {
  return `${key}_unreadable`;
}

/** Credentials live in the secure store under these keys (and every remembered password). */
export function isSecureKey(key: string): boolean {
  return (
    key === StoreKeys.token ||
    key === StoreKeys.accessToken ||
    key.startsWith(StoreKeys.usernamePrefix)
  );
}
