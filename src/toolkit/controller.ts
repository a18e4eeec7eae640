// Base of screen controllers: plain classes holding a screen's state and operations. The view
// subscribes to `rebuild()`; `mounted` tells late replies that the screen is gone.
import { Observable } from './observable';

export class Controller extends Observable {
  mounted = false;

  /** Asks the view to redraw. Ignored once the screen is disposed. */
  rebuild(): void {
    if (!this.mounted) return;
    this.notify();
  }

  /** Called by the view on mount. */
  initState(): void | Promise<void> {
    this.mounted = true;
  }

  /** Called by the view on unmount: timers and observers are released here. */
  dispose(): void {
    this.mounted = false;
    this.clearListeners();
  }
}
