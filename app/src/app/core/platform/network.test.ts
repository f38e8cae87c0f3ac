/*
 * Drives NetworkStatus through the window's offline and online events and counts what restored
 * emits. watching() subscribes before it awaits watch(), so the count covers the whole time the
 * service follows the connection.
 */
import { TestBed } from '@angular/core/testing';
import { settle, testContext } from '../../../testing/fakes';
import { NetworkStatus } from './network';

describe('NetworkStatus', () => {
  async function watching(): Promise<{ status: NetworkStatus; restored: number[] }> {
    TestBed.configureTestingModule({ providers: testContext().providers });
    const status = TestBed.inject(NetworkStatus);
    const restored: number[] = [];
    status.restored.subscribe(() => restored.push(1));
    await status.watch();
    return { status, restored };
  }

  function dropAndRestore(): Promise<void> {
    // Offline turns the online signal false, so the online event after it is a change from false
    // to true and restored emits once; online alone, with the signal already true, would emit
    // nothing.
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    return settle(20);
  }

  it('tells each return of the connection while it lives, and nothing once it is gone', async () => {
    const first = await watching();
    await dropAndRestore();
    expect(first.status.online()).toBe(true);
    expect(first.restored).toHaveLength(1);

    // The window's listeners outlive the injector: a later one must not wake the old subscribers.
    TestBed.resetTestingModule();
    const second = await watching();
    await dropAndRestore();
    expect(second.restored).toHaveLength(1);
    expect(first.restored).toHaveLength(1);
  });
});
