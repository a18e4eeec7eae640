// The last-message values of one unit, used for event values where the event service is absent.
import { DecodeError, isJsonObject } from '../../data/decode';
import type { Unit } from '../../data/response/units/unit_response';
import { remoteApi } from '../net_common';

export class MessagesService {
  async getLastMessage(unit: Unit): Promise<void> {
    const response = await remoteApi({
      svc: 'unit/calc_last_message',
      params: { unitId: unit.id, flags: 1 },
      // "svc", "params", then the session, which the handler appends.
      withSession: false,
    });
    const json: unknown = JSON.parse(await response.text());
    if (!isJsonObject(json)) throw new DecodeError('reply', 'object', json);
    // An error reply is a failed request: the unit keeps the values it has.
    if (Number.isInteger(json.error)) {
      throw new Error(`unit/calc_last_message of unit ${unit.id}: error ${String(json.error)}`);
    }
    unit.parseMessageToEvents(json);
  }
}
