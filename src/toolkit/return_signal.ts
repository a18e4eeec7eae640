// "The user is back" beyond the app's own lifecycle: the network came back, or the
// no-connection page closed. The live screens' refresh cycles refresh at once on it instead of
// waiting for their next tick (their own return from the background they see themselves).
export type ReturnListener = () => void;

export class ReturnSignal {
  private readonly listeners = new Set<ReturnListener>();

  subscribe(listener: ReturnListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** The process's one signal: the connectivity watch and the no-connection page emit it. */
export const returnSignal = new ReturnSignal();
