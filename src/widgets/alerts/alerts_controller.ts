// The alerts list: newest first as kept on the device, the place of each looked up once, the
// alert a notification or banner named opened, and acknowledging one or all of them.
import type { AlertEntry } from '../../data/alerts/alert_log';
import { alertSession, type AlertSession } from '../../state/alerts/alert_session';
import { Controller } from '../../toolkit/controller';
import { placeOf, startAlerts } from './alerts_shell';

/** Address lookups of the list in flight at once. */
export const PLACES_AT_ONCE = 2;

/** The minutes a track from an alert covers, before and after it. */
export const TRACK_AROUND_MS = 5 * 60_000;

export interface AlertsPages {
  /** The map at the alert's place. */
  placeMap(alert: AlertEntry & { lat: number; lng: number }): Promise<unknown>;
  /** The unit's live map, for an alert without a place. */
  unitMap(unitId: number): Promise<unknown>;
  buildTrack(unitId: number, interval: { start: Date; end: Date }): Promise<unknown>;
}

export interface AlertsDeps {
  session?: () => AlertSession | undefined;
  place?: (a: AlertEntry) => Promise<string | undefined>;
}

export class AlertsController extends Controller {
  /** The alert opened by a tap, shown expanded and scrolled to. */
  opened: string | undefined;
  /** Looked-up places by alert id; null while asked or when none. */
  readonly places = new Map<string, string | null>();

  private session: AlertSession | undefined;
  private unsubscribe: (() => void) | undefined;
  private readonly place: (a: AlertEntry) => Promise<string | undefined>;
  private readonly sessionOf: () => AlertSession | undefined;

  constructor(
    private readonly pages: AlertsPages,
    deps: AlertsDeps = {},
  ) {
    super();
    this.sessionOf = deps.session ?? (() => alertSession() ?? startAlerts());
    this.place = deps.place ?? placeOf;
  }

  override initState(): void {
    super.initState();
    this.session = this.sessionOf();
    this.unsubscribe = this.session?.subscribe(() => {
      this.takeFocus();
      this.rebuild();
    });
    this.takeFocus();
    this.rebuild();
  }

  override dispose(): void {
    this.unsubscribe?.();
    super.dispose();
  }

  private takeFocus(): void {
    const focus = this.session?.focus;
    if (focus === undefined) return;
    this.opened = focus;
    this.session!.focus = undefined;
  }

  get alerts(): readonly AlertEntry[] {
    return this.session?.store.alerts.items ?? [];
  }

  /** Why the kept alerts could not be read, when they could not. */
  get unreadable(): string | undefined {
    return this.session?.store.alerts.unreadable;
  }

  get unacknowledged(): number {
    return this.session?.store.unacknowledged ?? 0;
  }

  toggle(id: string): void {
    this.opened = this.opened === id ? undefined : id;
    this.rebuild();
  }

  private readonly byPoint = new Map<string, Promise<string | undefined>>();
  private readonly waiting: Array<() => void> = [];
  private asking = 0;

  /**
   * Looks the place of a shown alert up, once per point: a list of hundreds of alerts asks
   * for the rows in view, two at a time, newest asked first.
   */
  wantPlace(a: AlertEntry): void {
    if (this.places.has(a.id) || a.lat === undefined || a.lng === undefined) return;
    this.places.set(a.id, null);
    const point = `${a.lat.toFixed(5)},${a.lng.toFixed(5)}`;
    let lookup = this.byPoint.get(point);
    if (lookup === undefined) {
      lookup = this.inTurn(() => this.place(a));
      this.byPoint.set(point, lookup);
    }
    void lookup.then((text) => {
      if (text === undefined || !this.mounted) return;
      this.places.set(a.id, text);
      this.rebuild();
    });
  }

  private async inTurn<T>(run: () => Promise<T>): Promise<T> {
    if (this.asking >= PLACES_AT_ONCE) await new Promise<void>((go) => this.waiting.push(go));
    this.asking++;
    try {
      return await run();
    } finally {
      this.asking--;
      this.waiting.shift()?.();
    }
  }

  acknowledge(id: string): void {
    this.session?.store.acknowledge(id);
  }

  acknowledgeAll(): void {
    this.session?.store.acknowledgeAll();
  }

  /** Where it happened; the unit where it is now when the alert has no place. */
  showOnMap(a: AlertEntry): void {
    const { lat, lng } = a;
    if (lat !== undefined && lng !== undefined) void this.pages.placeMap({ ...a, lat, lng });
    else void this.pages.unitMap(a.unitId);
  }

  /** The track of the minutes around the alert. */
  buildTrack(a: AlertEntry): void {
    const at = a.since ?? a.at;
    void this.pages.buildTrack(a.unitId, {
      start: new Date(at - TRACK_AROUND_MS),
      end: new Date(Math.max(a.at, at) + TRACK_AROUND_MS),
    });
  }
}
