/*
 * Checks the multipart posts of UploadService by reading the form data off the fake HTTP backend:
 * address, token, and which parts are sent in which order. setup() loads the storage and answers
 * the one request made at startup before a test sends its own.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { describe, expect, it } from 'vitest';
import { TEST_SETTINGS, testContext } from '../../testing/fakes';
import { StorageService } from '../core/platform/storage';
import { QuestionService } from '../core/question.service';
import { UploadService } from './upload.service';

const dm = TEST_SETTINGS.dm;

async function setup() {
  const ctx = testContext();
  TestBed.configureTestingModule({ providers: ctx.providers });
  await TestBed.inject(StorageService).load();
  const http = TestBed.inject(HttpTestingController);
  const service = TestBed.inject(QuestionService);
  // expectOne() also requires that exactly one such request was made; the tests then look for
  // their uploads alone.
  http.expectOne(`${dm}users/memberships`).flush('{}');
  return { http, service, uploads: TestBed.inject(UploadService) };
}

describe('UploadService requests', () => {
  it('uploadImage posts the file, then the slug, with the held token', async () => {
    const { http, service, uploads } = await setup();
    // The service reads the token from QuestionService at the moment of sending, so it has to be
    // saved before the upload starts.
    service.saveStorage('tok-abcdef', '3');
    void uploads.uploadImage(new Blob(['x'], { type: 'image/jpeg' }), 'name1', 'jpeg', 77);
    const request = http.expectOne(`${dm}questions/media/77`);
    expect(request.request.headers.get('Authorization')).toBe('Bearer tok-abcdef');
    const form = request.request.body as FormData;
    // FormData keeps the order of insertion, so this pins "file" before "slug" and not just their
    // presence.
    expect([...form.keys()]).toEqual(['file', 'slug']);
    // The file name joins name and format, while the slug below is the bare name without the
    // ending.
    expect((form.get('file') as File).name).toBe('name1.jpeg');
    expect(form.get('slug')).toBe('name1');
    request.flush('{}');
  });

  // A picture is sent complete or not at all. In the second row bytes and name are given but the
  // format is undefined, so neither "file" nor "slug" is added.
  it.each([
    ['a name alone', [undefined, undefined, undefined], ['name']],
    ['a name with bytes but no format', [new Blob(['x']), 'pic', undefined], ['name']],
    ['a name with the whole picture', [new Blob(['x']), 'pic', 'png'], ['name', 'file', 'slug']],
  ])('updateUser with %s', async (_name, [blob, picName, format], parts) => {
    const { http, uploads } = await setup();
    // The casts are needed because the table mixes rows of different types, which widens each
    // value to a union.
    void uploads.updateUser(
      'Mia',
      blob as Blob | undefined,
      picName as string | undefined,
      format as string | undefined,
    );
    const request = http.expectOne(`${dm}user`);
    expect([...(request.request.body as FormData).keys()]).toEqual(parts);
    request.flush('{}');
  });
});
