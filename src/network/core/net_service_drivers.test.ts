/*
 * Signs in to a demo server, then requests driver bindings and checks both the address sent and
 * the shape of the reply. Sign-in must come first, because it stores the token and account that
 * the expected address is compared with. A fetch spy gathers the matching addresses in `sent`,
 * which is shared by the tests and emptied before each one.
 */
import type { MockInstance } from 'vitest';
import { localStore } from '../../data/local_store';
import { Server } from '../../data/servers';
import { StoreKeys } from '../../data/store_keys';
import { recentLog } from '../../log';
import { startDemo, type DemoServer, recordFetches } from '../../test/demo_server';
import { messengerKey } from '../../toolkit/keys';
import { MessengerModel } from '../../toolkit/messenger';
import { LoginService } from './net_service_core';
import { NetServiceDrivers } from './net_service_drivers';

describe('NetServiceDrivers against the demo server', () => {
  let demo: DemoServer;
  let fetchSpy: MockInstance<typeof fetch>;
  const sent: string[] = [];

  beforeAll(async () => {
    demo = await startDemo();
    messengerKey.current = new MessengerModel();
  });

  afterAll(async () => {
    messengerKey.current = null;
    await demo.close();
  });

  beforeEach(() => {
    sent.length = 0;
    fetchSpy = recordFetches((url) => {
      // Signing in makes requests of its own; without this filter the count of one below would
      // fail.
      if (url.includes('get_driver_bindings')) sent.push(url);
    });
  });

  afterEach(async () => {
    fetchSpy.mockRestore();
    await demo.control.reset();
  });

  it.each([
    ['server 1', Server.wialonPro, 'ssid'],
    ['server 2', Server.wialon1504, 'sid'],
  ])(
    '%s: sends the stored account as text and reads bindings by driver id',
    async (_n, server, sessionName) => {
      localStore.set(StoreKeys.server, String(server));
      await new LoginService().login('demo', 'demo');
      const bact = localStore.getString(StoreKeys.bact);
      // Where the account is id plus class, the two are added as numbers: id 20 and class 3 store
      // "23".
      expect(bact).toMatch(/^\d+$/);

      const bindings = await new NetServiceDrivers().getDriverBindings();

      expect(sent).toHaveLength(1);
      const url = new URL(sent[0]);
      // Key order counts here: the session goes before "params", unlike in the sign-in calls.
      expect([...url.searchParams.keys()]).toEqual(['svc', sessionName, 'params']);
      expect(url.searchParams.get(sessionName)).toBe(localStore.getString(StoreKeys.token));
      // Compared as text, so the quotes matter: account 23 must go out as "23", not as a number.
      expect(url.searchParams.get('params')).toBe(
        `{"resourceId":"${bact}","unitId":0,"driverId":0,"timeFrom":0,"timeTo":0}`,
      );
      const entries = Object.entries(bindings);
      expect(entries.length).toBeGreaterThan(0);
      for (const [key, list] of entries) {
        expect(key).toMatch(/^\d+$/);
        expect(Array.isArray(list)).toBe(true);
        // Numeric text such as "5" fails this check; an empty list passes.
        for (const b of list as Array<Record<string, unknown>>)
          expect(Number.isInteger(b.u)).toBe(true);
      }
      // The body goes to the debug log.
      expect(recentLog()).toContain(JSON.stringify(bindings));
    },
  );

  it('a body that is not JSON rejects', async () => {
    localStore.set(StoreKeys.server, String(Server.wialon1504));
    await new LoginService().login('demo', 'demo');
    // Set after signing in, and only for the bindings service.
    await demo.control.malformed('resource/get_driver_bindings');
    await expect(new NetServiceDrivers().getDriverBindings()).rejects.toThrow();
  });
});
