/**
 * The JavaScript a start needs before the first screen answers, read from a build's chunk graph
 * (dist/.vite/manifest.json): the entry chunk and everything it imports statically, and the backend
 * module that start-up loads before it builds the app, with its static imports. Screens, overlays and
 * the search copy load later and are not counted.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

/** At most this many bytes of gzipped JavaScript before the first screen is interactive (80 kB). */
export const STARTUP_JS_BUDGET = 80_000;

/** The backend modules start-up chooses between (src/main.ts); a default build talks to the local one. */
export const BACKENDS = { local: 'src/platform/local/index.ts', firebase: 'src/platform/firebase/index.ts' };

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
}

export interface ChunkSize {
  file: string;
  raw: number;
  gz: number;
}

export function readManifest(dist: string): Record<string, ManifestChunk> {
  const at = path.join(dist, '.vite', 'manifest.json');
  try {
    return JSON.parse(readFileSync(at, 'utf8')) as Record<string, ManifestChunk>;
  } catch (err) {
    throw new Error(
      `No chunk manifest at ${at}: the build predates it or has build.manifest off; run \`npm run build\` (${String(err)})`,
    );
  }
}

/** The chunks start-up loads, each with its size and its size gzipped at level 9 (as served). */
export function startupChunks(dist: string, backend: keyof typeof BACKENDS = 'local'): ChunkSize[] {
  const manifest = readManifest(dist);
  const entries = Object.keys(manifest).filter((key) => manifest[key]!.isEntry);
  if (!manifest[BACKENDS[backend]]) throw new Error(`The build has no chunk for ${BACKENDS[backend]}`);
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    const chunk = manifest[key];
    if (!chunk) throw new Error(`The chunk manifest names ${key} but holds no chunk for it`);
    seen.add(key);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const key of [...entries, BACKENDS[backend]]) visit(key);
  return [...seen]
    .map((key) => manifest[key]!.file)
    .filter((file) => file.endsWith('.js'))
    .map((file) => {
      const code = readFileSync(path.join(dist, file));
      return { file, raw: code.length, gz: gzipSync(code, { level: 9 }).length };
    });
}
