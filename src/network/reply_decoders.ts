// The decoders of the large replies, by name, and the messages that carry what they give. The
// decode worker runs them, and so does the calling thread where no worker runs: the same code
// either way, so the result is the same. Nothing here may need the store, ky or the screens.
import { DecodeError, type JsonObject } from '../data/decode';
import { SearchGenericResponse } from '../data/response/core/search';
import { EventsResponse, type UnitEvents } from '../data/response/events/events_response';
import { readMessagePage, type MessagePage } from '../data/response/tracks/message_page';
import { UnitRecord, type UnitPosition, type UnitSensor } from '../data/response/units/unit_record';
import { decodeBody, errorCodeOf, parseReply } from './reply_reader';

/** What a refresh tick takes of a fresh unit record. */
export interface FreshPosition {
  id?: number;
  pos?: UnitPosition;
}

/** The item each decoder gives, by name. */
export interface DecoderItems {
  /** "core/search_items" of units: whole records, unreadable ones left out. */
  units: UnitRecord;
  /** The same search, read by the same rules, of which only ids and positions are kept. */
  unitPositions: FreshPosition;
  /** "events/check_updates": unit id as decimal text and that unit's values. */
  unitEvents: [string, UnitEvents];
  /** A page of "messages/load_interval" or "messages/get_messages": one item, typed arrays. */
  messagePage: MessagePage;
}

export type DecoderName = keyof DecoderItems;

/** An error as its parts, so that it can cross to another thread and be made again there. */
export interface ErrorParts {
  name: string;
  message: string;
  key?: string;
  expected?: string;
  actual?: string;
}

/** What a decoder gives: its items in reply order and the errors of the items it left out. */
export interface Decoded<N extends DecoderName = DecoderName> {
  items: Array<DecoderItems[N]>;
  skipped: ErrorParts[];
}

/** A reply's outcome: the Remote API error code it reports, or what its decoder gave. */
export type DecodeOutcome<N extends DecoderName = DecoderName> = { code: number } | Decoded<N>;

function readUnits(reply: JsonObject): Decoded<'units'> {
  const result = new SearchGenericResponse<UnitRecord>(() => new UnitRecord());
  result.skipBadItems = true;
  result.fromJson(reply);
  return { items: result.items, skipped: result.skipped.map(errorParts) };
}

/**
 * One object per distinct sensor definition: a fleet's units share a handful of them, and each
 * object less is one less to clone to the page and to hold there. Sensors are never changed
 * after reading (their lazy "ci" table depends on the configuration text alone).
 */
function shareSensors(units: readonly UnitRecord[]): void {
  const shared = new Map<string, UnitSensor>();
  for (const unit of units) {
    const sensors = unit.sens?.sensors;
    if (sensors === undefined) continue;
    for (const [key, sensor] of sensors) {
      const id = JSON.stringify([
        sensor.name,
        sensor.metric,
        sensor.type,
        sensor.flags,
        sensor.param,
        sensor.config,
        sensor.tbl,
      ]);
      const same = shared.get(id);
      if (same === undefined) shared.set(id, sensor);
      else sensors.set(key, same);
    }
  }
}

const decoders: { [N in DecoderName]: (reply: JsonObject) => Decoded<N> } = {
  units: (reply) => {
    const read = readUnits(reply);
    shareSensors(read.items);
    return read;
  },
  unitPositions: (reply) => {
    const { items, skipped } = readUnits(reply);
    return { items: items.map((u) => ({ id: u.id, pos: u.pos })), skipped };
  },
  unitEvents: (reply) => ({
    items: [...(new EventsResponse().fromJson(reply).units ?? [])],
    skipped: [],
  }),
  messagePage: (reply) => ({ items: [readMessagePage(reply)], skipped: [] }),
};

/**
 * Reads a reply's bytes by the rules of `readReply`: the declared charset, an object or a
 * failure, then its error code or the named decoder's result. Failures throw.
 */
export function decodeReply<N extends DecoderName>(
  decoder: N,
  bytes: Uint8Array,
  charset: string | undefined,
): DecodeOutcome<N> {
  const reply = parseReply(decodeBody(bytes, charset));
  const code = errorCodeOf(reply);
  if (code !== undefined) return { code };
  return decoders[decoder](reply);
}

export function errorParts(e: unknown): ErrorParts {
  if (e instanceof DecodeError) {
    return { name: e.name, message: e.message, key: e.key, expected: e.expected, actual: e.actual };
  }
  if (e instanceof Error) return { name: e.name, message: e.message };
  return { name: 'Error', message: String(e) };
}

const ERROR_CLASSES: Record<string, ErrorConstructor> = {
  SyntaxError,
  TypeError,
  RangeError,
};

/** The error `parts` were taken from, of the same class and with the same message. */
export function errorFromParts(parts: ErrorParts): Error {
  if (parts.name === 'DecodeError' && parts.key !== undefined) {
    return DecodeError.fromParts(parts.key, parts.expected ?? '', parts.actual ?? '');
  }
  const e = new (ERROR_CLASSES[parts.name] ?? Error)(parts.message);
  e.name = parts.name;
  return e;
}

/** A request to the decode worker: the reply body, which the worker reads itself. */
export interface DecodeRequest {
  id: number;
  decoder: DecoderName;
  charset: string | undefined;
  body: Blob;
}

/**
 * The worker's messages: it is ready; then per request its items in slices, and last the
 * skipped records, the error code or the failure.
 */
export type DecodeMessage =
  | { ready: true }
  | { id: number; items: unknown[] }
  | { id: number; skipped: ErrorParts[] }
  | { id: number; code: number }
  | { id: number; failure: ErrorParts };

/**
 * Items per message: each message is taken in one task of the receiving thread, so slices
 * keep every task there short.
 */
export const ITEMS_PER_MESSAGE = 500;

/** The worker's side of one request. */
export async function answerDecodeRequest(
  request: DecodeRequest,
  post: (message: DecodeMessage) => void,
): Promise<void> {
  const { id } = request;
  try {
    const bytes = new Uint8Array(await request.body.arrayBuffer());
    const outcome = decodeReply(request.decoder, bytes, request.charset);
    if ('code' in outcome) {
      post({ id, code: outcome.code });
      return;
    }
    const items = outcome.items;
    for (let i = 0; i < items.length; i += ITEMS_PER_MESSAGE) {
      post({ id, items: items.slice(i, i + ITEMS_PER_MESSAGE) });
    }
    post({ id, skipped: outcome.skipped });
  } catch (e) {
    post({ id, failure: errorParts(e) });
  }
}
