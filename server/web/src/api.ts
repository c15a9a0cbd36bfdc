/** The service's owner addresses, as the page calls them: same origin, the session cookie. */
export class ApiError extends Error {
  /**
   * Callers branch on status and code: Phones logs out on 401 and Login looks for wrong_login. The
   * message is shown to the user as it is.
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
 * Sends one request and turns any non-2xx answer into an ApiError. T is asserted, not checked, so
 * callers must validate what matters. A network failure rejects with fetch's own error.
 */
async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(path, {
    method,
    credentials: 'same-origin',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, because res.json() would reject on an empty body; here that becomes null.
  const text = await res.text();
  let json: unknown = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    // Not JSON: reported below by the status.
  }
  // A 502 with an HTML page leaves json null, so the error gets code "http" and the message "The
  // service answered 502".
  if (!res.ok) {
    const e = (json ?? {}) as { error?: string; message?: string };
    throw new ApiError(
      res.status,
      e.error ?? 'http',
      e.message ?? `The service answered ${res.status}`,
    );
  }
  return json as T;
}

export interface Device {
  id: string;
  name: string;
  pairedAt: string;
  lastSeenAt: string | null;
}

/**
 * Reports and trail points share this shape. The envelope stays unknown until the vault opens it
 * with the private key.
 */
export interface Stored {
  id: string;
  receivedAt: string;
  envelope: unknown;
}

export const api = {
  kdf: (username: string) =>
    call<{ kdf: unknown }>('GET', `/api/v1/kdf?username=${encodeURIComponent(username)}`),
  createAccount: (body: unknown) => call('POST', '/api/v1/accounts', body),
  login: (username: string, loginSecret: string) =>
    call('POST', '/api/v1/session', { username, loginSecret }),
  logout: () => call('DELETE', '/api/v1/session'),
  me: () =>
    call<{ username: string; publicKey: string; wrappedKey: unknown; kdf: unknown }>(
      'GET',
      '/api/v1/me',
    ),
  pairingCode: () => call<{ code: string; expiresAt: string }>('POST', '/api/v1/pairing-codes', {}),
  devices: () => call<{ devices: Device[] }>('GET', '/api/v1/devices'),
  unpair: (id: string) => call('DELETE', `/api/v1/devices/${id}`),
  reports: (id: string) => call<{ reports: Stored[] }>('GET', `/api/v1/devices/${id}/reports`),
  trail: (id: string) => call<{ fixes: Stored[] }>('GET', `/api/v1/devices/${id}/trail`),
  deleteReport: (id: string) => call('DELETE', `/api/v1/reports/${id}`),
  settings: () => call<{ tileUrl: string | null }>('GET', '/api/v1/page-settings'),
};
