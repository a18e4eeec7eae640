// The periodic reload of a live screen, written once: it runs only while its screen is on top
// and the app in the foreground, so nothing is polled behind a covering page or while the
// phone sleeps; and when the user comes back (the app to the foreground, the network back, the
// no-connection page closed) the screen on top reloads at once and keeps its period from
// there. Its users: the units list, the unit details and the live map.
//
//   const cycle = new RefreshCycle({ periodMs: 20_000, tick: () => this.reload(), lifecycle });
//   initState: cycle.start()   view: cycle.setCovered(!isTop)   dispose: cycle.dispose()
import { log } from '../log';
import type { LifecycleBinding } from '../platform/lifecycle';
import { LifecycleEventHandler } from './lifecycle_events';
import { returnSignal, type ReturnSignal } from './return_signal';

/** Returns closer together than this give one reload (a resume and "online" arrive together). */
export const RETURN_COALESCE_MS = 3000;
/**
 * A return signalled while the screen was covered still counts when it is uncovered this soon:
 * the no-connection page closes, then the screen below learns it is on top.
 */
const RETURN_UNCOVER_MS = 1000;

/** Why the cycle is or is not ticking; `running` is the only state with a timer. */
export type RefreshStatus = 'stopped' | 'running' | 'covered' | 'background' | 'disposed';

export interface RefreshCycleOptions {
  periodMs: number;
  /** One reload; its failures are its own to report. */
  tick: () => unknown;
  /** The app's lifecycle binding; the platform's when not given. */
  lifecycle?: LifecycleBinding;
  /** Start of the log lines "… started" and "… paused". */
  logName?: string;
  /** The network's and the no-connection page's returns; the process's when not given. */
  returns?: ReturnSignal;
  /** Told whether the cycle runs, on every change: work queued by its ticks waits while not. */
  onRunning?: (running: boolean) => void;
}

export class RefreshCycle {
  private timer: ReturnType<typeof setInterval> | undefined;
  private wanted = false;
  private covered = false;
  private backgrounded = false;
  private disposed = false;
  private handler: LifecycleEventHandler | undefined;
  private unsubscribeReturns: (() => void) | undefined;
  /** When a return asked for a reload that the cycle could not run yet. */
  private returnAskedAt = -Infinity;
  private lastReturnReload = -Infinity;

  constructor(private readonly options: RefreshCycleOptions) {}

  get status(): RefreshStatus {
    if (this.disposed) return 'disposed';
    if (!this.wanted) return 'stopped';
    if (this.covered) return 'covered';
    if (this.backgrounded) return 'background';
    return 'running';
  }

  /** Starts ticking (again, from a full period) unless covered or in the background. */
  start(): void {
    if (this.disposed) return;
    if (this.handler === undefined) {
      this.handler = new LifecycleEventHandler({
        onResume: () => this.setBackground(false),
        onSuspend: () => this.setBackground(true),
      }).register(this.options.lifecycle);
      this.unsubscribeReturns = (this.options.returns ?? returnSignal).subscribe(() =>
        this.returned(),
      );
    }
    this.wanted = true;
    this.disarm(false);
    this.apply();
  }

  /** Stops ticking until the next `start`. */
  pause(): void {
    this.wanted = false;
    this.apply();
  }

  /** A page is pushed over the screen (true), or the screen is on top again (false). */
  setCovered(covered: boolean): void {
    if (covered === this.covered) return;
    this.covered = covered;
    this.apply();
  }

  /** The app went to the background (true) or came back (false). */
  setBackground(background: boolean): void {
    const back = this.backgrounded && !background;
    this.backgrounded = background;
    // Only the screen on top is reloaded on return; one under a page waits for its period.
    if (back && this.wanted && !this.covered) this.returnAskedAt = Date.now();
    this.apply();
  }

  /** The network came back or the no-connection page closed. */
  returned(): void {
    if (!this.wanted || this.disposed || this.backgrounded) return;
    this.returnAskedAt = Date.now();
    this.apply();
  }

  dispose(): void {
    this.disposed = true;
    this.handler?.unregister();
    this.handler = undefined;
    this.unsubscribeReturns?.();
    this.unsubscribeReturns = undefined;
    this.disarm();
  }

  private running = false;

  private apply(): void {
    const running = this.status === 'running';
    if (running !== this.running) {
      this.running = running;
      this.options.onRunning?.(running);
    }
    if (!running) {
      this.disarm();
      return;
    }
    const now = Date.now();
    const asked = now - this.returnAskedAt <= RETURN_UNCOVER_MS;
    this.returnAskedAt = -Infinity;
    if (asked && now - this.lastReturnReload >= RETURN_COALESCE_MS) {
      this.lastReturnReload = now;
      // At once, and the period counted again from this reload.
      this.disarm(false);
      this.arm();
      void this.options.tick();
      return;
    }
    this.arm();
  }

  private arm(): void {
    if (this.timer !== undefined) return;
    log(`${this.options.logName ?? 'Refreshing'} started`);
    this.timer = setInterval(() => void this.options.tick(), this.options.periodMs);
  }

  private disarm(logged = true): void {
    if (this.timer === undefined) return;
    clearInterval(this.timer);
    this.timer = undefined;
    if (logged) log(`${this.options.logName ?? 'Refreshing'} paused`);
  }
}
