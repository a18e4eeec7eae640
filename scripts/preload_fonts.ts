// Vite plugin that has index.html fetch the font files the welcome draws its texts in at once,
// beside the start-up script: found only once the page is laid out, they held its first paint
// back by the time of their download.
import type { Plugin } from 'vite';

/** The English (Latin) faces of the welcome: captions 200, body 400, title and button 700. */
export const FIRST_SCREEN_FONTS = /manrope-latin-(200|400|700)-normal-[\w-]+\.woff2$/;

export function preloadFonts(): Plugin {
  return {
    name: 'velkor-preload-fonts',
    apply: 'build',
    transformIndexHtml(_html, ctx) {
      const fonts = Object.keys(ctx.bundle ?? {}).filter((name) => FIRST_SCREEN_FONTS.test(name));
      return fonts.map((name) => ({
        tag: 'link',
        attrs: {
          rel: 'preload',
          href: `./${name}`,
          as: 'font',
          type: 'font/woff2',
          crossorigin: '',
        },
        injectTo: 'head' as const,
      }));
    },
  };
}
