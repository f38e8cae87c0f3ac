import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { ApiResponse } from './models';

/** A failed request: the reply's status (0 when the server was not reached) and body text. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly data: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(status ? `Request failed with status ${status}` : 'The server could not be reached');
  }
}

/** One part of a multipart body: a text, or bytes with a file name. */
export type FormPart = { name: string; value: string } | { name: string; blob: Blob; fileName: string };

export type Headers = Record<string, string>;
export type BodyFields = Record<string, string | number | boolean | null | undefined>;

/** The header that carries the bearer token, and nothing else. */
export function bearer(token: string | null | undefined): Headers {
  return { Authorization: `Bearer ${token ?? ''}` };
}

/** A value placed in a request path, percent-encoded as one segment. */
export function segment(value: string | number): string {
  return encodeURIComponent(String(value));
}

/**
 * The request client: GET, POST and DELETE answering the status, the body as text and the
 * headers. Bodies go as JSON so numbers stay numbers and a field without value is null.
 * On a phone the same calls run over the native HTTP stack (no CORS).
 */
@Injectable({ providedIn: 'root' })
export class ApiClient {
  private readonly http = inject(HttpClient);

  get(url: string, headers: Headers = {}): Promise<ApiResponse> {
    return this.send(
      this.http.get(url, { headers: new HttpHeaders(headers), observe: 'response', responseType: 'text' }),
    );
  }

  post(url: string, body: BodyFields, headers: Headers = {}): Promise<ApiResponse> {
    const fields: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(body)) fields[name] = value === undefined ? null : value;
    return this.send(
      this.http.post(url, fields, { headers: new HttpHeaders(headers), observe: 'response', responseType: 'text' }),
    );
  }

  delete(url: string, headers: Headers = {}): Promise<ApiResponse> {
    return this.send(
      this.http.delete(url, { headers: new HttpHeaders(headers), observe: 'response', responseType: 'text' }),
    );
  }

  /** POST of a multipart body made of the parts, in the order given. */
  postMultipart(url: string, parts: FormPart[], headers: Headers = {}): Promise<ApiResponse> {
    const form = new FormData();
    for (const part of parts) {
      if ('blob' in part) form.append(part.name, part.blob, part.fileName);
      else form.append(part.name, part.value);
    }
    return this.send(
      this.http.post(url, form, { headers: new HttpHeaders(headers), observe: 'response', responseType: 'text' }),
    );
  }

  private async send(request: Observable<HttpResponse<string>>): Promise<ApiResponse> {
    try {
      const reply = await firstValueFrom(request);
      return { status: reply.status, data: reply.body ?? '', headers: headerRecord(reply.headers) };
    } catch (error) {
      if (error instanceof HttpErrorResponse) {
        const data = typeof error.error === 'string' ? error.error : '';
        throw new ApiError(error.status, data, headerRecord(error.headers));
      }
      throw new ApiError(0, '');
    }
  }
}

function headerRecord(headers: HttpHeaders | null | undefined): Record<string, string> {
  const record: Record<string, string> = {};
  if (!headers) return record;
  for (const name of headers.keys()) record[name] = headers.get(name) ?? '';
  return record;
}

/** Parses a reply body; a body that does not parse throws like a failed request. */
export function parseJson<T>(data: string): T {
  return JSON.parse(data) as T;
}

/** A reply body read as the site's JSON verdict, and whether it came with an error status. */
export interface Verdict<T> {
  body: T;
  refused: boolean;
}

/**
 * The JSON verdict of a request: the site's token endpoints answer a refusal with an error
 * status and a verdict in the body, so an error reply is read like a success. Null when the
 * server was not reached or the body does not parse.
 */
export async function readVerdict<T>(request: Promise<ApiResponse>): Promise<Verdict<T> | null> {
  let data: string;
  let refused = false;
  try {
    data = (await request).data;
  } catch (error) {
    if (!(error instanceof ApiError) || error.status === 0) return null;
    data = error.data;
    refused = true;
  }
  try {
    return { body: parseJson<T>(data), refused };
  } catch {
    return null;
  }
}
