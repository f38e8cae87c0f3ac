import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openRepos, type Repos } from '../src/db/index.js';
import { tsQuery, tsVector } from '../src/db/search.js';
import { LEVELS, seedCatalogue, seedDemo } from '../src/demo.js';
import { ENGINE, freshRepos, PASSWORD } from './helpers.js';

/** Topics whose texts try the word rules: accents, case, punctuation, scripts, numbers. */
const TOPICS: [slug: string, name: string, description: string][] = [
  ['cafe', 'Café crème', 'A warm drink after practice'],
  ['decomposed', 'Cafe\u0301s of the town', 'accents written as two characters'],
  ['greek', 'ΣΊΣΥΦΟΣ and the stone', 'patience'],
  ['email', "Don't e-mail me@example.com", 'write 3.14 times'],
  ['street', 'Straße walking', 'İstanbul evenings'],
  ['cjk', '日本語テキスト', 'under_score ab12cd'],
  ['hindi', 'हिन्दी भाषा', 'half ½ and m²'],
  ['breath-name', 'Breath and balance', 'standing'],
  ['breath-desc', 'Standing still', 'Breathing with balance'],
  ['quotes', 'He said "NEAR(a b)" OR NOT', 'col: name * - ^'],
];

/** Searches and the topics they find, in order: name matches first, newest first in each group. */
const SEARCHES: [term: string, slugs: string[]][] = [
  ['cafe', ['decomposed', 'cafe']],
  ['cafe creme', ['cafe']],
  ['CAFÉ', ['decomposed', 'cafe']],
  ['cafes', ['decomposed']],
  ['caf', ['decomposed', 'cafe']],
  ['σίσυφοσ', ['greek']],
  ['ΣΊΣΥΦΟΣ', ['greek']],
  ['sisyfos', []],
  ['e mail', ['email']],
  ['example com', ['email']],
  ['3 14', ['email']],
  ['strasse', []],
  ['straße', ['street']],
  ['istanbul', ['street']],
  ['日本語テキスト', ['cjk']],
  ['日本', ['cjk']],
  ['score', ['cjk']],
  ['ab12', ['cjk']],
  ['भाषा', ['hindi']],
  ['m²', ['hindi']],
  ['breath', ['breath-name', 'breath-desc']],
  // every word in the name puts a topic first; here neither has both there
  ['balance stand', ['breath-desc', 'breath-name']],
  ['breath bal', ['breath-name']],
  ['still breathing', ['breath-desc']],
  ['NEAR(a b)', ['quotes']],
  ['" OR NOT', ['quotes']],
  ['col: name', ['quotes']],
  ['*', []],
  ["'); DROP TABLE topics; --", []],
  ['a:* & !b | c', ['quotes']],
  ['x'.repeat(3000), []],
];

describe(`topic search (${ENGINE})`, () => {
  let repos: Repos;
  let close: () => Promise<void>;
  before(async () => {
    ({ repos, close } = await freshRepos());
    await seedCatalogue(repos);
    for (const [slug, name, description] of TOPICS) {
      const t = await repos.topics.create({
        name: slug,
        description: '',
        categoryId: 750,
        membership: 53,
        status: 'pending',
        userId: null,
      });
      await repos.topics.publish(t.term_id, { name, description, categoryId: 750, membership: 53 });
    }
  });
  after(() => close());

  it('finds the same topics in the same order on both engines, hostile syntax included', async () => {
    for (const [term, slugs] of SEARCHES) {
      const found = (await repos.topics.search(term, null)).map((t) => t.slug);
      assert.deepEqual(found, slugs, term.slice(0, 40));
    }
  });

  it('makes PostgreSQL texts that hold nothing but quoted words', () => {
    assert.equal(tsQuery("it's a:* & b", false), "'it' & 's' & 'a' & 'b':*");
    assert.equal(tsQuery('Café Lait', true), "'cafe':A & 'lait':*A");
    assert.equal(tsQuery('!&|', false), undefined);
    assert.equal(tsVector('Breath, breath', 'and breath'), "'breath':1A,2 'and':2");
  });
});

describe('search on PostgreSQL against SQLite, on the demo data', { skip: ENGINE !== 'postgres' }, () => {
  it('every word of the demo topics, whole and begun, finds the same topics in the same order', async () => {
    const pg = await freshRepos();
    const dir = mkdtempSync(join(tmpdir(), 'site-sqlite-'));
    const sqlite = await openRepos({ dataDir: dir });
    try {
      await seedDemo(pg.repos, join(pg.dir, 'uploads'), PASSWORD);
      await seedDemo(sqlite, join(dir, 'uploads'), PASSWORD);
      const names = new Set<string>();
      for (const level of LEVELS) {
        for (const t of await sqlite.topics.page(level.term_id, null, 1)) {
          for (const w of `${t.name} ${t.description}`.split(/\s+/)) if (w) names.add(w);
        }
      }
      const terms = [...names].flatMap((w) => [w, w.slice(0, 3), `${w} ${w.slice(0, 2)}`]);
      assert.ok(terms.length > 50, 'the demo topics hold words to search for');
      for (const term of terms) {
        for (const admits of [null, [53], [274, 582]]) {
          const slugs = async (r: Repos) => (await r.topics.search(term, admits)).map((t) => t.slug);
          assert.deepEqual(await slugs(pg.repos), await slugs(sqlite), `${term} ${JSON.stringify(admits)}`);
        }
      }
    } finally {
      await sqlite.database.close();
      rmSync(dir, { recursive: true, force: true });
      await pg.close();
    }
  });
});
