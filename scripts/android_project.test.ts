// The committed Android project: the permissions it asks for, where plain HTTP is allowed, and
// which folders its file providers may hand to other apps.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CONFIG_FILE,
  DEFAULT_HOSTS,
  hostOf,
  networkSecurityConfig,
  serverSettings,
} from './android_network_config';

const main = join(import.meta.dirname, '../android/app/src/main');
const read = (path: string) => readFileSync(join(main, path), 'utf8');
/**
 * The pattern needs the g flag, since matchAll throws without it, and at least one group: only the
 * first group of each match is returned.
 */
const all = (text: string, re: RegExp) => [...text.matchAll(re)].map((m) => m[1]);

describe('manifest', () => {
  const manifest = read('AndroidManifest.xml');

  it('asks for the network, its state and the legacy download folder only', () => {
    // Sorting makes the order in the manifest irrelevant, while the exact list makes one added or
    // dropped permission fail.
    expect(all(manifest, /<uses-permission android:name="([^"]+)"/g).sort()).toEqual([
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.INTERNET',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
    // Storage permissions stop where scoped storage begins.
    expect(manifest).toMatch(/WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="29"/);
    expect(manifest).toMatch(/READ_EXTERNAL_STORAGE" android:maxSdkVersion="32"/);
  });

  it('uses the network security config and keeps sessions out of backups', () => {
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    // Leaving the attribute out passes as well as setting it to false.
    expect(manifest).not.toMatch(/usesCleartextTraffic="true"/);
    expect(manifest).toContain('android:allowBackup="false"');
  });

  it('shares files through a provider that is not exported', () => {
    // The class [^>] also matches line breaks, so a tag spread over several lines is found. With
    // no provider the empty string fails the checks below, rather than a TypeError.
    const provider = /<provider[^>]*>/.exec(manifest)?.[0] ?? '';
    expect(provider).toContain('android:exported="false"');
    // Other apps cannot open a provider that is not exported by themselves; they reach a file
    // through a grant for its single URI.
    expect(provider).toContain('android:grantUriPermissions="true"');
  });

  it.each(['xml/file_paths.xml', 'xml/file_opener_paths.xml'])(
    '%s names the download folder and the app folder, not the whole storage',
    (file) => {
      const paths = read(`res/${file}`);
      // The path is a second group, which the helper drops, so this compares tag names in file
      // order.
      expect(all(paths, /<([\w-]+-path) name="[^"]+" path="([^"]*)"/g)).toEqual([
        'external-path',
        'external-files-path',
      ]);
      expect(paths).toContain('<external-path name="downloads" path="Download/" />');
    },
  );

  it('is called Velkor Technology', () => {
    expect(read('res/values/strings.xml')).toContain(
      '<string name="app_name">Velkor Technology</string>',
    );
  });
});

describe('network security config', () => {
  it.each([
    ['127.0.0.1:18101', '127.0.0.1'],
    ['tracking.example.com', 'tracking.example.com'],
    ['tracking.example.com:8080', 'tracking.example.com'],
    ['http://tracking.example.com:8080/wialon', 'tracking.example.com'],
    ['[fd00::1]:80', 'fd00::1'],
  ])('host of %s is %s', (setting, host) => {
    expect(hostOf(setting)).toBe(host);
  });

  it('allows plain HTTP to the three servers and localhost, HTTPS elsewhere', () => {
    // The first and third settings differ only in port, so they must give one entry, with
    // localhost added last.
    const xml = networkSecurityConfig(['a.example:80', 'b.example', 'a.example:81']);
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(all(xml, /<domain includeSubdomains="false">([^<]+)<\/domain>/g)).toEqual([
      'a.example',
      'b.example',
      'localhost',
    ]);
  });

  it('refuses a setting that would inject markup', () => {
    expect(() => networkSecurityConfig(['evil"/><domain>x'])).toThrow(/Not a host name/);
  });

  it('takes the hosts from the environment before the defaults', () => {
    // Only the second server is set, so the first and third fall back. The value keeps its port
    // here.
    expect(serverSettings({ VITE_SERVER_2_HOST: 'two.example:8022' })).toEqual([
      DEFAULT_HOSTS[0],
      'two.example:8022',
      DEFAULT_HOSTS[2],
    ]);
  });

  it('the committed file is the one the default settings make', () => {
    // The comparison is exact, whitespace included: after a change to the defaults or the
    // generator the committed file has to be made again.
    expect(readFileSync(CONFIG_FILE, 'utf8')).toBe(networkSecurityConfig(DEFAULT_HOSTS));
  });
});
