// The message loader: a unit's messages over an interval loaded into the session
// ("messages/load_interval"), read back page by page ("messages/get_messages") and dropped
// ("messages/unload"). The messages are those the track layers draw over the same interval.
import type { UnitDef } from '../fleet.js';
import { messageAt, messageParams } from '../telemetry.js';
import {
  ALL,
  ApiError,
  ErrorCode,
  RawJson,
  unitOf,
  type Call,
  type Session,
  type ServiceTable,
} from '../site.js';
import { lmsgJson } from '../wire.js';
import { id, int } from './params.js';
import { trackWithin } from './render.js';

/** Most messages one reply carries, whatever the page size asked for. */
export const MAX_PAGE = 10_000;

interface Loaded {
  unit: UnitDef;
  /** Message times: each message is made again from the model when a page is read. */
  times: number[];
}

const loaded = new WeakMap<Session, Loaded>();

function count(p: Record<string, unknown>, key: string): number {
  const v = int(p, key);
  if (v < 0 || v > 0xffffffff) throw new ApiError(ErrorCode.invalidInput);
  return v;
}

function page(l: Loaded, from: number, to: number): string {
  const parts: string[] = [];
  for (let i = from; i <= to; i++) {
    const msg = messageAt(l.unit, l.times[i]);
    if (msg) parts.push(lmsgJson(msg, messageParams(l.unit, msg)));
  }
  return `[${parts.join(',')}]`;
}

function loadInterval(c: Call): unknown {
  const p = c.params;
  const unit = unitOf(c.session.account, id(p, 'itemId'));
  const from = int(p, 'timeFrom');
  const to = int(p, 'timeTo');
  const flags = count(p, 'flags');
  const mask = count(p, 'flagsMask');
  const size = count(p, 'loadCount');
  if (!unit) throw new ApiError(ErrorCode.accessDenied);
  if (to < from || from < 0) throw new ApiError(ErrorCode.invalidInput);
  const track = trackWithin(c, unit, from, to);
  // Every message of the model is a data message with a position (flags 1).
  const times = (1 & mask) === flags ? track.messages.map((m) => m.t) : [];
  const l: Loaded = { unit, times };
  loaded.set(c.session, l);
  const last = Math.min(times.length, size, MAX_PAGE) - 1;
  return new RawJson(`{"count":${times.length},"messages":${page(l, 0, last)}}`);
}

/** Messages `indexFrom` to `indexTo` (both included) of the loaded interval. */
function getMessages(c: Call): unknown {
  const l = loaded.get(c.session);
  const from = count(c.params, 'indexFrom');
  const to = count(c.params, 'indexTo');
  if (!l || to < from || from >= l.times.length) throw new ApiError(ErrorCode.invalidInput);
  const last = Math.min(to, l.times.length - 1, from + MAX_PAGE - 1);
  return new RawJson(`{"count":${l.times.length},"messages":${page(l, from, last)}}`);
}

function unload(c: Call): unknown {
  loaded.delete(c.session);
  return {};
}

export const MESSAGE_SERVICES: ServiceTable = {
  'messages/load_interval': { servers: ALL, run: loadInterval },
  'messages/get_messages': { servers: ALL, run: getMessages },
  'messages/unload': { servers: ALL, run: unload },
};
