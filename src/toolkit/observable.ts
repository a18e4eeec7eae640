// The one listener store under controllers and toolkit models: `subscribe` and `getVersion`
// are what `useSyncExternalStore` reads, `notify` is what a change calls.
export class Observable {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  /** Counts a change and tells every listener; a listener may unsubscribe while told. */
  protected notify(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  protected clearListeners(): void {
    this.listeners.clear();
  }
}
