// Installs the npm packages when a fresh checkout has none yet.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

export function ensureDependencies() {
  // Only the presence of these packages' manifests is checked, not their versions; one missing
  // marker is enough to run the install.
  const markers = ['@angular/core', 'fastify', 'better-sqlite3', '@playwright/test'];
  if (markers.every((name) => existsSync(join(root, 'node_modules', name, 'package.json')))) return;
  console.log('Installing the npm packages…');
  // Blocks until npm ends and throws on a non-zero exit, so start.mjs and test.mjs stop before
  // building or testing.
  execFileSync('npm', ['install', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}
