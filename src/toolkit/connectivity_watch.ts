// Covers whatever is shown with the no-connection page when the device goes offline (at most
// one such page is on the stack at a time), and signals the return when it is back online.
import type { Connectivity } from '../platform/connectivity';
import { navigatorKey, type GlobalKey, type NavigatorApi } from './keys';
import { returnSignal as processReturns, type ReturnSignal } from './return_signal';
import { RouteNames } from './route_names';

export const NO_CONNECTION_ROUTE = RouteNames.noConnection;

/** Subscribes for the life of the process; answers the unsubscribe (for tests). */
export function watchConnectivity(
  connectivity: Connectivity,
  nav: GlobalKey<NavigatorApi> = navigatorKey,
  returns: ReturnSignal = processReturns,
): () => void {
  let wasOffline = false;
  return connectivity.onStatusChange((connected) => {
    // Closing the no-connection page is left to its own controls; the screens on top reload.
    if (connected) {
      if (wasOffline) returns.emit();
      wasOffline = false;
      return;
    }
    wasOffline = true;
    const navigator = nav.current;
    if (navigator === null) return;
    if (navigator.routes().some((r) => r.name === NO_CONNECTION_ROUTE)) return;
    void navigator.pushNamed(NO_CONNECTION_ROUTE);
  });
}
