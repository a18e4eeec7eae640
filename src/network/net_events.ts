// What the request path and the app shell exchange: the events it raises (errors to show,
// banners to take down, a session that began or was lost), which the shell turns into what the
// screen shows, and the way the shell lends it to restore a lost session. Free of any other
// module, so that the shell's first screen loads none of the network code.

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

/** How the request path signs in again when a session is lost. */
export interface SessionRestorer {
  /** Server 3's access token, outside the handler; whether a session was opened. */
  byToken(accessToken: string): Promise<boolean>;
  /** Name and password through the request path, as the handler's own re-login. */
  byPassword(userName: string, password: string): Promise<boolean>;
}

let restorer: SessionRestorer | undefined;

/** Sets how lost sessions are restored; undefined leaves them lost. */
export function setSessionRestorer(value: SessionRestorer | undefined): void {
  restorer = value;
}

/** The restorer the app registered, if any. */
export function sessionRestorer(): SessionRestorer | undefined {
  return restorer;
}
