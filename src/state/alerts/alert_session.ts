// The watch of one signed-in user on one server: the account's units, groups and zones read
// once, the watcher run on its own refresh cycle at the fleet screens' period whatever screen
// is open, only while the app is in the foreground, and stopped when the session ends. There
// is one at a time; signing in as someone else or on another server starts a new one.
import type { AlertEntry } from '../../data/alerts/alert_log';
import type { AlertRule } from '../../data/alerts/alert_rules';
import { localStore } from '../../data/local_store';
import { StoreKeys } from '../../data/store_keys';
import { errorMessage, log } from '../../log';
import { onNetworkEvent } from '../../network/net_events';
import type { LifecycleBinding } from '../../platform/lifecycle';
import { LifecycleEventHandler } from '../../toolkit/lifecycle_events';
import {
  failed,
  idle,
  loading,
  ready,
  refreshing,
  valueOf,
  type Loadable,
} from '../../toolkit/loadable';
import { Observable } from '../../toolkit/observable';
import { RefreshCycle } from '../../toolkit/refresh_cycle';
import type { ReturnSignal } from '../../toolkit/return_signal';
import { AlertWatcher, type WatchClock, type WatchWorld } from './alert_watcher';
import { loadAlertWorld, type AlertWorld } from './alert_world';
import { AlertsStore } from './alerts_store';

export interface AlertSessionOptions {
  server: number;
  userId: number;
  periodMs: number;
  /** Hears the alerts of a tick that are outside their rules' quiet hours. */
  announce: (fresh: AlertEntry[]) => void;
  loadWorld?: () => Promise<AlertWorld>;
  lifecycle?: LifecycleBinding;
  returns?: ReturnSignal;
  clock?: WatchClock;
}

export class AlertSession extends Observable {
  readonly server: number;
  readonly userId: number;
  readonly store: AlertsStore;
  world: Loadable<AlertWorld> = idle();
  /** An alert a notification or banner asked to be shown; the list takes it once. */
  focus: string | undefined;

  private readonly shared: { -readonly [K in keyof WatchWorld]: WatchWorld[K] } = {
    units: [],
    groups: new Map(),
    zones: new Map(),
  };
  private readonly watcher: AlertWatcher;
  private readonly cycle: RefreshCycle;
  private readonly lifecycle: LifecycleEventHandler;
  private readonly stopSessionWatch: () => void;
  private readonly unsubscribeStore: () => void;
  private readonly loadWorld: () => Promise<AlertWorld>;
  private readonly clock: WatchClock;
  private leftAt: number | undefined;
  private ticking: Promise<void> | undefined;
  private stopped = false;

  constructor(options: AlertSessionOptions) {
    super();
    this.server = options.server;
    this.userId = options.userId;
    this.store = new AlertsStore(options.server, options.userId);
    this.loadWorld = options.loadWorld ?? loadAlertWorld;
    this.clock = options.clock ?? { now: Date.now, localMinute: localMinute };
    this.watcher = new AlertWatcher(this.store, this.shared, options.announce, this.clock);
    this.unsubscribeStore = this.store.subscribe(() => this.notify());
    // Registered before the cycle's own observer, so a resume is known before its reload runs.
    this.lifecycle = new LifecycleEventHandler({
      onSuspend: () => {
        this.leftAt ??= this.clock.now();
      },
      onResume: () => {
        if (this.leftAt !== undefined) this.watcher.resumed(this.leftAt);
        this.leftAt = undefined;
      },
    }).register(options.lifecycle);
    this.cycle = new RefreshCycle({
      periodMs: options.periodMs,
      tick: () => this.tick(),
      lifecycle: options.lifecycle,
      returns: options.returns,
      logName: 'Watching alerts',
    });
    this.stopSessionWatch = onNetworkEvent((e) => {
      if (e.type === 'sessionLost') this.stop();
    });
  }

  get running(): boolean {
    return !this.stopped;
  }

  /** Ticks once at once, then at every period; the world is read on the first tick with rules. */
  start(): void {
    if (this.stopped) return;
    this.cycle.start();
    void this.tick();
  }

  /** One tick, never two at once: a tick still running makes a second call wait for it. */
  tick(): Promise<void> {
    this.ticking ??= this.runTick().finally(() => (this.ticking = undefined));
    return this.ticking;
  }

  private async runTick(): Promise<void> {
    if (this.stopped) return;
    // Logout removes the session's token; the watch ends with it.
    if (!localStore.has(StoreKeys.token)) {
      this.stop();
      return;
    }
    // Without a rule to run nothing is asked of the server: no units, zones or records.
    if (!this.store.rules.items.some((r) => r.on)) return;
    if (valueOf(this.world) === undefined) {
      if (!(await this.reloadWorld())) return;
    }
    try {
      const outcome = await this.watcher.tick();
      if (outcome.status === 'failed') log(`Alert tick failed: ${errorMessage(outcome.error)}`);
      else log(`Alert rules checked: ${outcome.status}`);
    } catch (e) {
      log(`Alert tick failed: ${errorMessage(e)}`);
    }
    this.notify();
  }

  private reloading: Promise<boolean> | undefined;

  /** Reads the account's units, groups and zones again (once at a time); whether it could. */
  reloadWorld(): Promise<boolean> {
    this.reloading ??= this.readWorld().finally(() => (this.reloading = undefined));
    return this.reloading;
  }

  private async readWorld(): Promise<boolean> {
    const last = valueOf(this.world);
    this.world = last ? refreshing(last) : loading();
    this.notify();
    try {
      const world = await this.loadWorld();
      if (this.stopped) return false;
      this.shared.units = world.units;
      this.shared.groups = world.groups;
      this.shared.zones = world.zones;
      this.world = ready(world);
      this.notify();
      return true;
    } catch (e) {
      log(`Reading units, groups and zones for alerts failed: ${errorMessage(e)}`);
      this.world = last ? ready(last) : failed(e);
      this.notify();
      return false;
    }
  }

  get problems() {
    return this.watcher.problems;
  }

  saveRules(rules: AlertRule[]): void {
    this.store.saveRules(rules);
  }

  /** Asks the list to show `alertId` when it is next shown. */
  setFocus(alertId: string | undefined): void {
    this.focus = alertId;
    this.notify();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.cycle.dispose();
    this.lifecycle.unregister();
    this.stopSessionWatch();
    this.unsubscribeStore();
    this.watcher.dispose();
    log('Watching alerts stopped');
    this.notify();
  }
}

function localMinute(now: number): number {
  const d = new Date(now);
  return d.getHours() * 60 + d.getMinutes();
}

let current: AlertSession | undefined;

/**
 * The watch of the signed-in user: the one running when it is theirs on this server, else a
 * new one (the one before stopped). None without a session.
 */
export function ensureAlertSession(
  make: (server: number, userId: number) => AlertSession,
): AlertSession | undefined {
  const server = localStore.getInt(StoreKeys.server);
  const userId = localStore.getInt(StoreKeys.uid);
  if (server === undefined || userId === undefined || !localStore.has(StoreKeys.token)) {
    stopAlertSession();
    return undefined;
  }
  if (current?.running && current.server === server && current.userId === userId) return current;
  current?.stop();
  current = make(server, userId);
  current.start();
  return current;
}

/** The watch running now, if any. */
export function alertSession(): AlertSession | undefined {
  return current?.running ? current : undefined;
}

export function stopAlertSession(): void {
  current?.stop();
  current = undefined;
}
