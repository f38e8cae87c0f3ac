/** The times of a member's posts within the last minute, oldest first. */
class Recent {
  private times: number[] = [];
  private first = 0;

  /** Forgets the posts older than a minute before `t`; answers how many are left. */
  since(t: number): number {
    while (this.first < this.times.length && t - this.times[this.first] >= 60_000) this.first++;
    if (this.first > 64 && this.first * 2 > this.times.length) {
      this.times = this.times.slice(this.first);
      this.first = 0;
    }
    return this.times.length - this.first;
  }

  oldest(): number {
    return this.times[this.first];
  }

  add(t: number): void {
    this.times.push(t);
  }
}

/**
 * How many questions and answers a member may post in any minute: the times of their posts of
 * the last minute, per member, in memory (a restart forgets them).
 */
export class PostingLimit {
  private readonly members = new Map<number, Recent>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts a post of the member; answers the seconds to wait when it is one too many. */
  take(memberId: number): number | undefined {
    const t = this.now();
    if (this.members.size > 10_000) {
      for (const [id, r] of this.members) if (r.since(t) === 0) this.members.delete(id);
    }
    let recent = this.members.get(memberId);
    if (!recent) this.members.set(memberId, (recent = new Recent()));
    if (recent.since(t) >= this.perMinute) return Math.max(1, Math.ceil((recent.oldest() + 60_000 - t) / 1000));
    recent.add(t);
    return undefined;
  }
}
