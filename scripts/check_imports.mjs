// Fails when the program's own modules import each other in a loop, when folders do (the top folders
// of src/, and the subsystems inside the file server), or when a module imports from a layer it must
// not stand on. Every file under src/ belongs to the layer its path names (the longest match below);
// each layer lists the layers it may import, and `import type` counts like any import. Browser code
// (the pages, their shared core and the owner console's page) takes only browser code, and from the
// rest only the console's message types, which its page draws.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The code that runs in a browser: the two pages, what they share, and the owner console's page. */
const BROWSER_LAYERS = ['web/page_script', 'web/desktop', 'web/shared', 'presentation/console_page'];

/** The one module outside the browser code that the browser code may take types from. */
const CONSOLE_MESSAGES = 'presentation/ui/view.ts';

/** What the server's own page generators stand on, and the server with them: never the console. */
const PAGE_BASE = ['core', 'http', 'host', 'data/models', 'web', 'web/shared'];

export const LAYERS = {
  core: ['core'],
  http: ['core', 'http'],
  host: ['core', 'http', 'host'],
  'data/models': ['data/models'],
  domain: ['domain', 'data/models'],
  data: ['core', 'data', 'data/models', 'domain'],
  services: [...PAGE_BASE, 'services', 'domain'],
  web: PAGE_BASE,
  'web/shared': ['web/shared', 'web/page_script', 'web/desktop'],
  'web/page_script': ['web/page_script', 'web/shared', 'web/desktop'],
  'web/desktop': ['web/desktop', 'web/shared', 'web/page_script'],
  'presentation/console_page': ['presentation/console_page', 'web/shared'],
  presentation: ['core', 'http', 'host', 'data/models', 'domain', 'services', 'web', 'web/shared', 'presentation'],
  'main.ts': ['core', 'http', 'host', 'data', 'data/models', 'domain', 'services', 'web', 'web/shared', 'presentation', 'dependency_injection.ts'],
  'dependency_injection.ts': ['core', 'data', 'data/models', 'domain', 'services', 'presentation'],
  types: [],
};


// Static imports and re-exports of modules; `import type` counts too, as it ties the files together.
const IMPORT = /^\s*(?:import|export)\s([^'";]*?)\sfrom\s+['"]([^'"]+)['"]/gm;
// Imports for their effect alone, and imports at run time of a fixed path: both load the module.
const LOADS = [/^\s*import\s+['"]([^'"]+)['"]/gm, /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g];
const LAYER_NAMES = Object.keys(LAYERS).sort((a, b) => b.length - a.length);

function sourceFiles(directory) {
  return readdirSync(directory).flatMap((name) => {
    const full = path.join(directory, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return name.endsWith('.ts') && !name.endsWith('.d.ts') ? [full] : [];
  });
}

/** `import type`, `export type`, and an import whose every named binding is marked `type`. */
function isTypeOnly(clause) {
  if (/^type\s/.test(clause)) return true;
  const named = /^\{([^}]*)\}$/.exec(clause.trim());
  if (named === null) return false;
  const bindings = named[1].split(',').map((binding) => binding.trim()).filter((binding) => binding !== '');
  return bindings.length > 0 && bindings.every((binding) => binding.startsWith('type '));
}

function importsOf(file) {
  const text = readFileSync(file, 'utf8');
  const bound = [...text.matchAll(IMPORT)].map((match) => ({ specifier: match[2], typeOnly: isTypeOnly(match[1].trim()) }));
  const loaded = LOADS.flatMap((pattern) => [...text.matchAll(pattern)].map((match) => ({ specifier: match[1], typeOnly: false })));
  return [...bound, ...loaded];
}

function resolveImport(from, specifier) {
  const target = path.resolve(path.dirname(from), specifier.replace(/\.js$/, '.ts'));
  return existsSync(target) ? target : null;
}

function importGraph(files) {
  const graph = new Map();
  for (const file of files) {
    const edges = importsOf(file)
      .filter((entry) => entry.specifier.startsWith('.'))
      .map((entry) => ({ target: resolveImport(file, entry.specifier), typeOnly: entry.typeOnly }))
      .filter((edge) => edge.target !== null);
    graph.set(file, edges);
  }
  return graph;
}

/** Loops among the nodes, each as the nodes on it, found by a depth-first walk that remembers the path it is on. */
function loops(nodes, next) {
  const found = [];
  const done = new Set();
  const onPath = [];
  const visit = (node) => {
    const start = onPath.indexOf(node);
    if (start !== -1) {
      found.push(onPath.slice(start));
      return;
    }
    if (done.has(node)) return;
    onPath.push(node);
    for (const target of next(node)) visit(target);
    onPath.pop();
    done.add(node);
  };
  for (const node of nodes) visit(node);
  return found;
}

/**
 * The folder levels whose folders may not import each other in a loop: the top folders of src/, and
 * the subsystems inside the file server, whose own top files (the face, the shared context) stand
 * beside every subsystem and belong to none.
 */
const FOLDER_LEVELS = [
  { label: 'src/', folderOf: (relative) => relative.split('/')[0] },
  {
    label: 'services/file_server/',
    folderOf: (relative) => {
      const parts = relative.split('/');
      return parts[0] === 'services' && parts[1] === 'file_server' && parts.length > 3 ? parts[2] : null;
    },
  },
];

/** Each loop among one level's folders, with an import that makes each of its steps. */
function folderLoops(fileEdges, { label, folderOf }) {
  const steps = new Map();
  for (const [from, to] of fileEdges) {
    const a = folderOf(from);
    const b = folderOf(to);
    if (a === null || b === null || a === b) continue;
    if (!steps.has(a)) steps.set(a, new Map());
    if (!steps.get(a).has(b)) steps.get(a).set(b, `${from} -> ${to}`);
  }
  return loops([...steps.keys()].sort(), (folder) => [...(steps.get(folder)?.keys() ?? [])]).map((loop) => {
    const ring = [...loop, loop[0]];
    const imports = loop.map((folder, index) => steps.get(folder).get(ring[index + 1]));
    return `folder loop in ${label}: ${ring.join(' -> ')} (${imports.join('; ')})`;
  });
}

function isUnder(relative, prefix) {
  return relative === prefix || relative.startsWith(`${prefix}/`);
}

export function layerOf(relative) {
  return LAYER_NAMES.find((layer) => isUnder(relative, layer)) ?? null;
}

/** Why an import breaks the layering, or null when it is allowed. */
function fault(fromRelative, toRelative, typeOnly) {
  const from = layerOf(fromRelative);
  const to = layerOf(toRelative);
  if (from === null || to === null) return `${fromRelative} or ${toRelative} belongs to no layer`;
  if (LAYERS[from].includes(to)) return null;
  if (BROWSER_LAYERS.includes(from) && BROWSER_LAYERS.includes(to)) return `${fromRelative} imports ${toRelative}, which is another page's code`;
  // A bundle leaves types out, so the console's messages reach its page as types alone.
  if (BROWSER_LAYERS.includes(from) && typeOnly && toRelative === CONSOLE_MESSAGES) return null;
  if (BROWSER_LAYERS.includes(from)) {
    return `${fromRelative} is browser code and imports server code from ${toRelative}${typeOnly ? ' (types)' : ''}; only the console's message types may come from outside the browser code`;
  }
  return `${fromRelative} imports ${toRelative}${typeOnly ? ' (types)' : ''}, which the ${from} layer must not stand on`;
}

/** Browser code runs without Node: a built-in module would break its bundle. */
function builtInImports(sourceRoot, files) {
  return files
    .filter((file) => BROWSER_LAYERS.includes(layerOf(path.relative(sourceRoot, file).split(path.sep).join('/'))))
    .flatMap((file) => importsOf(file).filter((entry) => entry.specifier.startsWith('node:')).map((entry) => [file, entry.specifier]));
}

export function checkImports(sourceRoot) {
  const files = sourceFiles(sourceRoot);
  const graph = importGraph(files);
  const name = (file) => path.relative(sourceRoot, file).split(path.sep).join('/');
  const layering = [...graph].flatMap(([file, edges]) => edges.map((edge) => fault(name(file), name(edge.target), edge.typeOnly)).filter((problem) => problem !== null));
  const fileEdges = [...graph].flatMap(([file, edges]) => edges.map((edge) => [name(file), name(edge.target)]));
  const fileLoops = loops(graph.keys(), (file) => (graph.get(file) ?? []).map((edge) => edge.target));
  return [
    ...fileLoops.map((loop) => `import loop: ${[...loop, loop[0]].map(name).join(' -> ')}`),
    ...FOLDER_LEVELS.flatMap((level) => folderLoops(fileEdges, level)),
    ...layering,
    ...builtInImports(sourceRoot, files).map(([file, specifier]) => `${name(file)} imports ${specifier}, which browser code cannot load`),
  ];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = path.join(path.dirname(path.dirname(fileURLToPath(import.meta.url))), 'src');
  const problems = checkImports(root);
  for (const problem of problems) console.error(problem);
  process.exit(problems.length === 0 ? 0 : 1);
}
