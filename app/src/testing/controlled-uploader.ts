import { vi } from 'vitest';
import { UploadError, UploadRequest, UploadResult } from '../app/core/platform/file-uploader';

/** An upload that the test settles by hand, recording what was asked and when. */
export class ControlledUploader {
  readonly requests: { request: UploadRequest; resolve: (r: UploadResult) => void; reject: (e: unknown) => void }[] =
    [];
  upload = vi.fn(
    (request: UploadRequest) =>
      new Promise<UploadResult>((resolve, reject) => this.requests.push({ request, resolve, reject })),
  );
  /** Answers the pending upload at a position with a stored media id. */
  succeed(index: number, id: number | string | null): void {
    const body = id === null ? '{"guid":"x"}' : JSON.stringify({ id, guid: `https://site.test/m/${id}` });
    this.requests[index].resolve({ responseCode: 200, response: body });
  }
  fail(index: number, status = 500): void {
    this.requests[index].reject(new UploadError(status, 'broken'));
  }
}
