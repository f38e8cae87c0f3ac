import { openDatabase, type DatabaseSettings } from './connection.js';
import type { Database } from './database.js';
import { devicesRepo } from './devices.js';
import { levelsRepo } from './levels.js';
import { liveRepo } from './live.js';
import { mediaRepo } from './media.js';
import { membersRepo } from './members.js';
import { membershipsRepo } from './memberships.js';
import { noticesRepo } from './notices.js';
import { topicsRepo } from './topics.js';

/** The repositories over one database; every one answers asynchronously, whatever the engine. */
export function reposOf(database: Database) {
  const { db, changes } = database;
  const live = liveRepo(database);
  return {
    database,
    live,
    members: membersRepo(database),
    memberships: membershipsRepo(db),
    levels: levelsRepo(db, changes),
    topics: topicsRepo(database, live),
    notices: noticesRepo(database, live),
    media: mediaRepo(db),
    devices: devicesRepo(db),
  };
}

export type Repos = ReturnType<typeof reposOf>;

/** Opens the database (PostgreSQL with a url, SQLite in the data folder otherwise), brought up to date. */
export async function openRepos(settings: DatabaseSettings): Promise<Repos> {
  return reposOf(await openDatabase(settings));
}
