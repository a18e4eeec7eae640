// Registers units with the session for events and reads their current event values.
import {
  EventsResponse,
  reviveUnitEvents,
  type UnitEvents,
} from '../../data/response/events/events_response';
import type { Unit } from '../../data/response/units/unit_response';
import { Localization, MeasurementUnit, locale, mu } from '../../localization/labels';
import { log } from '../../log';
import { remoteCall } from '../net_common';
import { readOffThread } from '../off_thread_reader';
import type { EventColumns } from '../reply_decoders';
import { parseReply, readOnPage, ReplyKind, type ReadsReply } from '../reply_reader';

/** What registering a unit takes of it: its id alone. */
export type Registered = Pick<Unit, 'id'>;

export class EventsService {
  /** Registers the units and replaces the event values of each one the server sends values for. */
  async checkUpdates(units: readonly Unit[]): Promise<void> {
    this.applyValues(units, await this.fetchUpdates(units));
  }

  /**
   * The two requests of `checkUpdates` without applying their answer: unit id as decimal text to
   * that unit's values. The fleet refresher applies them only while their tick is the newest.
   */
  async fetchUpdates(units: readonly Unit[]): Promise<Map<string, UnitEvents>> {
    const { items } = await this.askUpdates(
      units,
      readOffThread({
        svc: 'events/check_updates',
        kind: ReplyKind.lookup,
        decoder: 'unitEvents',
        revive: ([, events]) => reviveUnitEvents(events),
      }),
    );
    return new Map<string, UnitEvents>(items);
  }

  /**
   * `fetchUpdates` with the values as columns, for a large fleet's tick; `onAsked` is told once
   * "events/check_updates" is on its way.
   */
  async fetchUpdateColumns(
    units: readonly Registered[],
    onAsked?: () => void,
  ): Promise<EventColumns> {
    const { items } = await this.askUpdates(
      units,
      readOffThread({
        svc: 'events/check_updates',
        kind: ReplyKind.lookup,
        decoder: 'unitEventColumns',
      }),
      onAsked,
    );
    return items[0];
  }

  /** The units added to the session, then "events/check_updates" read by `read`. */
  private async askUpdates<T>(
    units: readonly Registered[],
    read: ReadsReply<T>,
    onAsked?: () => void,
  ): Promise<T> {
    await this._addUnitsToSession(units);
    // "svc", "params", then the session.
    const reply = remoteCall(
      { svc: 'events/check_updates', params: this.checkParams(), sessionAfterParams: true },
      read,
    );
    onAsked?.();
    return reply;
  }

  private checkParams() {
    return {
      lang: locale() === Localization.English ? 'en' : 'sr',
      si: mu() === MeasurementUnit.Imperial ? 1 : 0,
      detalization: 35,
    };
  }

  /** Reads a check-updates body and gives each listed unit the values the body names for it. */
  applyUpdates(units: readonly Unit[], body: string): void {
    this.applyValues(units, new EventsResponse().fromJson(parseReply(body)).units);
  }

  /** Gives each listed unit the values `byId` holds for it; the others keep theirs. */
  applyValues(units: readonly Unit[], byId: EventsResponse['units']): void {
    if (byId === undefined) return;
    for (const unit of units) {
      if (unit.id === undefined) continue;
      const fresh = byId.get(String(unit.id));
      if (fresh !== undefined) unit.events = fresh;
    }
  }

  async _addUnitsToSession(units: readonly Registered[]): Promise<void> {
    const text = await remoteCall(
      {
        svc: 'events/update_units',
        params: registrationParams(units),
        sessionAfterParams: true,
      },
      readOnPage((body) => body.text),
    );
    log(text);
  }
}

/** The last registration's unit ids, in order, and its parameter text. */
let registered: { ids: ReadonlyArray<number | undefined>; params: string } | undefined;

// Each tick registers the held units again, and they rarely change: the same ids in the same
// order give the same text, which spares its building (and lets its encoding be reused).
export function registrationParams(units: readonly Registered[]): string {
  const last = registered;
  if (last?.ids.length === units.length && units.every((u, i) => u.id === last.ids[i])) {
    return last.params;
  }
  const ids = units.map((u) => u.id);
  const params = JSON.stringify({
    mode: 'add',
    units: ids.map((id) => ({ id, detect: { '*': 0 } })),
  });
  registered = { ids, params };
  return params;
}
