// The built app's Content Security Policy, made from the same deployment settings as the app:
// scripts only from the app's own origin (and Google's map script host when a key is set), no
// inline script, connections and pictures only to the configured servers and tile hosts, frames
// only for server 3's login page and the report preview. Written into index.html at build time.
import type { Plugin } from 'vite';
import { buildSettings } from '../build_settings.ts';

export interface PolicySettings {
  /** "host[:port]" of servers 1 to 3, reached over plain HTTP. */
  serverHosts: string[];
  /** Origins or "host[:port]" values of the base map tiles (HTTPS unless a scheme is given). */
  tileSources: string[];
  googleMapsKey: string;
}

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

/** What the policy needs of the build's settings; the tile host stays in beside a full address. */
export function policySettings(mode: string, root: string): PolicySettings {
  const s = buildSettings({ mode, root });
  return {
    serverHosts: s.serverHosts,
    tileSources: [s.osmTileHost, s.osmTileUrl],
    googleMapsKey: s.googleMapsKey,
  };
}

/** Puts the policy into the built index.html (not the dev server, whose reloader runs inline). */
export function contentSecurityPolicyPlugin(): Plugin {
  let policy = '';
  return {
    name: 'velkor-content-security-policy',
    apply: 'build',
    configResolved(config) {
      policy = contentSecurityPolicy(policySettings(config.mode, config.root));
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
