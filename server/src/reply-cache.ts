/**
 * Serialised replies kept as bytes until the next write anywhere (the database stamp
 * changes), for the reads that members make far more often than anyone writes: topics
 * pages, threads and searches. Bytes, because sending a string encodes it on every request.
 */
export class ReplyCache {
  private readonly entries = new Map<string, Buffer>();
  private stamp = '';

  constructor(
    private readonly currentStamp: () => string,
    private readonly maxEntries = 20_000,
  ) {}

  /** The kept reply for a key, or the one `make` builds now (then kept). */
  async get(key: string, make: () => Promise<unknown> | unknown): Promise<Buffer> {
    const stamp = this.currentStamp();
    if (stamp !== this.stamp) {
      this.entries.clear();
      this.stamp = stamp;
    }
    let body = this.entries.get(key);
    if (body === undefined) {
      body = Buffer.from(JSON.stringify(await make()));
      // a write during make() would make this reply stale already
      if (this.currentStamp() === stamp) {
        if (this.entries.size >= this.maxEntries) this.entries.clear();
        this.entries.set(key, body);
      }
    }
    return body;
  }
}
