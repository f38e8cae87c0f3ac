import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, Subject, firstValueFrom, timeout } from 'rxjs';
import { ApiResponse } from './models';
import { APP_SETTINGS, requestTime } from './settings';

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

/** A bearer token the site no longer accepts, with the site's words for why. */
export interface SessionRefusal {
  token: string;
  code: string;
  message: string;
}

/** The site's codes for a token it will not accept any more (expired, revoked, member banned). */
const ENDED_SESSION_CODES: ReadonlySet<string> = new Set(['jwt_auth_invalid_token', 'jwt_auth_user_banned']);

/** The refusal an error reply carries when it says the bearer token is no longer valid. */
export function sessionRefusal(status: number, data: string, headers: Headers): SessionRefusal | null {
  const token = /^Bearer (.+)$/.exec(headers['Authorization'] ?? '')?.[1];
  if (status !== 401 || !token) return null;
  const body = siteError(data);
  if (!body || !ENDED_SESSION_CODES.has(body.code)) return null;
  return { token, code: body.code, message: body.message };
}

/** The site's error body (`code` and `message`, WordPress's and the token plugin's shape), or null. */
export function siteError(data: string): { code: string; message: string } | null {
  try {
    const body = JSON.parse(data) as { code?: unknown; message?: unknown } | null;
    if (!body || typeof body !== 'object') return null;
    return {
      code: typeof body.code === 'string' ? body.code : '',
      message: typeof body.message === 'string' ? body.message : '',
    };
  } catch {
    return null;
  }
}

/**
 * The request client: GET, POST and DELETE answering the status, the body as text and the
 * headers. Bodies go as JSON so numbers stay numbers and a field without value is null.
 * On a phone the same calls run over the native HTTP stack (no CORS). Every request has a
 * bounded time (the `timeout` setting, longer for uploads), after which it fails like any
 * request the server did not answer: a half-open connection would otherwise hold it for ever.
 */
@Injectable({ providedIn: 'root' })
export class ApiClient {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(APP_SETTINGS);
  private readonly refusals = new Subject<SessionRefusal>();

  /** Requests refused because their token is no longer valid. */
  readonly sessionRefused = this.refusals.asObservable();

  get(url: string, headers: Headers = {}): Promise<ApiResponse> {
    return this.send(
      this.http.get(url, { headers: new HttpHeaders(headers), observe: 'response', responseType: 'text' }),
      headers,
    );
  }

  post(url: string, body: BodyFields, headers: Headers = {}): Promise<ApiResponse> {
    const fields: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(body)) fields[name] = value === undefined ? null : value;
    return this.send(
      this.http.post(url, fields, { headers: new HttpHeaders(headers), observe: 'response', responseType: 'text' }),
      headers,
    );
  }

  delete(url: string, headers: Headers = {}): Promise<ApiResponse> {
    return this.send(
      this.http.delete(url, { headers: new HttpHeaders(headers), observe: 'response', responseType: 'text' }),
      headers,
    );
  }

  /** POST of a multipart body made of the parts, in the order given. */
  postMultipart(url: string, parts: FormPart[], headers: Headers = {}): Promise<ApiResponse> {
    const form = new FormData();
    let bytes = 0;
    for (const part of parts) {
      if ('blob' in part) {
        form.append(part.name, part.blob, part.fileName);
        bytes += part.blob.size;
      } else form.append(part.name, part.value);
    }
    return this.send(
      this.http.post(url, form, { headers: new HttpHeaders(headers), observe: 'response', responseType: 'text' }),
      headers,
      bytes,
    );
  }

  /** Tells the session that a request of its token was refused as no longer valid. */
  reportRefusal(status: number, data: string, headers: Headers): void {
    const refusal = sessionRefusal(status, data, headers);
    if (refusal) this.refusals.next(refusal);
  }

  private async send(request: Observable<HttpResponse<string>>, headers: Headers, bytes = 0): Promise<ApiResponse> {
    try {
      // Unsubscribing at the deadline aborts the request itself.
      const reply = await firstValueFrom(request.pipe(timeout({ first: requestTime(this.settings, bytes) })));
      return { status: reply.status, data: reply.body ?? '', headers: headerRecord(reply.headers) };
    } catch (error) {
      if (error instanceof HttpErrorResponse) {
        const data = typeof error.error === 'string' ? error.error : '';
        this.reportRefusal(error.status, data, headers);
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
 * server was not reached, is away for now (503) or the body does not parse.
 */
export async function readVerdict<T>(request: Promise<ApiResponse>): Promise<Verdict<T> | null> {
  let data: string;
  let refused = false;
  try {
    data = (await request).data;
  } catch (error) {
    // unreached, or away for now (503): the site said nothing of the login or the token
    if (!(error instanceof ApiError) || error.status === 0 || error.status === 503) return null;
    data = error.data;
    refused = true;
  }
  try {
    return { body: parseJson<T>(data), refused };
  } catch {
    return null;
  }
}
