import { signal } from '@angular/core';

/**
 * One send per intent. Taken synchronously at the tap, before any overlay is created, so a second
 * tap a millisecond later finds it taken and does nothing; free again once the reply is handled.
 * A button bound to `busy` stays disabled meanwhile.
 */
export class SendOnce {
  readonly busy = signal(false);

  /** Runs the send unless one is under way; completes when it has (or at once when refused). */
  async run(send: () => Promise<unknown>): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    try {
      await send();
    } finally {
      this.busy.set(false);
    }
  }
}
