// Builds the app's web version when the build is missing or older than its sources.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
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
  const sources = ['src', 'angular.json', 'package.json', 'tsconfig.json', 'tsconfig.app.json']
    .map((name) => join(app, name))
    .filter((path) => existsSync(path));
  return statSync(built).mtimeMs >= Math.max(...sources.map(newest));
}

export function buildApp({ force = false } = {}) {
  if (!force && appBuildIsCurrent()) return false;
  console.log('Building the app (production)…');
  execFileSync('npx', ['ng', 'build', '--configuration', 'production'], { cwd: app, stdio: 'inherit' });
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) buildApp({ force: process.argv.includes('--force') });
