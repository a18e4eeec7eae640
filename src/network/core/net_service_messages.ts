// The last-message values of one unit, used for event values where the event service is absent.
import { asRequiredObject, type JsonObject } from '../../data/decode';
import type { Unit } from '../../data/response/units/unit_response';
import { remoteCall } from '../net_common';
import { byKind, readOnPage, ReplyKind } from '../reply_reader';

export class MessagesService {
  /** Replaces the unit's event values; an error reply rejects and the unit keeps what it has. */
  async getLastMessage(unit: Unit): Promise<void> {
    unit.parseMessageToEvents(await this.fetchLastMessage(unit));
  }

  /**
   * The unit's last message values (sensor key to number) without applying them: the fleet
   * refresher applies them only while their tick is the newest for that unit.
   */
  async fetchLastMessage(unit: Unit): Promise<JsonObject> {
    return remoteCall(
      {
        svc: 'unit/calc_last_message',
        params: { unitId: unit.id, flags: 1 },
        // "svc", "params", then the session.
        sessionAfterParams: true,
      },
      readOnPage(
        byKind({
          svc: 'unit/calc_last_message',
          kind: ReplyKind.lookup,
          decode: (reply) => asRequiredObject(reply, 'last message'),
        }),
      ),
    );
  }
}
