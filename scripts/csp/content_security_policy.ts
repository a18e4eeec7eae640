// The built app's Content Security Policy, made from the same deployment settings as the app:
// scripts only from the app's own origin (and Google's map script host when a key is set), no
// inline script, connections and pictures only to the configured servers and tile hosts, frames
// only for server 3's login page and the report preview. Written into index.html at build time.
import type { Plugin } from 'vite';
import { loadEnv } from 'vite';

export interface PolicySettings {
  /** "host[:port]" of servers 1 to 3, reached over plain HTTP. */
  serverHosts: string[];
  /** Origins or "host[:port]" values of the base map tiles (HTTPS unless a scheme is given). */
  tileSources: string[];
  googleMapsKey: string;
}

const DEMO_HOSTS = ['127.0.0.1:18101', '127.0.0.1:18102', '127.0.0.1:18103'];
const SOURCE = /^(https?:\/\/)?[A-Za-z0-9.-]+(:\d+)?$|^(https?:\/\/)?\[[0-9A-Fa-f:.]+\](:\d+)?$/;

/** The origin of a setting: "host[:port]" gets `scheme`; an address keeps its own scheme. */
export function originOf(setting: string, scheme: 'http' | 'https'): string {
  let s = setting.trim();
  // A tile address template: only its origin matters ("https://{s}.tile.example/{z}/…").
  const m = /^([a-z]+:\/\/)?([^/]+)/i.exec(s);
  s = (m?.[1] ?? '') + (m?.[2] ?? '');
  s = s.replace(/\{s\}\./, '*.');
  const probe = s.replace(/^\*\./, 'x.').replace(/^([a-z]+:\/\/)\*\./i, '$1x.');
  if (!SOURCE.test(probe))
    throw new Error(`Not a host for the security policy: ${JSON.stringify(setting)}`);
  return /^[a-z]+:\/\//i.test(s) ? s : `${scheme}://${s}`;
}

const GOOGLE = {
  script: ['https://maps.googleapis.com'],
  data: ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com'],
  font: ['https://fonts.gstatic.com'],
  style: ['https://fonts.googleapis.com'],
};

export function contentSecurityPolicy(s: PolicySettings): string {
  const servers = s.serverHosts.map((h) => originOf(h, 'http'));
  const tiles = s.tileSources.map((t) => originOf(t, 'https'));
  const google = s.googleMapsKey !== '';
  const unique = (xs: string[]) => [...new Set(xs)].join(' ');
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...(google ? GOOGLE.script : [])]],
    // Emotion (MUI) and Leaflet set styles at run time.
    ['style-src', ["'self'", "'unsafe-inline'", ...(google ? GOOGLE.style : [])]],
    ['img-src', ["'self'", 'data:', 'blob:', ...servers, ...tiles, ...(google ? GOOGLE.data : [])]],
    ['font-src', ["'self'", 'data:', ...(google ? GOOGLE.font : [])]],
    ['connect-src', ["'self'", ...servers, ...tiles, ...(google ? GOOGLE.data : [])]],
    // Server 3's login page, and the report preview: a script-less sandboxed frame whose
    // linked pages of the same report are inlined as data: addresses.
    ['frame-src', ["'self'", 'blob:', 'data:', servers[2]]],
    ['worker-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${unique(sources)}`).join('; ');
}

/** The settings as the build sees them: the environment, then .env files, then the defaults. */
export function buildSettings(mode: string, root: string): PolicySettings {
  const env = { ...loadEnv(mode, root, 'VITE_'), ...pick(process.env) };
  const value = (key: string) => {
    const v = env[key];
    return v !== undefined && v.trim() !== '' ? v.trim() : undefined;
  };
  return {
    serverHosts: [1, 2, 3].map((n, i) => value(`VITE_SERVER_${n}_HOST`) ?? DEMO_HOSTS[i]),
    tileSources: [
      value('VITE_OSM_TILE_HOST') ?? 'tile.openstreetmap.org',
      ...(value('VITE_OSM_TILE_URL') !== undefined ? [value('VITE_OSM_TILE_URL') as string] : []),
    ],
    googleMapsKey: value('VITE_GOOGLE_MAPS_KEY') ?? '',
  };
}

function pick(env: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(
    Object.entries(env).filter(
      (e): e is [string, string] => e[0].startsWith('VITE_') && e[1] !== undefined,
    ),
  );
}

/** Puts the policy into the built index.html (not the dev server, whose reloader runs inline). */
export function contentSecurityPolicyPlugin(): Plugin {
  let policy = '';
  return {
    name: 'velkor-content-security-policy',
    apply: 'build',
    configResolved(config) {
      policy = contentSecurityPolicy(buildSettings(config.mode, config.root));
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const escaped = policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
        return html.replace(
          '<meta charset="UTF-8" />',
          `<meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="${escaped}" />`,
        );
      },
    },
  };
}
