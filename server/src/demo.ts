/*
 * Fills the database and the uploads folder with sample data, written through the repositories it
 * is given. Memberships and levels go in first, from constants that tie each level to the
 * membership admitting to it. The demo run then adds accounts, whose ids become the authors of
 * everything after them. One loop builds topics, questions and answers, and its counter decides
 * which are anonymous, answered or illustrated. Accounts found by address are reused, while topics
 * and notices are created anew on each run.
 */
import { copyFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashPassword } from './auth.js';
import { now } from './db/database.js';
import type { Repos } from './db/index.js';
import { generatedName } from './media.js';

/** The six levels, with the memberships that admit to them. */
export const LEVELS = [
  { term_id: 750, membership: 53, name: 'Entry Level', slug: 'entry-level', label: 'Entry Level' },
  { term_id: 89, membership: 274, name: 'Practitioner Level One', slug: 'practitioner-level-one', label: 'Level 1' },
  { term_id: 90, membership: 273, name: 'Practitioner Level Two', slug: 'practitioner-level-two', label: 'Level 2' },
  {
    term_id: 459,
    membership: 52,
    name: 'Practitioner Level Three',
    slug: 'practitioner-level-three',
    label: 'Level 3',
  },
  { term_id: 92, membership: 180, name: 'Teacher Level One', slug: 'teacher-level-one', label: 'Level 1 Teacher' },
  { term_id: 745, membership: 582, name: 'Teacher Level Two', slug: 'teacher-level-two', label: 'Level 2 Teacher' },
] as const;

/** Memberships: the level ones admit to the app; Staff is administrative; 999 admits nothing. */
export const MEMBERSHIPS = [
  ...LEVELS.map((l) => ({ main_id: l.membership, name: l.name, is_admin: false, is_session: true })),
  { main_id: 900, name: 'Staff', is_admin: true, is_session: false },
  { main_id: 999, name: 'Newsletter', is_admin: false, is_session: false },
];

export interface DemoAccount {
  email: string;
  displayName: string;
  roles: string[];
  /**
   * Membership ids as decimal strings; each must match a `main_id` in `MEMBERSHIPS`, and seeding
   * turns it into a number before granting it.
   */
  memberships: string[];
  banned: boolean;
  note: string;
}

/**
 * Seeding looks up the admin, staff, member and teacher accounts by these exact addresses, so a
 * changed address must be changed there too.
 */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    email: 'admin@example.com',
    displayName: 'Ada Admin',
    roles: ['administrator'],
    memberships: [],
    banned: false,
    note: 'administrator by role',
  },
  {
    email: 'staff@example.com',
    displayName: 'Sam Staff',
    roles: ['subscriber'],
    memberships: ['900'],
    banned: false,
    note: 'administrator by the Staff membership',
  },
  {
    email: 'member@example.com',
    displayName: 'Mia Member',
    roles: ['subscriber'],
    memberships: ['53', '274'],
    banned: false,
    note: 'Entry Level and Level 1',
  },
  {
    email: 'teacher@example.com',
    displayName: 'Tom Teacher',
    roles: ['subscriber'],
    memberships: ['180', '582'],
    banned: false,
    note: 'the two teacher levels',
  },
  {
    email: 'outsider@example.com',
    displayName: 'Olga Outsider',
    roles: ['subscriber'],
    memberships: ['999'],
    banned: false,
    note: 'no level: refused at login',
  },
  {
    email: 'banned@example.com',
    displayName: 'Ben Banned',
    roles: ['subscriber'],
    memberships: ['53'],
    banned: true,
    note: 'banned: login fails',
  },
];

/**
 * Resolved from this module's own folder, not the working directory: from `server/src` it gives
 * `server/fixtures`, wherever the process was started.
 */
const fixtures = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');
export const FIXTURES = {
  jpeg: join(fixtures, 'demo-picture.jpeg'),
  png: join(fixtures, 'demo-picture.png'),
  mp4: join(fixtures, 'demo-video.mp4'),
};

/** The levels, their memberships and the Staff membership: every server has them, demo or not. */
export async function seedCatalogue(repos: Repos): Promise<void> {
  // Leaves out 999, which is neither a session nor an admin membership, so a server without demo
  // data gets seven of the eight.
  for (const m of MEMBERSHIPS.filter((x) => x.is_session || x.is_admin)) await repos.memberships.upsert(m);
  // The array order becomes the stored position, 0 for Entry Level up to 5 for Teacher Level Two;
  // reordering `LEVELS` renumbers them.
  for (const [i, l] of LEVELS.entries()) await repos.levels.upsert({ ...l, position: i });
}

/**
 * Order counts here: the first topic's answer gets the picture and the second's the video.
 */
const ENTRY_TOPICS = [
  'Breathing before you begin',
  'Finding a quiet place to practise',
  'How long should a first session last?',
  'Keeping a practice journal',
  'Posture for beginners',
  'What to do when your mind wanders',
  'Morning or evening practice',
  'Warming up gently',
  'Setting an intention for the week',
  'Common questions about the first month',
  'Listening to your body',
  'Building a daily habit',
  'Practising with a partner',
  'Resting between exercises',
  'Staying patient with progress',
  'Simple stretches for the back',
  'Counting breaths',
  'Practising outdoors',
  'What to wear',
  'When you miss a day',
  'Using a timer',
  'Sitting on the floor or a chair',
  'Relaxing the shoulders',
  'Noticing small changes',
  'Questions for your teacher',
  'Welcome to the Entry Level',
  'Ending a session well',
];

/**
 * Each key must be a slug from `LEVELS`, or seeding throws when it reads the level's ids.
 */
const OTHER_TOPICS: Record<string, string[]> = {
  'practitioner-level-one': [
    'Deepening the daily routine',
    'Longer sessions without strain',
    'Working with a steady rhythm',
  ],
  'practitioner-level-two': ['Combining the first two forms', 'Balance exercises', 'Reviewing the first year'],
  'practitioner-level-three': ['Leading a small group', 'Refining the advanced forms'],
  'teacher-level-one': ['Planning a first class', 'Giving clear instructions', 'Helping a nervous student'],
  'teacher-level-two': ['Mentoring new teachers', 'Running a workshop day'],
};

/**
 * Demo accounts, topics with threads, a pending topic and notices. Only run on
 * an empty data folder in demo mode, or by the seed command.
 */
export async function seedDemo(repos: Repos, uploadsDir: string, password: string): Promise<void> {
  mkdirSync(uploadsDir, { recursive: true });
  await seedCatalogue(repos);
  // Runs over the whole list again to bring in 999, which the outsider account is granted below.
  for (const m of MEMBERSHIPS) await repos.memberships.upsert(m);
  // Hashed once and shared by the accounts created below, so they all sign in with the same
  // password.
  const passwordHash = await hashPassword(password);
  const ids: Record<string, number> = {};
  for (const a of DEMO_ACCOUNTS) {
    const existing = await repos.members.byEmail(a.email);
    // An account that already exists keeps its password, name and roles; only the grants and the
    // ban below are applied to it again.
    const id =
      existing?.id ??
      (await repos.members.create({ email: a.email, passwordHash, displayName: a.displayName, roles: a.roles }));
    for (const m of a.memberships) await repos.members.grant(id, Number(m));
    if (a.banned) await repos.members.ban(id);
    ids[a.email] = id;
  }
  const admin = ids['admin@example.com'];
  const staff = ids['staff@example.com'];
  const member = ids['member@example.com'];
  const teacher = ids['teacher@example.com'];

  // Copies a fixture into the uploads folder and registers it as the admin's, returning the media
  // id. The row is created after the rename, so it never names a file that is not yet in place.
  const store = async (fixture: string, ext: string, mime: string, purpose: 'answer' | 'notice') => {
    const fileName = generatedName(ext);
    // written under a temporary name first, so that no process serves a half-copied file
    const tmp = join(uploadsDir, `.upload-${fileName}`);
    copyFileSync(fixture, tmp);
    renameSync(tmp, join(uploadsDir, fileName));
    return repos.media.create({ ownerId: admin, purpose, fileName, mime, size: statSync(fixture).size });
  };

  // Dates spread backwards from now, so the newest activity comes first.
  const base = Date.now();
  // `base` is read once, so the gaps between dates stay exact however long seeding takes.
  const at = (minutesAgo: number) => now(new Date(base - minutesAgo * 60_000));
  // Minutes before `base`, starting at 86,400 (60 days). Each entry subtracts before using it, so
  // later ones are newer: the first topic is dated 86,370 minutes ago, its question 86,365 and its
  // answer 86,360. The 40 topics use up 1,575 minutes in all, so no date reaches the future.
  let clock = 60 * 24 * 60;

  const levelBySlug = new Map<string, (typeof LEVELS)[number]>(LEVELS.map((l) => [l.slug, l]));
  const addTopic = async (slug: string, name: string, authorId: number) => {
    const level = levelBySlug.get(slug)!;
    const t = await repos.topics.create({
      name,
      description: `A place to talk about "${name.toLowerCase()}". Ask anything, and staff will answer.`,
      categoryId: level.term_id,
      membership: level.membership,
      status: 'publish',
      userId: authorId,
      at: at((clock -= 30)),
    });
    return t.term_id;
  };

  const entry = ENTRY_TOPICS.map((name) => ['entry-level', name] as const);
  const others = Object.entries(OTHER_TOPICS).flatMap(([slug, names]) => names.map((n) => [slug, n] as const));
  let n = 0;
  for (const [slug, name] of [...entry, ...others]) {
    // Tom holds both teacher memberships, so he asks in those levels; Mia asks in all the others.
    const asker = slug.startsWith('teacher') ? teacher : member;
    const topicId = await addTopic(slug, name, asker);
    const q1 = await repos.topics.addQuestion({
      topicId,
      authorId: asker,
      title: `Question for ${name}`,
      content: `Hello! I have a question about this: how do I start?\nI read about it on https://example.com/guide and would like to know more.`,
      anonymous: n % 4 === 1,
      staff: false,
      at: at((clock -= 5)),
    });
    // Every third topic (n = 2, 5, 8 and so on) keeps an unanswered question, 13 of the 40.
    if (n % 3 !== 2) {
      // Files are stored only for n = 0 and n = 1. Both must pass the check above, or the demo has
      // no answer with media.
      const mediaId =
        n === 0
          ? await store(FIXTURES.jpeg, 'jpeg', 'image/jpeg', 'answer')
          : n === 1
            ? await store(FIXTURES.mp4, 'mp4', 'video/mp4', 'answer')
            : null;
      await repos.topics.addAnswer({
        questionId: q1,
        topicId,
        authorId: n % 2 ? staff : admin,
        content: mediaId
          ? 'Good question! Have a look at this.'
          : 'Good question! Start slowly, a few minutes a day, and build from there.',
        staff: true,
        mediaId,
        at: at((clock -= 5)),
      });
    }
    // Adds a staff post as a second question, not an answer, to topics 0, 5, 10 and so on. Topic 5
    // therefore has a staff post although its member question is unanswered.
    if (n % 5 === 0) {
      await repos.topics.addQuestion({
        topicId,
        authorId: staff,
        title: `Question for ${name}`,
        content: 'A reminder from the staff: share what worked for you, it helps everyone.',
        anonymous: false,
        staff: true,
        at: at((clock -= 5)),
      });
    }
    n++;
  }

  // 750 and 53 are the Entry Level pair from `LEVELS`, written out by hand, so they must change
  // together with it.
  await repos.topics.create({
    name: 'Can we have a topic about sleep?',
    description: 'I would like to talk about how practice helps with sleep.',
    categoryId: 750,
    membership: 53,
    status: 'pending',
    userId: member,
  });

  const picture = await store(FIXTURES.jpeg, 'jpeg', 'image/jpeg', 'notice');
  const video = await store(FIXTURES.mp4, 'mp4', 'video/mp4', 'notice');
  // `media` is a comma-separated list of media ids, such as `4,5`, or an empty string for none.
  // The `store` calls inside the array finish before the first notice is created.
  const notices = [
    {
      categoryId: 750,
      label: 'Welcome!',
      content:
        'Welcome to the Entry Level. Read the first topics and ask your questions there.\nMore at https://example.com/start',
      media: `${picture}`,
    },
    {
      categoryId: 750,
      label: 'Live session on Saturday',
      content: 'Join us on Saturday at 10:00 for a live session.',
      media: `${video},${await store(FIXTURES.jpeg, 'jpeg', 'image/jpeg', 'notice')}`,
    },
    { categoryId: 750, label: 'Holiday hours', content: 'The office is closed next Monday.', media: '' },
    {
      categoryId: 89,
      label: 'New exercises for Level 1',
      content: 'Three new exercises are in the topics.',
      media: '',
    },
    {
      categoryId: 92,
      label: 'Teacher meeting',
      content: 'All teachers: meeting on the first Thursday of the month.',
      media: `${await store(FIXTURES.jpeg, 'jpeg', 'image/jpeg', 'notice')}`,
    },
    { categoryId: 745, label: 'Workshop planning', content: 'Send your workshop ideas to the staff.', media: '' },
  ];
  for (const notice of notices) await repos.notices.create({ ...notice, authorId: admin });
}
