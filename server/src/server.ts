import cluster from 'node:cluster';
import { pathToFileURL } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import { pino } from 'pino';
import { buildApp } from './app.js';
import { resolve } from 'node:path';
import { ConfigError, dataFolderProblem, loadConfig, type Config } from './config.js';
import { openRepos, type Repos } from './db/index.js';
import { seedCatalogue, seedDemo } from './demo.js';
import { standardOutputLog } from './log.js';
import { startFacts, startNotes, startProblem, type StartNotes } from './start-report.js';

/** Demo data is seeded only in demo mode, into an empty database; the catalogue always. */
async function seed(repos: Repos, config: Config): Promise<boolean> {
  const empty = !(await repos.database.db.selectFrom('members').select('id').limit(1).executeTakeFirst());
  if (config.demo && empty) {
    await seedDemo(repos, config.uploadsDir, config.demoPassword);
    return true;
  }
  await seedCatalogue(repos);
  return false;
}

/** The start in the log: the engine, where the data is, the schema version and each step run now. */
function logStart(log: FastifyBaseLogger, repos: Repos, config: Config) {
  const { opened, steps } = startFacts(repos, config);
  log.info(opened, 'database opened');
  for (const step of steps) log.info(step, 'migration ran');
}

/** One server process: brings the database up to date (unless the primary did), listens, closes gracefully. */
export async function start(config: Config, options: { prepared?: boolean } = {}) {
  const app = await buildApp(config);
  if (!options.prepared) logStart(app.log, app.repos, config);
  if (!options.prepared && (await seed(app.repos, config))) app.log.info('demo data seeded');
  const address = await app.listen({ host: config.host, port: config.port });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
  return { app, address: address.replace('://[::1]', '://localhost') };
}

/**
 * Listening: in the log (standard output, JSON only), and for the operator on standard error with
 * what the start found (the browser journeys and the benchmark wait for the "listening on" line).
 */
function announce(address: string, log: FastifyBaseLogger, notes: StartNotes, processes: number) {
  log.info({ address, processes }, 'listening');
  for (const w of notes.warnings) log.warn(w);
  console.error(
    [`listening on ${address}${processes > 1 ? ` (${processes} processes)` : ''}`, ...notes.lines].join('\n'),
  );
}

/**
 * WORKERS=N: the primary brings the database up to date and seeds it once, then runs N
 * processes that share the port (Node's cluster module hands them the connections),
 * and starts a new one when one dies.
 */
async function primary(config: Config) {
  const log = pino({ level: 'info' }, standardOutputLog());
  const repos = await openRepos(config.database);
  let notes: StartNotes;
  try {
    logStart(log, repos, config);
    if (await seed(repos, config)) log.info('demo data seeded');
    notes = await startNotes(repos, config);
  } finally {
    await repos.database.close();
  }
  let stopping = false;
  let announced = false;
  const listening = new Set<number>();
  const fork = () => {
    const worker = cluster.fork({ SITE_PREPARED: '1' });
    worker.on('message', (m: { listening?: string }) => {
      if (!m.listening) return;
      listening.add(worker.id);
      if (!announced && listening.size === config.workers) {
        announced = true;
        announce(m.listening, log, notes, config.workers);
      }
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    listening.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(fork, 1000).unref();
  });
  for (let i = 0; i < config.workers; i++) fork();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  let config: Config | undefined;
  try {
    config = loadConfig();
    if (cluster.isPrimary && config.workers > 1) {
      await primary(config);
    } else if (cluster.isWorker) {
      const { address } = await start(config, { prepared: process.env.SITE_PREPARED === '1' });
      process.send?.({ listening: address });
    } else {
      const { app, address } = await start(config);
      announce(address, app.log, await startNotes(app.repos, config), 1);
    }
  } catch (e) {
    const dataDir = resolve(process.env.DATA_DIR?.trim() || './data');
    console.error(
      e instanceof ConfigError
        ? `Configuration: ${e.message}`
        : ((config ? startProblem(e, config) : dataFolderProblem(e, dataDir)) ?? e),
    );
    process.exit(1);
  }
}
