/**
 * Groups the code that loads after start-up into one chunk per area of the app (the signed-in shell,
 * the home screen, the signed-out screens, the journal's screens, ...) instead of a chunk per module
 * that two screens happen to share. On a phone each chunk is a request of its own, and the screens
 * the start prefetches one after the other would otherwise wait on dozens of them in a row.
 *
 * Model: the module graph as the build leaves it. The start-up set is every module the entry and the
 * backend modules import statically; an area never takes one of them, so no area is loaded before the
 * first screen. A library's index that only re-exports (a barrel) is marked free of side effects, so
 * the bundler reads an import through it as one of the module that defines the name: what a barrel
 * re-exports is start-up code only where start-up code imports it. The entry's are one chunk with it;
 * a backend's stay in the chunk the bundler gives it. The component library's own lazy parts (what
 * its frame components fetch by themselves once the app runs) make the first area. Every other module
 * goes to the one area whose roots import it statically, or, when several do, to the area marked
 * `shared` (the shell, which every screen after the first loads), so that no area needs another's
 * chunk. What no area reaches (rarely used features such as the journal's files) keeps a chunk of
 * its own.
 *
 * Also puts a `<link rel="modulepreload">` for the backend module into index.html: every start loads
 * it, and otherwise it is asked for only once the entry chunk has run.
 */
import path from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

export interface ChunkArea {
  /** The chunk's name (before its hash). */
  name: string;
  /** Modules, relative to the project root, whose static imports make the area. */
  roots: readonly string[];
  /** Whether it also takes what several areas share (at most one area is). */
  shared?: boolean;
}

/** The entry chunk's name (as the bundler names it after index.html). */
export const START_AREA = 'index';

/** The area of the component library's lazily loaded parts. */
export const LIBRARY_LAZY_AREA = 'ionic-lazy';

interface GraphNode {
  imports: readonly string[];
  dynamicImports: readonly string[];
}

/** A module id without its query (`x.css?inline`) and with forward slashes. */
const plain = (id: string) => id.split('?')[0]!.replaceAll('\\', '/');

/** Every module `roots` import statically, the roots included. */
export function staticClosure(
  roots: Iterable<string>,
  graph: (id: string) => GraphNode | null,
  stopAt: (id: string) => boolean = () => false,
): Set<string> {
  const seen = new Set<string>();
  const stack = [...roots];
  for (let id = stack.pop(); id !== undefined; id = stack.pop()) {
    if (seen.has(id)) continue;
    const node = graph(id);
    if (!node) continue;
    seen.add(id);
    if (!stopAt(id)) stack.push(...node.imports);
  }
  return seen;
}

/**
 * Which area each module after start-up goes to, by the rules above; a module that several areas
 * import goes to the first one marked `shared` (the shell, which every screen after the first loads).
 * The entry's static imports go to `START_AREA`, the entry chunk itself; a backend's, and modules no
 * area reaches, are not in the map. Roots the graph does not hold (the other backend's) are skipped.
 */
export function assignAreas(
  entries: readonly string[],
  backends: readonly string[],
  areas: readonly ChunkArea[],
  graph: (id: string) => GraphNode | null,
  isBarrel: (id: string) => boolean = () => false,
): Map<string, string> {
  // The bundler reads an import through a barrel as one of the module that defines the name, so what
  // a barrel re-exports is start-up code only where start-up code imports it that way.
  const entry = staticClosure(entries, graph, isBarrel);
  const start = new Set([...entry, ...staticClosure(backends, graph, isBarrel)]);
  // What the start-up's library code imports lazily by itself (transitions, gestures, input helpers),
  // loaded by every start: it keeps what it shares with the others.
  const libraryLazy = [...start]
    .filter((id) => plain(id).includes('/node_modules/'))
    .flatMap((id) => graph(id)?.dynamicImports ?? [])
    .filter((id) => plain(id).includes('/node_modules/'));
  const shared = areas.find((a) => a.shared)?.name;
  const area = new Map<string, string>();
  for (const id of staticClosure(libraryLazy, graph)) if (!start.has(id)) area.set(id, LIBRARY_LAZY_AREA);
  const reachedBy = new Map<string, string[]>();
  for (const { name, roots } of areas) {
    for (const id of staticClosure(roots, graph)) {
      if (start.has(id) || area.has(id)) continue;
      reachedBy.set(id, [...(reachedBy.get(id) ?? []), name]);
    }
  }
  for (const [id, names] of reachedBy) area.set(id, names.length === 1 || !shared ? names[0]! : shared);
  // The entry's own imports are one chunk with it, so that what every start needs is one request; a
  // backend keeps the chunk the bundler gives it (named by its module).
  for (const id of entry) area.set(id, START_AREA);
  return area;
}

/**
 * The plugin, and `areaOf` for the output's chunk groups (`codeSplitting.groups[].name`): the area of
 * a module, or null for the bundler to place it (the start-up's modules, and what no area reaches).
 */
export function chunkAreas(options: {
  areas: readonly ChunkArea[];
  backends: readonly string[];
  /**
   * Libraries' index modules that only re-export (ends of their module ids). The plugin marks them
   * free of side effects: otherwise importing one name from an index runs every module it re-exports,
   * in its order, and the entry chunk would import the chunks of the areas those modules went to
   * while those chunks import the entry's, a cycle in which an area's code runs before the entry's
   * own (the app's classes are not yet defined and the first screen never paints).
   */
  barrels?: readonly string[];
}): {
  plugin: Plugin;
  areaOf: (id: string) => string | null;
} {
  let config: ResolvedConfig;
  let area = new Map<string, string>();
  const abs = (rel: string) => path.resolve(config.root, rel);
  const isBarrel = (id: string) => (options.barrels ?? []).some((b) => plain(id).endsWith(b));
  const plugin: Plugin = {
    name: 'lumeno-chunk-areas',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transform(code, id) {
      return isBarrel(id) ? { code, map: null, moduleSideEffects: false } : null;
    },
    buildEnd() {
      const graph = (id: string): GraphNode | null => {
        const info = this.getModuleInfo(id);
        return info ? { imports: info.importedIds, dynamicImports: info.dynamicallyImportedIds } : null;
      };
      const entries = [...this.getModuleIds()].filter((id) => this.getModuleInfo(id)?.isEntry);
      area = assignAreas(
        entries,
        options.backends.map(abs),
        options.areas.map((a) => ({ ...a, roots: a.roots.map(abs) })),
        graph,
        isBarrel,
      );
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return;
        const backends = new Set(options.backends.map((b) => plain(abs(b))));
        return Object.values(ctx.bundle)
          .filter((c) => c.type === 'chunk' && c.facadeModuleId && backends.has(plain(c.facadeModuleId)))
          .map((c) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${config.base}${c.fileName}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
  return { plugin, areaOf: (id) => area.get(id) ?? null };
}
