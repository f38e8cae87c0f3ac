import type { Database } from './database.js';

/** Where the data lives: a PostgreSQL address, or else a SQLite file in the data folder. */
export interface DatabaseSettings {
  dataDir: string;
  /** postgres:// address; SQLite in `dataDir` without it. */
  url?: string;
  /** Connections in the PostgreSQL pool. */
  poolSize?: number;
}

export async function openDatabase(settings: DatabaseSettings): Promise<Database> {
  if (settings.url) {
    const { openPostgres } = await import('./postgres.js');
    return openPostgres(settings.url, settings.poolSize ?? 10);
  }
  const { openSqlite } = await import('./sqlite.js');
  return openSqlite(settings.dataDir);
}
