/*
 * Pins the encoding, the call address and the text repair to exact strings, then tries the address
 * on a demo server. The address tests hand their input over through localStore: the server and
 * token must be stored before remoteApiUrl runs, because it reads both at the moment of the call.
 * Tables hold the chosen edge cases, and property tests cover generated text by decoding it back.
 * The demo server part goes one step further and shows that a session under the wrong parameter
 * name is refused.
 */
import fc from 'fast-check';
import { localStore } from '../data/local_store';
import { dialectOf } from '../data/dialect';
import { endpoint, Server } from '../data/servers';
import { StoreKeys } from '../data/store_keys';
import { startDemo, type DemoServer } from '../test/demo_server';
import {
  encodeQuery,
  encodeQueryComponent,
  remoteApi,
  remoteApiUrl,
  utf8convert,
} from './net_common';

/** The text a body gets when its UTF-8 bytes are read one byte per character. */
function asLatin1(text: string): string {
  // Each UTF-8 byte becomes one character from 0 to 255, so "č" (C4 8D) turns into two. The bytes
  // are spread as call arguments, which suits short texts only.
  return String.fromCharCode(...new TextEncoder().encode(text));
}

describe('form-style query encoding', () => {
  it.each([
    ['plain', 'abcXYZ019', 'abcXYZ019'],
    ['unreserved marks', '-._~', '-._~'],
    ['space', 'a b', 'a+b'],
    ['slash', 'core/search_items', 'core%2Fsearch_items'],
    ['colon', 'a:b', 'a%3Ab'],
    ['braces', '{}', '%7B%7D'],
    ['quote', '"', '%22'],
    ['apostrophe', "'", '%27'],
    ['diacritic (two UTF-8 bytes)', 'č', '%C4%8D'],
    ['Cyrillic', 'Ж', '%D0%96'],
    ['plus and percent', '+%', '%2B%25'],
    ['separators', '&=?#', '%26%3D%3F%23'],
    ['asterisk', '*', '%2A'],
    ['emoji (four bytes)', '🚚', '%F0%9F%9A%9A'],
    ['empty', '', ''],
    // Control characters keep two hex digits each.
    ['tab', '\t', '%09'],
    ['newline and return', '\n\r', '%0A%0D'],
    ['control byte 1 and delete', '\u0001\u007f', '%01%7F'],
    ['marks encodeURIComponent keeps', "!'()*", '%21%27%28%29%2A'],
    ['a lone surrogate (its replacement character)', 'a\ud800b', 'a%EF%BF%BDb'],
  ])('%s', (_name, text, encoded) => {
    expect(encodeQueryComponent(text)).toBe(encoded);
  });

  it('round-trips any text through the standard form decoder', () => {
    // The decoder reads "+" as a space, so a real plus survives only because it was sent as %2B.
    // Grapheme units bring no lone surrogate, which would come back as its replacement character
    // and not as itself.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        const query = encodeQuery([['v', text]]);
        expect(new URLSearchParams(query).get('v')).toBe(text);
      }),
    );
  });

  it('builds the whole request address: svc, session, then params as compact JSON', () => {
    localStore.set(StoreKeys.server, '1');
    localStore.set(StoreKeys.token, 'abc123');
    const url = remoteApiUrl({
      svc: 'core/search_items',
      params: { spec: { itemsType: 'avl_unit', propValueMask: 'Kamion č*' }, force: 1 },
    });
    // The space in the mask becomes "+" and the asterisk %2A, while the JSON keeps the key order
    // of the literal, so "spec" comes before "force".
    expect(url).toBe(
      `${endpoint(Server.wialon1504)}?svc=core%2Fsearch_items&sid=abc123&params=` +
        '%7B%22spec%22%3A%7B%22itemsType%22%3A%22avl_unit%22%2C%22propValueMask%22%3A' +
        '%22Kamion+%C4%8D%2A%22%7D%2C%22force%22%3A1%7D',
    );
    localStore.remove(StoreKeys.server);
    localStore.remove(StoreKeys.token);
  });
});

describe('session parameter per server', () => {
  // The store outlives a test, and a server or token left in it would change the next address
  // built.
  afterEach(() => {
    localStore.remove(StoreKeys.server);
    localStore.remove(StoreKeys.token);
  });

  it.each([
    ['0', 'ssid', 'sid'],
    ['1', 'sid', 'ssid'],
    ['2', 'sid', 'ssid'],
  ])('server "%s" sends "%s" and no "%s"', (server, present, absent) => {
    localStore.set(StoreKeys.server, server);
    localStore.set(StoreKeys.token, 'tok-1');
    const query = new URL(remoteApiUrl({ svc: 'core/search_items', params: {} })).searchParams;
    expect(query.get(present)).toBe('tok-1');
    expect(query.has(absent)).toBe(false);
    // The order counts here too: without sessionAfterParams the session stands between "svc" and
    // "params".
    expect([...query.keys()]).toEqual(['svc', present, 'params']);
  });

  describe('against the demo server', () => {
    let demo: DemoServer;
    beforeAll(async () => {
      demo = await startDemo();
    });
    afterAll(() => demo.close());

    it.each([Server.wialonPro, Server.wialon1504, Server.wialon2104])(
      'server index %i: a search made with the stored session is accepted',
      async (server) => {
        localStore.set(StoreKeys.server, String(server));
        // No token is stored yet, so the login goes out with an empty session value after its
        // parameters. A plain fetch keeps it away from the network handler.
        const login = (await (
          await fetch(
            remoteApiUrl({
              svc: 'core/login',
              params: { user: 'demo', password: 'demo' },
              sessionAfterParams: true,
            }),
            { method: 'POST' },
          )
        ).json()) as Record<string, unknown>;
        // The login reply names its session member differently by server, so the name is taken
        // from the dialect.
        const session = login[dialectOf(server).sessionMember];
        expect(typeof session).toBe('string');
        localStore.set(StoreKeys.token, session as string);

        // With "noretry" a lost session would come back as a plain error reply and would not start
        // the handler's silent re-login.
        const search = {
          svc: 'core/search_items',
          noretry: true,
          params: {
            spec: {
              itemsType: 'avl_unit',
              propName: 'sys_name',
              propValueMask: '*',
              sortType: 'sys_name',
            },
            force: 1,
            flags: 1,
            from: 0,
            to: 0,
          },
        };
        const reply = (await (await remoteApi(search)).json()) as {
          error?: number;
          items?: unknown[];
        };
        expect(reply.error).toBeUndefined();
        expect(reply.items?.length).toBeGreaterThan(0);

        // The same session under the other server kind's parameter name is refused.
        const wrongName = server === Server.wialonPro ? 'sid' : 'ssid';
        // Leaving the session out first makes the wrongly named parameter the only one that
        // carries it.
        const wrong =
          remoteApiUrl({ ...search, withoutSession: true }) + `&${wrongName}=${session}`;
        const refused = (await (await fetch(wrong, { method: 'POST' })).json()) as {
          error?: number;
        };
        expect(refused.error).toBe(1);
      },
    );
  });
});

describe('utf8convert', () => {
  it.each([
    ['Serbian letters', 'Čačak, Niš, Šabac, Đakovica, Žabljak'],
    ['Cyrillic', 'Београд'],
    ['mixed ASCII', 'Unit 7 / Kamion'],
    ['four-byte characters', 'Truck 🚚'],
  ])('repairs %s read one byte per character', (_name, text) => {
    expect(utf8convert(asLatin1(text))).toBe(text);
  });

  // The first row returns at "Č" (268, above 255). The others hold only byte-sized characters and
  // fail in the strict decoder: E9, for instance, opens a three-byte sequence that a space cannot
  // continue.
  it.each([
    ['a character above 255', 'Čačak'],
    ['an invalid UTF-8 sequence', 'caf\u00E9 au lait'],
    ['a lone continuation byte', '\u0080abc'],
    ['a truncated sequence', 'abc\u00C4'],
  ])('leaves a text with %s unchanged', (_name, text) => {
    expect(utf8convert(text)).toBe(text);
  });

  it('undoes a one-byte-per-character read of any text', () => {
    fc.assert(fc.property(fc.string({ unit: 'grapheme' }), (t) => utf8convert(asLatin1(t)) === t));
  });
});
