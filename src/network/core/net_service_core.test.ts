// Login, locale, item search and the unit-system update against the demo server, checked on
// the addresses as they went on the wire and on what ends up in the store.
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { followNetworkEvents } from '../../app_network';
import { config } from '../../config';
import { localStore, MemoryBackend, type StoreValue } from '../../data/local_store';
import { User } from '../../data/response/core/login/login_response';
import { UnitGroup } from '../../data/response/unit_groups/unit_groups_response';
import { UnitFlags } from '../../data/response/units/unit_flags';
import { Unit } from '../../data/response/units/unit_response';
import { Server } from '../../data/servers';
import { rememberedPasswordKey, StoreKeys } from '../../data/store_keys';
import {
  Localization,
  MeasurementUnit,
  mu,
  setLabels,
  setMeasurementUnit,
  type LabelRecord,
} from '../../localization/labels';
import { recentLog } from '../../log';
import { startDemo, type DemoServer } from '../../test/demo_server';
import { messengerKey, type BannerSpec, type MessengerApi } from '../../toolkit/keys';
import { LoginService, measurementUnitOf, SearchService } from './net_service_core';
import { NetServiceCustomProperty } from './net_service_custom_properties';
import { ItemType, UnitPropNameAndSortType } from './types';

interface Sent {
  svc: string | null;
  /** Names and values in wire order, decoded. */
  pairs: Array<[string, string]>;
  url: string;
}

/** Form-style query decoding, written apart from the app's encoder. */
function decodePairs(url: string): Array<[string, string]> {
  const query = url.slice(url.indexOf('?') + 1);
  return query.split('&').map((part) => {
    const [k, v = ''] = part.split('=');
    const dec = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
    return [dec(k), dec(v)];
  });
}

class CountingMessenger implements MessengerApi {
  visibleBanner: BannerSpec | null = null;
  calls = 0;
  showBanner(b: BannerSpec): void {
    this.calls++;
    this.visibleBanner = b;
  }
  hideCurrentBanner(): void {
    this.calls++;
    this.visibleBanner = null;
  }
  clearBanners(): void {
    this.calls++;
    this.visibleBanner = null;
  }
  hideBannersOf(source: string): void {
    this.calls++;
    if (this.visibleBanner?.source === source) this.visibleBanner = null;
  }
  readonly queuedBanners = [];
  readonly visibleSnack = null;
  showSnack(): void {}
  hideSnack(): void {}
}

// The app shell's banners, as the app shows them.
let unfollow = () => {};
let demo: DemoServer;
let plain: MemoryBackend;
let secure: MemoryBackend;
let messenger: CountingMessenger;
const sent: Sent[] = [];
const realFetch = globalThis.fetch;

beforeAll(async () => {
  demo = await startDemo();
  setLabels(
    JSON.parse(
      readFileSync(new URL('../../../public/assets/labels.json', import.meta.url), 'utf8'),
    ) as LabelRecord[],
  );
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    sent.push({ svc: new URL(url).searchParams.get('svc'), pairs: decodePairs(url), url });
    return realFetch(input, init);
  });
});

afterAll(async () => {
  vi.restoreAllMocks();
  await demo.close();
});

beforeEach(async () => {
  plain = new MemoryBackend();
  secure = new MemoryBackend();
  await localStore.open(plain, secure);
  demo.control.reset();
  messenger = new CountingMessenger();
  messengerKey.current = messenger;
  unfollow = followNetworkEvents();
  sent.length = 0;
});

afterEach(() => {
  unfollow();
  messengerKey.current = null;
});

const account = (name = 'demo') => demo.fleet.accounts.find((a) => a.user.name === name)!;
const sentOf = (svc: string) => sent.filter((s) => s.svc === svc);
const chooseServer = (server: Server) => localStore.set(StoreKeys.server, String(server));

function snapshot(): Record<string, StoreValue> {
  const keys = [...Object.values(StoreKeys), ...localStore.secureKeys()];
  const out: Record<string, StoreValue> = {};
  for (const k of keys) {
    const v = localStore.get(k);
    if (v !== undefined) out[k] = v;
  }
  return out;
}

describe('login with name and password', () => {
  it.each([
    {
      name: 'Server 1',
      server: Server.wialonPro,
      bact: () => String(account().user.id + account().user.cls),
      tzOffset: '3600',
      locale: false,
    },
    {
      name: 'Server 2',
      server: Server.wialon1504,
      bact: () => String(account().resources[0].id),
      tzOffset: '3600',
      locale: true,
    },
    {
      name: 'Server 3',
      server: Server.wialon2104,
      bact: () => String(account().resources[0].id),
      tzOffset: undefined,
      locale: true,
    },
  ])(
    'server $server stores the session and the user',
    async ({ server, bact, tzOffset, locale }) => {
      chooseServer(server);
      setMeasurementUnit(MeasurementUnit.Imperial);

      const reply = await new LoginService().login('demo', 'demo');

      expect(reply.sessionId).toMatch(/^[0-9a-f]{32}$/);
      expect(localStore.getString(StoreKeys.token)).toBe(reply.sessionId);
      expect(localStore.get(StoreKeys.uid)).toBe(String(account().user.id));
      expect(localStore.get(StoreKeys.bact)).toBe(bact());
      expect(localStore.get(StoreKeys.nm)).toBe('demo');
      expect(localStore.get(StoreKeys.tzOffset)).toBe(tzOffset);
      // The demo user is metric on every server.
      expect(mu()).toBe(MeasurementUnit.Metric);
      if (locale) await vi.waitFor(() => expect(sentOf('render/set_locale')).toHaveLength(1));
      else {
        // Give a stray locale request the time to leave.
        await new Promise((r) => setTimeout(r, 50));
        expect(sentOf('render/set_locale')).toEqual([]);
      }
      const login = sentOf('core/login')[0];
      expect(login.pairs).toEqual([
        ['svc', 'core/login'],
        ['params', '{"user":"demo","password":"demo"}'],
        [server === Server.wialonPro ? 'ssid' : 'sid', ''],
      ]);
    },
  );

  it('token login on server 3 stores the time zone a password login there leaves alone', async () => {
    chooseServer(Server.wialon2104);
    await new LoginService().login('solo', 'solo');
    expect(localStore.has(StoreKeys.tzOffset)).toBe(false);

    const reply = await new LoginService().loginViaToken(await demo.issueAccessToken('demo'));

    expect(reply.sessionId).toBeTruthy();
    expect(localStore.get(StoreKeys.token)).toBe(reply.sessionId);
    expect(localStore.get(StoreKeys.tzOffset)).toBe('3600');
    expect(localStore.get(StoreKeys.nm)).toBe('demo');
    expect(localStore.get(StoreKeys.uid)).toBe(String(account().user.id));
    expect(localStore.get(StoreKeys.bact)).toBe(String(account().resources[0].id));
    const tokenLogin = sentOf('token/login')[0];
    expect(tokenLogin.pairs.map(([k]) => k)).toEqual(['svc', 'params', 'sid']);
    expect(tokenLogin.pairs[1][1]).toMatch(/^\{"token":"[0-9a-f]+","fl":255\}$/);
    await vi.waitFor(() => expect(sentOf('render/set_locale')).toHaveLength(2));
  });

  it.each([Server.wialonPro, Server.wialon1504, Server.wialon2104])(
    'server %i: the unit system set on the server is the one the next login stores',
    async (server) => {
      chooseServer(server);
      await new LoginService().login('demo', 'demo');
      expect(mu()).toBe(MeasurementUnit.Metric);

      const toImperial = await new NetServiceCustomProperty().updateMeasurementUnit(
        MeasurementUnit.Imperial,
      );
      expect(toImperial.ok).toBe(true);
      expect(await toImperial.json()).not.toHaveProperty('error');
      await new LoginService().login('demo', 'demo');
      expect(mu()).toBe(MeasurementUnit.Imperial);

      await new NetServiceCustomProperty().updateMeasurementUnit(MeasurementUnit.Metric);
      await new LoginService().login('demo', 'demo');
      expect(mu()).toBe(MeasurementUnit.Metric);
    },
  );

  it('a wrong password or token, a malformed reply and a failed connection change nothing', async () => {
    chooseServer(Server.wialon1504);
    localStore.set(StoreKeys.token, 'earlier-session');
    localStore.set(StoreKeys.uid, '77');
    localStore.set(StoreKeys.nm, 'earlier');
    localStore.set(StoreKeys.tzOffset, '0');
    setMeasurementUnit(MeasurementUnit.Imperial);
    const before = snapshot();

    const wrong = await new LoginService().login('demo', 'wrong');
    expect(wrong.sessionId).toBeUndefined();
    expect(wrong.user).toBeUndefined();

    const refusedToken = await new LoginService().loginViaToken('unknown-token');
    expect(refusedToken.sessionId).toBeUndefined();

    demo.control.malformed('core/login');
    await expect(new LoginService().login('demo', 'demo')).rejects.toThrow();

    await withHost(Server.wialon1504, `127.0.0.1:${await closedPort()}`, async () => {
      await expect(new LoginService().login('demo', 'demo')).rejects.toThrow();
    });
    const unavailable = await unavailableHost();
    await withHost(Server.wialon1504, unavailable.host, async () => {
      const failed = new LoginService().login('demo', 'secret-pass');
      // The failure names its kind, not the address: that holds the password.
      await expect(failed).rejects.toThrow(/^Login failed: HTTPError \(HTTP 503\)$/);
    });
    await unavailable.close();

    await new Promise((r) => setTimeout(r, 50));
    expect(snapshot()).toEqual(before);
    expect(sentOf('render/set_locale')).toEqual([]);
  });

  it('token re-login goes outside the handler: no session parameter, no banner for its error', async () => {
    chooseServer(Server.wialon2104);
    localStore.set(StoreKeys.token, 'earlier-session');

    const refused = await new LoginService().loginViaToken('expired-token', true);

    expect(refused.sessionId).toBeUndefined();
    expect(sent).toHaveLength(1);
    expect(sent[0].pairs.map(([k]) => k)).toEqual(['svc', 'params']);
    expect(messenger.calls).toBe(0);
    expect(localStore.get(StoreKeys.token)).toBe('earlier-session');

    const ok = await new LoginService().loginViaToken(await demo.issueAccessToken('demo'), true);
    expect(localStore.get(StoreKeys.token)).toBe(ok.sessionId);
    await new Promise((r) => setTimeout(r, 50));
    // A re-login does not tell the server the locale again.
    expect(sentOf('render/set_locale')).toEqual([]);
  });
});

describe('measurementUnitOf', () => {
  const user = (json: Record<string, unknown>) => new User().fromJson({ nm: 'u', ...json });
  it.each([
    ['server 1, no "pup"', Server.wialonPro, {}, MeasurementUnit.Metric],
    [
      'server 1, "pup" without "us_units"',
      Server.wialonPro,
      { pup: { tz: 0 } },
      MeasurementUnit.Metric,
    ],
    [
      'server 1, "us_units" null',
      Server.wialonPro,
      { pup: { us_units: null } },
      MeasurementUnit.Metric,
    ],
    [
      'server 1, "us_units" "0"',
      Server.wialonPro,
      { pup: { us_units: '0' } },
      MeasurementUnit.Metric,
    ],
    [
      'server 1, "us_units" "1"',
      Server.wialonPro,
      { pup: { us_units: '1' } },
      MeasurementUnit.Imperial,
    ],
    [
      'server 1, "us_units" 1 as a number',
      Server.wialonPro,
      { pup: { us_units: 1 } },
      MeasurementUnit.Imperial,
    ],
    ['server 1 ignores "mu"', Server.wialonPro, { mu: 2 }, MeasurementUnit.Metric],
    ['server 2, no "mu"', Server.wialon1504, {}, MeasurementUnit.Metric],
    ['server 2, "mu" 2', Server.wialon1504, { mu: 2 }, MeasurementUnit.Imperial],
    [
      'server 3 ignores "pup"',
      Server.wialon2104,
      { pup: { us_units: '1' } },
      MeasurementUnit.Metric,
    ],
  ])('%s', (_name, server, json, expected) => {
    expect(measurementUnitOf(user(json), server)).toBe(expected);
  });
});

describe('logout', () => {
  it.each([Server.wialonPro, Server.wialon1504])(
    'on server %i ends the session on the server: the old session is refused after',
    async (server) => {
      chooseServer(server);
      const { sessionId } = await new LoginService().login('demo', 'demo', true);
      await new LoginService().logout();
      const [logout] = sentOf('core/logout');
      const param = server === Server.wialonPro ? 'ssid' : 'sid';
      expect(new URL(logout.url).searchParams.get(param)).toBe(sessionId);
      // The old session no longer lists the fleet.
      const replay = await fetch(
        logout.url.replace('svc=core%2Flogout', 'svc=core%2Fsearch_items'),
        { method: 'POST' },
      );
      expect(await replay.json()).toEqual({ error: 1 });
      expect(messenger.visibleBanner).toBeNull();
    },
  );

  it('is bounded and never fails: a server that does not answer is given up', async () => {
    chooseServer(Server.wialon1504);
    await new LoginService().login('demo', 'demo', true);
    demo.control.delay('core/logout', 60_000);
    await expect(new LoginService().logout()).resolves.toBeUndefined();
    expect(recentLog().at(-1)).toMatch(/^core\/logout failed: TimeoutError/);
  });
});

describe('setLocale', () => {
  it.each([
    [Localization.English, MeasurementUnit.Metric, '3600', '"3600"', 'en', 0],
    [Localization.Srpski, MeasurementUnit.Imperial, undefined, '0', 'sr', 2],
    [Localization.Crnogorski, MeasurementUnit.Metric, 0, '0', 'sr', 0],
  ])(
    'language %i, unit %i, time zone %s',
    async (language, unit, tz, tzJson, languageText, flags) => {
      chooseServer(Server.wialon1504);
      await new LoginService().login('demo', 'demo', true);
      await vi.waitFor(() => expect(sentOf('render/set_locale')).toHaveLength(1));
      sent.length = 0;
      localStore.set(StoreKeys.language, String(language));
      setMeasurementUnit(unit);
      if (tz === undefined) localStore.remove(StoreKeys.tzOffset);
      else localStore.set(StoreKeys.tzOffset, tz);

      await new LoginService().setLocale();

      expect(sent[0].pairs).toEqual([
        ['svc', 'render/set_locale'],
        [
          'params',
          `{"tzOffset":${tzJson},"language":"${languageText}",` +
            `"formatDate":"%25Y-%25m-%25E%20%25H:%25M:%25S","flags":${flags}}`,
        ],
        ['sid', localStore.getString(StoreKeys.token)],
      ]);
      // The literal is encoded once more on the wire.
      expect(sent[0].url).toContain('%2525Y-%2525m-%2525E%2520%2525H%3A%2525M%3A%2525S');
    },
  );
});

describe('credentials', () => {
  it('never reach the debug log, a logged address or plain storage', async () => {
    const password = 'pw-' + 'x'.repeat(8);
    chooseServer(Server.wialon1504);
    await new LoginService().login('demo', 'demo');
    localStore.set(StoreKeys.lastSavedUsername, 'demo');
    localStore.set(rememberedPasswordKey('demo'), password);
    await new LoginService().login('demo', password);
    chooseServer(Server.wialon2104);
    const accessToken = await demo.issueAccessToken('demo');
    localStore.set(StoreKeys.accessToken, accessToken);
    await new LoginService().loginViaToken(accessToken);
    demo.control.fail('core/search_items', 5);
    await expect(
      new SearchService<Unit>().searchByType(() => new Unit(), ItemType.Unit, 'sys_name'),
    ).rejects.toMatchObject({ code: 5 });
    demo.control.malformed('core/search_items');
    await expect(
      new SearchService<Unit>().searchByType(() => new Unit(), ItemType.Unit, 'sys_name'),
    ).rejects.toThrow();
    const unavailable = await unavailableHost();
    await withHost(Server.wialon2104, unavailable.host, async () => {
      await expect(new LoginService().login('demo', password)).rejects.toThrow();
      await expect(new LoginService().loginViaToken(accessToken, true)).rejects.toThrow();
      await expect(
        new SearchService<Unit>().searchByType(() => new Unit(), ItemType.Unit, 'sys_name'),
      ).rejects.toThrow();
    });
    await unavailable.close();
    await localStore.flush();

    const session = localStore.getString(StoreKeys.token)!;
    const secrets = [password, accessToken, session];
    const log = recentLog().join('\n');
    // The failed search was logged with its address, the session masked.
    expect(log).toMatch(/core\/search_items failed: HTTPError.*sid=\*\*\*/);
    for (const secret of secrets) {
      expect(log).not.toContain(secret);
      expect([...plain.data.values()].map(String)).not.toContain(secret);
    }
    expect([...secure.data.keys()].sort()).toEqual(
      [StoreKeys.token, StoreKeys.accessToken, rememberedPasswordKey('demo')].sort(),
    );
  });
});

async function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** A peer that answers every request with HTTP 503. */
async function unavailableHost(): Promise<{ host: string; close: () => Promise<void> }> {
  const server = createHttpServer((_, res) => res.writeHead(503).end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: `127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Runs `body` with server `index` moved to `host`. */
async function withHost(index: Server, host: string, body: () => Promise<void>): Promise<void> {
  const hosts = config.serverHosts;
  const moved: [string, string, string] = [...hosts];
  moved[index] = host;
  config.serverHosts = moved;
  try {
    await body();
  } finally {
    config.serverHosts = hosts;
  }
}

describe('item search', () => {
  const signIn = async (server: Server) => {
    chooseServer(server);
    await new LoginService().login('demo', 'demo', true);
    if (server !== Server.wialonPro) {
      await vi.waitFor(() => expect(sentOf('render/set_locale')).toHaveLength(1));
    }
    sent.length = 0;
  };

  it('units on server 2, as the units list asks: exact parameter texts in member order', async () => {
    await signIn(Server.wialon1504);

    const reply = await new SearchService<Unit>().searchByType(
      () => new Unit(),
      ItemType.Unit,
      'sys_unique_id',
      { flag: 4294967295, sortType: UnitPropNameAndSortType.ItemName },
    );

    expect(sent).toHaveLength(1);
    expect(sent[0].pairs).toEqual([
      ['svc', 'core/search_items'],
      ['sid', localStore.getString(StoreKeys.token)],
      [
        'params',
        '{"spec":{"itemsType":"avl_unit","propName":"sys_unique_id","sortType":"sys_name",' +
          '"propType":"","propValueMask":"*"},"force":1,"flags":4294967295,"from":0,' +
          '"to":4294967295,"orLogic":false}',
      ],
    ]);
    const names = reply.items.map((u) => u.nm!);
    expect(names).toHaveLength(account().units.length);
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)));
  });

  it('groups without a sort type send it as the empty text, and flag 1 by default', async () => {
    await signIn(Server.wialonPro);

    const reply = await new SearchService<UnitGroup>().searchByType(
      () => new UnitGroup(),
      ItemType.UnitGroup,
      'sys_name',
    );

    expect(sent[0].pairs[1][0]).toBe('ssid');
    expect(sent[0].pairs[2][1]).toBe(
      '{"spec":{"itemsType":"avl_unit_group","propName":"sys_name","sortType":"",' +
        '"propType":"","propValueMask":"*"},"force":1,"flags":1,"from":0,"to":4294967295,' +
        '"orLogic":false}',
    );
    expect(reply.items.map((g) => g.nm).sort()).toEqual(
      account()
        .groups.map((g) => g.name)
        .sort(),
    );
  });

  it.each([
    [Server.wialonPro, 'itemId', 'ssid'],
    [Server.wialon1504, 'id', 'sid'],
    [Server.wialon2104, 'id', 'sid'],
  ])('by id on server %i: "%s", all flags combined, the item read', async (server, key, sid) => {
    await signIn(server);
    const unit = account().units[3];

    const reply = await new SearchService<Unit>().searchById(
      () => new Unit(),
      [UnitFlags.all],
      unit.id,
    );

    expect(sent[0].pairs).toEqual([
      ['svc', 'core/search_item'],
      [sid, localStore.getString(StoreKeys.token)],
      ['params', `{"${key}":${unit.id},"flags":4294967295}`],
    ]);
    expect(reply.item?.id).toBe(unit.id);
    expect(reply.item?.nm).toBe(unit.name);
  });

  it.each([Server.wialonPro, Server.wialon1504])(
    'by id on server %i: an error reply rejects with its code, not as an empty record',
    async (server) => {
      await signIn(server);
      demo.control.fail('core/search_item', 7);
      const read = new SearchService<User>().searchById(
        () => new User(),
        [UnitFlags.all],
        account().user.id,
      );
      await expect(read).rejects.toMatchObject({ name: 'RemoteError', code: 7 });
    },
  );

  it('the user record by id, as the settings screen reads it', async () => {
    await signIn(Server.wialon1504);
    const reply = await new SearchService<User>().searchById(
      () => new User(),
      [UnitFlags.all],
      Number(localStore.getString(StoreKeys.uid)),
    );
    expect(reply.item?.nm).toBe('demo');
    expect(reply.item?.mu).toBe(0);
  });

  it('a Latin-1 body without a declared character set is read byte by byte', async () => {
    await signIn(Server.wialon1504);
    const search = () =>
      new SearchService<Unit>().searchByType(() => new Unit(), ItemType.Unit, 'sys_name', {
        flag: 4294967295,
      });
    const sensorTexts = (items: Unit[]) =>
      items.flatMap((u) => [u.nm, ...[...(u.sens?.sensors?.values() ?? [])].map((s) => s.metric)]);
    const utf8 = await search();
    // The fixture must hold characters that Latin-1 and UTF-8 write differently.
    expect(sensorTexts(utf8.items).join('')).toMatch(/[\u0080-\u00ff]/);

    demo.control.latin1('core/search_items');
    const latin1 = await search();

    expect(sensorTexts(latin1.items)).toEqual(sensorTexts(utf8.items));
  });

  it.each([
    [
      'searchByType',
      () => new SearchService<Unit>().searchByType(() => new Unit(), ItemType.Unit, ''),
    ],
    [
      'searchById',
      () => new SearchService<Unit>().searchById(() => new Unit(), [UnitFlags.base], 1),
    ],
  ])('%s fails on a body that is not JSON', async (_, run) => {
    await signIn(Server.wialon1504);
    demo.control.malformed('core/search_items');
    demo.control.malformed('core/search_item');
    await expect(run()).rejects.toThrow();
  });
});

describe('measurement unit update', () => {
  it.each([
    [
      Server.wialonPro,
      MeasurementUnit.Imperial,
      'item/update_custom_property',
      'ssid',
      '"name":"us_units","value":"1"',
    ],
    [
      Server.wialonPro,
      MeasurementUnit.Metric,
      'item/update_custom_property',
      'ssid',
      '"name":"us_units","value":"0"',
    ],
    [
      Server.wialon1504,
      MeasurementUnit.Imperial,
      'item/update_measure_units',
      'sid',
      '"flags":1,"type":2',
    ],
    [
      Server.wialon2104,
      MeasurementUnit.Metric,
      'item/update_measure_units',
      'sid',
      '"flags":1,"type":0',
    ],
  ])(
    'server %i, unit %i: %s with the session after "params"',
    async (server, unit, svc, sid, rest) => {
      chooseServer(server);
      await new LoginService().login('demo', 'demo', true);
      sent.length = 0;

      const response = await new NetServiceCustomProperty().updateMeasurementUnit(unit);

      expect(response.ok).toBe(true);
      const uid = localStore.getString(StoreKeys.uid);
      expect(sentOf(svc)[0].pairs).toEqual([
        ['svc', svc],
        ['params', `{"itemId":"${uid}",${rest}}`],
        [sid, localStore.getString(StoreKeys.token)],
      ]);
    },
  );
});
