import { SignJWT, importPKCS8 } from 'jose';
import type { PushConfig } from './config.js';

/**
 * The Android notification channels the app creates at start, one per kind of push, both at high
 * importance so a push shows as a banner. A message that names none lands in the system's
 * "Miscellaneous" channel at default importance.
 */
export const PUSH_CHANNELS = { answers: 'answers', notices: 'notices' } as const;
export type PushChannel = (typeof PUSH_CHANNELS)[keyof typeof PUSH_CHANNELS];

/** One push message; `data` is what the app's tap routing reads (`detailsId`, `pushData`). */
export interface PushMessage {
  title: string;
  body: string;
  data: Record<string, string>;
  channel: PushChannel;
}

export interface PushResult {
  sent: number;
  /** Device ids the push service declares dead (unknown, malformed, another sender's); the caller forgets them. */
  unregistered: string[];
  failed: number;
}

export interface PushSender {
  readonly enabled: boolean;
  send(deviceIds: string[], message: PushMessage): Promise<PushResult>;
}

/** A server text as a line of a push: no markup, at most 120 characters. */
export const pushText = (text: string): string => text.replace(/<[^>]*>/g, '').slice(0, 120);

/** Used when no push service is configured: nothing leaves the server. */
export const noPush: PushSender = {
  enabled: false,
  send: async () => ({ sent: 0, unregistered: [], failed: 0 }),
};

/** How often and how long a device the service could not take now is tried again. */
export interface RetryPolicy {
  /** Tries after the first one. */
  retries: number;
  /** Pause before the first retry when the service names none; doubled each round. */
  baseDelayMs: number;
  /** Longest pause, also for a longer Retry-After the service asks for. */
  maxDelayMs: number;
}

const DEFAULT_RETRY: RetryPolicy = { retries: 3, baseDelayMs: 1000, maxDelayMs: 30_000 };

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/**
 * The push service's HTTP v1 interface: an OAuth access token obtained with a
 * service-account assertion (RS256), then one `messages:send` per device.
 */
export function fcmSender(
  cfg: PushConfig,
  fetchImpl: typeof fetch = fetch,
  retry: Partial<RetryPolicy> = {},
): PushSender {
  if (!cfg.account) return noPush;
  const account = cfg.account;
  const policy: RetryPolicy = { ...DEFAULT_RETRY, ...retry };
  const projectId = cfg.projectId ?? account.project_id;
  if (!projectId) throw new Error('Set FCM_PROJECT_ID, or give the service account a project_id');
  // the settings checked that the key parses; imported at the first push
  let key: ReturnType<typeof importPKCS8> | undefined;
  let access: { token: string; until: number } | undefined;

  async function accessToken(): Promise<string> {
    if (access && access.until > Date.now() + 60_000) return access.token;
    const t = Math.floor(Date.now() / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(account.client_email)
      .setAudience(account.token_uri)
      .setIssuedAt(t)
      .setExpirationTime(t + 3600)
      .sign(await (key ??= importPKCS8(account.private_key, 'RS256')));
    const res = await fetchImpl(account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
    });
    if (!res.ok) throw new Error(`push service refused the access token request (${res.status})`);
    const body = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('push service gave no access token');
    access = { token: body.access_token, until: Date.now() + (body.expires_in ?? 3600) * 1000 };
    return access.token;
  }

  return {
    enabled: true,
    async send(deviceIds, message) {
      const result: PushResult = { sent: 0, unregistered: [], failed: 0 };
      if (deviceIds.length === 0) return result;
      const token = await accessToken();
      const url = `${cfg.endpoint}/v1/projects/${encodeURIComponent(projectId)}/messages:send`;
      const sendOne = async (device: string): Promise<{ verdict: Verdict; retryAfterMs?: number }> => {
        let res: Response;
        try {
          res = await fetchImpl(url, {
            method: 'POST',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            body: JSON.stringify({
              message: {
                token: device,
                notification: { title: message.title, body: message.body },
                data: message.data,
                android: { priority: 'high', notification: { channel_id: message.channel } },
              },
            }),
          });
        } catch {
          // the connection failed: the device is not at fault
          return { verdict: 'retry' };
        }
        const body = res.ok ? '' : await res.text().catch(() => '');
        if (res.ok) await res.body?.cancel().catch(() => undefined);
        return { verdict: judgeReply(res.status, body), retryAfterMs: retryAfter(res.headers.get('retry-after')) };
      };

      // Rounds: every device once, then the ones the service asked to try again, after a
      // growing pause, so a busy service delays the whole send by a bounded time.
      let pending = deviceIds;
      for (let round = 0; pending.length > 0; round++) {
        const again: string[] = [];
        let asked: number | undefined;
        for (const device of pending) {
          const r = await sendOne(device);
          if (r.verdict === 'sent') result.sent++;
          else if (r.verdict === 'dead') result.unregistered.push(device);
          else if (r.verdict === 'retry' && round < policy.retries) {
            again.push(device);
            if (r.retryAfterMs !== undefined) asked = Math.max(asked ?? 0, r.retryAfterMs);
          } else result.failed++;
        }
        if (again.length > 0) {
          const pause = Math.min(policy.maxDelayMs, asked ?? policy.baseDelayMs * 2 ** round);
          await new Promise((r) => setTimeout(r, pause));
        }
        pending = again;
      }
      return result;
    },
  };
}

type Verdict = 'sent' | 'dead' | 'retry' | 'failed';

interface FcmErrorBody {
  error?: {
    status?: string;
    details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

/**
 * What a reply of `messages:send` says about the device: the service declares a token
 * dead with 404 (unregistered), 400 INVALID_ARGUMENT (not a token) and 403
 * SENDER_ID_MISMATCH (a token of another sender); 429 and 5xx are the service's own
 * trouble and are tried again.
 */
export function judgeReply(status: number, body: string): Verdict {
  if (status >= 200 && status < 300) return 'sent';
  if (status === 429 || status >= 500) return 'retry';
  if (status === 404) return 'dead';
  let parsed: FcmErrorBody = {};
  try {
    parsed = JSON.parse(body) as FcmErrorBody;
  } catch {
    // not the service's JSON: nothing tells the token is at fault
  }
  const details = parsed.error?.details ?? [];
  const codes = new Set([parsed.error?.status, ...details.map((d) => d.errorCode)]);
  if (status === 403 && codes.has('SENDER_ID_MISMATCH')) return 'dead';
  if (status === 400 && codes.has('INVALID_ARGUMENT')) {
    // a malformed message is answered the same way; then the violations name its fields
    const fields = details.flatMap((d) => d.fieldViolations ?? []).map((v) => v.field);
    return fields.length === 0 || fields.includes('message.token') ? 'dead' : 'failed';
  }
  return 'failed';
}

/** Retry-After in seconds or as a date, in milliseconds; undefined when absent or unreadable. */
function retryAfter(header: string | null): number | undefined {
  if (header === null || header.trim() === '') return undefined;
  if (/^\d+$/.test(header.trim())) return Number(header.trim()) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
}
