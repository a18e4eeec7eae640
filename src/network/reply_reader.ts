// The one reader of Remote API replies: bytes → text in the declared charset → JSON → object
// check → error code → the caller's decoder, with one rule for error replies per kind of call.
//
// How a new service uses it:
//   const response = await remoteApi({ svc: 'resource/get_zone_data', params });
//   return readReply(response, { svc: 'resource/get_zone_data', kind: ReplyKind.search,
//     decode: (reply) => new ZonesResponse().fromJson(reply) });
// The decoder gets the reply object and returns the record; a DecodeError it throws fails the
// call. Pick the kind by what the call is for (table below), not by what its error looks like.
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

/** Reads a reply of `call.svc` by the rule of its kind. */
export async function readReply<T>(
  response: Response,
  call: ReplyCall<T> & { kind: ReplyKind.update },
): Promise<T | undefined>;
export async function readReply<T>(response: Response, call: ReplyCall<T>): Promise<T>;
export async function readReply<T>(response: Response, call: ReplyCall<T>): Promise<T | undefined> {
  const reply = parseReply(await replyText(response));
  const code = errorCodeOf(reply);
  if (code !== undefined) {
    if (call.kind === ReplyKind.update) return undefined;
    if (REJECTS.has(call.kind)) throw new RemoteError(call.svc, code);
  }
  return call.decode(reply);
}

/** JSON text → the reply object; a body that is not JSON or not an object fails. */
export function parseReply(text: string): JsonObject {
  const json = JSON.parse(text) as unknown;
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
