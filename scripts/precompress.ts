// Brotli and gzip copies of the built files, made once at build time: the static server
// sends them as they are (a phone on a slow network gets a third of the bytes), and a real
// host can do the same (README, deploy). Only files that shrink get a copy.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

/** Text-like files; images, fonts (WOFF is already compressed) and archives are left alone. */
export const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.webmanifest', '.wasm', '.ttf', '.map', '.txt']);
const MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** Writes name.br and name.gz beside every compressible file under dir; answers how many files got copies. */
export async function precompressDir(dir: string): Promise<number> {
  const files = (await filesUnder(dir)).filter((f) => COMPRESSIBLE.has(extname(f)));
  let done = 0;
  // zlib's asynchronous calls run on the thread pool, so the files go at once.
  await Promise.all(files.map(async (file) => {
    const body = await readFile(file);
    if (body.length < MIN_BYTES) return;
    const [br, gzipped] = await Promise.all([
      brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
      gz(body, { level: 9 }),
    ]);
    if (br.length < body.length) await writeFile(`${file}.br`, br);
    if (gzipped.length < body.length) await writeFile(`${file}.gz`, gzipped);
    done++;
  }));
  return done;
}

/** Compresses the build's output after everything else has written it (the service worker too). */
export function precompressPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: { sequential: true, order: 'post', handler: async () => { await precompressDir(outDir); } },
  };
}
