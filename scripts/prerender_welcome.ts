// Vite plugin that writes the early welcome into the built index.html, in each language and
// scheme (inert templates), with the small classic script that puts the right one on the page
// before any module has loaded. The markup is the welcome's own, rendered by React here, so it
// is never written twice by hand and start-up can take the same elements over.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type Plugin, type ResolvedConfig } from 'vite';

/** The templates' ids and the root's attribute are read by public/first_screen.js. */
export const TEMPLATE_ID = 'velkor-welcome';
const LANGUAGES = [0, 1, 2] as const;
const SCHEMES = ['light', 'dark'] as const;
const ROOT = '<div id="root"></div>';
const SCRIPT = 'first_screen.js';

interface PrerenderModule {
  renderEarlyWelcome(labels: unknown, language: number, scheme: string, version: string): string;
}

/** Each language and scheme's markup, rendered by the app's own modules. */
async function renderAll(config: ResolvedConfig): Promise<string[]> {
  const server = await createServer({
    configFile: false,
    root: config.root,
    mode: config.mode,
    define: config.define,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const mod = (await server.ssrLoadModule('/src/welcome_prerender.tsx')) as PrerenderModule;
    const labels: unknown = JSON.parse(
      readFileSync(join(config.publicDir, 'assets', 'labels.json'), 'utf8'),
    );
    // The version the page's line shows: the build's own (on the phone the native one, which
    // is why the phone is never painted this way).
    const version = JSON.parse(String(config.define?.__APP_VERSION__ ?? '""')) as string;
    const templates: string[] = [];
    for (const language of LANGUAGES) {
      for (const scheme of SCHEMES) {
        // Without the picture hints React puts first: they are no part of the welcome's tree.
        const markup = mod
          .renderEarlyWelcome(labels, language, scheme, version)
          .replace(/^(<link rel="preload"[^>]*\/>)+/, '');
        templates.push(`<template id="${TEMPLATE_ID}-${language}-${scheme}">${markup}</template>`);
      }
    }
    return templates;
  } finally {
    await server.close();
  }
}

export function prerenderWelcome(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'velkor-prerender-welcome',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        if (!html.includes(ROOT)) throw new Error(`index.html has no ${ROOT}`);
        const templates = await renderAll(config);
        // The blocking scripts after the stylesheet, the fonts and the module script: all of
        // them are then fetched at once instead of after the first one has run.
        const scheme = '<script src="./first_paint_scheme.js"></script>';
        if (!html.includes(scheme)) throw new Error(`index.html has no ${scheme}`);
        html = html
          .replace(new RegExp(`\\n\\s*${scheme}`), '')
          .replace(
            '</head>',
            `  <link rel="preload" href="./${SCRIPT}" as="script" />\n    ${scheme}\n  </head>`,
          );
        // Blocking on purpose, after the templates: the first frame has the welcome.
        return html.replace(
          ROOT,
          [ROOT, ...templates, `<script src="./${SCRIPT}"></script>`].join('\n    '),
        );
      },
    },
  };
}
