import { describe, expect, it } from 'vitest';
import { assignAreas, LIBRARY_LAZY_AREA, START_AREA } from '../../scripts/chunk-areas.ts';

/** A module graph: each module's static imports, and after a `|` its dynamic ones. */
function graphOf(edges: Record<string, string>) {
  return (id: string) => {
    const row = edges[id];
    if (row === undefined) return null;
    const [imports = '', dynamic = ''] = row.split('|');
    const list = (s: string) => s.split(' ').filter(Boolean);
    return { imports: list(imports), dynamicImports: list(dynamic) };
  };
}

const graph = graphOf({
  main: 'lit /node_modules/ui/frame.js | backend home login journal',
  lit: '',
  '/node_modules/ui/frame.js': '| /node_modules/ui/ripple.js',
  '/node_modules/ui/ripple.js': '/node_modules/ui/helpers.js',
  '/node_modules/ui/helpers.js': '',
  backend: 'lit tree',
  tree: '',
  shell: 'lit menu',
  menu: '/node_modules/ui/helpers.js',
  home: 'lit card daily',
  login: 'input legal',
  journal: 'input daily card | files',
  card: '',
  daily: '',
  input: '',
  legal: '',
  files: 'csv',
  csv: '',
});

describe('chunk areas', () => {
  const areas = assignAreas(
    ['main'],
    ['backend', 'other-backend'],
    [
      { name: 'shell', roots: ['shell'], shared: true },
      { name: 'home', roots: ['home'] },
      { name: 'signed-out', roots: ['login'] },
      { name: 'journal', roots: ['journal'] },
    ],
    graph,
  );

  it.each([
    ['main', START_AREA],
    ['lit', START_AREA],
    // A backend's modules stay out: the bundler gives each backend its own chunk.
    ['backend', undefined],
    ['tree', undefined],
    ['shell', 'shell'],
    ['menu', 'shell'],
    ['home', 'home'],
    ['login', 'signed-out'],
    ['legal', 'signed-out'],
    ['journal', 'journal'],
    // What several areas import goes to the shared one, so no area loads another's chunk.
    ['card', 'shell'],
    ['daily', 'shell'],
    ['input', 'shell'],
    // The library's own lazy parts, and what they import, make one chunk that keeps what it shares.
    ['/node_modules/ui/ripple.js', LIBRARY_LAZY_AREA],
    ['/node_modules/ui/helpers.js', LIBRARY_LAZY_AREA],
    // Reached only through a dynamic import of an area: a chunk of its own.
    ['files', undefined],
    ['csv', undefined],
  ])('%s goes to %s', (id, area) => {
    expect(areas.get(id)).toBe(area);
  });
});

describe('chunk areas with a library barrel', () => {
  it('count as start-up code only what start-up code imports directly, not all the barrel re-exports', () => {
    const areas = assignAreas(
      ['main'],
      [],
      [{ name: 'dialogs', roots: ['dialogs'], shared: true }],
      graphOf({
        main: '/node_modules/ui/index.js /node_modules/ui/app.js',
        '/node_modules/ui/index.js': '/node_modules/ui/config.js /node_modules/ui/overlays.js',
        '/node_modules/ui/app.js': '/node_modules/ui/config.js',
        '/node_modules/ui/config.js': '',
        '/node_modules/ui/overlays.js': '',
        dialogs: '/node_modules/ui/index.js',
      }),
      (id) => id.endsWith('/ui/index.js'),
    );
    expect(areas.get('/node_modules/ui/config.js')).toBe(START_AREA);
    expect(areas.get('/node_modules/ui/index.js')).toBe(START_AREA);
    expect(areas.get('/node_modules/ui/overlays.js')).toBe('dialogs');
  });
});
