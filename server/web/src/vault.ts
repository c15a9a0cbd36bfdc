import {
  EnvelopeError,
  generateKeyPair,
  loginVerifier,
  newKdfParams,
  openJson,
  passphraseKeys,
  PayloadError,
  readFix,
  readReport,
  toBase64Url,
  unwrapPrivateKey,
  wrapPrivateKey,
  type FixPayload,
  type KdfParams,
  type ReportPayload,
  type WrappedKey,
} from '@korvessa/envelope';

import { api, type Stored } from './api';

const random = (n: number) => crypto.getRandomValues(new Uint8Array(n));

/** Only the browser holds the private key, and only in memory, for this tab. */
export interface Session {
  username: string;
  privateKey: Uint8Array;
}

export async function createAccount(username: string, passphrase: string): Promise<Session> {
  const keys = generateKeyPair(random);
  const kdf = newKdfParams(random);
  const derived = passphraseKeys(passphrase, kdf);
  await api.createAccount({
    username,
    publicKey: toBase64Url(keys.publicKey),
    wrappedKey: wrapPrivateKey(derived.wrapKey, keys.privateKey, random),
    kdf,
    loginVerifier: loginVerifier(derived.loginSecret),
  });
  return { username, privateKey: keys.privateKey };
}

export class WrongPassphrase extends Error {}

export async function logIn(username: string, passphrase: string): Promise<Session> {
  const { kdf } = await api.kdf(username);
  const derived = passphraseKeys(passphrase, kdf as KdfParams);
  await api.login(username, toBase64Url(derived.loginSecret));
  const me = await api.me();
  try {
    return { username, privateKey: unwrapPrivateKey(derived.wrapKey, me.wrappedKey as WrappedKey) };
  } catch (e) {
    if (e instanceof EnvelopeError)
      throw new WrongPassphrase('The passphrase does not open your key.');
    throw e;
  }
}

/** One alarm: its newest report, opened whole, or the reason it could not be. */
export type Alert =
  | { kind: 'open'; ids: string[]; receivedAt: string; report: ReportPayload }
  | { kind: 'sealed'; ids: string[]; receivedAt: string; reason: string };

/**
 * Opens every report; an alarm's newer report (the audio joins later) stands for it. A report
 * that does not open or read whole is shown as unopened, with nothing of its content.
 */
export function openReports(privateKey: Uint8Array, stored: Stored[]): Alert[] {
  const byAlarm = new Map<string, Alert>();
  const order: string[] = [];
  for (const s of stored) {
    let alert: Alert;
    let key: string;
    try {
      const report = readReport(openJson(privateKey, s.envelope, 'report'));
      key = report.alertId;
      alert = { kind: 'open', ids: [s.id], receivedAt: s.receivedAt, report };
    } catch (e) {
      key = `sealed:${s.id}`;
      const unreadable =
        e instanceof PayloadError ||
        (e instanceof EnvelopeError && e.message === 'the opened envelope is not JSON text');
      const reason = unreadable ? 'it does not read whole' : 'it does not open with your key';
      alert = { kind: 'sealed', ids: [s.id], receivedAt: s.receivedAt, reason };
    }
    const known = byAlarm.get(key);
    if (known) known.ids.push(s.id);
    else {
      byAlarm.set(key, alert);
      order.push(key);
    }
  }
  return order.map((k) => byAlarm.get(k) as Alert);
}

export function openTrail(
  privateKey: Uint8Array,
  stored: Stored[],
): (FixPayload & { receivedAt: string })[] {
  const out: (FixPayload & { receivedAt: string })[] = [];
  for (const s of stored) {
    try {
      out.push({ ...readFix(openJson(privateKey, s.envelope, 'fix')), receivedAt: s.receivedAt });
    } catch {
      // A point that does not open is left off the trail.
    }
  }
  return out;
}
