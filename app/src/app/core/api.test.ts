/*
 * Checks how replies are read and how the client fails. The two table-driven groups call
 * readVerdict and sessionRefusal directly. The last group runs a real ApiClient over Angular's
 * testing backend, where a request stays open until the test flushes it, so a silent server is
 * simply one that is never flushed. Fake timers then move the clock to the deadline.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TEST_SETTINGS } from '../../testing/fakes';
import { ApiClient, ApiError, readVerdict, sessionRefusal } from './api';
import { ApiResponse } from './models';
import { APP_SETTINGS } from './settings';

/**
 * Returns a function so that the promise is made when its case runs, not when the table is built.
 */
const reply = (status: number, data: string) => (): Promise<ApiResponse> =>
  Promise.resolve({ status, data, headers: {} });
/**
 * Made lazily for a stronger reason: a promise rejected while the table is built would count as an
 * unhandled rejection before its case awaited it.
 */
const failure = (error: Error) => (): Promise<ApiResponse> => Promise.reject(error);

describe('readVerdict', () => {
  // Keeps two kinds of null apart: a body that parses to null still gives a verdict, with body
  // null, while an unreadable or unreached reply gives null in place of the verdict.
  it.each([
    ['a success with a JSON body', reply(200, '{"success":true}'), { body: { success: true }, refused: false }],
    [
      'an error status with the JSON verdict',
      failure(new ApiError(401, '{"statusCode":401}')),
      { body: { statusCode: 401 }, refused: true },
    ],
    ['a JSON body that is null', reply(200, 'null'), { body: null, refused: false }],
    ['a success body that does not parse', reply(200, 'not json'), null],
    ['an error status with a page for a body', failure(new ApiError(502, '<html>Bad gateway</html>')), null],
    ['a server not reached', failure(new ApiError(0, '')), null],
    ['the site away', failure(new ApiError(503, '{"code":"site_unavailable","data":{"status":503}}')), null],
    ['a failure that is no reply at all', failure(new Error('broken')), null],
  ])('reads %s', async (_name, request, expected) => {
    await expect(readVerdict(request())).resolves.toEqual(expected);
  });
});

describe('sessionRefusal', () => {
  const withToken = { Authorization: 'Bearer tok-1' };
  const body = (code: string) => JSON.stringify({ code, message: `said ${code}`, data: { status: 401 } });
  // A refusal needs all three together: status 401, a bearer token in the request and one of the
  // two known codes. The last four rows each break one of them.
  it.each([
    ['an invalid token', 401, body('jwt_auth_invalid_token'), withToken, 'jwt_auth_invalid_token'],
    ['a banned member', 401, body('jwt_auth_user_banned'), withToken, 'jwt_auth_user_banned'],
    ['a request without a token', 401, body('jwt_auth_invalid_token'), {}, null],
    ['another 401 code', 401, body('rest_not_logged_in'), withToken, null],
    ['a 403 with the code', 403, body('jwt_auth_invalid_token'), withToken, null],
    ['a 401 that is no JSON', 401, 'Unauthorized', withToken, null],
  ])('reads %s', (_name, status, data, headers, code) => {
    const refusal = sessionRefusal(status, data, headers);
    expect(refusal?.code ?? null).toBe(code);
    // The token comes back without its "Bearer " prefix, so a listener can compare it with the one
    // it holds.
    if (code) expect(refusal).toEqual({ token: 'tok-1', code, message: `said ${code}` });
  });
});

describe('ApiClient', () => {
  // The timeout is in seconds, as the limits of 30_000 ms below show for the default of 30.
  function client(timeout = 30) {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: APP_SETTINGS, useValue: { ...TEST_SETTINGS, timeout } },
      ],
    });
    return { api: TestBed.inject(ApiClient), http: TestBed.inject(HttpTestingController) };
  }

  // Runs after a failed test too, so a frozen clock cannot stall the tests that follow.
  afterEach(() => vi.useRealTimers());

  // The upload's extra time follows from its size: 5,000,000 bytes are 40,000,000 bits, which take
  // 20 s at 2 Mbit/s, so its limit is 30 s + 20 s = 50 s.
  it.each([
    ['a GET', (api: ApiClient) => api.get('https://site.test/a'), 30_000],
    ['a POST', (api: ApiClient) => api.post('https://site.test/a', { x: 1 }), 30_000],
    ['a DELETE', (api: ApiClient) => api.delete('https://site.test/a'), 30_000],
    [
      'an upload of 5 MB, given the time to send it at 2 Mbit/s',
      (api: ApiClient) =>
        api.postMultipart('https://site.test/a', [
          { name: 'file', blob: new Blob([new Uint8Array(5_000_000)]), fileName: 'a.jpg' },
        ]),
      30_000 + 20_000,
    ],
  ])('fails %s the server never answers once its time is up, and not before', async (_name, send, limit) => {
    // Has to come before the request is sent, or the deadline would be set on the real clock.
    vi.useFakeTimers();
    const { api, http } = client();
    let outcome: unknown = 'pending';
    // Both outcomes are handled here, so the later rejection is never unhandled and the test can
    // look at the state at any moment.
    send(api).then(
      () => (outcome = 'answered'),
      (error: unknown) => (outcome = error),
    );
    const request = http.expectOne('https://site.test/a');
    // Stops 10 ms short of the limit; the next step of 20 ms ends 10 ms past it, which brackets
    // the deadline from both sides.
    await vi.advanceTimersByTimeAsync(limit - 10);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(20);
    expect(outcome).toBeInstanceOf(ApiError);
    expect((outcome as ApiError).status).toBe(0);
    // The request itself must be aborted, not just its promise rejected, or it would stay open
    // behind the caller's back.
    expect(request.cancelled).toBe(true);
  });

  it('takes the time from the setting', async () => {
    vi.useFakeTimers();
    const { api, http } = client(5);
    // The catch is attached before the clock moves and turns the error into a value that can be
    // inspected afterwards.
    const failed = api.get('https://site.test/a').catch((error: unknown) => error);
    http.expectOne('https://site.test/a');
    await vi.advanceTimersByTimeAsync(5_001);
    await expect(failed).resolves.toBeInstanceOf(ApiError);
  });

  it('reports a refused token to whoever listens, and fails the request as usual', async () => {
    const { api, http } = client();
    const heard: unknown[] = [];
    api.sessionRefused.subscribe((refusal) => heard.push(refusal));
    const failed = api.get('https://site.test/a', { Authorization: 'Bearer tok-1' }).catch((error: unknown) => error);
    http
      .expectOne('https://site.test/a')
      .flush('{"code":"jwt_auth_invalid_token","message":"Expired token"}', { status: 401, statusText: 'x' });
    expect(await failed).toBeInstanceOf(ApiError);
    // Comparing the whole list also proves that one refused request is reported once.
    expect(heard).toEqual([{ token: 'tok-1', code: 'jwt_auth_invalid_token', message: 'Expired token' }]);
  });
});
