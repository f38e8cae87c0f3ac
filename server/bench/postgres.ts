/*
 * Provides a database URL with a stop function that disposes of what was made, or the reason there
 * is none. Callers must check for `skipped` first and call stop once their servers have ended.
 */
import { resolve } from 'node:path';
import pg from 'pg';

/** A PostgreSQL to measure on: a new database on the one DATABASE_URL names, or a throwaway cluster. */
export async function postgres(
  prefix = 'site_bench',
): Promise<{ url: string; stop(): Promise<void> } | { skipped: string }> {
  const given = process.env.DATABASE_URL;
  if (given) {
    // Goes unquoted into the SQL, where PostgreSQL folds capitals, but unchanged into the URL: a
    // prefix must be a plain lower-case identifier.
    const name = `${prefix}_${Date.now().toString(36)}`;
    const admin = async (statement: string) => {
      const client = new pg.Client({ connectionString: given });
      await client.connect();
      await client.query(statement).finally(() => client.end());
    };
    await admin(`CREATE DATABASE ${name}`);
    const url = new URL(given);
    url.pathname = `/${name}`;
    return { url: url.toString(), stop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
  }
  const { startPostgres } = (await import(resolve(import.meta.dirname, '..', '..', 'scripts', 'postgres.mjs'))) as {
    startPostgres(): Promise<{ url: string; stop(): void } | { skipped: string }>;
  };
  const cluster = await startPostgres();
  if ('skipped' in cluster) return cluster;
  return { url: cluster.url, stop: async () => cluster.stop() };
}
