// Fails when the program's own modules import each other in a loop, or when a lower layer imports
// from a higher one: core/ stands on nothing of ours, http/ on core/, host/ on core/ and http/.
// The browser code (the page scripts and their shared core) runs in visitors' browsers: it takes
// nothing from the server but the types of its replies, which the bundle leaves out.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const LOWER_LAYERS = {
  core: ['core'],
  http: ['core', 'http'],
  host: ['core', 'http', 'host'],
};

/** The folders below src/ whose modules are bundled for the browser. */
const BROWSER_FOLDERS = ['web/page_script', 'web/desktop', 'web/shared'];

// Imports and re-exports that name types only, which the bundle drops.
const TYPE_ONLY_IMPORT = /^\s*(?:import|export)\s+type\s[^'"]*?from\s+['"](\.{1,2}\/[^'"]+)['"]/gm;

// Static imports and re-exports of our own modules; `import type` counts too, as it ties the files together.
const RELATIVE_IMPORT = /^\s*(?:import|export)\s[^'"]*?from\s+['"](\.{1,2}\/[^'"]+)['"]/gm;

function sourceFiles(directory) {
  return readdirSync(directory).flatMap((name) => {
    const full = path.join(directory, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return name.endsWith('.ts') && !name.endsWith('.d.ts') ? [full] : [];
  });
}

function resolveImport(from, specifier) {
  const target = path.resolve(path.dirname(from), specifier.replace(/\.js$/, '.ts'));
  return existsSync(target) ? target : null;
}

function importGraph(files) {
  const graph = new Map();
  for (const file of files) {
    const targets = [...readFileSync(file, 'utf8').matchAll(RELATIVE_IMPORT)].map((match) => resolveImport(file, match[1])).filter(Boolean);
    graph.set(file, targets);
  }
  return graph;
}

/** Each loop once, as the files on it, found by a depth-first walk that remembers the path it is on. */
function loops(graph) {
  const found = [];
  const done = new Set();
  const onPath = [];
  const visit = (file) => {
    const start = onPath.indexOf(file);
    if (start !== -1) {
      found.push(onPath.slice(start));
      return;
    }
    if (done.has(file)) return;
    onPath.push(file);
    for (const target of graph.get(file) ?? []) visit(target);
    onPath.pop();
    done.add(file);
  };
  for (const file of graph.keys()) visit(file);
  return found;
}

function layerOf(sourceRoot, file) {
  return path.relative(sourceRoot, file).split(path.sep)[0];
}

function upwardImports(sourceRoot, graph) {
  const found = [];
  for (const [file, targets] of graph) {
    const allowed = LOWER_LAYERS[layerOf(sourceRoot, file)];
    if (allowed === undefined) continue;
    for (const target of targets) if (!allowed.includes(layerOf(sourceRoot, target))) found.push([file, target]);
  }
  return found;
}

function isBrowserCode(sourceRoot, file) {
  const relative = path.relative(sourceRoot, file).split(path.sep).join('/');
  return BROWSER_FOLDERS.some((folder) => relative.startsWith(`${folder}/`));
}

/** Browser modules that take code (not only types) from outside the browser folders. */
function serverCodeInBrowser(sourceRoot, files) {
  const found = [];
  for (const file of files.filter((candidate) => isBrowserCode(sourceRoot, candidate))) {
    const text = readFileSync(file, 'utf8');
    const typeOnly = new Set([...text.matchAll(TYPE_ONLY_IMPORT)].map((match) => match.index));
    for (const match of text.matchAll(RELATIVE_IMPORT)) {
      const target = resolveImport(file, match[1]);
      if (target !== null && !typeOnly.has(match.index) && !isBrowserCode(sourceRoot, target)) found.push([file, target]);
    }
  }
  return found;
}

export function checkImports(sourceRoot) {
  const files = sourceFiles(sourceRoot);
  const graph = importGraph(files);
  const name = (file) => path.relative(sourceRoot, file);
  return [
    ...loops(graph).map((loop) => `import loop: ${[...loop, loop[0]].map(name).join(' -> ')}`),
    ...upwardImports(sourceRoot, graph).map(([file, target]) => `${name(file)} imports ${name(target)} from a layer above it`),
    ...serverCodeInBrowser(sourceRoot, files).map(([file, target]) => `${name(file)} is browser code and imports server code from ${name(target)} (only types may come from there)`),
  ];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = path.join(path.dirname(path.dirname(fileURLToPath(import.meta.url))), 'src');
  const problems = checkImports(root);
  for (const problem of problems) console.error(problem);
  process.exit(problems.length === 0 ? 0 : 1);
}
