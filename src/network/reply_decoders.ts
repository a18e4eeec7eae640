// The decoders of the large replies, by name, and the messages that carry what they give. The
// decode worker runs them, and so does the calling thread where no worker runs: the same code
// either way, so the result is the same. Nothing here may need the store, ky or the screens.
import { DecodeError, type JsonObject } from '../data/decode';
import { SearchGenericResponse } from '../data/response/core/search';
import { EventsResponse, type UnitEvents } from '../data/response/events/events_response';
import { readMessagePage, type MessagePage } from '../data/response/tracks/message_page';
import { UnitRecord, type UnitSensor } from '../data/response/units/unit_record';
import { decodeBody, errorCodeOf, parseReply } from './reply_reader';

/** Numbers per record in `PositionColumns.pos`, in this order. */
export const POSITION_FIELDS = ['t', 'y', 'x', 's', 'c', 'sc'] as const;
const FIELDS = POSITION_FIELDS.length;

/**
 * What a list's tick takes of a fresh unit search: each record's id and position as numbers in
 * typed arrays, which cross from the worker by transfer instead of as 10,000 cloned objects.
 * NaN stands for a member the record does not have (JSON has no NaN).
 */
export interface PositionColumns {
  /** Records read, in reply order (unreadable ones left out). */
  count: number;
  ids: Float64Array;
  /** `POSITION_FIELDS` of each record, one after another. */
  pos: Float64Array;
  /** The "p" object of the positions that have one, by record index (seldom sent). */
  posParams: Array<[number, JsonObject]>;
}

/**
 * What a live map's tick takes of a fresh unit search: positions and parameters as numbers,
 * and the whole record only where its other parts (name, icon, sensors, …) are not what the
 * caller already holds for that id, or where its parameters are not plain numbers.
 */
export interface RecordColumns extends PositionColumns {
  /** A hash of each record's other parts, for the caller to hold beside its unit. */
  restHash: Float64Array;
  /** Parameter names; `paramKey` indexes this. */
  keys: string[];
  /** Record i's parameters are the entries from `paramStart[i]` to `paramStart[i + 1]`. */
  paramStart: Uint32Array;
  paramKey: Uint32Array;
  paramV: Float64Array;
  paramCt: Float64Array;
  paramAt: Float64Array;
  /** Whole records, by record index; their columns are not to be read. */
  whole: Array<[number, UnitRecord]>;
}

/** The groups of a unit's event values, in the order of `EventColumns`. */
export const EVENT_GROUPS = ['ignition', 'sensors', 'lls'] as const;

/**
 * "events/check_updates" as a tick applies it: every unit's values as numbers and text indexes
 * in typed arrays, so that 10,000 units' values cross from the worker without a clone of their
 * objects, and a unit whose values did not change keeps the ones it holds.
 */
export interface EventColumns {
  /** Unit ids as decimal text, in reply order. */
  ids: string[];
  /**
   * Unit i's values of group g (`EVENT_GROUPS`) are the entries from `groupStart[3i + g]` to
   * `groupStart[3i + g + 1]`; `groupHas[3i + g]` is 0 where the reply had no such group.
   */
  groupStart: Uint32Array;
  groupHas: Uint8Array;
  /** Sensor keys; `entryKey` indexes this. */
  keys: string[];
  entryKey: Uint32Array;
  /** NaN where a value has no number. */
  entryValue: Float64Array;
  /** Index into `texts`, -1 where a value has no text. */
  entryText: Int32Array;
  texts: string[];
}

/** What a decoder may be told by its caller. */
export interface DecodeOptions {
  /** (id, `restHash`) pairs of the records the caller holds: theirs are not sent whole again. */
  known?: Float64Array;
}

/** The item each decoder gives, by name. */
export interface DecoderItems {
  /** "core/search_items" of units: whole records, unreadable ones left out. */
  units: UnitRecord;
  /** The same search, read by the same rules, of which only ids and positions are kept: one item. */
  unitPositions: PositionColumns;
  /** The same search, read by the same rules, as a live map applies it: one item. */
  unitRecords: RecordColumns;
  /** "events/check_updates": unit id as decimal text and that unit's values. */
  unitEvents: [string, UnitEvents];
  /** The same reply, read by the same rules, as columns: one item. */
  unitEventColumns: EventColumns;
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
  /** Of "units": each item's `restHash`, in item order. */
  restHash?: Float64Array;
}

/** A reply's outcome: the Remote API error code it reports, or what its decoder gave. */
export type DecodeOutcome<N extends DecoderName = DecoderName> = { code: number } | Decoded<N>;

function readUnits(reply: JsonObject): Decoded<'units'> {
  const result = new SearchGenericResponse<UnitRecord>(() => new UnitRecord());
  result.skipBadItems = true;
  result.fromJson(reply);
  return { items: result.items, skipped: result.skipped.map(errorParts) };
}

const num = (v: number | undefined) => (v === undefined ? NaN : v);

function positionColumns(items: readonly UnitRecord[]): PositionColumns {
  const count = items.length;
  const ids = new Float64Array(count);
  const pos = new Float64Array(count * FIELDS);
  const posParams: Array<[number, JsonObject]> = [];
  for (let i = 0; i < count; i++) {
    const u = items[i];
    ids[i] = num(u.id);
    const p = u.pos;
    const at = i * FIELDS;
    pos[at] = num(p?.t);
    pos[at + 1] = num(p?.y);
    pos[at + 2] = num(p?.x);
    pos[at + 3] = num(p?.s);
    pos[at + 4] = num(p?.c);
    pos[at + 5] = num(p?.sc);
    if (p?.p !== undefined) posParams.push([i, p.p]);
  }
  return { count, ids, pos, posParams };
}

// Two 32-bit FNV-1a passes with different seeds, kept to 52 bits so a Float64 holds them exactly:
// a name or sensor change that both miss is not to be expected in a fleet's lifetime.
function hashText(text: string): number {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x01000193) ^ (b >>> 15);
  }
  return (a >>> 0) * 0x100000 + ((b >>> 0) & 0xfffff);
}

/**
 * One object per distinct sensor definition: a fleet's units share a handful of them, and each
 * object less is one less to clone to the page and to hold there. Sensors are never changed
 * after reading (their lazy "ci" table depends on the configuration text alone). Answers each
 * distinct sensor's hash, for `restHashOf`.
 */
function shareSensors(units: readonly UnitRecord[]): Map<UnitSensor, number> {
  const shared = new Map<string, UnitSensor>();
  const hashes = new Map<UnitSensor, number>();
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
      if (same === undefined) {
        shared.set(id, sensor);
        hashes.set(sensor, hashText(id));
      } else sensors.set(key, same);
    }
  }
  return hashes;
}

/** The parts of a record other than its position and parameters, as a hash. */
function restHashOf(u: UnitRecord, sensorHashes: Map<UnitSensor, number>): number {
  const sensors = u.sens?.sensors;
  const parts: unknown[] = [u.id, u.nm, u.iconPath, u.cls, u.ph, u.drv, u.sens === undefined];
  if (sensors !== undefined)
    for (const [key, sensor] of sensors) parts.push(key, sensorHashes.get(sensor));
  return hashText(JSON.stringify(parts));
}

function restHashes(
  items: readonly UnitRecord[],
  sensorHashes: Map<UnitSensor, number>,
): Float64Array {
  const out = new Float64Array(items.length);
  for (let i = 0; i < items.length; i++) out[i] = restHashOf(items[i], sensorHashes);
  return out;
}

function recordColumns(
  items: readonly UnitRecord[],
  known: Float64Array | undefined,
): RecordColumns {
  const sensorHashes = shareSensors(items);
  const base = positionColumns(items);
  const count = items.length;
  const held = new Map<number, number>();
  if (known !== undefined)
    for (let i = 0; i + 1 < known.length; i += 2) held.set(known[i], known[i + 1]);
  const restHash = new Float64Array(count);
  const keys: string[] = [];
  const keyIndex = new Map<string, number>();
  const paramStart = new Uint32Array(count + 1);
  const paramKey: number[] = [];
  const paramV: number[] = [];
  const paramCt: number[] = [];
  const paramAt: number[] = [];
  const whole: Array<[number, UnitRecord]> = [];
  for (let i = 0; i < count; i++) {
    const u = items[i];
    paramStart[i] = paramKey.length;
    const hash = restHashOf(u, sensorHashes);
    restHash[i] = hash;
    const params = u.prms?.params;
    let plain = params !== undefined && u.id !== undefined && held.get(u.id) === hash;
    if (plain) {
      for (const param of params!.values()) {
        if (typeof param.v !== 'number') {
          plain = false;
          break;
        }
      }
    }
    if (!plain) {
      whole.push([i, u]);
      continue;
    }
    for (const [key, param] of params!) {
      let k = keyIndex.get(key);
      if (k === undefined) {
        k = keys.length;
        keys.push(key);
        keyIndex.set(key, k);
      }
      paramKey.push(k);
      paramV.push(param.v as number);
      paramCt.push(num(param.ct));
      paramAt.push(num(param.at));
    }
  }
  paramStart[count] = paramKey.length;
  return {
    ...base,
    restHash,
    keys,
    paramStart,
    paramKey: Uint32Array.from(paramKey),
    paramV: Float64Array.from(paramV),
    paramCt: Float64Array.from(paramCt),
    paramAt: Float64Array.from(paramAt),
    whole,
  };
}

/** Interns texts into a table, each once. */
function table(): { list: string[]; at: (text: string) => number } {
  const list: string[] = [];
  const index = new Map<string, number>();
  return {
    list,
    at: (text) => {
      let i = index.get(text);
      if (i === undefined) {
        i = list.length;
        list.push(text);
        index.set(text, i);
      }
      return i;
    },
  };
}

function eventColumns(units: Map<string, UnitEvents> | undefined): EventColumns {
  const entries = [...(units ?? [])];
  const count = entries.length;
  const groupStart = new Uint32Array(count * EVENT_GROUPS.length + 1);
  const groupHas = new Uint8Array(count * EVENT_GROUPS.length);
  const keys = table();
  const texts = table();
  const entryKey: number[] = [];
  const entryValue: number[] = [];
  const entryText: number[] = [];
  for (let i = 0; i < count; i++) {
    const events = entries[i][1];
    EVENT_GROUPS.forEach((group, g) => {
      const slot = i * EVENT_GROUPS.length + g;
      groupStart[slot] = entryKey.length;
      const values = events[group]?.values;
      if (values === undefined) return;
      groupHas[slot] = 1;
      for (const [key, v] of values) {
        entryKey.push(keys.at(key));
        entryValue.push(v.value ?? NaN);
        entryText.push(v.text === undefined ? -1 : texts.at(v.text));
      }
    });
  }
  groupStart[count * EVENT_GROUPS.length] = entryKey.length;
  return {
    ids: entries.map(([id]) => id),
    groupStart,
    groupHas,
    keys: keys.list,
    entryKey: Uint32Array.from(entryKey),
    entryValue: Float64Array.from(entryValue),
    entryText: Int32Array.from(entryText),
    texts: texts.list,
  };
}

/** The buffers of a decoder's items that can be moved to the other thread instead of copied. */
export function transferables(items: readonly unknown[]): ArrayBuffer[] {
  // Each buffer once: views may share one, and a buffer listed twice cannot be sent.
  const out = new Set<ArrayBuffer>();
  for (const item of items) {
    if (typeof item !== 'object' || item === null) continue;
    for (const v of Object.values(item))
      if (ArrayBuffer.isView(v) && v.buffer instanceof ArrayBuffer) out.add(v.buffer);
  }
  return [...out];
}

/** What a decoder gives, its hashes still to be made: the worker sends the items before them. */
type Reading<N extends DecoderName> = Omit<Decoded<N>, 'restHash'> & {
  restHash?: () => Float64Array;
};

const decoders: {
  [N in DecoderName]: (reply: JsonObject, options: DecodeOptions) => Reading<N>;
} = {
  units: (reply) => {
    const read = readUnits(reply);
    const sensorHashes = shareSensors(read.items);
    return { ...read, restHash: () => restHashes(read.items, sensorHashes) };
  },
  unitPositions: (reply) => {
    const { items, skipped } = readUnits(reply);
    return { items: [positionColumns(items)], skipped };
  },
  unitRecords: (reply, { known }) => {
    const { items, skipped } = readUnits(reply);
    return { items: [recordColumns(items, known)], skipped };
  },
  unitEvents: (reply) => ({
    items: [...(new EventsResponse().fromJson(reply).units ?? [])],
    skipped: [],
  }),
  unitEventColumns: (reply) => ({
    items: [eventColumns(new EventsResponse().fromJson(reply).units)],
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
  options: DecodeOptions = {},
): DecodeOutcome<N> {
  const outcome = readDecoded(decoder, bytes, charset, options);
  if ('code' in outcome) return outcome;
  const { restHash, ...decoded } = outcome;
  return restHash === undefined ? decoded : { ...decoded, restHash: restHash() };
}

function readDecoded<N extends DecoderName>(
  decoder: N,
  bytes: Uint8Array,
  charset: string | undefined,
  options: DecodeOptions,
): { code: number } | Reading<N> {
  const reply = parseReply(decodeBody(bytes, charset));
  const code = errorCodeOf(reply);
  if (code !== undefined) return { code };
  return decoders[decoder](reply, options);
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
  options?: DecodeOptions;
  /**
   * Of "units": the records' ids are sent first, and the records once the page says so (a
   * `DecodeResume`), so that the page is free meanwhile to send what the ids let it send.
   */
  idsFirst?: boolean;
}

/** The page's word that a request's records may come now. */
export interface DecodeResume {
  resume: number;
}

/** The ids of "units" records in item order, NaN for a record without one. */
export function recordIds(items: readonly UnitRecord[]): Float64Array {
  const ids = new Float64Array(items.length);
  for (let i = 0; i < items.length; i++) ids[i] = num(items[i].id);
  return ids;
}

/**
 * The worker's messages: it is ready; then per request (when asked) the records' ids, its
 * items in slices, and last the skipped records, the error code or the failure.
 */
export type DecodeMessage =
  | { ready: true }
  | { id: number; ids: Float64Array }
  | { id: number; items: unknown[] }
  | { id: number; skipped: ErrorParts[]; restHash?: Float64Array }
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
  post: (message: DecodeMessage, transfer?: ArrayBuffer[]) => void,
  resumed?: (id: number) => Promise<void>,
): Promise<void> {
  const { id } = request;
  try {
    const bytes = new Uint8Array(await request.body.arrayBuffer());
    const outcome = readDecoded(request.decoder, bytes, request.charset, request.options ?? {});
    if ('code' in outcome) {
      post({ id, code: outcome.code });
      return;
    }
    const items = outcome.items;
    if (request.idsFirst === true && request.decoder === 'units') {
      const ids = recordIds(items as UnitRecord[]);
      post({ id, ids }, [ids.buffer as ArrayBuffer]);
      await resumed?.(id);
    }
    for (let i = 0; i < items.length; i += ITEMS_PER_MESSAGE) {
      const slice = items.slice(i, i + ITEMS_PER_MESSAGE);
      post({ id, items: slice }, transferables(slice));
    }
    // Made while the page takes the items in.
    const restHash = outcome.restHash?.();
    post(
      { id, skipped: outcome.skipped, restHash },
      restHash === undefined ? [] : [restHash.buffer as ArrayBuffer],
    );
  } catch (e) {
    post({ id, failure: errorParts(e) });
  }
}
