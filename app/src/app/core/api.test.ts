import { describe, expect, it } from 'vitest';
import { ApiError, readVerdict } from './api';
import { ApiResponse } from './models';

const reply = (status: number, data: string) => (): Promise<ApiResponse> =>
  Promise.resolve({ status, data, headers: {} });
const failure = (error: Error) => (): Promise<ApiResponse> => Promise.reject(error);

describe('readVerdict', () => {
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
    ['a failure that is no reply at all', failure(new Error('broken')), null],
  ])('reads %s', async (_name, request, expected) => {
    await expect(readVerdict(request())).resolves.toEqual(expected);
  });
});
