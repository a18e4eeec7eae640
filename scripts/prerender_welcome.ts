// Vite plugin that gives the built index.html the early welcome before any module has loaded:
// its markup in each language and scheme (welcome_markup.js, written here) and the small
// classic script that puts the right one on the page (public/first_screen.js). The markup is
// the welcome's own, rendered by React here, so it is never written twice by hand and start-up
// can take the same elements over. Kept in a script rather than in index.html, so that only
// the one shown is parsed as HTML.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type Plugin, type ResolvedConfig } from 'vite';

const LANGUAGES = [0, 1, 2] as const;
const SCHEMES = ['light', 'dark'] as const;
const ROOT = '<div id="root"></div>';
const SCRIPT = 'first_screen.js';
const MARKUP = 'welcome_markup.js';

interface PrerenderModule {
  renderEarlyWelcome(labels: unknown, language: number, scheme: string, version: string): string;
}

/** Each language and scheme's markup by "language-scheme", rendered by the app's own modules. */
async function renderAll(config: ResolvedConfig): Promise<Record<string, string>> {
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
    const markups: Record<string, string> = {};
    for (const language of LANGUAGES) {
      for (const scheme of SCHEMES) {
        // Without the picture hints React puts first: they are no part of the welcome's tree.
        markups[`${language}-${scheme}`] = mod
          .renderEarlyWelcome(labels, language, scheme, version)
          .replace(/^(<link rel="preload"[^>]*\/>)+/, '');
      }
    }
    return markups;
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
    async generateBundle() {
      const markups = await renderAll(config);
      this.emitFile({
        type: 'asset',
        fileName: MARKUP,
        source:
          '// Written by the build (scripts/prerender_welcome.ts): the welcome index.html paints.\n' +
          `window.velkorWelcomes = ${JSON.stringify(markups)};\n`,
      });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!html.includes(ROOT)) throw new Error(`index.html has no ${ROOT}`);
        // The blocking scripts after the stylesheet, the fonts and the module script: all of
        // them are then fetched at once instead of after the first one has run.
        const scheme = '<script src="./first_paint_scheme.js"></script>';
        if (!html.includes(scheme)) throw new Error(`index.html has no ${scheme}`);
        const preloads = [MARKUP, SCRIPT].map(
          (f) => `<link rel="preload" href="./${f}" as="script" />`,
        );
        html = html
          .replace(new RegExp(`\\n\\s*${scheme}`), '')
          .replace('</head>', `  ${[...preloads, scheme].join('\n    ')}\n  </head>`);
        // Blocking on purpose, right after the root: the first frame has the welcome.
        return html.replace(
          ROOT,
          [ROOT, `<script src="./${MARKUP}"></script>`, `<script src="./${SCRIPT}"></script>`].join(
            '\n    ',
          ),
        );
      },
    },
  };
}
