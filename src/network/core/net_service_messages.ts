// The last-message values of one unit, used for event values where the event service is absent.
import { DecodeError } from '../../data/decode';
import type { Unit } from '../../data/response/units/unit_response';
import { remoteApi } from '../net_common';

export class MessagesService {
  async getLastMessage(unit: Unit): Promise<void> {
    const response = await remoteApi({
      svc: 'unit/calc_last_message',
      params: { unitId: unit.id, flags: 1 },
      withSession: false,
    });
    const json: unknown = JSON.parse(await response.text());
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new DecodeError('reply', 'object', json);
    }
    unit.parseMessageToEvents(json as Record<string, unknown>);
  }
}
