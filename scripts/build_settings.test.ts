// The settings a build sees: variables set for the build over the .env files over the defaults,
// and the security policy made from them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildSettings } from './build_settings';
import { contentSecurityPolicy, policySettings } from './csp/content_security_policy';

/**
 * Gives buildSettings a temporary folder with its own .env file, so the expected hosts don't
 * depend on the repository's. The folder is filled once, when the module loads, and the tests only
 * read it.
 */
const root = mkdtempSync(join(tmpdir(), 'build-settings-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
writeFileSync(
  join(root, '.env'),
  [
    'VITE_SERVER_1_HOST=one.file.example',
    'VITE_SERVER_2_HOST=two.file.example',
    'VITE_OSM_TILE_URL=http://127.0.0.1:18103/tiles/{z}/{x}/{y}.png',
    'OTHER_SECRET=not-a-setting',
  ].join('\n'),
);

describe('buildSettings', () => {
  it('takes the build environment before the .env files, and the defaults last', () => {
    const s = buildSettings({ root, env: { VITE_SERVER_2_HOST: 'two.env.example' } });
    // Server 1 is set only in the file, server 2 in both, so `env` wins, and server 3 in neither,
    // so its address is the default.
    expect(s.serverHosts).toEqual(['one.file.example', 'two.env.example', '127.0.0.1:18103']);
    expect(s.osmTileUrl).toBe('http://127.0.0.1:18103/tiles/{z}/{x}/{y}.png');
  });

  it('lets a .env value stand when the environment names the variable without a value', () => {
    // The undefined entry is filtered out before the spread; kept, it would overwrite the file's
    // host.
    const s = buildSettings({ root, env: { VITE_SERVER_1_HOST: undefined } });
    expect(s.serverHosts[0]).toBe('one.file.example');
  });

  it("lets the policy reach the .env file's tile address and the tile host", () => {
    const policy = contentSecurityPolicy(policySettings('production', root));
    const connect = policy.split('; ').find((d) => d.startsWith('connect-src '));
    // Server 3's default and the tile address give the same origin on port 18103, which the Set
    // keeps once, at its first place.
    expect(connect?.split(' ')).toEqual([
      'connect-src',
      "'self'",
      'http://one.file.example',
      'http://two.file.example',
      'http://127.0.0.1:18103',
      'https://tile.openstreetmap.org',
    ]);
  });
});
