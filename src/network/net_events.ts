// What the request path tells the app shell: errors to show, banners to take down, a session
// that began or was lost. The network layer only raises them; the shell decides what they look
// like on screen.

export type NetworkEvent =
  /** A reply of `svc` reported the Remote API error `code`, which the user is to see. */
  | { type: 'serverError'; svc: string; code: number }
  /** A reply of `svc` reported nothing to show: what that service raised may go. */
  | { type: 'serviceAnswered'; svc: string }
  /** A sign-in opened a new session: nothing raised before it still applies. */
  | { type: 'signedIn' }
  /** The session was lost and could not be restored: the user must sign in again. */
  | { type: 'sessionLost' };

type Listener = (event: NetworkEvent) => void;

const listeners = new Set<Listener>();

/** Calls `listener` with every later event, at once, until the returned function is called. */
export function onNetworkEvent(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Tells every listener, in the order they subscribed, before the request's caller goes on. */
export function raiseNetworkEvent(event: NetworkEvent): void {
  for (const listener of [...listeners]) listener(event);
}
