import type { Routes } from '../context.js';
import { migrations, schemaVersion } from '../db/migrations.js';
import { LIVE, READY } from '../paths.js';

/** How long the readiness check waits for the database before it says it is not ready. */
const READY_WITHIN_MS = 2000;

/**
 * The two health addresses, outside the REST namespace and without a token. Liveness answers
 * whenever the process does (restart it when it stops answering); readiness only while the
 * database answers with the schema this server knows and the process is not stopping (send it
 * requests only then). Neither is in the request log: a load balancer asks every few seconds.
 */
export const healthRoutes: Routes = async (app) => {
  const quiet = { logLevel: 'warn' as const };
  app.get(LIVE, quiet, async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'live' };
  });

  app.get(READY, quiet, async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    const notReady = (reason: string) => reply.code(503).send({ status: 'not ready', reason });
    if (app.draining) return notReady('stopping');
    const { db, engine } = app.repos.database;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), READY_WITHIN_MS);
    });
    try {
      const version = await Promise.race([schemaVersion(db, engine), late]);
      if (version === 'late') return notReady('database');
      if (version !== migrations.length) return notReady('schema');
      return { status: 'ready' };
    } catch {
      return notReady('database');
    } finally {
      clearTimeout(timer);
    }
  });
};
