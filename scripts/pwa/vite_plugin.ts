// Vite plugin that writes sw.js after the build, with the list of the built files it keeps
// (every file of the output folder but maps, notes, compressed forms and itself; of the fonts
// only the WOFF2 files of the Latin subsets the app's languages use), which of them have
// content-hashed names, and a version made from their content.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

const SOURCE = new URL('./service_worker.js', import.meta.url);

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

function kept(rel: string): boolean {
  if (rel === 'sw.js' || /\.(map|md|br|gz)$/.test(rel)) return false;
  if (/\.woff2?$/.test(rel)) return /-latin-(ext-)?\d+-normal-[^/]*\.woff2$/.test(rel);
  return true;
}

/** The service worker's text for a built folder. */
export function serviceWorkerFor(outDir: string): string {
  const hash = createHash('sha256');
  const files = filesUnder(outDir)
    .filter((f) => kept(relative(outDir, f)))
    .sort()
    .map((f) => {
      const rel = relative(outDir, f).split(sep).join('/');
      hash.update(rel).update(readFileSync(f));
      return rel === 'index.html' ? './' : `./${rel}`;
    });
  // Content-hashed names (name-HASH.ext under assets/): an update takes these from the kept
  // version instead of downloading them again.
  const hashed = files.filter((f) =>
    /^\.\/assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(f),
  );
  const shell = { version: hash.digest('hex').slice(0, 16), files, hashed };
  return `self.__SHELL__ = ${JSON.stringify(shell)};\n${readFileSync(SOURCE, 'utf8')}`;
}

export function serviceWorker(): Plugin {
  let outDir = 'dist';
  return {
    name: 'velkor-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      writeFileSync(join(outDir, 'sw.js'), serviceWorkerFor(outDir));
    },
  };
}
