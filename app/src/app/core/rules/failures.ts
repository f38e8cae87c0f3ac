/** A request that did not reach the site, or got no answer. */
export const UNREACHABLE = 'The site cannot be reached. Check your connection and try again.';
/** The posting limit's refusal (429). */
export const TOO_FAST = 'You are posting too fast. Wait a minute and try again.';

/** A failed request or upload as the clients report it: the reply's status (0 without one) and body. */
interface Failure {
  status: number;
  data: string;
}

function asFailure(error: unknown): Failure | null {
  if (!error || typeof error !== 'object') return null;
  const { status, data } = error as Partial<Failure>;
  return typeof status === 'number' && typeof data === 'string' ? { status, data } : null;
}

/** The reply's status of a failure; null for an error that is not a request's. */
export function failureStatus(error: unknown): number | null {
  return asFailure(error)?.status ?? null;
}

/** The site's own words of a refusal: the `message` of WordPress's error shape, or null. */
export function siteMessage(error: unknown): string | null {
  const failure = asFailure(error);
  if (!failure?.data) return null;
  try {
    const body: unknown = JSON.parse(failure.data);
    const message = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined;
    return typeof message === 'string' && message.trim() !== '' ? message : null;
  } catch {
    return null;
  }
}

/**
 * What to tell the member of a failed request: that the site cannot be reached, that they post
 * too fast, or `otherwise` (what the screen says of any other failure).
 */
export function failureMessage(error: unknown, otherwise: string): string {
  const status = failureStatus(error);
  if (status === 0) return UNREACHABLE;
  if (status === 429) return TOO_FAST;
  return otherwise;
}
