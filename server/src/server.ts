import cluster from 'node:cluster';
import { pathToFileURL } from 'node:url';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { pino } from 'pino';
import { buildApp } from './app.js';
import { resolve } from 'node:path';
import { ConfigError, dataFolderProblem, loadConfig, type Config } from './config.js';
import { databaseUnreachable } from './db/database.js';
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

/**
 * Stops gracefully on SIGTERM and SIGINT (once, whichever comes first or twice): accepts no new
 * connection, answers the requests in flight and closes each connection as it falls idle; what is
 * still running after STOP_TIMEOUT seconds is cut. Then the database closes and the process ends.
 */
function stopOnSignals(app: FastifyInstance, config: Config) {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    app.draining = true;
    const closed = app.close();
    // a kept-alive connection that has answered its request would hold the close until it times out
    const idle = setInterval(() => app.server.closeIdleConnections(), 100);
    const cut = setTimeout(() => app.server.closeAllConnections(), config.stopTimeoutSeconds * 1000);
    void closed
      .then(
        () => 0,
        () => 1,
      )
      .then((code) => {
        clearInterval(idle);
        clearTimeout(cut);
        process.exit(code);
      });
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);
}

/** One server process: brings the database up to date (unless the primary did), listens, closes gracefully. */
export async function start(config: Config, options: { prepared?: boolean } = {}) {
  const app = await buildApp(config);
  if (!options.prepared) logStart(app.log, app.repos, config);
  if (!options.prepared && (await seed(app.repos, config))) app.log.info('demo data seeded');
  const address = await app.listen({ host: config.host, port: config.port });
  stopOnSignals(app, config);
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

/** The first wait before a failed server process is started again, and the longest. */
const RESTART_FIRST_MS = 1000;
const RESTART_MOST_MS = 30_000;

/** A process ends with this when its settings are wrong: no new try can mend that. */
const BAD_SETTINGS = 78;

/** One line of what stopped a start: the settings, the data folder, the database, or the error itself. */
function problemLine(e: unknown, config?: Config): string {
  if (e instanceof ConfigError) return `Configuration: ${e.message}`;
  const known = config
    ? startProblem(e, config)
    : dataFolderProblem(e, resolve(process.env.DATA_DIR?.trim() || './data'));
  if (known) return known;
  if (databaseUnreachable(e)) {
    return `Database: not reachable (${(e as Error).message || String((e as { code?: unknown }).code)})`;
  }
  return e instanceof Error ? (e.stack ?? e.message) : String(e);
}

/**
 * Opens the database, logs what the start did and seeds it, trying again with a growing wait
 * while the database cannot be reached; what the operator is told once listening.
 */
async function prepareDatabase(config: Config, log: FastifyBaseLogger): Promise<StartNotes> {
  for (let wait = RESTART_FIRST_MS; ; wait = Math.min(wait * 2, RESTART_MOST_MS)) {
    try {
      const repos = await openRepos(config.database);
      try {
        logStart(log, repos, config);
        if (await seed(repos, config)) log.info('demo data seeded');
        return await startNotes(repos, config);
      } finally {
        await repos.database.close();
      }
    } catch (e) {
      if (!databaseUnreachable(e)) throw e;
      console.error(`${problemLine(e, config)}; trying again in ${wait / 1000} s`);
      await new Promise((r) => setTimeout(r, wait));
    }
  }
}

/**
 * WORKERS=N: the primary brings the database up to date and seeds it once, then runs N
 * processes that share the port (Node's cluster module hands them the connections). One that
 * ends is started again after a second, or, when its start failed, after twice its last wait
 * (up to 30 s), with one line for each; the primary itself runs until it is stopped, and ends
 * with an error only when the settings are wrong. SIGTERM and SIGINT go on to the processes, which
 * stop gracefully.
 */
async function primary(config: Config) {
  const log = pino({ level: 'info' }, standardOutputLog());
  const notes = await prepareDatabase(config, log);
  let stopping = false;
  let announced = false;
  const listening = new Set<number>();
  /** Each place of a process: the wait before its next start, doubled by each start that failed. */
  const waits: number[] = Array.from({ length: config.workers }, () => RESTART_FIRST_MS);
  const placeOf = new Map<number, number>();
  /** What stopped a process's start, as it told it. */
  const problems = new Map<number, string>();
  const fork = (place: number) => {
    if (stopping) return;
    const worker = cluster.fork({ SITE_PREPARED: '1' });
    placeOf.set(worker.id, place);
    worker.on('message', (m: { listening?: string; failed?: string }) => {
      if (m.failed) problems.set(worker.id, m.failed);
      if (!m.listening) return;
      listening.add(worker.id);
      waits[place] = RESTART_FIRST_MS;
      if (!announced && listening.size === config.workers) {
        announced = true;
        announce(m.listening, log, notes, config.workers);
      }
    });
  };
  const remaining = () => Object.keys(cluster.workers ?? {}).length;
  cluster.on('exit', (worker, code, signal) => {
    const served = listening.delete(worker.id);
    const place = placeOf.get(worker.id) ?? 0;
    placeOf.delete(worker.id);
    const problem = problems.get(worker.id);
    problems.delete(worker.id);
    if (stopping) {
      if (remaining() === 0) process.exit();
      return;
    }
    if (code === BAD_SETTINGS) {
      console.error(problem ?? 'Configuration: a server process refused the settings');
      process.exitCode = 1;
      stop();
      return;
    }
    const delay = waits[place];
    if (!served) waits[place] = Math.min(delay * 2, RESTART_MOST_MS);
    const what = problem ? `did not start: ${problem}` : `ended (${signal ?? code})`;
    console.error(`server process ${worker.process.pid} ${what}; starting another in ${delay / 1000} s`);
    setTimeout(() => fork(place), delay);
  });
  for (let place = 0; place < config.workers; place++) fork(place);
  function stop() {
    if (stopping) return;
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    if (remaining() === 0) process.exit();
    // a process that does not end after its own bound is ended
    setTimeout(
      () => {
        for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL');
      },
      config.stopTimeoutSeconds * 1000 + 5000,
    ).unref();
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);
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
    const problem = problemLine(e, config);
    if (cluster.isWorker) {
      // the primary tells it, in one line with what it does next
      process.send?.({ failed: problem }, () => process.exit(e instanceof ConfigError ? BAD_SETTINGS : 1));
    } else {
      console.error(problem);
      process.exit(1);
    }
  }
}
