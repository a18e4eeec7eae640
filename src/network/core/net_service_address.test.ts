import { createServer, type AddressInfo } from 'node:net';
import type { MockInstance } from 'vitest';
import { followNetworkEvents } from '../../app_network';
import { config } from '../../config';
import { localStore } from '../../data/local_store';
import { Server } from '../../data/servers';
import { StoreKeys } from '../../data/store_keys';
import { recentLog } from '../../log';
import {
  demoUnits,
  signInDemo,
  startDemo,
  type DemoServer,
  recordFetches,
} from '../../test/demo_server';
import { messengerKey } from '../../toolkit/keys';
import { MessengerModel } from '../../toolkit/messenger';
import {
  NetServiceAddress,
  addressFromGeocodeReply,
  addressFromLocationsReply,
  plainDecimal,
} from './net_service_address';

describe('address replies', () => {
  it.each([
    ['two addresses: the first', '["Main St 1, City", "Other St 2"]', 'Main St 1, City'],
    ['empty array', '[]', 'N/A'],
    ['first element not a text', '[{"a":1}, "Main St 1"]', 'N/A'],
    ['first element null', '[null]', 'N/A'],
    ['an object, not an array', '{"error":7}', 'N/A'],
    ['not JSON', '<html>busy</html>', 'N/A'],
    ['empty body', '', 'N/A'],
  ])('geocoder reply, %s', (_name, body, expected) => {
    expect(addressFromGeocodeReply(body)).toBe(expected);
  });

  it.each([
    ['locations with two texts', '{"locations":["Main St 1", "Other"]}', 'Main St 1'],
    ['empty locations', '{"locations":[]}', 'N/A'],
    ['first location not a text', '{"locations":[5]}', 'N/A'],
    ['locations not an array', '{"locations":"Main St 1"}', 'N/A'],
    ['no locations member', '{"error":1}', 'N/A'],
    ['a bare array', '["Main St 1"]', 'N/A'],
    ['JSON null', 'null', 'N/A'],
    ['not JSON', '{"locations":[', 'N/A'],
  ])('gis/get_locations reply, %s', (_name, body, expected) => {
    expect(addressFromLocationsReply(body)).toBe(expected);
  });
});

describe('plainDecimal', () => {
  it.each([
    [44.4512345, '44.4512345'],
    [-20.7, '-20.7'],
    [0, '0'],
    [12, '12'],
    [1e-7, '0.0000001'],
    [-1.25e-7, '-0.000000125'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
  ])('%s is written %s', (n, text) => {
    expect(plainDecimal(n)).toBe(text);
    expect(Number(plainDecimal(n))).toBe(n);
  });
});

describe('address lookups against the demo server', () => {
  let demo: DemoServer;
  let positions: Array<{ y: number; x: number }>;
  const sent: string[] = [];
  let fetchSpy: MockInstance<typeof fetch>;
  // The app shell's banners, as the app shows them.
  let unfollow = () => {};

  const signIn = (server: Server) => signInDemo(server);

  beforeAll(async () => {
    demo = await startDemo();
    messengerKey.current = new MessengerModel();
    unfollow = followNetworkEvents();
    await signIn(Server.wialon1504);
    positions = (await demoUnits()).flatMap((u) =>
      u.pos?.y !== undefined && u.pos.x !== undefined ? [{ y: u.pos.y, x: u.pos.x }] : [],
    );
    expect(positions.length).toBeGreaterThan(1);
  });

  afterAll(async () => {
    unfollow();
    messengerKey.current = null;
    await demo.close();
  });

  beforeEach(() => {
    sent.length = 0;
    fetchSpy = recordFetches((url) => {
      // Only the lookups count: sign-in sends its own requests meanwhile.
      if (/gis_geocode|gis%2Fget_locations/.test(url)) sent.push(url);
    });
  });

  afterEach(async () => {
    fetchSpy.mockRestore();
    await demo.control.reset();
  });

  it('server 2 asks "/gis_geocode" with uid, flags and coordinates, outside the handler', async () => {
    await signIn(Server.wialon1504);
    const p = positions[0];
    const address = await new NetServiceAddress().getAddressByCoordinates(p);
    expect(address).not.toBe('N/A');
    expect(address.length).toBeGreaterThan(3);
    expect(sent).toHaveLength(1);
    const url = new URL(sent[0]);
    expect(`${url.host}${url.pathname}`).toBe(`${demo.hosts[1]}/gis_geocode`);
    expect([...url.searchParams.keys()]).toEqual(['uid', 'flags', 'coords']);
    expect(url.searchParams.get('uid')).toBe(localStore.getString(StoreKeys.uid));
    expect(url.searchParams.get('flags')).toBe('45321');
    expect(url.searchParams.get('coords')).toBe(`[{"lat":${p.y}, "lon":${p.x}}]`);
    expect(recentLog().some((l) => l.includes('/gis_geocode') && l.includes('flags=45321'))).toBe(
      true,
    );
    // Another position gives its own address, so the reply is not a constant.
    const other = positions.find((q) => Math.abs(q.y - p.y) + Math.abs(q.x - p.x) > 0.01);
    expect(other, 'a second position away from the first').toBeDefined();
    expect(await new NetServiceAddress().getAddressByCoordinates(other!)).not.toBe(address);
  });

  it('server 1 asks "gis/get_locations" with the literal points text and its session', async () => {
    await signIn(Server.wialonPro);
    const p = positions[0];
    const address = await new NetServiceAddress().getAddressByCoordinates(p);
    expect(address).not.toBe('N/A');
    expect(sent).toHaveLength(1);
    const url = new URL(sent[0]);
    expect(`${url.host}${url.pathname}`).toBe(`${demo.hosts[0]}/wialon/ajax.html`);
    expect([...url.searchParams.keys()]).toEqual(['svc', 'ssid', 'params']);
    expect(url.searchParams.get('svc')).toBe('gis/get_locations');
    expect(url.searchParams.get('ssid')).toBe(localStore.getString(StoreKeys.token));
    expect(url.searchParams.get('params')).toBe(`{"points": [{"y":${p.y}, "x":${p.x}}]}`);
    // The same point on server 2's geocoder names the same place.
    await signIn(Server.wialon1504);
    expect(await new NetServiceAddress().getAddressByCoordinates(p)).toBe(address);
  });

  it.each([
    ['server 1', Server.wialonPro],
    ['server 2', Server.wialon1504],
  ])('%s: a position without coordinates sends nothing and gives "N/A"', async (_n, server) => {
    await signIn(server);
    const service = new NetServiceAddress();
    expect(await service.getAddressByCoordinates({})).toBe('N/A');
    expect(await service.getAddressByCoordinates({ y: 44.45 })).toBe('N/A');
    expect(await service.getAddressByCoordinates({ x: 20.69 })).toBe('N/A');
    expect(sent).toEqual([]);
  });

  it.each([
    ['server 1, malformed body', Server.wialonPro, 'gis/get_locations', 'malformed'],
    ['server 2, malformed body', Server.wialon1504, '/gis_geocode', 'malformed'],
    ['server 1, error reply', Server.wialonPro, 'gis/get_locations', 'fail'],
    ['server 2, error reply', Server.wialon1504, '/gis_geocode', 'fail'],
  ] as const)('%s gives "N/A" and never a banner', async (_n, server, svc, fault) => {
    await signIn(server);
    if (fault === 'malformed') await demo.control.malformed(svc);
    else await demo.control.fail(svc, 7);
    expect(await new NetServiceAddress().getAddressByCoordinates(positions[0])).toBe('N/A');
    expect(messengerKey.current?.visibleBanner).toBeNull();
  });

  it.each([
    ['server 1', Server.wialonPro],
    ['server 2', Server.wialon1504],
  ])(
    '%s: a request that fails outright rejects, so the caller keeps its address',
    async (_n, server) => {
      await signIn(server);
      const hosts = config.serverHosts;
      config.serverHosts = [...hosts];
      config.serverHosts[server] = `127.0.0.1:${await closedPort()}`;
      try {
        await expect(
          new NetServiceAddress().getAddressByCoordinates(positions[0]),
        ).rejects.toThrow();
      } finally {
        config.serverHosts = hosts;
      }
    },
  );
});

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
