/**
 * What the kept replies are made of, by scope, each with a version that moves when something
 * in it may have changed. A reply remembers the versions it was made from and is made anew
 * once one of them has moved; a change nobody names moves `everything`.
 */

/** The scopes a write names: a topic (its thread), a level (its pages), the searches, the members. */
export const scope = {
  topic: (termId: number) => `topic:${termId}`,
  level: (termId: number) => `level:${termId}`,
  /** A topic's own columns that a post checks (name, level, membership, status): moved by a publication, not by posts. */
  topicState: (termId: number) => `topic-state:${termId}`,
  /** Search results: every topic's name, description and number of questions. */
  searches: 'searches',
  /** Members' names, e-mail addresses, pictures and states, shown in threads and pages. */
  members: 'members',
  /** One member's name and picture: their own state; the threads and pages that show them move by topic and level. */
  member: (id: number) => `member:${id}`,
  /** Which memberships each member holds. */
  held: 'held',
  /** What the live streams tell (live_events). */
  live: 'live',
} as const;

/** The versions a reply was made from. */
export interface Snapshot {
  everything: number;
  scopes: readonly string[];
  versions: number[];
}

export class Changes {
  private readonly versions = new Map<string, number>();
  private all = 0;
  private count = 0;
  private readonly watchers = new Set<(names: readonly string[] | 'everything') => void>();

  /** Told of every move as it happens (the live streams); answers how to stop being told. */
  watch(watcher: (names: readonly string[] | 'everything') => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  /** Moves with every touch of anything: a read made while it stayed put saw no write land. */
  get moves(): number {
    return this.count;
  }

  /** Moves with every write that names no scope, here or in another process. */
  everything(): number {
    return this.all;
  }

  version(name: string): number {
    return this.versions.get(name) ?? 0;
  }

  touch(names: Iterable<string>): void {
    const moved = [...names];
    for (const n of moved) this.versions.set(n, this.version(n) + 1);
    this.count++;
    for (const w of this.watchers) w(moved);
  }

  touchEverything(): void {
    this.all++;
    this.count++;
    for (const w of this.watchers) w('everything');
  }

  snapshot(scopes: readonly string[]): Snapshot {
    return { everything: this.all, scopes, versions: scopes.map((s) => this.version(s)) };
  }

  holds(s: Snapshot): boolean {
    if (s.everything !== this.all) return false;
    for (let i = 0; i < s.scopes.length; i++) if (this.version(s.scopes[i]) !== s.versions[i]) return false;
    return true;
  }
}

/**
 * The notice of a commit that names its scopes, as PostgreSQL carries it to every process:
 * "moved", the process that made it, then the scopes. The tables' own notices (of writes that
 * name nothing) are a table's name alone.
 */
export const movedNotice = (origin: string, scopes: readonly string[]) => ['moved', origin, ...scopes].join(' ');

/** What a notice says: the scopes it moved and who made it, or the table it wrote. */
export function readNotice(payload: string): { origin: string; scopes: string[] } | { table: string } {
  const [kind, origin, ...scopes] = payload.split(' ');
  if (kind === 'moved' && origin) return { origin, scopes };
  return { table: payload };
}
