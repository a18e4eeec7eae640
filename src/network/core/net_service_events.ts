// Registers units with the session for events and reads their current event values.
import { EventsResponse } from '../../data/response/events/events_response';
import type { Unit } from '../../data/response/units/unit_response';
import { Localization, MeasurementUnit, locale, mu } from '../../localization/labels';
import { log } from '../../log';
import { remoteApi, utf8convert } from '../net_common';

/**
 * The body as the HTTP layer would hand it over: in its declared character set, or one byte
 * per character when none is declared (what `utf8convert` then repairs).
 */
export async function bodyAsDeclaredText(response: Response): Promise<string> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(
    response.headers.get('content-type') ?? '',
  )?.[1];
  if (charset !== undefined) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // An unknown character set falls back to one byte per character.
    }
  }
  let text = '';
  // Chunked so that a large body does not exceed the argument limit of fromCharCode.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

export class EventsService {
  async checkUpdates(units: readonly Unit[]): Promise<void> {
    await this._addUnitsToSession(units);
    const response = await remoteApi({
      svc: 'events/check_updates',
      params: {
        lang: locale() === Localization.English ? 'en' : 'sr',
        si: mu() === MeasurementUnit.Imperial ? 1 : 0,
        detalization: 35,
      },
      // "svc", "params", then the session, which the handler appends.
      withSession: false,
    });
    this.applyUpdates(units, await bodyAsDeclaredText(response));
  }

  /** Reads a check-updates body and gives each listed unit the values the body names for it. */
  applyUpdates(units: readonly Unit[], body: string): void {
    const json: unknown = JSON.parse(utf8convert(body));
    const byId = new EventsResponse().fromJson(json).units;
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
      withSession: false,
    });
    log(await response.text());
  }
}
