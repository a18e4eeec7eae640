// Starts the demo tracking server in-process on free ports and points the app's settings at it.
// Test harness only: the app itself never imports the server.
import { startDemoServer, type DemoServer, type DemoServerOptions } from '../../server/demo_server';
import { config } from '../config';

export type { DemoServer };

export async function startDemo(options: DemoServerOptions = {}): Promise<DemoServer> {
  const server = await startDemoServer({ ports: [0, 0, 0], faults: true, seed: 1, ...options });
  config.serverHosts = [...server.hosts];
  return server;
}
