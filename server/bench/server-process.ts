import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface BenchServer {
  child: ChildProcess;
  url: string;
  stop(): Promise<void>;
}

/**
 * A real server process on a free port with the demo data, the given settings over the
 * environment's; it answers once the server says where it listens.
 */
export function startBenchServer(env: Record<string, string>): Promise<BenchServer> {
  return new Promise((resolveStart, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serverDir,
      env: { ...process.env, PORT: '0', LOG: '0', DEMO: '1', ...env },
      // the server says where it listens on standard error; its log (standard output) is not read
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let out = '';
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    child.stderr!.on('data', (c: Buffer) => {
      process.stderr.write(c);
      out += c.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m)
        resolveStart({
          child,
          url: m[1],
          async stop() {
            if (child.exitCode === null) child.kill('SIGTERM');
            await exited;
          },
        });
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
}
