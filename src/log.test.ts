/*
 * Checks that the debug log masks secret values, leaves other text alone, limits the length of a
 * line and obeys its switch. `log` cuts a line, masks it, keeps it in the recent lines and hands
 * it to the sink, so most tests log something and read the last recent line. The switch and the
 * sink are module state, so the tests that change them set them back.
 */
import { encodeQuery } from './network/net_common';
import { log, maskSecrets, MAX_LOG_LINE, recentLog, setDebugLog, setLogSink } from './log';

const SECRET = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';

describe('debug log', () => {
  // The cases cover the three patterns of `maskSecrets`: name=value pairs, JSON members with or
  // without spaces, and JSON inside a percent-encoded query.
  it.each([
    ['a request address', `http://h/wialon/ajax.html?svc=x&sid=${SECRET}&params=%7B%7D`],
    ['server 1 session', `http://h/wialon/ajax.html?svc=x&ssid=${SECRET}`],
    ['a picture address', `http://h/avl_poi/get.png?rid=1&pid=2&b=32&ssid=${SECRET}`],
    ['pairs written out', `http://h/gis_geocode coords=[1,2] flags=1 sid=${SECRET}`],
    ['a login reply body', `{"host":"1.2.3.4","eid":"${SECRET}","user":{"nm":"demo"}}`],
    ['a spaced JSON body', `{ "ssid" : "${SECRET}" }`],
    [
      'a token login in an encoded query',
      `http://h/wialon/ajax.html?${encodeQuery([
        ['svc', 'token/login'],
        ['params', `{"token":"${SECRET}","fl":1}`],
      ])}`,
    ],
    [
      'a password login in an encoded query',
      `http://h/wialon/ajax.html?${encodeQuery([['params', `{"user":"demo","password":"${SECRET}"}`]])}`,
    ],
    ['an access token handed over', `http://h/login.html?lang=en&access_token=${SECRET}#x`],
  ])('never writes the secret of %s', (_name, line) => {
    log(line);
    const written = recentLog().at(-1)!;
    expect(written).not.toContain(SECRET);
    // The mark proves the value was replaced, not that the line lost its end.
    expect(written).toContain('***');
  });

  it('leaves everything else as it was', () => {
    const line =
      'http://h/wialon/ajax.html?svc=core%2Fsearch_items&sid=S&params=%7B%22force%22%3A1%7D';
    expect(maskSecrets(line)).toBe(
      'http://h/wialon/ajax.html?svc=core%2Fsearch_items&sid=***&params=%7B%22force%22%3A1%7D',
    );
    // "consider" and "side" contain "sid", but the pattern needs "=" straight after the name, so
    // neither is masked.
    for (const plain of [
      'Refreshing started',
      'Reloaded events for 3 unit(s)',
      'consider=1 side=2',
    ]) {
      expect(maskSecrets(plain)).toBe(plain);
    }
    // The password holds an escaped quote. The pattern takes a backslash and the next character
    // together, so the match ends at the real closing quote and `x` survives.
    expect(maskSecrets('{"user":"demo","password":"p\\"w","x":1}')).toBe(
      '{"user":"demo","password":"***","x":1}',
    );
  });
});

describe('bounded debug lines', () => {
  afterEach(() => setDebugLog(true));

  it('cuts a long line to the bound and notes its size, masking what remains', () => {
    // About 109,000 characters, with the secret at the front so that it survives the cut and has
    // to be masked.
    const body = `{"sid":"${SECRET}","units":${JSON.stringify(Array.from({ length: 20_000 }, (_, i) => i))}}`;
    log(body);
    const written = recentLog().at(-1)!;
    expect(body.length).toBeGreaterThan(MAX_LOG_LINE * 10);
    // The allowance of 40 covers the size note, which takes 21 characters here.
    expect(written.length).toBeLessThan(MAX_LOG_LINE + 40);
    expect(written).toMatch(new RegExp(`… \\(${body.length} characters\\)$`));
    expect(written).not.toContain(SECRET);
    // A line of exactly the bound is not cut and gets no note.
    const short = 'x'.repeat(MAX_LOG_LINE);
    log(short);
    expect(recentLog().at(-1)).toBe(short);
  });

  it('writes nothing while the debug setting is off', () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    try {
      setDebugLog(false);
      log('Refreshing started');
      expect(lines).toEqual([]);
      setDebugLog(true);
      log('Refreshing started');
      expect(lines).toEqual(['Refreshing started']);
    } finally {
      // Restores the console sink even when a check fails, so later lines do not go into this
      // test's array.
      setLogSink((line) => console.debug(line));
    }
  });
});
