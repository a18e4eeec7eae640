// The security policy made from the deployment settings.
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, originOf } from './content_security_policy';

/**
 * Splits a policy string into a map from directive name to source list, so the tests can compare
 * whole lists, order included. Most tests build the policy from one shared settings object and
 * change a single field by spreading a copy.
 */
const directives = (policy: string) =>
  new Map(
    policy.split('; ').map((d) => {
      const [name, ...sources] = d.split(' ');
      return [name, sources] as const;
    }),
  );

const settings = {
  serverHosts: ['s1.example:8021', 's2.example', '10.0.0.3:8023'],
  tileSources: ['tile.openstreetmap.org'],
  googleMapsKey: '',
};

describe('content security policy', () => {
  it('runs scripts from the app only, never inline', () => {
    const p = directives(contentSecurityPolicy(settings));
    expect(p.get('script-src')).toEqual(["'self'"]);
    expect(p.get('object-src')).toEqual(["'none'"]);
    expect(p.get('default-src')).toEqual(["'self'"]);
  });

  it('connects to the three servers over HTTP and the tile host over HTTPS only', () => {
    const p = directives(contentSecurityPolicy(settings));
    expect(p.get('connect-src')).toEqual([
      "'self'",
      'http://s1.example:8021',
      'http://s2.example',
      'http://10.0.0.3:8023',
      'https://tile.openstreetmap.org',
    ]);
    expect(p.get('img-src')).toContain('https://tile.openstreetmap.org');
  });

  it('frames only server 3 (its login page) and the report preview', () => {
    // The frame source is taken by position, `servers[2]`, so reordering serverHosts would change
    // which server may be framed.
    expect(directives(contentSecurityPolicy(settings)).get('frame-src')).toEqual([
      "'self'",
      'blob:',
      'data:',
      'http://10.0.0.3:8023',
    ]);
  });

  it("adds Google's hosts only with a key", () => {
    const without = contentSecurityPolicy(settings);
    const withKey = directives(contentSecurityPolicy({ ...settings, googleMapsKey: 'k' }));
    // Searches the raw string, so a Google host in any directive fails the test.
    expect(without).not.toContain('google');
    expect(withKey.get('script-src')).toEqual(["'self'", 'https://maps.googleapis.com']);
    expect(withKey.get('img-src')).toContain('https://*.gstatic.com');
  });

  it.each([
    ['tile.example', 'https://tile.example'],
    ['http://127.0.0.1:18103/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:18103'],
    ['https://{s}.tile.example/{z}/{x}/{y}.png', 'https://*.tile.example'],
    ['[fd00::1]:80', 'https://[fd00::1]:80'],
  ])('origin of %s is %s', (setting, origin) => {
    // The third case is cut at the first slash after the scheme, then `{s}.` becomes `*.`; the
    // host pattern has no asterisk, so it is checked as `x.tile.example`. The 'https' argument
    // counts only for settings without a scheme.
    expect(originOf(setting, 'https')).toBe(origin);
  });

  // Spaces separate sources and semicolons separate directives, so such a value could widen the
  // policy. None of these has a slash, so the whole string meets the host pattern and originOf
  // throws.
  it.each(["evil.example 'unsafe-inline'", 'a.example; script-src *', 'x"y'])(
    'refuses a setting that would add sources: %s',
    (setting) => {
      expect(() => contentSecurityPolicy({ ...settings, tileSources: [setting] })).toThrow(
        /Not a host/,
      );
    },
  );
});
