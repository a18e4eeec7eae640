// The Remote API of one listener: dispatch on "svc" to the service tables of each area.
import { spoilItem } from './faults.js';
import { readBody, sendJson, type Exchange } from './http.js';
import {
  ApiError,
  ErrorCode,
  RawJson,
  type Service,
  type ServiceTable,
  type Site,
} from './site.js';
import { CORE_SERVICES } from './services/core.js';
import { EVENT_SERVICES } from './services/events.js';
import { GIS_SERVICES } from './services/gis.js';
import { MESSAGE_SERVICES } from './services/messages.js';
import { FileReply, REPORT_SERVICES, sendFileReply } from './services/reports.js';
import { RENDER_SERVICES } from './services/render.js';
import { RESOURCE_SERVICES } from './services/resources.js';

/** Every service by name; an area adds its table here. */
const SERVICES: ServiceTable = {
  ...CORE_SERVICES,
  ...EVENT_SERVICES,
  ...RESOURCE_SERVICES,
  ...GIS_SERVICES,
  ...REPORT_SERVICES,
  ...RENDER_SERVICES,
  ...MESSAGE_SERVICES,
};

/** Answers one Remote API request; every failure becomes a platform error code. */
export async function remoteApi(site: Site, query: URLSearchParams): Promise<unknown> {
  const svc = query.get('svc');
  if (!svc) throw new ApiError(ErrorCode.invalidService);
  const params = parseParams(query.get('params'));
  // The own-property test keeps names inherited from Object.prototype, such as "constructor", from
  // being looked up as services.
  const service: Service | undefined = Object.hasOwn(SERVICES, svc) ? SERVICES[svc] : undefined;
  // A service that exists but isn't offered on this server number gets the same code as an unknown
  // name.
  if (!service || !service.servers.includes(site.no)) throw new ApiError(ErrorCode.invalidService);
  // Open services run before the session lookup and receive no session, so they also work for a
  // caller who hasn't logged in.
  if (service.open) return service.run({ site, params });
  const session = site.session(query.get(site.sessionParam));
  if (!session) throw new ApiError(ErrorCode.invalidSession);
  return service.run({ site, params, session });
}

function parseParams(text: string | null): Record<string, unknown> {
  // Absent or empty params become an empty object, so services can read fields without checking
  // for null.
  if (text === null || text === '') return {};
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new ApiError(ErrorCode.invalidInput);
  }
  // JSON such as 5, null or [1] parses well but isn't an object with named fields. Null and arrays
  // need their own tests because typeof calls both "object".
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new ApiError(ErrorCode.invalidInput);
  return v as Record<string, unknown>;
}

/** The Remote API path: POST or GET, everything in the query (a form body is read too). */
export async function apiPath(x: Exchange): Promise<void> {
  const { req, site, url, ctx } = x;
  const query = new URLSearchParams(url.search);
  // Form-encoded bodies are accepted too; values in the query win.
  if (
    req.method === 'POST' &&
    (req.headers['content-type'] ?? '').includes('application/x-www-form-urlencoded')
  ) {
    // For a name repeated in the body the first value wins: with a=1&a=2, the second finds "a"
    // already set. Reading happens outside the try below, so a failed read goes to the caller
    // instead of becoming a JSON error code.
    for (const [k, v] of new URLSearchParams(await readBody(req)))
      if (!query.has(k)) query.set(k, v);
  }
  const svc = query.get('svc');
  // Asked before the service is run, so a request answered with an injected failure leaves the
  // service's state untouched.
  const failure = ctx.faults.take('fail', svc, url.pathname, site.no);
  let text: string;
  let shareKey: string | undefined;
  if (failure) {
    text = JSON.stringify({ error: failure.error });
  } else {
    try {
      const reply = await remoteApi(site, query);
      // Files leave here, past the JSON handling and the bad_item fault below.
      if (reply instanceof FileReply) {
        ctx.log(`request server ${site.no} ${svc ?? '-'} ${reply.body.length}B file`);
        return sendFileReply(x, reply);
      }
      // RawJson already holds its text, so it is sent without being serialised again, and it can
      // bring a share key.
      text = reply instanceof RawJson ? reply.text : JSON.stringify(reply);
      if (reply instanceof RawJson) shareKey = reply.shareKey;
      const spoil = ctx.faults.take('bad_item', svc, url.pathname, site.no);
      if (spoil) {
        text = spoilItem(text, spoil.index ?? 0);
        // Without this, the spoiled text could be kept under the key of the good reply and reach
        // other sessions.
        shareKey = undefined;
      }
    } catch (e) {
      // An ApiError keeps its own code. Anything else turns into requestFailed, and its message
      // goes to the log, not to the client.
      const code = e instanceof ApiError ? e.code : ErrorCode.requestFailed;
      if (!(e instanceof ApiError)) ctx.log(`server ${site.no} ${svc}: ${(e as Error).message}`);
      text = JSON.stringify({ error: code });
    }
  }
  ctx.log(`request server ${site.no} ${svc ?? '-'} ${text.length}B`);
  await sendJson(x, text, svc, shareKey);
}
