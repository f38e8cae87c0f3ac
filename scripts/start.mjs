// Starts the app on the reference server with demo data: builds the app when needed,
// then serves it and the site's REST interface on http://127.0.0.1:8100 (HOST, PORT, DATA_DIR).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './build-app.mjs';
import { ensureDependencies } from './ensure-deps.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

ensureDependencies();
buildApp();

const server = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'server.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: {
    DEMO: '1',
    DATA_DIR: join(root, 'data'),
    WEB_DIR: join(root, 'app', 'www'),
    ...process.env,
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
