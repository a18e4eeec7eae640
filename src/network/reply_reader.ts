// The one reader of Remote API replies: bytes → text in the declared charset → JSON → object
// check → error code → the caller's decoder, with one rule for error replies per kind of call.
// A reply is read once, into an outcome: the error code the handler's policy looks at, and the
// value (or error) its caller gets.
//
// How a new service uses it:
//   return remoteCall({ svc: 'resource/get_zone_data', params },
//     readOnPage(byKind({ svc: 'resource/get_zone_data', kind: ReplyKind.search,
//       decode: (reply) => new ZonesResponse().fromJson(reply) })));
// The decoder gets the reply object and returns the record; a DecodeError it throws fails the
// call. Pick the kind by what the call is for (table below), not by what its error looks like.
// Large replies are read by the decode worker instead (see off_thread_reader.ts).
import { DecodeError, isJsonObject, type JsonObject } from '../data/decode';

/**
 * What a reply that reports a Remote API error (an integer member "error") means, by kind of
 * call. The banner, silent re-login and return to sign-in are the network handler's in every
 * case; this is only what the caller gets.
 *
 * | kind     | for                                                        | an error reply          |
 * |----------|------------------------------------------------------------|-------------------------|
 * | `search` | lists of items ("core/search_items" and the like)          | rejects (`RemoteError`) |
 * | `item`   | one item read ("core/search_item")                         | rejects (`RemoteError`) |
 * | `lookup` | values added to what a screen shows (events, last message,  | rejects (`RemoteError`) |
 * |          | driver bindings): the screen keeps what it had             |                         |
 * | `login`  | sign-in replies                                            | read by the decoder     |
 * | `update` | fire-and-forget writes (locale, event registration, …)     | resolves `undefined`    |
 * | `plain`  | requests outside the handler (address lookup)              | read by the decoder     |
 *
 * An error is never data: a screen shows it with a retry and keeps what it showed, instead of an
 * empty list or a blank record that looks real. "Read by the decoder" means the decoder sees
 * the error object: a record that finds none of
 * its members in it comes out empty (no items, no session, "N/A"). A reply that is not a JSON
 * object fails every kind. "/gis_geocode" answers an array: its caller reads `replyText`.
 */
export enum ReplyKind {
  search = 'search',
  item = 'item',
  lookup = 'lookup',
  login = 'login',
  update = 'update',
  plain = 'plain',
}

/** A reply that reported a Remote API error, for the kinds whose rule rejects. */
export class RemoteError extends Error {
  constructor(
    readonly svc: string,
    readonly code: number,
  ) {
    super(`${svc}: error ${code}`);
    this.name = 'RemoteError';
  }
}

export interface ReplyCall<T> {
  /** The service, for error texts. */
  svc: string;
  kind: ReplyKind;
  decode: (reply: JsonObject) => T;
}

const REJECTS: ReadonlySet<ReplyKind> = new Set([
  ReplyKind.search,
  ReplyKind.item,
  ReplyKind.lookup,
]);

/** A reply read once: the Remote API error code it reports, and what its caller gets. */
export type ReplyOutcome<T> =
  { code: number | undefined; value: T } | { code: number | undefined; error: unknown };

/** Reads a reply into its outcome; never rejects (a failure is the outcome's error). */
export type ReadsReply<T> = (response: Response) => Promise<ReplyOutcome<T>>;

/** The outcome's value, or its error thrown. */
export function settle<T>(outcome: ReplyOutcome<T>): T {
  if ('error' in outcome) throw outcome.error;
  return outcome.value;
}

/** A body read on the page: its text, and its JSON value, parsed once. */
export interface ReplyBody {
  readonly text: string;
  /** The JSON value; throws the parse error when the text is not JSON. */
  json(): unknown;
}

function bodyOf(text: string): ReplyBody {
  let parsed: { value: unknown } | { error: unknown };
  try {
    parsed = { value: JSON.parse(text) as unknown };
  } catch (error) {
    parsed = { error };
  }
  return {
    text,
    json: () => {
      if ('error' in parsed) throw parsed.error;
      return parsed.value;
    },
  };
}

function codeOf(body: ReplyBody): number | undefined {
  try {
    return errorCodeOf(body.json());
  } catch {
    return undefined;
  }
}

/** Reads the body on the page in its charset, once, and gives it to `decode`. */
export function readOnPage<T>(decode: (body: ReplyBody) => T): ReadsReply<T> {
  return async (response) => {
    let body: ReplyBody;
    try {
      body = bodyOf(await replyText(response));
    } catch (error) {
      return { code: undefined, error };
    }
    const code = codeOf(body);
    try {
      return { code, value: decode(body) };
    } catch (error) {
      return { code, error };
    }
  };
}

/** The error code of a body held as bytes; undefined when it has none or cannot be read. */
export function codeOfBody(bytes: Uint8Array, charset: string | undefined): number | undefined {
  try {
    return codeOf(bodyOf(decodeBody(bytes, charset)));
  } catch {
    return undefined;
  }
}

/** The decoder of a JSON object reply by the rule of its kind. */
export function byKind<T>(
  call: ReplyCall<T> & { kind: ReplyKind.update },
): (body: ReplyBody) => T | undefined;
export function byKind<T>(call: ReplyCall<T>): (body: ReplyBody) => T;
export function byKind<T>(call: ReplyCall<T>): (body: ReplyBody) => T | undefined {
  return (body) => {
    const reply = objectOf(body.json());
    const code = errorCodeOf(reply);
    if (code !== undefined) {
      if (call.kind === ReplyKind.update) return undefined;
      if (REJECTS.has(call.kind)) throw new RemoteError(call.svc, code);
    }
    return call.decode(reply);
  };
}

/** Reads a reply of `call.svc` by the rule of its kind. */
export async function readReply<T>(
  response: Response,
  call: ReplyCall<T> & { kind: ReplyKind.update },
): Promise<T | undefined>;
export async function readReply<T>(response: Response, call: ReplyCall<T>): Promise<T>;
export async function readReply<T>(response: Response, call: ReplyCall<T>): Promise<T | undefined> {
  return settle(await readOnPage(byKind(call))(response));
}

/** JSON text → the reply object; a body that is not JSON or not an object fails. */
export function parseReply(text: string): JsonObject {
  return objectOf(JSON.parse(text) as unknown);
}

/** A JSON value that must be an object: the reply object, or a failure. */
export function objectOf(json: unknown): JsonObject {
  if (!isJsonObject(json)) throw new DecodeError('reply', 'object', json, true);
  return json;
}

/** The integer member "error" of a reply, or undefined when there is none. */
export function errorCodeOf(reply: unknown): number | undefined {
  if (!isJsonObject(reply)) return undefined;
  const code = reply.error;
  return typeof code === 'number' && Number.isInteger(code) ? code : undefined;
}

/** The body of `response` as text, by the rule of `decodeBody`. */
export async function replyText(response: Response): Promise<string> {
  return decodeBody(new Uint8Array(await response.arrayBuffer()), declaredCharset(response));
}

/** The charset the reply declares in its content type, if any. */
export function declaredCharset(response: Response): string | undefined {
  const type = response.headers.get('content-type') ?? '';
  return /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(type)?.[1];
}

const LATIN_1 = new Set(['iso-8859-1', 'latin1', 'l1', 'us-ascii', 'iso_8859-1']);

/**
 * Body bytes as text: valid UTF-8 is read as UTF-8 whatever is declared (servers declare
 * Latin-1 for UTF-8 bodies, which is what `utf8convert` used to repair); otherwise in the
 * declared charset, and one byte per character (Latin-1) when none is declared. Bytes invalid
 * in a declared charset, or an unknown charset, fail: a bad encoding is a failed reply.
 */
export function decodeBody(bytes: Uint8Array, charset: string | undefined): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // Not UTF-8: read in what the reply declares.
  }
  const label = (charset ?? 'iso-8859-1').toLowerCase();
  if (LATIN_1.has(label)) return latin1(bytes);
  return new TextDecoder(label, { fatal: true }).decode(bytes);
}

/** One character per byte; the Web's "latin1" decoder would apply windows-1252 instead. */
function latin1(bytes: Uint8Array): string {
  let text = '';
  // Chunked so that a large body stays within the argument limit of fromCharCode.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}
