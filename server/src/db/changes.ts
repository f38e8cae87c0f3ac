/**
 * What the kept replies are made of, by scope, each with a version that moves when something
 * in it may have changed. A reply remembers the versions it was made from and is made anew
 * once one of them has moved; a change nobody names moves `everything`.
 */

/** The scopes a write names: a topic (its thread), a level (its pages), the searches, the members. */
export const scope = {
  topic: (termId: number) => `topic:${termId}`,
  level: (termId: number) => `level:${termId}`,
  /** Search results: every topic's name, description and number of questions. */
  searches: 'searches',
  /** Members' names, e-mail addresses, pictures and states, shown in threads and pages. */
  members: 'members',
  /** Which memberships each member holds. */
  held: 'held',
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
  private outside = -1;
  private checkedAt = -Infinity;

  /** `commits` moves with every commit another process makes (SQLite's data_version). */
  constructor(private readonly commits: () => number) {}

  /**
   * Moves with every write of this process that names no scope, and within 50 ms of another
   * process's commit, such as the command line's: looking on every call cost a tenth of a
   * cached request.
   */
  everything(): number {
    const t = Date.now();
    if (t - this.checkedAt >= 50) {
      this.checkedAt = t;
      const commits = this.commits();
      if (commits !== this.outside) {
        this.outside = commits;
        this.all++;
      }
    }
    return this.all;
  }

  version(name: string): number {
    return this.versions.get(name) ?? 0;
  }

  touch(names: Iterable<string>): void {
    for (const n of names) this.versions.set(n, this.version(n) + 1);
  }

  touchEverything(): void {
    this.all++;
  }

  snapshot(scopes: readonly string[]): Snapshot {
    return { everything: this.everything(), scopes, versions: scopes.map((s) => this.version(s)) };
  }

  holds(s: Snapshot): boolean {
    if (s.everything !== this.everything()) return false;
    for (let i = 0; i < s.scopes.length; i++) if (this.version(s.scopes[i]) !== s.versions[i]) return false;
    return true;
  }
}
