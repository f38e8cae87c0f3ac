/** A refusal or a bad request, answered in WordPress's error shape. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Headers the refusal carries (Retry-After). */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * These helpers build the error without throwing it, so the caller has to `throw` the result.
 * Where `code` has a default, pass another when clients must tell two refusals of the same status
 * apart.
 */
export const badRequest = (message: string, code = 'rest_invalid_param') => new HttpError(400, code, message);
export const unauthorized = (message = 'You are not currently logged in.', code = 'rest_not_logged_in') =>
  new HttpError(401, code, message);
export const forbidden = (message = 'Sorry, you are not allowed to do that.') =>
  new HttpError(403, 'rest_forbidden', message);
export const notFound = (message: string, code = 'rest_not_found') => new HttpError(404, code, message);
export const conflict = (message: string, code: string) => new HttpError(409, code, message);

/**
 * The body repeats the HTTP status under `data`, so both must be given the same number; an error's
 * extra headers have no place in it.
 */
export interface WpError {
  code: string;
  message: string;
  data: { status: number };
}

export const wpError = (status: number, code: string, message: string): WpError => ({
  code,
  message,
  data: { status },
});
