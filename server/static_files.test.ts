// The built app as server 3 sends it: the compressed form the browser takes, and how long each
// file may be kept.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressFolder } from '../scripts/precompress.js';
import { startDemoServer, type DemoServer } from './demo_server.js';
import { cacheControlFor } from './static_files.js';

/**
 * Builds a small app directory in a temporary folder, precompresses it, starts the demo servers on
 * it and checks what the third one sends over real HTTP. The tests share dir, demo and port, which
 * beforeAll fills before the first of them runs. Replies are fetched as raw bytes and decompressed
 * separately, so both the form sent and the content behind it can be checked. The caching table
 * needs no server and calls cacheControlFor directly.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Uses node:http because fetch would decompress the body itself; here the bytes stay as sent, so
 * their count can be held against Content-Length.
 */
function get(
  port: number,
  urlPath: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: urlPath, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The promise settles only once the whole body is in; a HEAD or 304 reply ends with no
      // chunks and gives an empty buffer.
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(r: Reply): string {
  const encoding = r.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(r.body).toString();
  if (encoding === 'gzip') return gunzipSync(r.body).toString();
  // An encoding other than br or gzip fails here instead of being compared as text.
  expect(encoding).toBeUndefined();
  return r.body.toString();
}

let dir: string;
let demo: DemoServer;
let port: number;
// Large enough to be worth compressing, and varied enough that the two forms differ.
const script = Array.from({ length: 400 }, (_, i) => `export const v${i} = ${i * 7};`).join('\n');

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'static-files-'));
  mkdirSync(path.join(dir, 'assets'));
  writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><title>app</title>${'<p>x'.repeat(300)}`,
  );
  writeFileSync(path.join(dir, 'sw.js'), `self.x = ${JSON.stringify(script)};`);
  // The tail Ab3_x-9Q is eight characters long and holds both "_" and "-", which the hashed-name
  // pattern must allow.
  writeFileSync(path.join(dir, 'assets', 'index-Ab3_x-9Q.js'), script);
  writeFileSync(path.join(dir, 'assets', 'tiny-Zz12Zz12.js'), 'x');
  writeFileSync(path.join(dir, 'assets', 'labels.json'), JSON.stringify({ words: script }));
  // 2000 equal bytes would shrink well, so a plain reply shows that pictures are left out by their
  // extension, not for lack of gain.
  writeFileSync(path.join(dir, 'assets', 'ic_logo.png'), Buffer.alloc(2000, 7));
  await precompressFolder(dir);
  // A gzip form only: the server falls back to it for a browser that also takes brotli.
  writeFileSync(path.join(dir, 'assets', 'only_gzip-Qq11Qq11.css'), `a{b:c}${' '.repeat(2000)}`);
  // The stylesheet was written after the first run, so a second one is needed to make its forms
  // before the brotli one is removed.
  await precompressFolder(dir);
  rmSync(path.join(dir, 'assets', 'only_gzip-Qq11Qq11.css.br'));
  // Port 0 lets the system pick free ports; the real numbers are known only after the start, and
  // index 2 is server 3.
  demo = await startDemoServer({ ports: [0, 0, 0], appDir: dir, log: () => undefined });
  port = demo.ports[2];
});
afterAll(async () => {
  // The server is closed before the directory it reads from is removed.
  await demo.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('compressed forms', () => {
  it.each([
    ['Chromium', 'gzip, deflate, br, zstd', '/assets/index-Ab3_x-9Q.js', 'br'],
    ['gzip only', 'gzip', '/assets/index-Ab3_x-9Q.js', 'gzip'],
    ['brotli refused by weight', 'br;q=0, gzip', '/', 'gzip'],
    ['nothing accepted', '', '/sw.js', undefined],
    ['identity', 'identity', '/assets/labels.json', undefined],
    ['no brotli form built', 'br, gzip', '/assets/only_gzip-Qq11Qq11.css', 'gzip'],
    ['too small to gain', 'br, gzip', '/assets/tiny-Zz12Zz12.js', undefined],
  ])('%s: %j gets %s', async (_name, accept, urlPath, encoding) => {
    // An empty accept value sends no Accept-Encoding header at all, rather than an empty one.
    const r = await get(port, urlPath, accept ? { 'accept-encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    // Vary is expected on the uncompressed replies too: a cache holding the plain form must not
    // take it as the answer for every browser.
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    const file = urlPath === '/' ? 'index.html' : urlPath.slice(1);
    expect(decoded(r)).toBe(readFileSync(path.join(dir, file), 'utf8'));
  });

  it('sends the brotli form smaller than the gzip one, and pictures as they are', async () => {
    const br = await get(port, '/assets/index-Ab3_x-9Q.js', { 'accept-encoding': 'br' });
    const gz = await get(port, '/assets/index-Ab3_x-9Q.js', { 'accept-encoding': 'gzip' });
    expect(br.body.length).toBeLessThan(gz.body.length);
    // The script is 10129 ASCII characters, so its gzip form must stay below about 3376 bytes.
    expect(gz.body.length).toBeLessThan(script.length / 3);
    const png = await get(port, '/assets/ic_logo.png', { 'accept-encoding': 'br, gzip' });
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.headers.vary).toBeUndefined();
    expect(png.body.length).toBe(2000);
  });

  it('answers HEAD with the headers of the form it would send, and no body', async () => {
    const r = await get(port, '/assets/index-Ab3_x-9Q.js', { 'accept-encoding': 'br' }, 'HEAD');
    const full = await get(port, '/assets/index-Ab3_x-9Q.js', { 'accept-encoding': 'br' });
    expect(r.headers['content-encoding']).toBe('br');
    // Content-Length on HEAD must be the size of the brotli file, not of the plain one, so it is
    // compared with a real GET.
    expect(r.headers['content-length']).toBe(String(full.body.length));
    expect(r.body.length).toBe(0);
  });
});

describe('caching', () => {
  // A hashed name needs assets/ in front, at any depth, and exactly eight characters after a
  // hyphen: 12345678 fails for its folder, 1234567 for its length.
  it.each([
    ['assets/index-Ab3_x-9Q.js', 'public, max-age=31536000, immutable'],
    ['assets/manrope-latin-400-normal-PaqtzbVb.woff2', 'public, max-age=31536000, immutable'],
    ['assets/sub/chunk-_gBojHdJ.css', 'public, max-age=31536000, immutable'],
    ['index.html', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['sw.js', 'no-cache'],
    ['assets/labels.json', 'no-cache'],
    ['assets/ic_logo.png', 'no-cache'],
    // A hash-like tail outside assets/ or of the wrong length is not the build's.
    ['icons/icon-12345678.png', 'no-cache'],
    ['assets/name-1234567.js', 'no-cache'],
  ])('%s: %s', (rel, expected) => {
    expect(cacheControlFor(rel)).toBe(expected);
  });

  // A tag is built from the size and time of the file sent plus the encoding's name, so the br and
  // gzip tags differ even if both files match in size and time.
  it('revalidates each form by its own tag: 304 with no body, a new body for another form', async () => {
    const first = await get(port, '/', { 'accept-encoding': 'br' });
    expect(first.headers['cache-control']).toBe('no-cache');
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^".+"$/);

    const again = await get(port, '/', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
    expect(again.headers.vary).toBe('Accept-Encoding');

    // The gzip form is another body: the brotli tag does not stand for it.
    const other = await get(port, '/', { 'accept-encoding': 'gzip', 'if-none-match': etag });
    expect(other.status).toBe(200);
    expect(other.headers['content-encoding']).toBe('gzip');
    expect(other.headers.etag).not.toBe(etag);

    // The W/ prefix is stripped before comparing, so a tag that was weakened on the way still
    // gives 304.
    const weak = await get(port, '/', { 'accept-encoding': 'br', 'if-none-match': `W/${etag}` });
    expect(weak.status).toBe(304);
  });
});
