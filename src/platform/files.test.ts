/*
 * Checks archive unpacking, the in-memory store and the web downloader on real bytes: fflate
 * builds the zips and a local HTTP server sends the bodies. The extraction tests put a zip into a
 * `MemoryFileStore`, run `extractArchive` against it and then look at what the store holds, so a
 * refusal has to throw and also leave no trace. The download tests share one server, started
 * before them and shut down after, whose addresses differ in behaviour: a known length, no length,
 * a body that does not end, and an error status.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { strToU8, zipSync } from 'fflate';
import {
  ArchiveTooLarge,
  entryPath,
  extractArchive,
  NotAnArchive,
  unpackArchive,
  UnsafeArchiveEntry,
} from './archive';
import {
  DownloadCancelled,
  DownloadTooLarge,
  MemoryFileStore,
  WebDownloader,
  type FileStore,
} from './files';

/**
 * Where two byte arrays first differ (-1 when they are the same). A deep `toEqual` over a large
 * typed array compares element by element and takes seconds on a busy machine.
 */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  // When one array is the start of the other, the shorter length is the answer: [1, 2] against [1,
  // 2, 3] gives 2.
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  return a.length === b.length ? -1 : n;
}

describe('archive entries', () => {
  // Dot segments that stay inside the folder are resolved, not refused: in ./images/../b.png the
  // `..` cancels images and b.png remains. Backslashes count as separators, so an entry named the
  // Windows way gets real subfolders.
  it.each([
    ['report.pdf', 'Reports/r1/report.pdf'],
    ['images/a.png', 'Reports/r1/images/a.png'],
    ['./images/../b.png', 'Reports/r1/b.png'],
    ['deep\\win\\c.html', 'Reports/r1/deep/win/c.html'],
  ])('%s lands at %s', (name, path) => {
    expect(entryPath('Reports/r1', name)).toBe(path);
  });

  // In a/../../outside.txt the first `..` cancels a and the second leaves the folder. A drive
  // letter is refused even without a slash after it (c:evil), and `.` names the folder itself, not
  // a file in it. %j keeps the NUL and the backslashes readable in the test titles.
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

  it('unpacks an archive into its folder, skipping folder entries and keeping empty files', () => {
    // img/ and empty.txt both hold zero bytes, so length cannot tell a folder from an empty file;
    // the trailing slash does.
    const archive = zipSync({
      'result.html': strToU8('<html>ok</html>'),
      'img/': new Uint8Array(0),
      'img/logo.png': new Uint8Array([137, 80, 78, 71]),
      'empty.txt': new Uint8Array(0),
    });
    const files = unpackArchive(archive, '/Download/r7');
    expect(files.map((f) => f.path).sort()).toEqual([
      '/Download/r7/empty.txt',
      '/Download/r7/img/logo.png',
      '/Download/r7/result.html',
    ]);
    expect(new TextDecoder().decode(files.find((f) => f.path.endsWith('.html'))!.data)).toBe(
      '<html>ok</html>',
    );
  });
});

describe('extractArchive', () => {
  async function storeWith(archive: Uint8Array): Promise<FileStore> {
    const store = new MemoryFileStore();
    await store.write('/Download/r.zip', archive);
    return store;
  }

  it('writes every entry under the folder, stored and compressed alike', async () => {
    const big = strToU8('row;'.repeat(50_000));
    const archive = zipSync({ 'a.html': [big, { level: 9 }], 'b.png': [big, { level: 0 }] });
    const store = await storeWith(archive);
    const names: string[] = [];
    const saved = await extractArchive(store, '/Download/r.zip', '/Download/r', undefined, (n) =>
      names.push(n),
    );
    expect(names.sort()).toEqual(['a.html', 'b.png']);
    expect(saved.map((f) => [f.path, f.size, f.mimeType]).sort()).toEqual([
      ['/Download/r/a.html', big.length, 'text/html'],
      ['/Download/r/b.png', big.length, 'image/png'],
    ]);
    expect((await store.list('/Download/r')).sort()).toEqual(['a.html', 'b.png']);
    expect(firstDifference(await store.read('/Download/r/a.html'), big)).toBe(-1);
  });

  it.each([
    ['climbing out', '../../evil.sh'],
    ['absolute', '/etc/cron.d/evil'],
    ['a drive letter', 'C:\\evil.bat'],
    ['backslashes climbing out', '..\\evil.bat'],
  ])('refuses a whole archive with one entry %s, writing nothing', async (_n, bad) => {
    // The safe entry comes first, so a writer that went entry by entry would have written it.
    const archive = zipSync({ 'ok.txt': strToU8('fine'), [bad]: strToU8('rm -rf') });
    const store = await storeWith(archive);
    await expect(extractArchive(store, '/Download/r.zip', '/Download/r')).rejects.toThrow(
      UnsafeArchiveEntry,
    );
    // The store has no folder records: a folder exists while some file path begins with it. This
    // one check therefore covers files at any depth below /Download/r.
    expect(await store.exists('/Download/r')).toBe(false);
    expect(await store.list('/')).toEqual(['Download']);
    expect(await store.list('/Download')).toEqual(['r.zip']);
  });

  it('stops an archive that unpacks past the bound, even when its headers claim less', async () => {
    // 6 MB of zeros deflate to about 6 KB.
    const bomb = zipSync({ 'report.html': [new Uint8Array(6 * 1024 * 1024), { level: 1 }] });
    // The zip itself is far below the 1,048,576 bytes allowed, so the rejection has to come from
    // the unpacked size.
    expect(bomb.length).toBeLessThan(200_000);
    const store = await storeWith(bomb);
    await expect(
      extractArchive(store, '/Download/r.zip', '/Download/r', {
        maxBytes: 1024 * 1024,
        maxEntries: 10,
      }),
    ).rejects.toThrow(ArchiveTooLarge);
    expect(await store.exists('/Download/r')).toBe(false);
  });

  it('counts the bound over the whole archive, not per entry', async () => {
    // Each entry alone is well under the bound; together they are past it.
    const part = new Uint8Array(400 * 1024);
    // Three parts of 409,600 bytes make 1,228,800, past the 1,048,576 allowed; two make 819,200
    // and still fit. The bound is thus crossed at the third entry, and the two that fitted must
    // not be left in the store either.
    const store = await storeWith(
      zipSync({ 'a.html': [part, { level: 1 }], 'b.html': part, 'c.html': part }),
    );
    await expect(
      extractArchive(store, '/Download/r.zip', '/Download/r', {
        maxBytes: 1024 * 1024,
        maxEntries: 10,
      }),
    ).rejects.toThrow(ArchiveTooLarge);
    expect(await store.exists('/Download/r')).toBe(false);
  });

  it('stops an archive with more entries than allowed', () => {
    // Twelve entries of one byte stay far below the byte bound, so the entry count is what trips.
    // `unpackArchive` throws directly instead of rejecting, hence the function passed to `expect`.
    const many = Object.fromEntries(
      Array.from({ length: 12 }, (_, i) => [`f${i}.txt`, strToU8('x')]),
    );
    expect(() =>
      unpackArchive(zipSync(many), '/r', { maxBytes: 1_000_000, maxEntries: 10 }),
    ).toThrow(ArchiveTooLarge);
  });

  // Level 0 keeps the last case's 5,000 bytes uncompressed, so the cut at 2,000 falls inside the
  // entry's data and also takes away the directory a zip keeps at its end.
  it.each([
    ['a JSON error body', strToU8('{"error":4}')],
    ['an empty body', new Uint8Array(0)],
    [
      'an archive cut short',
      zipSync({
        'a.pdf': [new Uint8Array(5000).map((_, i) => (i * 7919) % 256), { level: 0 }],
      }).slice(0, 2000),
    ],
  ])('%s fails without writing', async (_n, body) => {
    const store = await storeWith(body);
    await expect(extractArchive(store, '/Download/r.zip', '/Download/r')).rejects.toThrow(
      NotAnArchive,
    );
    expect(await store.exists('/Download/r')).toBe(false);
  });

  it('removes what it wrote when a write fails midway', async () => {
    const archive = zipSync({
      'a.txt': strToU8('a'),
      'b.txt': strToU8('b'),
      'c.txt': strToU8('c'),
    });
    const store = await storeWith(archive);
    let writes = 0;
    // The spread copies own properties, while a class's methods sit on its prototype, so each
    // method is forwarded by hand. `remove` reaches the real store, which lets the clean-up take
    // effect.
    const failing: FileStore = {
      ...store,
      reportDirectory: () => store.reportDirectory(),
      exists: (p) => store.exists(p),
      list: (p) => store.list(p),
      isFolder: (p) => store.isFolder(p),
      read: (p) => store.read(p),
      remove: (p) => store.remove(p),
      write: async (p, d) => {
        if (++writes === 2) throw new Error('disk full');
        await store.write(p, d);
      },
    };
    await expect(extractArchive(failing, '/Download/r.zip', '/Download/r')).rejects.toThrow(
      'disk full',
    );
    expect(await store.exists('/Download/r')).toBe(false);
  });
});

describe('MemoryFileStore', () => {
  it('lists direct entries, tells folders from files and removes folders whole', async () => {
    const store = new MemoryFileStore();
    await store.write('/Download/r/a.html', strToU8('a'));
    await store.write('/Download/r/img/x.png', strToU8('x'));
    // Shares the text /Download/r with the folder but lies outside it. `list` and `remove` have to
    // leave it alone, which they do by comparing with the slash included.
    await store.write('/Download/rr.txt', strToU8('other'));
    expect((await store.list('/Download/r')).sort()).toEqual(['a.html', 'img']);
    expect(await store.isFolder('/Download/r/img')).toBe(true);
    expect(await store.isFolder('/Download/r/a.html')).toBe(false);
    await store.remove('/Download/r');
    expect(await store.list('/Download')).toEqual(['rr.txt']);
    await expect(store.read('/Download/r/a.html')).rejects.toThrow(/No such file/);
  });

  it('past its capacity drops the files written longest ago, never the newest', async () => {
    // The capacity is 10 bytes. Files 1 and 2 take 8, and rewriting 2 first gives back its old 4,
    // so the total stays 8; counted twice it would be 12 and file 1 would go.
    const store = new MemoryFileStore('/Download/', 10);
    await store.write('/Download/1', new Uint8Array(4));
    await store.write('/Download/2', new Uint8Array(4));
    // Writing a file again counts it once.
    await store.write('/Download/2', new Uint8Array(4));
    expect((await store.list('/Download')).sort()).toEqual(['1', '2']);
    await store.write('/Download/3', new Uint8Array(4));
    expect((await store.list('/Download')).sort()).toEqual(['2', '3']);
    // Larger than the whole capacity: 2 and 3 are dropped, then the loop stops at the file just
    // written and keeps it, 20 bytes against a limit of 10.
    await store.write('/Download/big', new Uint8Array(20));
    expect(await store.list('/Download')).toEqual(['big']);
  });
});

describe('browser download', () => {
  let server: Server;
  let base: string;
  // The pattern repeats every 251 bytes, which does not line up with power-of-two chunk sizes, so
  // a lost or swapped chunk would show.
  const body = new Uint8Array(256 * 1024).map((_, i) => i % 251);

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/file.zip') {
        res.writeHead(200, { 'content-length': body.length, 'content-type': 'application/zip' });
        // In pieces, so progress is reported more than once.
        res.write(body.subarray(0, 100_000));
        setTimeout(() => res.end(body.subarray(100_000)), 20);
      } else if (req.url === '/unannounced') {
        // No length given: the bound must hold while the body streams.
        res.writeHead(200);
        res.write(body.subarray(0, 100_000));
        setTimeout(() => res.end(body.subarray(100_000)), 20);
      } else if (req.url === '/slow') {
        // Sends one byte and leaves the response open, so the test can end this download by
        // `cancel` alone.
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
    // `close` waits for open connections, and /slow leaves its response unfinished; connections
    // are cut first so the server can shut down.
    server.closeAllConnections();
    server.close();
  });

  it('saves the whole body into the store and reports progress up to the total', async () => {
    const store = new MemoryFileStore();
    const progress: Array<[number, number | undefined]> = [];
    const file = await new WebDownloader(store).download(`${base}/file.zip`, '/Download/f.zip', {
      onProgress: (received, total) => progress.push([received, total]),
    }).done;
    expect(file).toEqual({
      path: '/Download/f.zip',
      size: body.length,
      mimeType: 'application/zip',
    });
    expect(firstDifference(await store.read('/Download/f.zip'), body)).toBe(-1);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual([body.length, body.length]);
  });

  // /file.zip announces 262,144 bytes and is refused before its body is read. /unannounced gives
  // no length, so its first 100,000 bytes pass and the running count crosses 150,000 within the
  // second piece. Neither reaches the store, which is written after the last chunk.
  it.each(['/file.zip', '/unannounced'])(
    '%s: a body past the bound fails and nothing is kept',
    async (path) => {
      const store = new MemoryFileStore();
      await expect(
        new WebDownloader(store).download(`${base}${path}`, '/Download/f.zip', {
          maxBytes: 150_000,
        }).done,
      ).rejects.toBeInstanceOf(DownloadTooLarge);
      expect(await store.exists('/Download/f.zip')).toBe(false);
    },
  );

  it('fails on an error status and rejects with DownloadCancelled when cancelled', async () => {
    const store = new MemoryFileStore();
    await expect(new WebDownloader(store).download(`${base}/missing`, '/m').done).rejects.toThrow(
      /404/,
    );
    const handle = new WebDownloader(store).download(`${base}/slow`, '/s');
    // By then the request is normally waiting for more of the body. The abort makes the pending
    // call throw, and the aborted signal turns that error into `DownloadCancelled`.
    setTimeout(() => handle.cancel(), 30);
    await expect(handle.done).rejects.toBeInstanceOf(DownloadCancelled);
    expect(await store.exists('/m')).toBe(false);
    expect(await store.exists('/s')).toBe(false);
  });
});
