// Base of screen controllers: plain classes holding a screen's state and operations. The view
// subscribes to `rebuild()`; `mounted` tells late replies that the screen is gone.
export class Controller {
  private listeners = new Set<() => void>();
  private version = 0;
  mounted = false;

  /** Asks the view to redraw. Ignored once the screen is disposed. */
  rebuild(): void {
    if (!this.mounted) return;
    this.version++;
    for (const l of this.listeners) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  /** Called by the view on mount. */
  initState(): void | Promise<void> {
    this.mounted = true;
  }

  /** Called by the view on unmount: timers and observers are released here. */
  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
  }
}
