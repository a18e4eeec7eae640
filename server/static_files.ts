// Serves the built app from a directory, refusing every path that would leave it. Text files
// go out in the brotli or gzip form the build made beside them (name.br, name.gz) when the
// browser takes it; hashed names are cached for good, every other file is revalidated.
import { createReadStream, promises as fs, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { acceptedEncodings, type Encoding } from './compress.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
};

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file under `root` that `urlPath` names, or undefined when the path is malformed or
 * would resolve outside `root` ("/" is index.html).
 */
export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const rel = decoded.endsWith('/') ? `${decoded}index.html` : decoded;
  const base = path.resolve(root);
  const full = path.resolve(base, `.${path.posix.normalize(`/${rel}`)}`);
  if (full !== base && !full.startsWith(base + path.sep)) return undefined;
  return full;
}

/** Files the build writes in compressed forms beside the plain one. */
export const PRECOMPRESSED = /\.(html|js|mjs|css|json|webmanifest|svg|txt)$/i;

/** Suffix of each precompressed form, the preferred first. */
const FORMS: ReadonlyArray<readonly [Encoding, string]> = [
  ['br', '.br'],
  ['gzip', '.gz'],
];

/**
 * The build's content-hashed names (name-HASH.ext under assets/): a new build gives changed
 * content a new name, so these never need asking about again.
 */
export function isHashedName(rel: string): boolean {
  return /^assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(rel);
}

/** How long a file may be kept: a year for hashed names, otherwise ask again every time. */
export function cacheControlFor(rel: string): string {
  return isHashedName(rel) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function etagOf(stat: Stats, encoding?: Encoding): string {
  const tag = `${stat.size.toString(36)}-${Math.trunc(stat.mtimeMs).toString(36)}`;
  return `"${encoding ? `${tag}-${encoding}` : tag}"`;
}

/** True when If-None-Match names this ETag (or "*"), weak or strong alike. */
function notModified(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === etag || t === '*');
}

async function statFile(file: string): Promise<Stats | undefined> {
  try {
    const stat = await fs.stat(file);
    return stat.isFile() ? stat : undefined;
  } catch {
    return undefined;
  }
}

/** The compressed form to send: the browser's first choice that the build made. */
async function compressedForm(
  file: string,
  req: IncomingMessage,
): Promise<{ encoding: Encoding; file: string; stat: Stats } | undefined> {
  if (!PRECOMPRESSED.test(file)) return undefined;
  const accepted = acceptedEncodings(req.headers['accept-encoding']);
  for (const [encoding, suffix] of FORMS) {
    if (!accepted.has(encoding)) continue;
    const stat = await statFile(file + suffix);
    if (stat) return { encoding, file: file + suffix, stat };
  }
  return undefined;
}

export async function serveFile(
  root: string,
  urlPath: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  const file = resolveInside(root, urlPath);
  if (!file) return false;
  let stat;
  try {
    stat = await fs.stat(file);
    // Symbolic links inside the app directory must not lead out of it either.
    const real = await fs.realpath(file);
    const realRoot = await fs.realpath(root);
    if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return false;
  } catch {
    return false;
  }
  if (!stat.isFile()) return false;
  const rel = path.relative(path.resolve(root), file).split(path.sep).join('/');
  const form = await compressedForm(file, req);
  const sent = form ?? { file, stat, encoding: undefined };
  const etag = etagOf(sent.stat, form?.encoding);
  const headers: Record<string, string | number> = {
    'Content-Type': contentType(file),
    'Cache-Control': cacheControlFor(rel),
    ETag: etag,
    'Last-Modified': stat.mtime.toUTCString(),
    'X-Content-Type-Options': 'nosniff',
  };
  // Caches must keep the forms apart: the answer depends on what the browser takes.
  if (PRECOMPRESSED.test(file)) headers.Vary = 'Accept-Encoding';
  if (form) headers['Content-Encoding'] = form.encoding;
  if (notModified(req.headers['if-none-match'], etag)) {
    const { ETag, Vary } = headers;
    res.writeHead(304, {
      'Cache-Control': headers['Cache-Control'],
      ETag,
      ...(Vary ? { Vary } : {}),
    });
    res.end();
    return true;
  }
  headers['Content-Length'] = sent.stat.size;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  await new Promise<void>((resolve) => {
    const stream = createReadStream(sent.file);
    stream.on('error', () => {
      res.destroy();
      resolve();
    });
    stream.on('end', () => resolve());
    stream.pipe(res);
  });
  return true;
}
