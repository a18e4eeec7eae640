// Whether the device is connected, and each change between connected and disconnected.

export type ConnectivityListener = (connected: boolean) => void;

export interface Connectivity {
  /** Whether a connection exists now. */
  isConnected(): Promise<boolean>;
  /**
   * Reports each change. The first status determined after subscribing counts as a change,
   * so a device that starts offline is reported disconnected at once. Answers an unsubscribe.
   */
  onStatusChange(listener: ConnectivityListener): () => void;
}

/** Passes on only real changes; the first status always. */
export function changesOnly(listener: ConnectivityListener): ConnectivityListener {
  let last: boolean | undefined;
  return (connected) => {
    if (connected === last) return;
    last = connected;
    listener(connected);
  };
}

/** Browser: the online and offline events, and `navigator.onLine` for the answer now. */
export class WebConnectivity implements Connectivity {
  async isConnected(): Promise<boolean> {
    return navigator.onLine;
  }

  onStatusChange(listener: ConnectivityListener): () => void {
    const report = changesOnly(listener);
    const online = () => report(true);
    const offline = () => report(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    const first = setTimeout(() => report(navigator.onLine), 0);
    return () => {
      clearTimeout(first);
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }
}
