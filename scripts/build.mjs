// Compiles the program and gathers what it serves. Runs on `npm install` (prepare) and `npm run build`.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
execFileSync(process.execPath, [tsc, '-p', path.join(root, 'tsconfig.build.json')], { stdio: 'inherit', cwd: root });

// Further steps (bundling the page script, copying packaged libraries into assets/vendor) live in
// scripts/build/, one module each, run in name order with the repository root.
const stepsDir = path.join(root, 'scripts', 'build');
for (const name of readdirSync(stepsDir).filter((file) => file.endsWith('.mjs')).sort()) {
  const step = await import(pathToFileURL(path.join(stepsDir, name)).href);
  await step.default(root);
}
