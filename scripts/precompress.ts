/**
 * A Vite build plugin that writes a brotli (quality 11) and a gzip (level 9) twin beside every text
 * file of the build output, so the server sends the smallest encoding without compressing anything
 * per request. Runs after every other plugin's last step, so the service worker is included.
 *
 * Twins that are already there and decode to the file's bytes (the scripture asset comes with its
 * own from public/) are kept as they are: top-quality brotli of 4 MB costs seconds.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, brotliDecompressSync, constants, gunzipSync, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Text formats worth compressing; pictures and fonts already are. */
const TEXT = /\.(?:js|mjs|css|html|json|svg|webmanifest|txt|xml)$/;
/** Below this a compressed answer saves less than its headers cost. */
const MIN_BYTES = 1024;

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

async function twinMatches(twin: string, raw: Buffer, decode: (b: Buffer) => Buffer): Promise<boolean> {
  try {
    return decode(await readFile(twin)).equals(raw);
  } catch {
    return false;
  }
}

export interface PrecompressSummary {
  files: number;
  kept: number;
  rawBytes: number;
  brBytes: number;
  gzBytes: number;
}

/** Writes the .br and .gz twins of every text file under `dir` that needs them. */
export async function precompressDir(dir: string): Promise<PrecompressSummary> {
  const summary: PrecompressSummary = { files: 0, kept: 0, rawBytes: 0, brBytes: 0, gzBytes: 0 };
  const work: Promise<void>[] = [];
  for await (const file of files(dir)) {
    if (!TEXT.test(file) || (await stat(file)).size < MIN_BYTES) continue;
    work.push(
      (async () => {
        const raw = await readFile(file);
        const [brOk, gzOk] = await Promise.all([
          twinMatches(`${file}.br`, raw, brotliDecompressSync),
          twinMatches(`${file}.gz`, raw, gunzipSync),
        ]);
        if (brOk && gzOk) {
          summary.kept++;
          return;
        }
        const [br, gzipped] = await Promise.all([
          brotli(raw, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
              [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          }),
          gz(raw, { level: constants.Z_BEST_COMPRESSION }),
        ]);
        await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gzipped)]);
        summary.files++;
        summary.rawBytes += raw.length;
        summary.brBytes += br.length;
        summary.gzBytes += gzipped.length;
      })(),
    );
  }
  // zlib runs on the thread pool, so the files compress side by side.
  await Promise.all(work);
  return summary;
}

export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'lumeno-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const outDir = path.resolve(config.root, config.build.outDir);
        const s = await precompressDir(outDir);
        const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
        config.logger.info(
          `precompressed ${s.files} files (${kb(s.rawBytes)} -> br ${kb(s.brBytes)}, gz ${kb(s.gzBytes)}); ` +
            `${s.kept} kept their twins`,
        );
      },
    },
  };
}
