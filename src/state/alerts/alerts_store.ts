// The watch rules and the alerts of the signed-in user on the chosen server, in the local
// store. A stored text that cannot be read is reported and moved aside before anything is
// written over it, so a bad write or an older version never costs the user their rules.
import { decodeAlerts, withNewAlerts, type AlertEntry } from '../../data/alerts/alert_log';
import { decodeRules, encodeRules, type AlertRule } from '../../data/alerts/alert_rules';
import { DecodeError } from '../../data/decode';
import { localStore } from '../../data/local_store';
import { alertRulesKey, alertsKey, unreadableKey } from '../../data/store_keys';

/** What reading a stored list found: its items, or the reason it could not be read. */
export interface Stored<T> {
  items: T[];
  /** The reader's message; the text itself stays in the store. */
  unreadable?: string;
}

function read<T>(key: string, decode: (text: string | undefined) => T[]): Stored<T> {
  try {
    return { items: decode(localStore.getString(key)) };
  } catch (e) {
    if (!(e instanceof DecodeError)) throw e;
    return { items: [], unreadable: e.message };
  }
}

/** Writes `text` under `key`, first moving an unreadable text there out of the way. */
function write<T>(key: string, decode: (text: string | undefined) => T[], text: string): void {
  if (read(key, decode).unreadable !== undefined) {
    localStore.set(unreadableKey(key), localStore.getString(key)!);
  }
  localStore.set(key, text);
}

type Listener = () => void;

export class AlertsStore {
  private readonly rulesKey: string;
  private readonly alertsKey: string;
  private rulesRead: Stored<AlertRule>;
  private alertsRead: Stored<AlertEntry>;
  private readonly listeners = new Set<Listener>();

  constructor(server: number, userId: number) {
    this.rulesKey = alertRulesKey(server, userId);
    this.alertsKey = alertsKey(server, userId);
    this.rulesRead = read(this.rulesKey, decodeRules);
    this.alertsRead = read(this.alertsKey, decodeAlerts);
  }

  get rules(): Stored<AlertRule> {
    return this.rulesRead;
  }

  get alerts(): Stored<AlertEntry> {
    return this.alertsRead;
  }

  get unacknowledged(): number {
    let n = 0;
    for (const a of this.alertsRead.items) if (!a.acknowledged) n++;
    return n;
  }

  subscribe(l: Listener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  saveRules(rules: AlertRule[]): void {
    write(this.rulesKey, decodeRules, encodeRules(rules));
    this.rulesRead = { items: rules };
    this.changed();
  }

  add(fresh: AlertEntry[]): void {
    if (fresh.length === 0) return;
    this.putAlerts(withNewAlerts(this.alertsRead.items, fresh));
  }

  acknowledge(id: string): void {
    this.putAlerts(
      this.alertsRead.items.map((a) => (a.id === id ? { ...a, acknowledged: true } : a)),
    );
  }

  acknowledgeAll(): void {
    this.putAlerts(this.alertsRead.items.map((a) => ({ ...a, acknowledged: true })));
  }

  private putAlerts(items: AlertEntry[]): void {
    write(this.alertsKey, decodeAlerts, JSON.stringify(items));
    this.alertsRead = { items };
    this.changed();
  }
}
