// The last-message values of one unit, used for event values where the event service is absent.
import type { Unit } from '../../data/response/units/unit_response';
import { remoteApi } from '../net_common';
import { readReply, ReplyKind } from '../reply_reader';

export class MessagesService {
  /** Replaces the unit's event values; an error reply rejects and the unit keeps what it has. */
  async getLastMessage(unit: Unit): Promise<void> {
    const response = await remoteApi({
      svc: 'unit/calc_last_message',
      params: { unitId: unit.id, flags: 1 },
      // "svc", "params", then the session, which the handler appends.
      sessionAfterParams: true,
    });
    await readReply(response, {
      svc: 'unit/calc_last_message',
      kind: ReplyKind.lookup,
      decode: (reply) => unit.parseMessageToEvents(reply),
    });
  }
}
