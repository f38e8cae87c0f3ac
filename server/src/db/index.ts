import { openDatabase, type Database } from './connection.js';
import { levelsRepo, membersRepo, membershipsRepo } from './members.js';
import { topicsRepo } from './content.js';
import { devicesRepo, mediaRepo, noticesRepo } from './notices.js';

export function openRepos(dataDir: string) {
  const database: Database = openDatabase(dataDir);
  const { db, sqlite, stamp } = database;
  return {
    database,
    members: membersRepo(db, sqlite, stamp),
    memberships: membershipsRepo(db),
    levels: levelsRepo(db, stamp),
    topics: topicsRepo(db, sqlite),
    notices: noticesRepo(db),
    media: mediaRepo(db),
    devices: devicesRepo(db),
  };
}

export type Repos = ReturnType<typeof openRepos>;
