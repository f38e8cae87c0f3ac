/*
 * Checks how an error of unknown type becomes a status, the site's own words or a sentence for the
 * member. The helpers look for a numeric status and a text data field rather than a class, so
 * request and upload errors go through the same path and anything else counts as having no status.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../api';
import { UploadError } from '../platform/file-uploader';
import { failureMessage, failureStatus, siteMessage } from './failures';

describe('failure messages', () => {
  // Status 0 and no status are different cases: 0 means unreachable, while a plain Error or
  // undefined falls to the caller's text. The 403 row does too, although its body has a message,
  // because failureMessage never reads the body.
  it.each([
    ['no reply at all', new ApiError(0, ''), 'The site cannot be reached. Check your connection and try again.'],
    [
      'an upload that got no reply',
      new UploadError(0, 'offline'),
      'The site cannot be reached. Check your connection and try again.',
    ],
    [
      'the posting limit',
      new ApiError(429, '{"code":"rest_too_many_posts"}'),
      'You are posting too fast. Wait a minute and try again.',
    ],
    ['another refusal', new ApiError(403, '{"message":"No."}'), 'Otherwise'],
    ['an error of the app itself', new Error('No answer id.'), 'Otherwise'],
    ['nothing', undefined, 'Otherwise'],
  ])('%s', (_n, error, message) => {
    expect(failureMessage(error, 'Otherwise')).toBe(message);
  });

  // All but the first row end in null: an unparsable body is caught, not thrown on to the caller.
  it.each([
    [
      "WordPress's shape",
      new ApiError(403, '{"code":"rest_forbidden","message":"Sorry, no.","data":{"status":403}}'),
      'Sorry, no.',
    ],
    ['a message of blanks', new ApiError(400, '{"message":"  "}'), null],
    ['a body that is not JSON', new ApiError(502, '<html>Bad gateway</html>'), null],
    ['a message that is not text', new ApiError(400, '{"message":5}'), null],
    ['an empty body', new ApiError(500, ''), null],
    ['an error without a reply', new TypeError('x'), null],
  ])("the site's own words of %s", (_n, error, words) => {
    expect(siteMessage(error)).toBe(words);
  });

  it('tells the status of request and upload failures only', () => {
    expect([new ApiError(409, ''), new UploadError(413, ''), new Error('x'), null].map(failureStatus)).toEqual([
      409,
      413,
      null,
      null,
    ]);
  });
});
