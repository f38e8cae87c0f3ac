import { readFileSync } from 'node:fs';
import { SignJWT, importPKCS8 } from 'jose';
import type { PushConfig } from './config.js';

/** One push message; `data` is what the app's tap routing reads (`detailsId`, `pushData`). */
export interface PushMessage {
  title: string;
  body: string;
  data: Record<string, string>;
}

export interface PushResult {
  sent: number;
  /** Device ids the push service no longer knows; the caller forgets them. */
  unregistered: string[];
  failed: number;
}

export interface PushSender {
  readonly enabled: boolean;
  send(deviceIds: string[], message: PushMessage): Promise<PushResult>;
}

/** Used when no push service is configured: nothing leaves the server. */
export const noPush: PushSender = {
  enabled: false,
  send: async () => ({ sent: 0, unregistered: [], failed: 0 }),
};

interface ServiceAccount {
  client_email: string;
  private_key: string;
  token_uri: string;
  project_id?: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/**
 * The push service's HTTP v1 interface: an OAuth access token obtained with a
 * service-account assertion (RS256), then one `messages:send` per device.
 */
export function fcmSender(cfg: PushConfig, fetchImpl: typeof fetch = fetch): PushSender {
  if (!cfg.serviceAccountFile) return noPush;
  const account = JSON.parse(readFileSync(cfg.serviceAccountFile, 'utf8')) as ServiceAccount;
  if (!account.client_email || !account.private_key || !account.token_uri) {
    throw new Error('FCM_SERVICE_ACCOUNT must hold client_email, private_key and token_uri');
  }
  const projectId = cfg.projectId ?? account.project_id;
  if (!projectId) throw new Error('Set FCM_PROJECT_ID, or give the service account a project_id');
  const keyPromise = importPKCS8(account.private_key, 'RS256');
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
      .sign(await keyPromise);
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
      for (const device of deviceIds) {
        const res = await fetchImpl(url, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            message: {
              token: device,
              notification: { title: message.title, body: message.body },
              data: message.data,
              android: { priority: 'high' },
            },
          }),
        });
        if (res.ok) result.sent++;
        else if (res.status === 404) result.unregistered.push(device);
        else result.failed++;
        await res.body?.cancel().catch(() => undefined);
      }
      return result;
    },
  };
}
