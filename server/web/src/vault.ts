import {
  EnvelopeError,
  fromBase64,
  fromBase64Url,
  generateKeyPair,
  loginVerifier,
  newKdfParams,
  newRecoveryKey,
  openJson,
  passphraseKeys,
  PayloadError,
  publicKeyOf,
  signCommand,
  signingKeyOf,
  COMMAND_LIFETIME_MS,
  readAnswer,
  readCheckin,
  readFix,
  readRecoveryKey,
  readShutdown,
  readReport,
  recoveryKeys,
  toBase64Url,
  unwrapPrivateKey,
  wrapPrivateKey,
  type CheckinPayload,
  type CommandName,
  type EnvelopeKind,
  type FixPayload,
  type KdfParams,
  type MediaType,
  type ReportPayload,
  type StoredItem,
  type WrappedKey,
} from '@korvessa/envelope';

import { api, type StoredCommand, type StoredFix } from './api';

const random = (n: number) => crypto.getRandomValues(new Uint8Array(n));

/** Only the browser holds the private key, and only in memory, for this tab. */
export interface Session {
  username: string;
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}

/** A session and the recovery key made with it: shown once, then only the owner has it. */
export interface Opened {
  session: Session;
  recoveryKey: string;
}

/** The private key wrapped under a new passphrase and under a new recovery key. */
function wrappings(privateKey: Uint8Array, passphrase: string) {
  const kdf = newKdfParams(random);
  const derived = passphraseKeys(passphrase, kdf);
  const recoveryKey = newRecoveryKey(random);
  const recovery = recoveryKeys(readRecoveryKey(recoveryKey) as Uint8Array);
  return {
    recoveryKey,
    body: {
      wrappedKey: wrapPrivateKey(derived.wrapKey, privateKey, random),
      kdf,
      loginVerifier: loginVerifier(derived.loginSecret),
      recovery: {
        wrappedKey: wrapPrivateKey(recovery.wrapKey, privateKey, random),
        loginVerifier: loginVerifier(recovery.loginSecret),
      },
    },
  };
}

export async function createAccount(username: string, passphrase: string): Promise<Opened> {
  const keys = generateKeyPair(random);
  const { recoveryKey, body } = wrappings(keys.privateKey, passphrase);
  await api.createAccount({
    username,
    publicKey: toBase64Url(keys.publicKey),
    signingKey: toBase64Url(signingKeyOf(keys.privateKey).publicKey),
    ...body,
  });
  return {
    session: { username, privateKey: keys.privateKey, publicKey: keys.publicKey },
    recoveryKey,
  };
}

export class WrongRecoveryKey extends Error {}

/**
 * A lost passphrase: the recovery key opens the private key, which is wrapped again under the
 * new passphrase and a new recovery key. The key is checked against the account's public key
 * before anything is replaced, so a mistyped or wrong key changes nothing.
 */
export async function recover(
  username: string,
  typedKey: string,
  newPassphrase: string,
): Promise<Opened> {
  const key = readRecoveryKey(typedKey);
  if (key === null) {
    throw new WrongRecoveryKey(
      'That is not a recovery key: it has 32 letters and digits, in groups of four.',
    );
  }
  const secret = recoveryKeys(key);
  const found = await api.recoveryKey(username, toBase64Url(secret.loginSecret));
  let privateKey: Uint8Array;
  try {
    privateKey = unwrapPrivateKey(secret.wrapKey, found.wrappedKey as WrappedKey);
  } catch {
    throw new WrongRecoveryKey('The recovery key does not open your key.');
  }
  const publicKey = publicKeyOf(privateKey);
  if (toBase64Url(publicKey) !== found.publicKey) {
    throw new WrongRecoveryKey("The recovery key opens a key that is not this account's.");
  }
  const { recoveryKey, body } = wrappings(privateKey, newPassphrase);
  await api.recover({ username, recoverySecret: toBase64Url(secret.loginSecret), ...body });
  return { session: { username, privateKey, publicKey }, recoveryKey };
}

export class WrongPassphrase extends Error {}

/**
 * Logs in. The service's key settings go through the same floor as the page's own (19 MiB, two
 * passes): a service that offers cheaper ones is refused before the passphrase is used.
 */
export async function logIn(username: string, passphrase: string): Promise<Session> {
  const { kdf } = await api.kdf(username);
  let derived: ReturnType<typeof passphraseKeys>;
  try {
    derived = passphraseKeys(passphrase, kdf as KdfParams);
  } catch (e) {
    if (e instanceof EnvelopeError) {
      throw new Error(
        'The service asked for key settings weaker than this page allows: not logged in.',
      );
    }
    throw e;
  }
  await api.login(username, toBase64Url(derived.loginSecret));
  const me = await api.me();
  try {
    const privateKey = unwrapPrivateKey(derived.wrapKey, me.wrappedKey as WrappedKey);
    // An account made before commands gets its signing key now, once.
    if (me.signingKey === null) {
      await api.setSigningKey(toBase64Url(signingKeyOf(privateKey).publicKey)).catch(() => {});
    }
    return { username, privateKey, publicKey: publicKeyOf(privateKey) };
  } catch (e) {
    if (e instanceof EnvelopeError)
      throw new WrongPassphrase('The passphrase does not open your key.');
    throw e;
  }
}

/** A file of a report, decoded and of an allowed type: the page makes blobs only of these. */
export interface ShownMedia {
  type: MediaType;
  bytes: Uint8Array;
}

/** A report as the page shows it: every file decoded when it was opened, not while drawing. */
export interface ShownReport extends Omit<ReportPayload, 'photos' | 'audio'> {
  photos: ShownMedia[];
  audio: ShownMedia | null;
}

/** One alarm: its newest report, opened whole, or the reason it could not be. */
export type Alert =
  | { kind: 'open'; ids: string[]; receivedAt: string; report: ShownReport }
  | { kind: 'sealed'; ids: string[]; receivedAt: string; reason: string };

function decoded(part: { mime: MediaType; data: string }): ShownMedia {
  const bytes = fromBase64(part.data);
  if (bytes === null) throw new PayloadError('a file is not Base64');
  return { type: part.mime, bytes };
}

/**
 * Opens one stored report for the phone it was listed under. It opens only when it was sealed
 * by that phone under that id (a report moved from another phone or renamed is refused), and
 * reads only when every field and every file does.
 */
export function openStored(
  privateKey: Uint8Array,
  deviceId: string,
  item: StoredItem,
  bytes: Uint8Array,
): { report: ShownReport } | { reason: string } {
  try {
    const payload = readReport(
      openJson(privateKey, bytes, { kind: 'report', deviceId, id: item.envelopeId }),
    );
    return {
      report: {
        ...payload,
        photos: payload.photos.map(decoded),
        audio: payload.audio ? decoded(payload.audio) : null,
      },
    };
  } catch (e) {
    const unreadable =
      e instanceof PayloadError ||
      (e instanceof EnvelopeError && e.message === 'the opened envelope is not JSON text');
    return { reason: unreadable ? 'it does not read whole' : 'it does not open with your key' };
  }
}

/**
 * Groups the opened reports of one phone, newest first: an alarm's newer report (the audio
 * joins later) stands for it. A report that does not open or read whole is shown as unopened,
 * with nothing of its content.
 */
export function groupAlerts(
  opened: { item: StoredItem; result: { report: ShownReport } | { reason: string } }[],
): Alert[] {
  const byAlarm = new Map<string, Alert>();
  const order: string[] = [];
  for (const { item, result } of opened) {
    const key = 'report' in result ? result.report.alertId : `sealed:${item.id}`;
    const alert: Alert =
      'report' in result
        ? { kind: 'open', ids: [item.id], receivedAt: item.receivedAt, report: result.report }
        : { kind: 'sealed', ids: [item.id], receivedAt: item.receivedAt, reason: result.reason };
    const known = byAlarm.get(key);
    if (known) known.ids.push(item.id);
    else {
      byAlarm.set(key, alert);
      order.push(key);
    }
  }
  return order.map((k) => byAlarm.get(k) as Alert);
}

/** How many envelopes the page fetches at once. */
const AT_ONCE = 4;

/**
 * The newest page of a phone's alerts: the list first (ids, times, sizes), then each envelope
 * on its own. One that cannot be fetched or opened is named, and the others still show.
 */
export async function loadAlerts(privateKey: Uint8Array, deviceId: string): Promise<Alert[]> {
  const { items } = await api.reports(deviceId);
  const opened: { item: StoredItem; result: { report: ShownReport } | { reason: string } }[] =
    items.map((item) => ({ item, result: { reason: 'it was not fetched' } }));
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < items.length; i = next++) {
      try {
        opened[i].result = openStored(
          privateKey,
          deviceId,
          items[i],
          await api.reportBytes(items[i].id),
        );
      } catch (e) {
        opened[i].result = { reason: `it could not be fetched (${(e as Error).message})` };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, items.length) }, worker));
  return groupAlerts(opened);
}

/**
 * A small envelope the service handed over in base64url, opened for this phone under its id and
 * read by `read`; null when it does not open or does not read.
 */
function openSmall<T>(
  privateKey: Uint8Array,
  binding: { kind: EnvelopeKind; deviceId: string; id: string },
  envelope: string,
  read: (value: unknown) => T,
): T | null {
  try {
    const bytes = fromBase64Url(envelope);
    return bytes === null ? null : read(openJson(privateKey, bytes, binding));
  } catch {
    return null;
  }
}

export function openTrail(
  privateKey: Uint8Array,
  deviceId: string,
  stored: StoredFix[],
): (FixPayload & { receivedAt: string })[] {
  // A point that does not open is left off the trail.
  return stored.flatMap((s) => {
    const fix = openSmall(
      privateKey,
      { kind: 'fix', deviceId, id: s.envelopeId },
      s.envelope,
      readFix,
    );
    return fix ? [{ ...fix, receivedAt: s.receivedAt }] : [];
  });
}

/** The newest check-in, opened: the phone's state, network and place; null when it does not open. */
export function openCheckin(
  privateKey: Uint8Array,
  deviceId: string,
  stored: { envelopeId: string; envelope: string } | null,
): CheckinPayload | null {
  if (stored === null) return null;
  return openSmall(
    privateKey,
    { kind: 'checkin', deviceId, id: stored.envelopeId },
    stored.envelope,
    readCheckin,
  );
}

/** A powered-off message, opened: when the phone had been armed; null when it does not open. */
export function openShutdown(
  privateKey: Uint8Array,
  deviceId: string,
  stored: { envelopeId: string | null; envelope: string | null },
): { armedAt: string } | null {
  if (stored.envelope === null || stored.envelopeId === null) return null;
  return openSmall(
    privateKey,
    { kind: 'shutdown', deviceId, id: stored.envelopeId },
    stored.envelope,
    readShutdown,
  );
}

/** Signs a command for one phone in this browser: the service relays it and cannot forge one. */
export async function sendCommand(
  session: Session,
  deviceId: string,
  command: CommandName,
  lastCounter: number,
  args: { message?: string; number?: string } = {},
): Promise<void> {
  const now = Date.now();
  const signed = signCommand(signingKeyOf(session.privateKey).privateKey, {
    v: 1,
    deviceId,
    counter: lastCounter + 1,
    command,
    args,
    issuedAt: new Date(now).toISOString(),
    expiresAt: new Date(now + COMMAND_LIFETIME_MS).toISOString(),
  });
  await api.sendCommand(deviceId, signed);
}

/** A command as the page shows it: what, and where it stands by the phone's sealed answers. */
export interface ShownCommand {
  id: string;
  counter: number;
  command: string;
  sentAt: string;
  stage: 'waiting' | 'received' | 'done' | 'refused';
  stageAt: string | null;
  reason: string | null;
}

export function openCommands(
  privateKey: Uint8Array,
  deviceId: string,
  stored: StoredCommand[],
): ShownCommand[] {
  return stored.map((c) => {
    let command = '?';
    try {
      command = String((JSON.parse(c.body) as { command?: unknown }).command ?? '?');
    } catch {
      // Shown as unknown.
    }
    let shown: ShownCommand = {
      id: c.id,
      counter: c.counter,
      command,
      sentAt: c.createdAt,
      stage: 'waiting',
      stageAt: null,
      reason: null,
    };
    for (const a of c.answers) {
      const answer = openSmall(
        privateKey,
        { kind: 'answer', deviceId, id: a.envelopeId },
        a.envelope,
        readAnswer,
      );
      // An answer that does not open, or answers another command, says nothing.
      if (answer?.commandId !== c.id) continue;
      shown = { ...shown, stage: answer.stage, stageAt: answer.at, reason: answer.reason };
    }
    return shown;
  });
}
