import { openDatabase, type Database } from './connection.js';
import { devicesRepo } from './devices.js';
import { levelsRepo } from './levels.js';
import { mediaRepo } from './media.js';
import { membersRepo } from './members.js';
import { membershipsRepo } from './memberships.js';
import { noticesRepo } from './notices.js';
import { topicsRepo } from './topics.js';

/** Every repository answers asynchronously, whatever the engine does underneath. */
export function openRepos(dataDir: string) {
  const database: Database = openDatabase(dataDir);
  const { db, sqlite, changes } = database;
  return {
    database,
    members: membersRepo(db, sqlite, changes),
    memberships: membershipsRepo(db),
    levels: levelsRepo(db, changes),
    topics: topicsRepo(database),
    notices: noticesRepo(db),
    media: mediaRepo(db),
    devices: devicesRepo(db),
  };
}

export type Repos = ReturnType<typeof openRepos>;
