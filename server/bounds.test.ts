// What one client can cost the server: replies compressed when accepted (and shared between
// sessions at one moment), bodies and request lines bounded, slow senders cut off, tokens ending.
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startDemoServer, type DemoServer } from './demo_server.js';
import { ApiClient, encodeQuery } from './test_client.js';

/**
 * One server and one clock serve all the tests here, so a test that freezes or moves time affects
 * the ones after it unless it resets.
 */
let demo: DemoServer;
/**
 * Date.UTC counts months from zero, so 4 is May.
 */
let clock = Date.UTC(2025, 4, 14, 8, 0, 0);
beforeAll(async () => {
  // Port 0 lets the system pick a free port; the tests read the real ones from demo.ports.
  demo = await startDemoServer({
    ports: [0, 0, 0],
    faults: true,
    units: 60,
    // A closure over the variable, not its value: assigning to clock later moves the server's time
    // as well.
    now: () => clock,
    headersTimeoutMs: 400,
    requestTimeoutMs: 5000,
  });
});
afterAll(async () => demo.close());

/** A raw POST: status, headers and the bytes exactly as sent. */
function rawPost(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  body = '',
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  // Node's http client doesn't decompress, so the body can be compared byte for byte and the
  // encoding header is still there to check.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The client must have logged in first, because its session goes into the query.
 */
async function searchPath(c: ApiClient): Promise<string> {
  const params = JSON.stringify(
    c.searchParams('avl_unit', 'sys_unique_id', 'sys_name', 4294967295),
  );
  return `/wialon/ajax.html?${encodeQuery([
    ['svc', 'core/search_items'],
    ['params', params],
    [c.sessionParam, c.session],
  ])}`;
}

describe('compression', () => {
  // The first case names br last and still expects it, as the server's preference counts and not
  // the header's order. The second refuses br with a zero weight, which leaves gzip.
  it.each([
    ['br', 'gzip, deflate, br', brotliDecompressSync],
    ['gzip', 'gzip;q=1, br;q=0', gunzipSync],
  ] as const)(
    'answers %s when the client accepts it, the same JSON as without',
    async (enc, accept, inflate) => {
      // Both requests below must describe the same moment, or the fleet's data could differ
      // between the plain and the packed reply.
      demo.control.freezeClock();
      const c = new ApiClient(demo, 2);
      await c.login();
      const path = await searchPath(c);
      const plain = await rawPost(demo.ports[1], path);
      const packed = await rawPost(demo.ports[1], path, { 'accept-encoding': accept });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(packed.headers['content-encoding']).toBe(enc);
      expect(packed.headers.vary).toBe('Accept-Encoding');
      expect(packed.body.length).toBeLessThan(plain.body.length / 4);
      expect(inflate(packed.body).toString()).toBe(plain.body.toString());
      demo.control.reset();
    },
  );

  it('shares one search between sessions at one moment, and not across moments', async () => {
    demo.control.freezeClock();
    // Server numbers start at one and ports at index zero, so clients of server 1 go with
    // ports[0].
    const [a, b] = [new ApiClient(demo, 1), new ApiClient(demo, 1)];
    await a.login();
    await b.login();
    const get = async (c: ApiClient) =>
      (await rawPost(demo.ports[0], await searchPath(c), { 'accept-encoding': 'br' })).body;
    const first = await get(a);
    // Two different sessions must get identical compressed bytes while the clock stands still.
    expect((await get(b)).equals(first)).toBe(true);
    demo.control.advanceClock(30_000);
    // After 30 seconds the same session and query must give different JSON, which a reply kept
    // from the earlier moment would not.
    const later = brotliDecompressSync(await get(b)).toString();
    expect(later).not.toBe(brotliDecompressSync(first).toString());
    demo.control.reset();
  });

  it('shares event values only between sessions with the same registered units', async () => {
    demo.control.freezeClock();
    // A separate client lists the units, so the sessions under test start with nothing registered.
    const units = (
      await (async () => {
        const c = new ApiClient(demo, 2);
        await c.login();
        return c.units();
      })()
    ).map((u) => ({ id: u.id as number, detect: { '*': 0 } }));
    // Each call logs in anew and registers its own list, giving sessions that differ just in their
    // units.
    const session = async (list: typeof units) => {
      const c = new ApiClient(demo, 2);
      await c.login();
      await c.call('events/update_units', { mode: 'add', units: list });
      return c;
    };
    const poll = (c: ApiClient) =>
      c.call('events/check_updates', { lang: 'en', si: 0, detalization: 35 });
    // Two sessions hold the full list and one holds its first three units, all at the same frozen
    // moment.
    const [a, b, few] = await Promise.all([
      session(units),
      session(units),
      session(units.slice(0, 3)),
    ]);
    const all = await poll(a);
    expect(Object.keys(all)).toHaveLength(units.length);
    expect(await poll(b)).toEqual(all);
    // Object.keys returns integer-like keys in ascending order, so this comparison relies on the
    // units being listed by ascending id.
    expect(Object.keys(await poll(few))).toEqual(units.slice(0, 3).map((u) => String(u.id)));
    // Session a drops all units but the first. Its next poll must follow the present set, not the
    // reply it shared with b before.
    await a.call('events/update_units', { mode: 'remove', units: units.slice(1) });
    expect(Object.keys(await poll(a))).toEqual([String(units[0].id)]);
    demo.control.reset();
  });

  it('leaves small replies and faults alone', async () => {
    const c = new ApiClient(demo, 2);
    await c.login();
    const small = await rawPost(
      demo.ports[1],
      `/wialon/ajax.html?svc=core/search_item&params=${encodeURIComponent('{"id":1,"flags":1}')}&sid=${c.session}`,
      { 'accept-encoding': 'br' },
    );
    // The reply {"error":7} is 11 bytes, far below the 1024 of MIN_COMPRESSED, so it goes out
    // plain although br was accepted.
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString())).toEqual({ error: 7 });
    demo.control.malformed('core/search_items', 1);
    const cut = await rawPost(demo.ports[1], await searchPath(c), { 'accept-encoding': 'br' });
    expect(cut.headers['content-encoding']).toBeUndefined();
    // Parsing must fail, which shows that the damaged text arrived as it was, with no encoding
    // around it.
    expect(() => JSON.parse(cut.body.toString()) as unknown).toThrow();
  });
});

describe('bounds', () => {
  // The number is an index into demo.ports, so 1 means the second listener.
  it.each([
    ['the Remote API', 1, '/wialon/ajax.html'],
    ['the login page', 2, '/login.html?lang=en&duration=0'],
  ])('answers a body above 64 KB with 413 on %s', async (_what, i, path) => {
    // 200,006 bytes with the "login=" prefix, about three times the 64 KB limit.
    const body = `login=${'x'.repeat(200_000)}`;
    const res = await rawPost(
      demo.ports[i],
      path,
      {
        'content-type': 'application/x-www-form-urlencoded',
      },
      body,
    );
    expect(res.status).toBe(413);
  });

  /** Opens a connection and sends part of a request, never finishing its headers. */
  function slowSender(port: number, bytes: number): Promise<Socket> {
    // Resolves once connected and the write is handed over, not when the server has read it. The
    // text has no line end, so even the request line stays unfinished.
    return new Promise((resolve) => {
      const s = connect(port, '127.0.0.1', () => {
        s.write(`GET /wialon/ajax.html?svc=core/search_items&params=${'a'.repeat(bytes)}`);
        resolve(s);
      });
      // A socket error without a listener would be thrown and break the run; a reset by the server
      // is expected here.
      s.on('error', () => {});
      // Read what the server answers (a 408), so its close reaches this end.
      s.resume();
    });
  }

  // A socket already destroyed may have emitted its close event, and waiting for another would
  // hang, so that state is checked first.
  const closed = (s: Socket) =>
    new Promise<void>((resolve) => (s.destroyed ? resolve() : s.once('close', () => resolve())));

  it('closes a connection whose headers do not arrive in time', async () => {
    const s = await slowSender(demo.ports[0], 100);
    // headersTimeoutMs is 400: the close comes from the server, well before the test's limit.
    await closed(s);
    expect(s.destroyed).toBe(true);
  });

  it('holds at most eight unfinished request lines above a megabyte at once', async () => {
    // Default time-outs here, so only the cap can close these connections.
    const patient = await startDemoServer({ ports: [0, 0, 0] });
    try {
      const senders = await Promise.all(
        Array.from({ length: 12 }, () => slowSender(patient.ports[1], 1_200_000)),
      );
      // Twelve senders less the eight allowed leaves four to be closed, so the wait ends at the
      // fourth close. With fewer closes it never resolves and the test times out.
      await new Promise<void>((resolve) => {
        let n = 0;
        for (const s of senders) void closed(s).then(() => ++n === 4 && resolve());
      });
      expect(senders.filter((s) => !s.destroyed)).toHaveLength(8);
      // Ends the held connections from this side before the server is closed.
      senders.forEach((s) => s.destroy());
    } finally {
      await patient.close();
    }
  });

  it('ends a login-page token issued without a limit after 30 days', async () => {
    const token = await demo.issueAccessToken('demo', 0);
    // A new client for each attempt, so the second login rests on the token alone and not on an
    // earlier session.
    const login = async () => new ApiClient(demo, 3).call('token/login', { token, fl: 7 }, '');
    expect((await login()).eid).toEqual(expect.any(String));
    // 31 days in milliseconds, one day past the limit. The shared clock isn't set back, so a test
    // added after this one would start a month later.
    clock += 31 * 86400 * 1000;
    expect(await login()).toEqual({ error: 8 });
  });
});
