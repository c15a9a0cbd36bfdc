import { config } from '../config';
import { errorText, log } from '../lib/log';
import { TimeoutError, withTimeout } from '../lib/timeouts';
import {
  HttpError,
  type AndroidBuildInfo,
  type HttpFacility,
  type Platform,
} from '../platform/types';

/**
 * Why a request failed: no connection, no answer in time, an answer outside 2xx, a TLS failure,
 * a 2xx answer whose body is not a JSON object, or anything else.
 */
export type ApiFailure = 'connection' | 'timeout' | 'status' | 'tls' | 'format' | 'other';

/**
 * How a request to a service went: taken (a 2xx answer with a JSON object), refused for good,
 * or failed in a way that may pass by itself, with the wait the service asked for.
 */
export type ApiResult =
  | { kind: 'delivered' }
  | {
      kind: 'refused';
      failure: ApiFailure;
      error: string;
      /** The answer's status code, when there was an answer. */
      status?: number;
    }
  | {
      kind: 'later';
      failure: ApiFailure;
      error: string;
      status?: number;
      /** How long the service asked to wait before the next try (Retry-After), in ms. */
      waitMs: number | null;
    };

export type ApiFailureResult = Exclude<ApiResult, { kind: 'delivered' }>;

export const DELIVERED: ApiResult = Object.freeze({ kind: 'delivered' });

/** 408 Request Timeout, 425 Too Early, 429 Too Many Requests: "not now", not "never". */
const TRY_AGAIN_STATUSES = new Set([408, 425, 429]);

/**
 * A failed request, sorted: no connection, no answer in time, a TLS failure (a captive portal, a
 * clock far off), a 5xx answer, or an answer that says to come back later may pass by itself;
 * any other 4xx, and anything else, is a definite refusal.
 */
export function failed(
  failure: ApiFailure,
  error: string,
  status?: number,
  waitMs: number | null = null,
): ApiFailureResult {
  const passes =
    failure === 'connection' ||
    failure === 'timeout' ||
    failure === 'tls' ||
    (failure === 'status' &&
      status !== undefined &&
      ((status >= 500 && status <= 599) || TRY_AGAIN_STATUSES.has(status)));
  const known = status === undefined ? {} : { status };
  return passes
    ? { kind: 'later', failure, error, ...known, waitMs }
    : { kind: 'refused', failure, error, ...known };
}

export function mayPassLater(result: ApiResult): boolean {
  return result.kind === 'later';
}

/** Longest wait a Retry-After may ask for. */
const LONGEST_RETRY_AFTER_MS = 60 * 60_000;

/** A Retry-After header (seconds, or an HTTP date) as milliseconds from `now`; null if unreadable. */
export function retryAfterMs(header: string | undefined, now: number = Date.now()): number | null {
  if (header === undefined) return null;
  const text = header.trim();
  let ms: number;
  if (/^[0-9]+$/.test(text)) ms = Number(text) * 1000;
  else {
    const at = Date.parse(text);
    if (Number.isNaN(at)) return null;
    ms = at - now;
  }
  return Math.min(Math.max(ms, 0), LONGEST_RETRY_AFTER_MS);
}

/** Whether the service answered 2xx, whatever the body. */
export function reachedService(result: ApiResult): boolean {
  if (result.kind === 'delivered') return true;
  return result.status !== undefined && result.status >= 200 && result.status <= 299;
}

function failureOf(error: unknown): ApiFailure {
  if (error instanceof TimeoutError) return 'timeout';
  if (error instanceof FormatException || error instanceof SyntaxError) return 'format';
  if (error instanceof HttpError) {
    if (error.kind === 'connection') return 'connection';
    if (error.kind === 'tls') return 'tls';
  }
  return 'other';
}

export const ALERTS_PATH = '/api/alerts';
export const APP_VERSION = '1.0.0';
export const REQUEST_TIME_LIMIT_MS = 10_000;

const FIXED_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'application/json',
  Accept: 'application/json',
  'X-App-Version': APP_VERSION,
  'X-Environment': 'production',
};

/** Sends the app's JSON requests to the maker's web services. Never throws. */
export class AlertApiClient {
  constructor(
    private readonly http: HttpFacility,
    private readonly baseAddress: string = config.serviceBaseAddress,
  ) {}

  /** Reports one alert; `image` is the first photo in Base64, left out when there is none. */
  postAlert(
    userId: string,
    type: string,
    timestamp: string,
    image: string | null,
  ): Promise<ApiResult> {
    const body: Record<string, string> = { user_id: userId, type, timestamp };
    if (image !== null) body.image = image;
    return this.postJson(this.baseAddress + ALERTS_PATH, body);
  }

  async postJson(
    address: string,
    body: Readonly<Record<string, unknown>>,
    /** Added to the fixed ones: a paired phone's Authorization. */
    headers: Readonly<Record<string, string>> = {},
  ): Promise<ApiResult> {
    return (await this.exchange(address, body, headers)).result;
  }

  /** Posts sealed bytes (an envelope) as they are; the answer is JSON as for `postJson`. */
  async postSealed(
    address: string,
    bytes: Uint8Array,
    headers: Readonly<Record<string, string>> = {},
  ): Promise<ApiResult> {
    return (await this.exchange(address, bytes, headers)).result;
  }

  /** As `postJson`, with the answer's JSON object on success. */
  async exchange(
    address: string,
    body: Readonly<Record<string, unknown>> | Uint8Array,
    headers: Readonly<Record<string, string>> = {},
  ): Promise<{ result: ApiResult; answer: Readonly<Record<string, unknown>> | null }> {
    const controller = new AbortController();
    let status: number | undefined;
    try {
      const request = this.http.send({
        method: 'POST',
        url: address,
        headers:
          body instanceof Uint8Array
            ? { ...FIXED_HEADERS, 'Content-Type': 'application/octet-stream', ...headers }
            : { ...FIXED_HEADERS, ...headers },
        body: body instanceof Uint8Array ? body : JSON.stringify(body),
        signal: controller.signal,
      });
      // The abort ends a real request; the outer limit ends a facility that ignores the signal.
      const response = await withTimeout(request, REQUEST_TIME_LIMIT_MS, {
        onTimeout: () => {
          controller.abort();
          throw new TimeoutError(`No response within ${REQUEST_TIME_LIMIT_MS / 1000} s`);
        },
      });
      status = response.status;
      if (response.status < 200 || response.status > 299) {
        const result = failed(
          'status',
          'Server error: ' + response.status,
          response.status,
          retryAfterMs(response.retryAfter),
        );
        return { result, answer: null };
      }
      const decoded: unknown = JSON.parse(response.body);
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
        throw new FormatException('The response is not a JSON object');
      }
      return { result: DELIVERED, answer: decoded as Record<string, unknown> };
    } catch (e) {
      const text = errorText(e);
      log.error('[API] POST ' + address + ' error: ' + text);
      return { result: failed(failureOf(e), text, status), answer: null };
    }
  }
}

class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

// ---------------------------------------------------------------------------------------------
// Device key

export const DEVICE_KEY = 'device_key';
/** Longest wait for one store or device-information call of the key look-up. */
export const STORE_STEP_LIMIT_MS = 2_000;

function normalised(value: string): string {
  return value.trim().toLowerCase().replace(/\|/g, '-');
}

export function androidDeviceKey(info: AndroidBuildInfo): string {
  return (
    'android:' +
    [info.brand, info.device, info.model, info.id].map((v) => normalised(String(v))).join('|')
  );
}

/** An Android key from an older build, without all four parts. */
export function isLegacyDeviceKey(key: string): boolean {
  return key.startsWith('android:') && key.split('|').length - 1 < 3;
}

/**
 * The identifier sent as "user_id": built once from the device's build values, kept in the
 * preferences store and in memory for the run. Fails only when the store cannot be opened.
 */
export class DeviceKeySource {
  private known: string | null = null;
  /** The first look-up in progress, shared so two reports at once cannot make two keys. */
  private pending: Promise<string> | null = null;

  constructor(private readonly platform: Pick<Platform, 'preferences' | 'deviceInfo'>) {}

  deviceKey(): Promise<string> {
    if (this.known !== null) return Promise.resolve(this.known);
    if (this.pending === null) {
      const lookup = this.lookUp();
      this.pending = lookup;
      // A store that could not be opened is tried again next time.
      lookup.catch(() => {
        if (this.pending === lookup) this.pending = null;
      });
    }
    return this.pending;
  }

  private async lookUp(): Promise<string> {
    const prefs = await withTimeout(this.platform.preferences.open(), STORE_STEP_LIMIT_MS);
    let stored: string | null = null;
    try {
      stored = await withTimeout(prefs.getString(DEVICE_KEY), STORE_STEP_LIMIT_MS);
    } catch (e) {
      // An unreadable value is replaced like a missing one.
      log.warn('[API] Stored device key unreadable: ' + errorText(e));
    }
    if (stored !== null && stored !== '' && !isLegacyDeviceKey(stored)) {
      this.known = stored;
      return stored;
    }
    const built = await this.buildKey();
    // A key made up because the phone did not answer in time is used once, never kept.
    if (!built.lasting) return built.key;
    try {
      await withTimeout(prefs.setString(DEVICE_KEY, built.key), STORE_STEP_LIMIT_MS);
    } catch (e) {
      // Kept in memory for this run; the next run builds the same Android key again.
      log.warn('[API] Device key could not be stored: ' + errorText(e));
    }
    this.known = built.key;
    return built.key;
  }

  private async buildKey(): Promise<{ key: string; lasting: boolean }> {
    const info = this.platform.deviceInfo;
    let lasting = true;
    try {
      return {
        key: androidDeviceKey(await withTimeout(info.androidInfo(), STORE_STEP_LIMIT_MS)),
        lasting,
      };
    } catch (e) {
      if (e instanceof TimeoutError) lasting = false;
      log.warn('[API] Device information unreadable: ' + errorText(e));
    }
    try {
      const vendorId = await withTimeout(info.iosIdentifierForVendor(), STORE_STEP_LIMIT_MS);
      if (vendorId !== null) return { key: 'ios:' + vendorId, lasting };
    } catch (e) {
      if (e instanceof TimeoutError) lasting = false;
      // No identifier for the vendor either; not an iOS phone.
    }
    return { key: 'unknown:' + Date.now(), lasting };
  }
}

/** The device key of `platform`, read from the store or built and stored. */
export function deviceKey(platform: Pick<Platform, 'preferences' | 'deviceInfo'>): Promise<string> {
  return new DeviceKeySource(platform).deviceKey();
}
