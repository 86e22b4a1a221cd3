// Fails when the program's own modules import each other in a loop, or when a lower layer imports
// from a higher one: core/ stands on nothing of ours, http/ on core/, host/ on core/ and http/.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const LOWER_LAYERS = {
  core: ['core'],
  http: ['core', 'http'],
  host: ['core', 'http', 'host'],
};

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

export function checkImports(sourceRoot) {
  const graph = importGraph(sourceFiles(sourceRoot));
  const name = (file) => path.relative(sourceRoot, file);
  return [
    ...loops(graph).map((loop) => `import loop: ${[...loop, loop[0]].map(name).join(' -> ')}`),
    ...upwardImports(sourceRoot, graph).map(([file, target]) => `${name(file)} imports ${name(target)} from a layer above it`),
  ];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = path.join(path.dirname(path.dirname(fileURLToPath(import.meta.url))), 'src');
  const problems = checkImports(root);
  for (const problem of problems) console.error(problem);
  process.exit(problems.length === 0 ? 0 : 1);
}
