import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { zipSync, strToU8 } from 'fflate';
import {
  DownloadCancelled,
  entryPath,
  UnsafeArchiveEntry,
  unpackArchive,
  WebDownloader,
  WebZipExtractor,
} from './files';

describe('archive entries', () => {
  it.each([
    ['report.pdf', 'Reports/r1/report.pdf'],
    ['images/a.png', 'Reports/r1/images/a.png'],
    ['./images/../b.png', 'Reports/r1/b.png'],
    ['deep\\win\\c.html', 'Reports/r1/deep/win/c.html'],
  ])('%s lands at %s', (name, path) => {
    expect(entryPath('Reports/r1', name)).toBe(path);
  });

  it.each([
    '../outside.txt',
    'a/../../outside.txt',
    '/etc/passwd',
    '\\windows\\system.ini',
    'C:/boot.ini',
    'c:evil',
    '..\\..\\evil',
    'nul\0byte',
    '.',
  ])('refuses %j', (name) => {
    expect(() => entryPath('Reports/r1', name)).toThrow(UnsafeArchiveEntry);
  });

  it('unpacks an archive into its folder, skipping folder entries', () => {
    const archive = zipSync({
      'result.html': strToU8('<html>ok</html>'),
      'img/': new Uint8Array(0),
      'img/logo.png': new Uint8Array([137, 80, 78, 71]),
    });
    const files = unpackArchive(archive, 'Download/r7');
    expect(files.map((f) => f.path).sort()).toEqual([
      'Download/r7/img/logo.png',
      'Download/r7/result.html',
    ]);
    expect(new TextDecoder().decode(files.find((f) => f.path.endsWith('.html'))!.data)).toBe(
      '<html>ok</html>',
    );
  });

  it('refuses a whole archive that holds one entry climbing out of its folder', async () => {
    const archive = zipSync({ 'ok.txt': strToU8('fine'), '../../evil.sh': strToU8('rm -rf') });
    await expect(
      new WebZipExtractor().extract({ path: 'r.zip', size: archive.length, data: archive }, 'r'),
    ).rejects.toThrow(UnsafeArchiveEntry);
  });
});

describe('browser download', () => {
  let server: Server;
  let base: string;
  const body = new Uint8Array(256 * 1024).map((_, i) => i % 251);

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/file.zip') {
        res.writeHead(200, { 'content-length': body.length, 'content-type': 'application/zip' });
        // In pieces, so progress is reported more than once.
        res.write(body.subarray(0, 100_000));
        setTimeout(() => res.end(body.subarray(100_000)), 20);
      } else if (req.url === '/slow') {
        res.writeHead(200);
        res.write('x');
      } else {
        res.writeHead(404).end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });

  it('saves the whole body and reports progress up to the total', async () => {
    const progress: Array<[number, number | undefined]> = [];
    const file = await new WebDownloader().download(`${base}/file.zip`, 'r/file.zip', {
      onProgress: (received, total) => progress.push([received, total]),
    }).done;
    expect(file.size).toBe(body.length);
    expect(file.data).toEqual(body);
    expect(file.mimeType).toBe('application/zip');
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual([body.length, body.length]);
  });

  it('fails on an error status and rejects with DownloadCancelled when cancelled', async () => {
    await expect(new WebDownloader().download(`${base}/missing`, 'm').done).rejects.toThrow(/404/);
    const handle = new WebDownloader().download(`${base}/slow`, 's');
    setTimeout(() => handle.cancel(), 30);
    await expect(handle.done).rejects.toBeInstanceOf(DownloadCancelled);
  });
});
