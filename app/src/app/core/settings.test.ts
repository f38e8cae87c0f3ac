/*
 * Tests the deployment settings at three levels: reading the file with its fallbacks, merging
 * single values over the defaults, and the loader that reads again when the connection returns.
 * The first two work on plain objects and a fetcher passed in. The loader runs in Angular's
 * injector with a stubbed global fetch, stored keys from the test context and a connection that
 * the test itself restores.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, testContext } from '../../testing/fakes';
import { NetworkStatus } from './platform/network';
import { StorageService } from './platform/storage';
import { Reconnection } from './reconnect';
import { APP_SETTINGS, AppSettings, DEFAULT_SETTINGS, SettingsCopy, loadSettings, mergeSettings } from './settings';
import { SettingsLoader } from './settings-loader';

/**
 * Holds addresses only, no timeout or upload limits, so a merged result must take those from the
 * defaults.
 */
const SITE = {
  dm: 'https://site.example/wp-json/app/v1/',
  jwt: 'https://site.example/wp-json/jwt-auth/v1/token',
  wp: 'https://site.example/wp-json/wp/v2/',
  site: 'https://site.example/',
  lostPassword: 'https://site.example/lost-password/',
  gravatar: 'https://www.gravatar.com/avatar/',
};
/**
 * Differs from SITE in dm alone, so looking at dm is enough to tell which of the two is in force.
 */
const OLDER = { ...SITE, dm: 'https://older.example/wp-json/app/v1/' };

/**
 * Functions rather than finished replies, because the body of a Response can be read only once and
 * some tests fetch repeatedly.
 */
const answers = {
  file: () => Promise.resolve(new Response(JSON.stringify(SITE), { status: 200 })),
  // What the service worker answers offline for a file it does not hold.
  'a 504 of the service worker': () => Promise.resolve(new Response('', { status: 504 })),
  'no network': () => Promise.reject(new TypeError('Failed to fetch')),
  'a page for a body': () => Promise.resolve(new Response('<html></html>', { status: 200 })),
};

/**
 * A copy held in memory. What is kept lands in a list of its own and does not change what read()
 * gives, so a test can check both separately.
 */
function copyOf(text: string | null): SettingsCopy & { kept: string[] } {
  const kept: string[] = [];
  return { kept, read: async () => text, keep: (value) => void kept.push(value) };
}

describe('loadSettings', () => {
  const copies = { 'no copy': null, 'an older copy': JSON.stringify(OLDER), 'a broken copy': 'not json' };
  it.each([
    ['file', 'no copy', SITE, 'file'],
    ['file', 'an older copy', SITE, 'file'],
    ['a 504 of the service worker', 'an older copy', OLDER, 'kept'],
    ['no network', 'an older copy', OLDER, 'kept'],
    ['a page for a body', 'an older copy', OLDER, 'kept'],
    ['no network', 'no copy', DEFAULT_SETTINGS, 'defaults'],
    ['no network', 'a broken copy', DEFAULT_SETTINGS, 'defaults'],
  ] as const)('with %s and %s, takes the right settings', async (answer, kept, expected, source) => {
    // loadSettings writes into the object it is given, so each row needs its own; passing
    // DEFAULT_SETTINGS itself would carry one row's addresses into the next.
    const target: AppSettings = { ...DEFAULT_SETTINGS };
    const copy = copyOf(copies[kept]);
    await expect(loadSettings(target, copy, vi.fn(answers[answer]))).resolves.toBe(source);
    expect(target).toEqual({ ...DEFAULT_SETTINGS, ...expected });
    // Only settings read from the file are kept, so the copy is always the last that worked.
    expect(copy.kept).toEqual(source === 'file' ? [JSON.stringify(SITE)] : []);
  });

  it('gives up on a file that does not come in time and takes the kept copy', async () => {
    const target: AppSettings = { ...DEFAULT_SETTINGS };
    // Never answers, and rejects only when its signal aborts. With the 20 ms handed over below,
    // the abort comes quickly, the file counts as absent and the kept copy is read.
    const hanging = vi.fn(
      (_url: string, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error()))),
    );
    await expect(loadSettings(target, copyOf(JSON.stringify(OLDER)), hanging as typeof fetch, 20)).resolves.toBe(
      'kept',
    );
    expect(target.dm).toBe(OLDER.dm);
  });
});

describe('mergeSettings', () => {
  // Only a positive, finite number is taken. Zero, a negative number, the text '12' and a missing
  // value all leave the default of 30.
  it.each([
    [{ timeout: 12 }, 12],
    [{ timeout: 0 }, 30],
    [{ timeout: -5 }, 30],
    [{ timeout: '12' }, 30],
    [{}, 30],
  ])('takes a timeout of %j as %s seconds', (file, seconds) => {
    expect(mergeSettings(DEFAULT_SETTINGS, file).timeout).toBe(seconds);
  });

  // The defaults are 10 * 1024 * 1024 = 10485760 and 200 * 1024 * 1024 = 209715200 bytes. A limit
  // must be a positive safe integer, so 1.5, the text '100' and 2e20, which is beyond the safe
  // range, fall back to them.
  it.each([
    [{ maxImageBytes: 5242880, maxVideoBytes: 104857600 }, [5242880, 104857600]],
    [{ maxImageBytes: 0, maxVideoBytes: -1 }, [10485760, 209715200]],
    [{ maxImageBytes: 1.5, maxVideoBytes: '100' }, [10485760, 209715200]],
    [{ maxImageBytes: 2e20 }, [10485760, 209715200]],
    [{}, [10485760, 209715200]],
  ])("takes the site's upload limits of %j as %j bytes", (file, limits) => {
    const merged = mergeSettings(DEFAULT_SETTINGS, file);
    expect([merged.maxImageBytes, merged.maxVideoBytes]).toEqual(limits);
  });
});

describe('SettingsLoader', () => {
  // The stubbed fetch is global and would otherwise outlast its test.
  afterEach(() => vi.unstubAllGlobals());

  /** The connection as the platform reports it, told by the test. */
  const connection = () => {
    const restored = new Subject<void>();
    return { restored, watch: async () => undefined };
  };

  // Order matters: the kept text is put in place before the storage loads, and fetch is stubbed
  // before the loader runs, since loadSettings picks up the global fetch at the moment it is
  // called. The storage's promise is passed on unawaited, because the loader waits for it itself.
  async function start(kept: string | null, answer: keyof typeof answers) {
    const ctx = testContext();
    if (kept) ctx.plain.data.set('settings', kept);
    const network = connection();
    TestBed.configureTestingModule({ providers: [...ctx.providers, { provide: NetworkStatus, useValue: network }] });
    const fetcher = vi.fn(answers[answer]);
    vi.stubGlobal('fetch', fetcher);
    const storage = TestBed.inject(StorageService);
    const stored = storage.load();
    await TestBed.inject(SettingsLoader).load(stored);
    return { ctx, fetcher, network, storage, settings: TestBed.inject(APP_SETTINGS) };
  }

  it('keeps what the file said for the next start', async () => {
    const { ctx, storage } = await start(null, 'file');
    // The loader does not wait for the copy to be written, so the storage is flushed before
    // looking.
    await storage.flushed();
    expect(JSON.parse(ctx.plain.data.get('settings') ?? 'null')).toEqual(SITE);
  });

  it('starts offline on the kept copy, reads the file once the connection is back, then screens hear it', async () => {
    const { fetcher, network, settings } = await start(JSON.stringify(OLDER), 'no network');
    expect(settings.dm).toBe(OLDER.dm);
    const heard: string[] = [];
    // Notes the address in force at the moment of the signal, which shows whether the file had
    // been read before the screens were told.
    TestBed.inject(Reconnection).restored.subscribe(() => heard.push(settings.dm));
    fetcher.mockImplementation(answers.file);
    network.restored.next();
    await vi.waitFor(() => expect(heard).toHaveLength(1));
    // Screens that load again do so on the file's addresses, not the older ones.
    expect(heard).toEqual([SITE.dm]);
    expect(settings.dm).toBe(SITE.dm);
    network.restored.next();
    // The second return is still announced, yet fetch stays at two calls: the failed one at the
    // start and the successful one at the first return.
    await vi.waitFor(() => expect(heard).toHaveLength(2));
    // Once read, the file is not asked for again.
    expect(fetcher).toHaveBeenCalledTimes(2);
  });

  it('a reading that fails again keeps the kept copy and tries at the next return', async () => {
    const { fetcher, network, settings } = await start(JSON.stringify(OLDER), 'no network');
    network.restored.next();
    await vi.waitFor(() => expect(fetcher).toHaveBeenCalledTimes(2));
    // The second fetch has been called, but its reading may still be under way. A return signalled
    // during it would share that reading instead of fetching anew, and the check of dm would come
    // too early.
    await settle(20);
    expect(settings.dm).toBe(OLDER.dm);
    fetcher.mockImplementation(answers.file);
    network.restored.next();
    await vi.waitFor(() => expect(settings.dm).toBe(SITE.dm));
  });
});
