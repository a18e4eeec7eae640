// The application's lifecycle states and the binding that observers register with.
// Android: the App plugin's state, pause and resume. Browser: the page's visibility.
import { log } from '../log';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void | Promise<void>;
}

/** Delivers each state change to every registered observer, in registration order. */
export class LifecycleBinding {
  private observers: LifecycleObserver[] = [];
  private started = false;
  state: AppLifecycleState = 'resumed';

  constructor(private readonly source: (emit: (state: AppLifecycleState) => void) => void) {}

  addObserver(observer: LifecycleObserver): void {
    if (!this.started) {
      this.started = true;
      this.source((state) => this.emit(state));
    }
    if (!this.observers.includes(observer)) this.observers.push(observer);
  }

  removeObserver(observer: LifecycleObserver): void {
    this.observers = this.observers.filter((o) => o !== observer);
  }

  private emit(state: AppLifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    // The binding does not wait for observers; each one awaits its own action.
    for (const o of [...this.observers]) {
      Promise.resolve()
        .then(() => o.didChangeAppLifecycleState(state))
        .catch((e: unknown) => log(`Lifecycle observer failed on ${state}: ${String(e)}`));
    }
  }
}

/** Going to the background passes through inactive and hidden to paused. */
const TO_BACKGROUND: AppLifecycleState[] = ['inactive', 'hidden', 'paused'];

export function webLifecycleSource(emit: (state: AppLifecycleState) => void): void {
  // Outside a page (tests in Node) there is no visibility to follow: always resumed.
  if (typeof document === 'undefined') return;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') TO_BACKGROUND.forEach(emit);
    else emit('resumed');
  });
  window.addEventListener('pagehide', (e) => {
    if (!e.persisted) emit('detached');
  });
}
