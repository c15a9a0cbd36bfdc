import { HttpError, HttpErrorKind, HttpFacility, HttpRequest, HttpResponse } from './types';

type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

// Error codes that mean the request never reached a server.
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ETIMEDOUT',
  'EPIPE',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);

const TLS_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'HOSTNAME_MISMATCH',
]);

const TLS_CODE_PREFIXES = ['ERR_TLS_', 'ERR_SSL_', 'CERT_'];
const TLS_MESSAGE = /certificate|\bssl\b|\btls\b|handshake/i;

interface Cause {
  code: string | null;
  message: string;
}

function codeOf(error: object): string | null {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
}

/** The error and everything it wraps: `cause` chains and the members of an AggregateError. */
function causesOf(error: unknown): Cause[] {
  const out: Cause[] = [];
  const seen = new Set<unknown>();
  const visit = (e: unknown): void => {
    if (e === null || typeof e !== 'object' || seen.has(e) || out.length > 16) return;
    seen.add(e);
    const message = (e as { message?: unknown }).message;
    out.push({ code: codeOf(e), message: typeof message === 'string' ? message : '' });
    const inner = (e as { errors?: unknown }).errors;
    if (Array.isArray(inner)) for (const x of inner) visit(x);
    visit((e as { cause?: unknown }).cause);
  };
  visit(error);
  return out;
}

function isTlsCause(c: Cause): boolean {
  if (c.code !== null) {
    if (TLS_CODES.has(c.code)) return true;
    if (TLS_CODE_PREFIXES.some((p) => c.code?.startsWith(p))) return true;
  }
  return TLS_MESSAGE.test(c.message);
}

function isAbort(error: unknown): boolean {
  return (
    error !== null &&
    typeof error === 'object' &&
    (error as { name?: unknown }).name === 'AbortError'
  );
}

/** Sorts a failed fetch into the kinds the app tells apart. */
export function httpErrorFrom(error: unknown, signal?: AbortSignal): HttpError {
  if (error instanceof HttpError) return error;
  if (signal?.aborted || isAbort(error)) return new HttpError('aborted', 'Request aborted');
  const causes = causesOf(error);
  // The innermost message names the actual fault ("connect ECONNREFUSED 127.0.0.1:80").
  const detail = causes.length > 0 ? causes[causes.length - 1].message : String(error);
  let kind: HttpErrorKind = 'other';
  if (causes.some(isTlsCause)) {
    kind = 'tls';
  } else if (
    causes.some((c) => c.code !== null && CONNECTION_CODES.has(c.code)) ||
    // React Native's fetch reports every transport failure with this one message.
    causes.some((c) => c.message === 'Network request failed')
  ) {
    kind = 'connection';
  }
  const prefix = kind === 'tls' ? 'TLS failure' : kind === 'connection' ? 'Connection failed' : '';
  return new HttpError(kind, prefix === '' ? detail || 'Request failed' : `${prefix}: ${detail}`);
}

/** The answers that point elsewhere; the app's requests never follow them. */
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Whether two addresses name the same resource; null when one cannot be read. */
function sameAddress(a: string, b: string): boolean | null {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return null;
  }
}

/** The longest answer read: a service's answers are small JSON objects. */
export const RESPONSE_LIMIT_BYTES = 64 * 1024;

export const REDIRECT_REFUSED = 'The service answered with a redirect, which is not followed';

/** Reads the body as text, failing once it passes the limit. */
async function limitedText(response: Response): Promise<string> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > RESPONSE_LIMIT_BYTES) {
    await response.body?.cancel().catch(() => {});
    throw new HttpError('other', `The answer is larger than ${RESPONSE_LIMIT_BYTES} bytes`);
  }
  const reader = response.body?.getReader();
  if (!reader) {
    // A runtime without streams (React Native's fetch) hands the body over whole.
    const text = await response.text();
    if (text.length > RESPONSE_LIMIT_BYTES) {
      throw new HttpError('other', `The answer is larger than ${RESPONSE_LIMIT_BYTES} bytes`);
    }
    return text;
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > RESPONSE_LIMIT_BYTES) {
      await reader.cancel().catch(() => {});
      throw new HttpError('other', `The answer is larger than ${RESPONSE_LIMIT_BYTES} bytes`);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return new TextDecoder().decode(bytes);
}

/**
 * The HTTP facility over the global fetch of the JavaScript runtime. Redirects are not followed:
 * a report carries the photo and the device key, and a redirect would send them to another host.
 * A redirect is a failure of its own; so is an answer over 64 KB.
 */
export class FetchHttpClient implements HttpFacility {
  constructor(private readonly fetchFn?: FetchFunction) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const fetchFn = this.fetchFn ?? ((input, init) => globalThis.fetch(input, init));
    try {
      const response = await fetchFn(request.url, {
        method: request.method,
        headers: { ...request.headers },
        body: request.body as BodyInit | undefined,
        signal: request.signal,
        redirect: 'manual',
      });
      const redirected =
        response.type === 'opaqueredirect' ||
        REDIRECT_STATUSES.has(response.status) ||
        response.redirected ||
        // A runtime that followed it anyway (React Native's) still tells where the answer came from.
        (response.url !== '' && sameAddress(response.url, request.url) === false);
      if (redirected) {
        await response.body?.cancel().catch(() => {});
        throw new HttpError('other', REDIRECT_REFUSED);
      }
      // The body is part of the request: a limit set by the caller covers reading it too.
      const body = await limitedText(response);
      const retryAfter = response.headers.get('retry-after');
      return retryAfter === null
        ? { status: response.status, body }
        : { status: response.status, body, retryAfter };
    } catch (e) {
      throw httpErrorFrom(e, request.signal);
    }
  }
}
