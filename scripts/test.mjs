// Runs every check: the type check, the import check, the licence check, then every test file. Installs the
// Debian packages the tests need when it can (chromium for the page tests, ffmpeg for the media tests, as root);
// otherwise names exactly what is missing.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/**
 * `command -v` is built into the shell, hence sh. The name enters the shell text unquoted, so pass
 * plain command names only.
 */
function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/** The Debian packages the tests run, each with how this machine may already provide it. */
const SYSTEM_PACKAGES = [
  {
    name: 'chromium',
    present: () => Boolean(process.env.NIMBALO_CHROMIUM) || onPath('chromium') || onPath('chromium-browser'),
    missing: 'The browser tests need Chromium: install it (Debian: sudo apt-get install chromium), or set NIMBALO_CHROMIUM to its path.',
  },
  {
    name: 'ffmpeg',
    present: () => onPath('ffmpeg') && onPath('ffprobe'),
    missing: 'The media tests need ffmpeg and ffprobe on PATH: install them (Debian: sudo apt-get install ffmpeg).',
  },
];

function ensureSystemPackages() {
  const absent = SYSTEM_PACKAGES.filter(({ present }) => !present());
  if (absent.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    const names = absent.map(({ name }) => name);
    console.log(`Installing Debian ${names.join(' and ')} for the tests...`);
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', ...names], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    return;
  }
  for (const { missing } of absent) console.error(missing);
  process.exit(1);
}

function testFiles(directory) {
  return readdirSync(directory).flatMap((name) => {
    const full = path.join(directory, name);
    if (statSync(full).isDirectory()) return testFiles(full);
    return name.endsWith('.test.ts') ? [full] : [];
  });
}

if (!existsSync(path.join(root, 'node_modules'))) {
  console.error('Run npm install first.');
  process.exit(1);
}
ensureSystemPackages();
execFileSync(process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '--noEmit', '-p', root], { stdio: 'inherit', cwd: root });
execFileSync(process.execPath, [path.join(root, 'scripts', 'check_imports.mjs')], { stdio: 'inherit', cwd: root });
execFileSync(process.execPath, [path.join(root, 'scripts', 'licences.mjs')], { stdio: 'inherit', cwd: root });
execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit', cwd: root });
const files = testFiles(path.join(root, 'test')).sort();
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', ...files], { stdio: 'inherit', cwd: root });
process.exit(result.status ?? 1);
