/*
 * Checks the size texts, the check made before sending and the reading of the site's refusal
 * against one pair of limits. The two limits differ, so a message that used the wrong one would
 * show the wrong number.
 */
import { describe, expect, it } from 'vitest';
import { attachmentProblem, megabytes, uploadRefusal } from './attachments';

const limits = { maxImageBytes: 10 * 1024 * 1024, maxVideoBytes: 200 * 1024 * 1024 };

describe('attachment checks against the upload limits', () => {
  // Whole megabytes have no decimal and others are rounded to one: 1234567 / 1048576 is about
  // 1.177, which reads as 1.2.
  it.each([
    [10 * 1024 * 1024, '10'],
    [200 * 1024 * 1024, '200'],
    [2.5 * 1024 * 1024, '2.5'],
    [1234567, '1.2'],
  ])('%i bytes read as %s MB', (bytes, text) => {
    expect(megabytes(bytes)).toBe(text);
  });

  // The limit itself is allowed: 10485760 bytes pass and one more is refused.
  it.each([
    ['picture', 17.5 * 1024 * 1024, 'The picture is larger than 10 MB.'],
    ['picture', 10 * 1024 * 1024, null],
    ['picture', 10 * 1024 * 1024 + 1, 'The picture is larger than 10 MB.'],
    ['video', 215 * 1024 * 1024, 'The video is larger than 200 MB.'],
    ['video', 15 * 1024 * 1024, null],
  ] as const)('a %s of %i bytes: %s', (kind, bytes, problem) => {
    expect(attachmentProblem(kind, bytes, limits)).toBe(problem);
  });

  // Only 413 and 415 have a message; 0, 500 and a null status all give null.
  it.each([
    ['picture', 413, 'The picture is larger than 10 MB.'],
    ['video', 413, 'The video is larger than 200 MB.'],
    ['picture', 415, 'This file is not a picture.'],
    ['video', 415, 'This file is not an mp4 video.'],
    ['picture', 500, null],
    ['video', 0, null],
    ['picture', null, null],
  ] as const)("the site's refusal of a %s with %s: %s", (kind, status, message) => {
    expect(uploadRefusal(kind, status, limits)).toBe(message);
  });
});
