// Writes a brotli (.br) and a gzip (.gz) copy beside every file of the built app that compresses,
// so the backend sends them as they are instead of compressing on each request. Both at their
// highest levels: this runs once per build, and every phone that loads the app gains from it.
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The kinds of file worth compressing; images and fonts are compressed already. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg|wasm|txt|xml|map)$/;

/** The suffixes of the compressed copies, as the backend's static files look for them. */
export const COMPRESSED_SUFFIXES = ['.br', '.gz'] as const;

async function filesUnder(dir: string): Promise<string[]> {
  const files: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...(await filesUnder(path)));
    else if (entry.isFile() && COMPRESSIBLE.test(entry.name)) files.push(path);
  }
  return files;
}

async function compressOne(file: string): Promise<void> {
  const body = await readFile(file);
  const text = !file.endsWith('.wasm');
  const [br, gz] = await Promise.all([
    brotli(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: text
          ? constants.BROTLI_MODE_TEXT
          : constants.BROTLI_MODE_GENERIC,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gzipped(body, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  for (const [suffix, compressed] of [
    ['.br', br],
    ['.gz', gz],
  ] as const) {
    // A copy no smaller than the file is not worth a header; one left by an earlier build into
    // the same folder must not outlive the file it was made from.
    if (compressed.length < body.length) await writeFile(file + suffix, compressed);
    else await rm(file + suffix, { force: true });
  }
}

/** Compresses every compressible file under `dir`; answers how many files it compressed. */
export async function precompressFolder(dir: string): Promise<number> {
  if (!(await stat(dir)).isDirectory()) throw new Error(`${dir} is not a folder`);
  const files = await filesUnder(dir);
  // Largest first, so the long brotli runs overlap with the many short ones.
  const sizes = new Map(
    await Promise.all(files.map(async (f) => [f, (await stat(f)).size] as const)),
  );
  const queue = [...files].sort((a, b) => (sizes.get(b) ?? 0) - (sizes.get(a) ?? 0));
  const worker = async () => {
    for (let file = queue.shift(); file !== undefined; file = queue.shift())
      await compressOne(file);
  };
  await Promise.all(Array.from({ length: 4 }, worker));
  return files.length;
}
