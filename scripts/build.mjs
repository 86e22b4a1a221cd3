// Compiles the program and gathers what it serves. Runs on `npm install` (prepare) and `npm run build`.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** Compiled files whose source is gone would otherwise stay in dist/ and in every package made from it. */
function removeStaleOutput(outputDir, sourceDir) {
  if (!existsSync(outputDir)) return;
  for (const name of readdirSync(outputDir)) {
    const output = path.join(outputDir, name);
    if (statSync(output).isDirectory()) {
      if (existsSync(path.join(sourceDir, name))) removeStaleOutput(output, path.join(sourceDir, name));
      else rmSync(output, { recursive: true, force: true });
      continue;
    }
    const stem = name.replace(/\.js(\.map)?$/, '');
    if (stem !== name && !existsSync(path.join(sourceDir, `${stem}.ts`))) rmSync(output, { force: true });
  }
}
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
execFileSync(process.execPath, [tsc, '-p', path.join(root, 'tsconfig.build.json')], { stdio: 'inherit', cwd: root });
removeStaleOutput(path.join(root, 'dist', 'src'), path.join(root, 'src'));

// Further steps (bundling the page script, copying packaged libraries into assets/vendor) live in
// scripts/build/, one module each, run in name order with the repository root.
const stepsDir = path.join(root, 'scripts', 'build');
for (const name of readdirSync(stepsDir).filter((file) => file.endsWith('.mjs')).sort()) {
  const step = await import(pathToFileURL(path.join(stepsDir, name)).href);
  await step.default(root);
}
