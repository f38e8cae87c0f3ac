import type { Kysely } from 'kysely';
import type { Changes } from './changes.js';
import type { DB, Level } from './schema.js';

/** The six levels hardly ever change and are read by most requests: kept in memory until anything changes. */
export function levelsRepo(db: Kysely<DB>, changes: Changes) {
  let cached: { stamp: number; list: Level[] } | undefined;
  const all = async (): Promise<Level[]> => {
    // a write to the levels moves everything
    const now = changes.everything();
    if (cached?.stamp !== now) {
      cached = { stamp: now, list: await db.selectFrom('levels').selectAll().orderBy('position').execute() };
    }
    return cached.list;
  };
  return {
    list: all,
    async bySlug(slug: string): Promise<Level | undefined> {
      return (await all()).find((l) => l.slug === slug);
    },
    async byTermId(termId: number): Promise<Level | undefined> {
      return (await all()).find((l) => l.term_id === termId);
    },
    async upsert(l: Level): Promise<void> {
      // Processes starting together write the same levels. One upsert by the term can fail there
      // on PostgreSQL (the later insert meets the earlier's slug, or the two deadlock); an insert
      // that yields to any row already there, then the update, cannot.
      await db
        .insertInto('levels')
        .values(l)
        .onConflict((oc) => oc.doNothing())
        .execute();
      const { term_id, ...rest } = l;
      await db.updateTable('levels').set(rest).where('term_id', '=', term_id).execute();
    },
  };
}

export type LevelsRepo = ReturnType<typeof levelsRepo>;
