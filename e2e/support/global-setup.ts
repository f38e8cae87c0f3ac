import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
// @ts-expect-error plain ES module of the repository's scripts
import { buildApp } from '../../scripts/build-app.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** Builds the app if needed and starts the real server on a free port with a fresh demo database. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  buildApp();
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-data-'));
  const server = await startServer({
    dataDir,
    webDir: join(root, 'app', 'www'),
  });
  process.env['E2E_BASE_URL'] = server.baseURL;
  process.env['E2E_DATA_DIR'] = dataDir;
  return async () => {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}

export interface RunningServer {
  baseURL: string;
  /** Stops the server and waits until it has exited. */
  stop(): Promise<void>;
}

/** Starts the real server on a free port with demo data, serving the given build. */
export async function startServer(options: { dataDir: string; webDir: string }): Promise<RunningServer> {
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: options.dataDir,
      DEMO: '1',
      LOGIN_RATE_LIMIT: '100000',
      // the journeys run side by side as the same few members: their posts and submissions add up
      POST_RATE_LIMIT: '100000',
      MAX_PENDING_TOPICS: '10000',
      WEB_DIR: options.webDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const baseURL = await waitForAddress(server);
  return {
    baseURL,
    stop: async () => {
      if (server.exitCode !== null) return;
      const exited = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGTERM');
      await exited;
    },
  };
}

function waitForAddress(server: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`The server did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/[^\s]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1].replace(/\/$/, ''));
      }
    };
    // the server's log is on standard output, the listening line on standard error
    server.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    server.stderr?.on('data', onData);
    server.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The server stopped (${code}):\n${output}`));
    });
  });
}
