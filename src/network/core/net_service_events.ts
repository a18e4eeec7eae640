// Registers units with the session for events and reads their current event values; and
// `refreshEvents`, which brings event values up to date by the way the server offers.
import { currentDialect } from '../../data/dialect';
import {
  EventsResponse,
  reviveUnitEvents,
  type UnitEvents,
} from '../../data/response/events/events_response';
import type { Unit } from '../../data/response/units/unit_response';
import { Localization, MeasurementUnit, locale, mu } from '../../localization/labels';
import { log } from '../../log';
import type { Limiter } from '../../toolkit/limiter';
import { remoteApi, remoteApiLarge } from '../net_common';
import { readReplyOffThread } from '../off_thread_reader';
import { parseReply, ReplyKind, replyText } from '../reply_reader';
import { MessagesService } from './net_service_messages';

export class EventsService {
  async checkUpdates(units: readonly Unit[]): Promise<void> {
    await this._addUnitsToSession(units);
    const response = await remoteApiLarge({
      svc: 'events/check_updates',
      params: {
        lang: locale() === Localization.English ? 'en' : 'sr',
        si: mu() === MeasurementUnit.Imperial ? 1 : 0,
        detalization: 35,
      },
      // "svc", "params", then the session, which the handler appends.
      sessionAfterParams: true,
    });
    const { items } = await readReplyOffThread(response, {
      svc: 'events/check_updates',
      kind: ReplyKind.lookup,
      decoder: 'unitEvents',
      revive: ([, events]) => reviveUnitEvents(events),
    });
    const byId = new Map<string, UnitEvents>(items);
    this.apply(units, byId);
  }

  /** Reads a check-updates body and gives each listed unit the values the body names for it. */
  applyUpdates(units: readonly Unit[], body: string): void {
    this.apply(units, new EventsResponse().fromJson(parseReply(body)).units);
  }

  private apply(units: readonly Unit[], byId: EventsResponse['units']): void {
    if (byId === undefined) return;
    for (const unit of units) {
      if (unit.id === undefined) continue;
      const fresh = byId.get(String(unit.id));
      if (fresh !== undefined) unit.events = fresh;
    }
  }

  async _addUnitsToSession(units: readonly Unit[]): Promise<void> {
    const response = await remoteApi({
      svc: 'events/update_units',
      params: { mode: 'add', units: units.map((u) => ({ id: u.id, detect: { '*': 0 } })) },
      sessionAfterParams: true,
    });
    log(await replyText(response));
  }
}

export interface RefreshEventsOptions {
  /** Called after each unit's last message has been applied (server 1). */
  onEach?: (unit: Unit) => void;
  /**
   * Server 1: settle when every last message has (false: as soon as all are asked, each
   * failure only logged). The event services are always waited for.
   */
  waitForEach?: boolean;
  /**
   * Server 1: the last-message requests wait their turn in it. With `round`, a unit's request
   * of an earlier call of the same round that is still waiting is joined, not asked again, so
   * a server slower than the refresh does not pile up requests.
   */
  limiter?: Limiter;
  round?: string;
}

// A key per unit record, so that two records of one id are asked apart.
const unitKeys = new WeakMap<Unit, number>();
let nextUnitKey = 0;
function unitKey(unit: Unit): number {
  let key = unitKeys.get(unit);
  if (key === undefined) {
    key = nextUnitKey++;
    unitKeys.set(unit, key);
  }
  return key;
}

/**
 * Brings the event values of `units` up to date. With the event services: one update for all
 * (each unit once), rejecting when it fails. With last messages (server 1): one request per
 * entry, so a unit listed twice is asked twice; a failure leaves that unit's values as they
 * were and, when waited for, rejects after all have settled.
 */
export async function refreshEvents(
  units: readonly Unit[],
  { onEach, waitForEach = true, limiter, round }: RefreshEventsOptions = {},
): Promise<void> {
  if (currentDialect().eventValues === 'events') {
    await new EventsService().checkUpdates([...new Set(units)]);
    return;
  }
  const times = new Map<Unit, number>();
  const asked = units.map((unit) => {
    const ask = () => new MessagesService().getLastMessage(unit);
    // The n-th entry of a unit listed n times is its own request.
    const n = times.get(unit) ?? 0;
    times.set(unit, n + 1);
    const key = round === undefined ? undefined : `${round} ${unitKey(unit)} ${n}`;
    return (limiter === undefined ? ask() : limiter.run(ask, key)).then(
      () => onEach?.(unit),
      (e: unknown) => {
        log(`Last message of unit ${unit.id ?? '?'} failed: ${String(e)}`);
        throw e;
      },
    );
  });
  if (!waitForEach) {
    for (const a of asked) a.catch(() => undefined);
    return;
  }
  const results = await Promise.allSettled(asked);
  const failed = results.find((r) => r.status === 'rejected');
  if (failed !== undefined) throw failed.reason;
}
