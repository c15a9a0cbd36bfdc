import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import type { Agent } from 'node:https';

import type { ServiceConfig } from './config';
import type { Store } from './store/store';

/** The browser push services a subscription may point at: no other host is ever posted to. */
export const DEFAULT_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
  '*.notify.windows.com',
];

/** Whether `endpoint` is an https address on one of `hosts` ("*." allows the subdomains). */
export function pushEndpointAllowed(endpoint: string, hosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  const host = url.port ? `${url.hostname}:${url.port}` : url.hostname;
  return hosts.some((h) =>
    h.startsWith('*.') ? url.hostname.endsWith(h.slice(1)) && !url.port : h === host,
  );
}

export interface PushKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * The service's VAPID keys, made at first start and kept in its database. With SERVICE_SECRET
 * set the private key is kept encrypted under it, so a copy of the database cannot push as the
 * service.
 */
export async function pushKeys(
  store: Store,
  config: Pick<ServiceConfig, 'serviceSecret'>,
): Promise<PushKeys> {
  const webpush = await import('web-push');
  const made = webpush.generateVAPIDKeys();
  const lock = config.serviceSecret
    ? createHmac('sha256', config.serviceSecret).update('korvessa/vapid/v1').digest()
    : null;
  const kept = await store.setting('vapid_keys', () =>
    JSON.stringify({ publicKey: made.publicKey, privateKey: seal(lock, made.privateKey) }),
  );
  const parsed = JSON.parse(kept) as { publicKey: string; privateKey: string };
  return { publicKey: parsed.publicKey, privateKey: unseal(lock, parsed.privateKey) };
}

function seal(key: Buffer | null, text: string): string {
  if (key === null) return text;
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return `enc:${Buffer.concat([iv, body]).toString('base64url')}`;
}

function unseal(key: Buffer | null, kept: string): string {
  if (!kept.startsWith('enc:')) return kept;
  if (key === null) throw new Error('The VAPID key is kept encrypted: SERVICE_SECRET is needed');
  const bytes = Buffer.from(kept.slice(4), 'base64url');
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([
    decipher.update(bytes.subarray(12, bytes.length - 16)),
    decipher.final(),
  ]).toString('utf8');
}

export interface PushNote {
  title: string;
  body: string;
  url: string | null;
}

/** One push to one subscription; 'gone' when the push service says it no longer exists. */
export async function sendPush(
  keys: PushKeys,
  subject: string,
  sub: { endpoint: string; p256dh: string; auth: string },
  note: PushNote,
  agent?: Agent,
): Promise<'sent' | 'gone'> {
  const webpush = await import('web-push');
  try {
    await webpush.sendNotification(
      { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
      JSON.stringify(note),
      {
        vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: 24 * 3600,
        urgency: 'high',
        timeout: 10_000,
        ...(agent ? { agent } : {}),
      },
    );
    return 'sent';
  } catch (e) {
    const status = (e as { statusCode?: number }).statusCode;
    if (status === 404 || status === 410) return 'gone';
    throw e;
  }
}
