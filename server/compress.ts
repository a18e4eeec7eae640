// Compressed replies, as real servers send them when the client accepts it: brotli first,
// then gzip. The work runs on libuv's thread pool, off the event loop, and a shared reply
// (the same search at the same moment) is compressed once for every session that asks.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Below this many bytes compression saves too little to pay for itself. */
export const MIN_COMPRESSED = 1024;
const MAX_SHARED = 16;

const br = promisify(brotliCompress);
const gz = promisify(gzip);
const shared = new Map<string, Promise<Buffer>>();

/** The encodings an Accept-Encoding header takes (a zero weight refuses one). */
export function acceptedEncodings(header: string | string[] | undefined): Set<Encoding> {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const accepted = new Set<Encoding>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    if ((name === 'br' || name === 'gzip') && (!q || Number(q[1]) > 0)) accepted.add(name);
  }
  return accepted;
}

/** The encoding to answer with for an Accept-Encoding header, or none. */
export function chooseEncoding(header: string | string[] | undefined): Encoding | undefined {
  const accepted = acceptedEncodings(header);
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return undefined;
}

function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'gzip') return gz(body, { level: 4 });
  return br(body, {
    params: {
      // Quality 1 compresses a 17 MB search about thirteen times in some 30 ms; quality 4 gains
      // a fifth in size for five times the wait, on every search and tick of a large fleet.
      [constants.BROTLI_PARAM_QUALITY]: 1,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    },
  });
}

/** The body in `encoding`; a reply with a share key is compressed once and kept a while. */
export function compressed(
  body: () => Buffer,
  encoding: Encoding,
  shareKey?: string,
): Promise<Buffer> {
  if (shareKey === undefined) return compress(body(), encoding);
  const key = `${encoding}|${shareKey}`;
  let p = shared.get(key);
  if (!p) {
    p = compress(body(), encoding);
    shared.set(key, p);
    // A failed compression is not kept.
    p.catch(() => shared.delete(key));
    for (const k of shared.keys()) {
      if (shared.size <= MAX_SHARED) break;
      shared.delete(k);
    }
  }
  return p;
}
