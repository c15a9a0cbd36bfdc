/*
 * Wraps the service's HTTP addresses in typed functions, one small entry per request. JSON
 * requests go through one shared helper and raw envelope bytes through another; both send the
 * same-origin cookie and turn a non-2xx answer into an ApiError. Callers tell failures apart by
 * that error's status and code, so a 401 can end the session while other errors become a message.
 * Answer types are mostly compile-time promises: the page of reports is the one answer checked
 * against a schema here.
 */
import { storedPageSchema, type StoredPage } from '@korvessa/envelope';
import * as z from 'zod/mini';

/** The service's owner addresses, as the page calls them: same origin, the session cookie. */
export class ApiError extends Error {
  /**
   * The code is the short word callers branch on, such as wrong_login, while the message is text
   * fit to show the owner.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Returns the error instead of throwing it, so the caller's own throw ends its flow. A 502 with an
 * HTML body has no readable fields and becomes code "http" with the message "The service answered
 * 502".
 */
async function failure(res: Response): Promise<ApiError> {
  let e: { error?: string; message?: string } = {};
  try {
    e = (await res.json()) as typeof e;
  } catch {
    // Not JSON: reported by the status.
  }
  return new ApiError(
    res.status,
    e.error ?? 'http',
    e.message ?? `The service answered ${res.status}`,
  );
}

/** A stored envelope's bytes, as the service keeps them. */
async function bytes(path: string): Promise<Uint8Array> {
  const res = await fetch(path, { credentials: 'same-origin' });
  if (!res.ok) throw await failure(res);
  return new Uint8Array(await res.arrayBuffer());
}

/**
 * T is the caller's claim about the answer, not something tested here. An empty or non-JSON answer
 * comes back as null under that type.
 */
async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  // An undefined body sends neither content nor a content type. An empty object is different:
  // pairingCode passes {} and so posts real JSON.
  const res = await fetch(path, {
    method,
    credentials: 'same-origin',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw await failure(res);
  // Read as text first because a successful answer may be empty, which res.json() would reject;
  // here it becomes null.
  const text = await res.text();
  let json: unknown = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    // Not JSON: the caller's reading of the answer reports it.
  }
  return json as T;
}

export interface Device {
  id: string;
  name: string;
  pairedAt: string;
  /**
   * Null until the service has heard from the phone; the page then says "not heard from yet".
   */
  lastSeenAt: string | null;
  lastCheckinAt: string | null;
  checkinCadenceS: number | null;
  /** Set while an armed phone has missed its check-ins. */
  silentSince: string | null;
}

/** What the service told the owner of: the kind in the clear, a sealed part as it came. */
export interface StoredEvent {
  id: string;
  kind:
    | 'armed'
    | 'disarmed'
    | 'alarm'
    | 'silent'
    | 'heard'
    | 'powered_off'
    | 'command_sent'
    | 'command_done';
  at: string;
  envelopeId: string | null;
  /**
   * Null when the event carries no sealed part; the kind and time can still be shown without it.
   */
  envelope: string | null;
}

/** A command as the service relays it, with the phone's sealed answers. */
export interface StoredCommand {
  id: string;
  counter: number;
  body: string;
  createdAt: string;
  deliveredAt: string | null;
  answers: { stage: string; receivedAt: string; envelopeId: string; envelope: string }[];
}

/**
 * Three states matter to the page: no address, an address still waiting for its code (confirmed
 * false), and a confirmed one.
 */
export interface MailState {
  mailOn: boolean;
  email: string | null;
  confirmed: boolean;
}

/** A trail point as the service lists it: its sealed bytes in base64url. */
export interface StoredFix {
  id: string;
  envelopeId: string;
  receivedAt: string;
  envelope: string;
}

export const api = {
  kdf: (username: string) =>
    call<{ kdf: unknown }>('GET', `/api/v1/kdf?username=${encodeURIComponent(username)}`),
  createAccount: (body: unknown) => call('POST', '/api/v1/accounts', body),
  login: (username: string, loginSecret: string) =>
    call('POST', '/api/v1/session', { username, loginSecret }),
  logout: () => call('DELETE', '/api/v1/session'),
  recoveryKey: (username: string, recoverySecret: string) =>
    call<{ publicKey: string; wrappedKey: unknown }>('POST', '/api/v1/recovery/key', {
      username,
      recoverySecret,
    }),
  recover: (body: unknown) => call('POST', '/api/v1/recovery', body),
  me: () =>
    call<{
      username: string;
      publicKey: string;
      wrappedKey: unknown;
      kdf: unknown;
      signingKey: string | null;
    }>('GET', '/api/v1/me'),
  pairingCode: () => call<{ code: string; expiresAt: string }>('POST', '/api/v1/pairing-codes', {}),
  devices: () => call<{ devices: Device[] }>('GET', '/api/v1/devices'),
  unpair: (id: string) => call('DELETE', `/api/v1/devices/${id}`),
  // The answer is typed unknown and parsed before use, so a malformed list stops here instead of
  // reaching the code that opens envelopes. Without a before value the query string is left off.
  reports: async (id: string, before?: string): Promise<StoredPage> => {
    const page = await call<unknown>(
      'GET',
      `/api/v1/devices/${encodeURIComponent(id)}/reports${before ? `?before=${encodeURIComponent(before)}` : ''}`,
    );
    const read = z.safeParse(storedPageSchema, page);
    // The status stays 200 because the request itself succeeded; callers that log out on 401
    // therefore treat this as an ordinary problem to show.
    if (!read.success)
      throw new ApiError(200, 'bad_answer', 'The service sent a list this page cannot read');
    return read.data;
  },
  reportBytes: (reportId: string) => bytes(`/api/v1/reports/${encodeURIComponent(reportId)}`),
  trail: (id: string) =>
    call<{ fixes: StoredFix[] }>('GET', `/api/v1/devices/${encodeURIComponent(id)}/trail`),
  deleteReport: (id: string) => call('DELETE', `/api/v1/reports/${id}`),
  settings: () => call<{ tileUrl: string | null }>('GET', '/api/v1/page-settings'),
  events: (id: string) =>
    call<{ events: StoredEvent[] }>('GET', `/api/v1/devices/${encodeURIComponent(id)}/events`),
  checkin: (id: string) =>
    call<{ checkin: StoredFix | null }>('GET', `/api/v1/devices/${encodeURIComponent(id)}/checkin`),
  setSigningKey: (publicKey: string) => call('POST', '/api/v1/me/signing-key', { publicKey }),
  // The signed body is already a string and travels as one inside the JSON, so this layer does not
  // rebuild it from fields.
  sendCommand: (deviceId: string, signed: { body: string; sig: string }) =>
    call<{ id: string }>(
      'POST',
      `/api/v1/devices/${encodeURIComponent(deviceId)}/commands`,
      signed,
    ),
  commands: (deviceId: string) =>
    call<{ commands: StoredCommand[] }>(
      'GET',
      `/api/v1/devices/${encodeURIComponent(deviceId)}/commands`,
    ),
  pushKey: () => call<{ publicKey: string }>('GET', '/api/v1/push-key'),
  addPush: (subscription: unknown) => call('POST', '/api/v1/me/push', subscription),
  removePush: (endpoint: string) => call('DELETE', '/api/v1/me/push', { endpoint }),
  mail: () => call<MailState>('GET', '/api/v1/me/email'),
  setMail: (email: string) => call('POST', '/api/v1/me/email', { email }),
  confirmMail: (code: string) => call('POST', '/api/v1/me/email/confirm', { code }),
  clearMail: () => call('DELETE', '/api/v1/me/email'),
};
