// The app shell's side of the network: the banners of server errors, the return to sign-in
// when a session is lost, and the login service as the way lost sessions are restored.
import {
  messengerKey,
  navigatorKey,
  type GlobalKey,
  type MessengerApi,
  type NavigatorApi,
} from './app_keys';
import { localStore } from './data/local_store';
import { StoreKeys } from './data/store_keys';
import { lb } from './localization/labels';
import { onNetworkEvent, setSessionRestorer, type NetworkEvent } from './network/net_events';

const SIGN_IN_ROUTE = 'signin';
const BACK_TO_LOGIN_ID = 'backtologin';
const BACK_TO_LOGIN_TEXT = 'Session terminated by the server.';

/** Lets the request path sign in again by itself when the server drops the session. */
export function restoreSessionsByLogin(): void {
  // The login service comes with the screens that make requests, not with the first screen.
  const login = async () => (await import('./network/core/net_service_core')).loginRestorer;
  setSessionRestorer({
    byToken: async (accessToken) => (await login()).byToken(accessToken),
    byPassword: async (userName, password) => (await login()).byPassword(userName, password),
  });
}

/**
 * Shows what the network reports, through the messenger and navigator of the keys at the
 * moment of each event (banners are skipped while there is no messenger). Until the returned
 * function is called.
 */
export function followNetworkEvents(
  messenger: GlobalKey<MessengerApi> = messengerKey,
  navigator: GlobalKey<NavigatorApi> = navigatorKey,
): () => void {
  const dismiss = () => messenger.current?.hideCurrentBanner();
  return onNetworkEvent((event: NetworkEvent) => {
    const m = messenger.current;
    switch (event.type) {
      case 'serverError':
        // One banner per service: its newer error replaces the older one.
        m?.hideBannersOf(event.svc);
        m?.showBanner({
          id: String(event.code),
          content: lb('server_error'),
          actions: [{ label: lb('dismiss'), onPress: dismiss }],
          source: event.svc,
        });
        return;
      case 'serviceAnswered':
        m?.hideBannersOf(event.svc);
        return;
      case 'signedIn':
        m?.clearBanners();
        return;
      case 'sessionLost':
        // Ends the session; the sign-in banner stays until dismissed or the next sign-in.
        localStore.remove(StoreKeys.token);
        m?.hideCurrentBanner({ animate: false });
        m?.showBanner({
          id: BACK_TO_LOGIN_ID,
          content: BACK_TO_LOGIN_TEXT,
          actions: [{ label: 'dismiss', onPress: dismiss }],
        });
        void navigator.current?.pushNamedAndRemoveUntil(SIGN_IN_ROUTE, () => false);
    }
  });
}
