// Starts the demo tracking server in-process on free ports and points the app's settings at it.
// Test harness only: the app itself never imports the server.
import { afterAll, beforeAll, beforeEach, vi, type MockInstance } from 'vitest';
import { startDemoServer, type DemoServer, type DemoServerOptions } from '../../server/demo_server';
import { readFileSync } from 'node:fs';
import { config } from '../config';
import { localStore, MemoryBackend } from '../data/local_store';
import type { LoginResponse } from '../data/response/core/login/login_response';
import { Unit, UnitFlags, combineFlags } from '../data/response/units/unit_response';
import type { Server } from '../data/servers';
import { StoreKeys } from '../data/store_keys';
import { setLabels, type LabelRecord } from '../localization/labels';
import { LoginService, SearchService } from '../network/core/net_service_core';
import { ItemType, UnitPropNameAndSortType } from '../network/core/types';

export type { DemoServer };

export async function startDemo(options: DemoServerOptions = {}): Promise<DemoServer> {
  const server = await startDemoServer({ ports: [0, 0, 0], faults: true, seed: 1, ...options });
  config.serverHosts = [...server.hosts];
  return server;
}

/** Installs the shipped label table, as start-up does. */
export function loadLabelTable(): void {
  const text = readFileSync(new URL('../../public/assets/labels.json', import.meta.url), 'utf8');
  setLabels(JSON.parse(text) as LabelRecord[]);
}

/** Chooses `server` and signs in as a demo user (each demo user's password is its name). */
export async function signInDemo(server: Server, user = 'demo'): Promise<LoginResponse> {
  localStore.set(StoreKeys.server, String(server));
  const reply = await new LoginService().login(user, user);
  if (reply.sessionId === undefined) throw new Error(`demo sign-in as ${user} failed`);
  return reply;
}

/** Every unit of the signed-in account with all data, in name order. */
export async function demoUnits(): Promise<Unit[]> {
  const reply = await new SearchService<Unit>().searchByType(
    () => new Unit(),
    ItemType.Unit,
    'sys_unique_id',
    { flag: combineFlags([UnitFlags.all]), sortType: UnitPropNameAndSortType.ItemName },
  );
  return reply.items;
}

/**
 * Starts one demo server for a test file and gives every test a fresh store, the demo's hosts
 * and a fault-free server. The returned object stands for the server once it has started.
 */
export function sharedDemoServer(options: DemoServerOptions = {}): DemoServer {
  let demo: DemoServer | undefined;
  let hosts: typeof config.serverHosts;
  beforeAll(async () => {
    loadLabelTable();
    demo = await startDemo(options);
    hosts = [...config.serverHosts];
  });
  afterAll(async () => demo?.close());
  beforeEach(async () => {
    config.serverHosts = [...hosts];
    await localStore.open(new MemoryBackend(), new MemoryBackend());
    demo!.control.reset();
  });
  return new Proxy({} as DemoServer, {
    get: (_target, key) => {
      if (demo === undefined) throw new Error('the demo server starts in beforeAll');
      const value: unknown = Reflect.get(demo, key);
      return typeof value === 'function' ? (value as () => unknown).bind(demo) : value;
    },
  });
}

/** Lets every request through to the real network and hands its address to `record` first. */
export function recordFetches(record: (url: string) => void): MockInstance<typeof fetch> {
  const realFetch = globalThis.fetch;
  return vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    record(input instanceof Request ? input.url : String(input));
    return realFetch(input, init);
  });
}
