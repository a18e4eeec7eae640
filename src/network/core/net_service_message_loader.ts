// The message loader services: a unit's messages over an interval loaded into the session, read
// page by page in the decode worker into typed arrays, and dropped when the replay closes.
import type { MessagePage } from '../../data/response/tracks/message_page';
import { remoteCall } from '../net_common';
import { readOffThread } from '../off_thread_reader';
import type { Decoded } from '../reply_decoders';
import { byKind, readOnPage, ReplyKind } from '../reply_reader';

/** Most messages asked for in one reply. */
export const PAGE_SIZE = 10_000;

/** Messages with a position: data messages ("flags" 1 under the mask of the message type). */
const POSITION_FLAGS = 1;
const POSITION_MASK = 65281;

function page(svc: string, params: Record<string, unknown>): Promise<MessagePage> {
  const read = readOffThread({ svc, kind: ReplyKind.search, decoder: 'messagePage' });
  return remoteCall({ svc, params }, read).then((d: Decoded<'messagePage'>) => d.items[0]);
}

export class MessageLoaderService {
  /** Loads the interval into the session and gives its first page. */
  loadInterval(
    unitId: number,
    timeFrom: number,
    timeTo: number,
    pageSize = PAGE_SIZE,
  ): Promise<MessagePage> {
    return page('messages/load_interval', {
      itemId: unitId,
      timeFrom,
      timeTo,
      flags: POSITION_FLAGS,
      flagsMask: POSITION_MASK,
      loadCount: pageSize,
    });
  }

  /** Messages `indexFrom` to `indexTo` (both included) of the loaded interval. */
  getMessages(indexFrom: number, indexTo: number): Promise<MessagePage> {
    return page('messages/get_messages', { indexFrom, indexTo });
  }

  /** Drops the loaded messages from the session; the reply carries nothing. */
  async unload(): Promise<void> {
    const svc = 'messages/unload';
    await remoteCall(
      { svc, params: {} },
      readOnPage(byKind({ svc, kind: ReplyKind.update, decode: () => undefined })),
    );
  }
}
