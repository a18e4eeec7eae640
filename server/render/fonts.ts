// The typeface of every label the server draws: Manrope from the app's own font package, so
// maps look the same on any machine (no system fonts are assumed).
import { GlobalFonts } from '@napi-rs/canvas';
import { createRequire } from 'node:module';
import path from 'node:path';

export const FONT = 'Manrope';
let registered = false;

/** Registers the Latin and Latin Extended faces once (diacritics such as č, š, đ, ž need the latter). */
export function ensureFonts(): void {
  if (registered) return;
  registered = true;
  try {
    const dir = path.join(
      path.dirname(createRequire(import.meta.url).resolve('@fontsource/manrope')),
      'files',
    );
    for (const subset of ['latin', 'latin-ext'])
      for (const weight of [600, 700])
        GlobalFonts.registerFromPath(
          path.join(dir, `manrope-${subset}-${weight}-normal.woff2`),
          FONT,
        );
  } catch {
    // Without the package the canvas falls back to its default face; labels still show.
  }
}

/** A CSS font text with the fallback chain. */
export function font(px: number, weight = 600): string {
  return `${weight} ${px}px ${FONT}, sans-serif`;
}
