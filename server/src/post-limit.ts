/**
 * How many questions and answers a member may post in a minute: the times of their last posts,
 * a minute long, per member. Kept in memory; a restart forgets them.
 */
export class PostingLimit {
  private readonly recent = new Map<number, number[]>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts a post of the member; answers the seconds to wait when it is one too many. */
  take(memberId: number): number | undefined {
    const t = this.now();
    if (this.recent.size > 10_000) this.forgetQuiet(t);
    const times = (this.recent.get(memberId) ?? []).filter((at) => t - at < 60_000);
    if (times.length >= this.perMinute) {
      this.recent.set(memberId, times);
      return Math.max(1, Math.ceil((times[0] + 60_000 - t) / 1000));
    }
    times.push(t);
    this.recent.set(memberId, times);
    return undefined;
  }

  private forgetQuiet(t: number): void {
    for (const [id, times] of this.recent) if (times.every((at) => t - at >= 60_000)) this.recent.delete(id);
  }
}
