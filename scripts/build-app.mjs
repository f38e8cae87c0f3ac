// Builds the app's web version when the build is missing or older than its sources.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const require = createRequire(join(root, 'app', 'package.json'));
const app = join(root, 'app');
const built = join(app, 'www', 'index.html');

function newest(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry.endsWith('.test.ts')) continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

export function appBuildIsCurrent() {
  if (!existsSync(built)) return false;
  const sources = [
    'src',
    'public',
    'angular.json',
    'ngsw-config.json',
    'package.json',
    'tsconfig.json',
    'tsconfig.app.json',
  ]
    .map((name) => join(app, name))
    .filter((path) => existsSync(path));
  return statSync(built).mtimeMs >= Math.max(...sources.map(newest));
}

export function buildApp({ force = false } = {}) {
  if (!force && appBuildIsCurrent()) return false;
  console.log('Building the app (production)…');
  execFileSync('npx', ['ng', 'build', '--configuration', 'production', '--stats-json'], {
    cwd: app,
    stdio: 'inherit',
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  preloadFirstScreen();
  refreshWorkerManifest(join(app, 'www'));
  return true;
}

/**
 * The service worker only takes files whose hashes match its manifest, so a build folder
 * whose files changed after the build (index.html, below) gets its manifest anew.
 */
export function refreshWorkerManifest(www) {
  if (!existsSync(join(www, 'ngsw.json'))) return;
  const cli = join(dirname(require.resolve('@angular/service-worker/package.json')), 'ngsw-config.js');
  // The command joins its paths to the working folder; from "/" absolute paths stay as they are.
  execFileSync(process.execPath, [cli, www, join(app, 'ngsw-config.json'), '/'], { cwd: '/', stdio: 'inherit' });
}

/**
 * The login screen is the first screen of most visits; its lazily loaded unit would only be
 * requested once the main bundle has run. Announcing it in index.html saves that round trip.
 */
function preloadFirstScreen() {
  const www = join(app, 'www');
  const statsFile = join(www, 'stats.json');
  const { outputs } = JSON.parse(readFileSync(statsFile, 'utf8'));
  rmSync(statsFile);
  // The chunk optimizer's outputs name no entry point, only the inputs they hold.
  const home = (name) => name?.endsWith('screens/home/home.module.ts');
  const entry = Object.keys(outputs).find(
    (file) => home(outputs[file].entryPoint) || Object.keys(outputs[file].inputs).some(home),
  );
  if (!entry) return;
  const indexFile = join(www, 'index.html');
  let index = readFileSync(indexFile, 'utf8');
  const chunks = new Set();
  const walk = (file) => {
    if (chunks.has(file)) return;
    chunks.add(file);
    for (const imported of outputs[file].imports ?? []) if (imported.kind === 'import-statement') walk(imported.path);
  };
  walk(entry);
  const links = [...chunks]
    .filter((file) => !index.includes(`"${file}"`))
    .map((file) => `<link rel="modulepreload" href="${file}">`)
    .join('');
  index = index.replace('<script src="polyfills', `${links}<script src="polyfills`);
  writeFileSync(indexFile, index);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) buildApp({ force: process.argv.includes('--force') });
