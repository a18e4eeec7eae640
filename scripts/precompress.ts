// Vite plugin that writes a brotli and a gzip form beside every text file of the build
// (name.br, name.gz), made once at the strongest settings, so that a server sends them as they
// are instead of compressing each reply. A form that saves nothing is not written.
import { readdirSync, statSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const br = promisify(brotliCompress);
const gz = promisify(gzip);

/** The text files a server sends compressed (the demo server names the same kinds). */
export const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt)$/i;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

async function compressFile(file: string): Promise<void> {
  const body = await readFile(file);
  const [brotli, gzipped] = await Promise.all([
    br(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gz(body, { level: 9 }),
  ]);
  const writes: Promise<void>[] = [];
  if (brotli.length < body.length) writes.push(writeFile(`${file}.br`, brotli));
  if (gzipped.length < body.length) writes.push(writeFile(`${file}.gz`, gzipped));
  await Promise.all(writes);
}

/** Compresses every text file under `dir` (the service worker included). */
export async function precompressFolder(dir: string): Promise<void> {
  await Promise.all(
    filesUnder(dir)
      .filter((f) => COMPRESSIBLE.test(f))
      .map(compressFile),
  );
}

export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'velkor-precompress',
    // The Android shell reads its files from the package, where the extra forms only add weight.
    apply: (_config, env) => env.command === 'build' && process.env.APP_PRECOMPRESS !== 'false',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    // After every other plugin's closing step, so that the service worker is compressed too.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler: () => precompressFolder(outDir),
    },
  };
}
