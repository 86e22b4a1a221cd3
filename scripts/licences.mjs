// The licences of what Nimbalo ships: every package the server loads or runs, and every package whose code
// or files reach a browser. Run directly, it fails naming each package whose licence is not one Nimbalo can
// ship under its own MIT licence. scripts/third_party_notices.mjs writes the notices from the same list.
import { builtinModules } from 'node:module';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Licences any shipped package may carry (OFL-1.1 is the fonts'). */
const PERMISSIVE = new Set(['MIT', 'ISC', 'BSD-2-Clause', 'BSD-3-Clause', 'Apache-2.0', '0BSD', 'CC0-1.0', 'OFL-1.1']);

/** Allowed for libraries the server process loads, never for anything bundled into or served to a page. */
const SERVER_ONLY = new Set(['LGPL-2.1', 'LGPL-2.1-only', 'LGPL-2.1-or-later', 'LGPL-3.0', 'LGPL-3.0-only', 'LGPL-3.0-or-later']);

/** Spellings older packages use for an SPDX identifier. */
const SPDX_SPELLINGS = new Map([
  ['Apache 2.0', 'Apache-2.0'],
  ['Apache License 2.0', 'Apache-2.0'],
  ['GPLv2', 'GPL-2.0'],
  ['GPLv3', 'GPL-3.0'],
  ['LGPLv3', 'LGPL-3.0'],
  ['MIT/X11', 'MIT'],
]);

function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** The package name a bare import specifier names ("@scope/name/deep" gives "@scope/name"). */
function packageOf(specifier) {
  const segments = specifier.split('/');
  return specifier.startsWith('@') ? segments.slice(0, 2).join('/') : segments[0];
}

function isBuiltin(name) {
  return name.startsWith('node:') || builtinModules.includes(name);
}

function filesBelow(directory, accept) {
  if (!existsSync(directory)) return [];
  return readdirSync(directory).flatMap((name) => {
    const full = path.join(directory, name);
    if (statSync(full).isDirectory()) return filesBelow(full, accept);
    return accept(name) ? [full] : [];
  });
}

/** The browser's source folders: the ones the server's own build leaves out. */
function browserSourceFolders(root) {
  const { exclude = [] } = readJson(path.join(root, 'tsconfig.build.json'));
  return exclude.map((glob) => path.join(root, glob.replace(/\/\*\*$/, '')));
}

const IMPORT_SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|@import\s+)['"]([^'"./][^'"]*)['"]/g;

/** Packages the page bundles import, whatever they pull in themselves. */
function bundledPackages(root) {
  const sources = browserSourceFolders(root).flatMap((folder) => filesBelow(folder, (name) => /\.(ts|css)$/.test(name)));
  const names = new Set();
  for (const file of sources) {
    for (const [, specifier] of readFileSync(file, 'utf8').matchAll(IMPORT_SPECIFIER)) {
      if (!isBuiltin(specifier)) names.add(packageOf(specifier));
    }
  }
  return names;
}

/** Packages whose files the build steps copy out of node_modules to be served as they are. */
function copiedPackages(root) {
  const steps = filesBelow(path.join(root, 'scripts', 'build'), (name) => name.endsWith('.mjs'));
  const names = new Set();
  for (const step of steps) {
    for (const [, literal] of readFileSync(step, 'utf8').matchAll(/['"]([@\w][^'"\s]*)['"]/g)) {
      const name = packageOf(literal);
      if (!isBuiltin(name) && existsSync(path.join(root, 'node_modules', name, 'package.json'))) names.add(name);
    }
  }
  return names;
}

/** Where Node would find a package from inside a folder: the nearest node_modules up to the root. */
function resolvePackage(name, fromDirectory, root) {
  for (let directory = fromDirectory; ; directory = path.dirname(directory)) {
    const candidate = path.join(directory, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (directory === root || directory === path.dirname(directory)) return null;
  }
}

/** The licence as one SPDX expression, or null when the package declares none. */
export function declaredLicence(manifest) {
  const raw = manifest.license ?? manifest.licenses;
  const spell = (value) => SPDX_SPELLINGS.get(value) ?? value;
  if (typeof raw === 'string') return spell(raw.trim());
  if (raw && typeof raw === 'object' && !Array.isArray(raw) && typeof raw.type === 'string') return spell(raw.type);
  if (Array.isArray(raw) && raw.length > 0) return raw.map((entry) => spell(typeof entry === 'string' ? entry : entry.type)).join(' OR ');
  return null;
}

/** Reads an SPDX expression ("MIT", "(MIT OR Apache-2.0)", "A AND B") into a tree; null when it is not one. */
function parseExpression(text) {
  const tokens = text.match(/\(|\)|[^\s()]+/g) ?? [];
  let at = 0;
  // One level of the grammar: operands of the next level joined by one operator, left to right.
  const joined = (operator, operand, key) => {
    let left = operand();
    while (left && tokens[at] === operator) {
      at += 1;
      const right = operand();
      left = right && { [key]: [left, right] };
    }
    return left;
  };
  const term = () => joined('AND', factor, 'and');
  const expression = () => joined('OR', term, 'or');
  const factor = () => {
    const token = tokens[at++];
    if (token === '(') {
      const inner = expression();
      return tokens[at++] === ')' ? inner : null;
    }
    if (token === undefined || token === ')' || token === 'AND' || token === 'OR') return null;
    if (tokens[at] === 'WITH') at += 2;
    return { id: token };
  };
  const tree = expression();
  return tree && at === tokens.length ? tree : null;
}

function satisfies(tree, allowed) {
  if (tree.or) return tree.or.some((part) => satisfies(part, allowed));
  if (tree.and) return tree.and.every((part) => satisfies(part, allowed));
  return allowed(tree.id.replace(/\+$/, '-or-later'));
}

/**
 * Whether a licence may ship where the package goes: anywhere a permissive licence; LGPL only in the server
 * process. Returns null when it may, otherwise the reason.
 */
export function licenceProblem(licence, { browser }) {
  if (licence === null) return 'declares no licence';
  const tree = parseExpression(licence);
  if (tree === null) return `has a licence that is no SPDX expression: ${licence}`;
  if (satisfies(tree, (id) => PERMISSIVE.has(id))) return null;
  if (satisfies(tree, (id) => PERMISSIVE.has(id) || SERVER_ONLY.has(id))) return browser ? `is ${licence}, which no page may carry` : null;
  return `is ${licence}`;
}

/**
 * Every package Nimbalo ships, once per installed copy: the server's dependencies (optional ones when
 * installed) and what the pages bundle or are served, each with everything it depends on in turn.
 */
export function shippedPackages(root) {
  const manifest = readJson(path.join(root, 'package.json'));
  const found = new Map();
  const visit = (name, fromDirectory, where) => {
    const directory = resolvePackage(name, fromDirectory, root);
    if (directory === null) return;
    const known = found.get(directory);
    if (known && (known.server || !where.server) && (known.browser || !where.browser)) return;
    const own = readJson(path.join(directory, 'package.json'));
    const entry = known ?? { name: own.name ?? name, version: own.version ?? '', directory, licence: declaredLicence(own), server: false, browser: false };
    entry.server ||= where.server;
    entry.browser ||= where.browser;
    found.set(directory, entry);
    for (const dependency of Object.keys({ ...own.dependencies, ...own.optionalDependencies })) visit(dependency, directory, where);
  };
  for (const name of Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies })) visit(name, root, { server: true, browser: false });
  for (const name of [...bundledPackages(root), ...copiedPackages(root)]) visit(name, root, { server: false, browser: true });
  return [...found.values()].sort((a, b) => (a.name === b.name ? a.directory.localeCompare(b.directory) : a.name < b.name ? -1 : 1));
}

/** The packages that may not ship, each with its reason. */
export function checkLicences(root) {
  const refused = [];
  for (const entry of shippedPackages(root)) {
    const problem = licenceProblem(entry.licence, entry);
    if (problem === null) continue;
    const where = [entry.server && 'the server', entry.browser && 'the pages'].filter(Boolean).join(' and ');
    refused.push(`${entry.name}@${entry.version} (${where}) ${problem}`);
  }
  return { refused };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'));
  const { refused } = checkLicences(root);
  if (refused.length > 0) {
    console.error(`These packages have a licence Nimbalo cannot ship:\n${refused.map((line) => `  ${line}`).join('\n')}`);
    process.exit(1);
  }
}
