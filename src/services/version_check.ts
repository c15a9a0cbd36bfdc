import { config } from '../config';
import { ChangeNotifier } from '../lib/listenable';
import { errorText, log } from '../lib/log';
import { SharedKey } from '../lib/object_graph';
import { TimeoutError, withTimeout } from '../lib/timeouts';
import { HttpError, type HttpResponse, type Platform } from '../platform/types';

export interface VersionCheckResult {
  /** The installed version must be replaced. */
  readonly needsUpdate: boolean;
  /** The version the service names, trimmed; null when it names none. */
  readonly targetVersion: string | null;
}

export const VERSION_CHECK_PATH = '/api/check-version/korvessa';
export const STORE_PAGE_PATH = '/appstore/korvessa';
export const VERSION_CHECK_LIMIT_MS = 10_000;
/** Longest wait for the package information. */
export const PACKAGE_INFO_LIMIT_MS = 2_000;

const NO_UPDATE: VersionCheckResult = Object.freeze({ needsUpdate: false, targetVersion: null });

const HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'application/json',
  Accept: 'application/json',
};

/** Where the service may name the version to install, in order of preference. */
const TARGET_KEYS = [
  'latest_version',
  'target_version',
  'latestVersion',
  'version',
  'minimum_version',
] as const;

type JsonObject = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

class AnswerFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** A member that must be of one kind when present; null counts as absent. */
function optional<T>(fields: JsonObject, key: string, kind: 'string' | 'boolean'): T | null {
  const value = fields[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== kind) throw new AnswerFormatError(`"${key}" is not a ${kind}`);
  return value as T;
}

/** Reads the service's answer; throws on a body that is not a JSON object of the known shape. */
export function readVersionAnswer(body: string): VersionCheckResult {
  const answer: unknown = JSON.parse(body);
  if (!isObject(answer)) throw new AnswerFormatError('The answer is not a JSON object');
  const data = answer.data;
  if (data !== undefined && data !== null && !isObject(data)) {
    throw new AnswerFormatError('"data" is not an object');
  }
  const fields = isObject(data) ? data : answer;
  const status = optional<string>(fields, 'status', 'string');
  const required = optional<boolean>(fields, 'is_update_required', 'boolean');
  let targetVersion: string | null = null;
  for (const key of TARGET_KEYS) {
    const value = fields[key] ?? answer[key];
    if (typeof value === 'string' && value.trim() !== '') {
      targetVersion = value.trim();
      break;
    }
  }
  return { needsUpdate: status === 'outdated' || required === true, targetVersion };
}

/**
 * Asks the maker's version service whether the installed version is still accepted. Notifies
 * when a check starts and when it ends; every failure counts as no update needed.
 */
export class VersionCheck extends ChangeNotifier {
  private pending: Promise<VersionCheckResult> | null = null;
  private last: VersionCheckResult | null = null;
  private readonly inFlight = new Set<{
    abort: AbortController;
    timer: ReturnType<typeof setTimeout>;
  }>();

  constructor(
    private readonly platform: Pick<Platform, 'packageInfo' | 'http'>,
    private readonly baseAddress: string = config.serviceBaseAddress,
  ) {
    super();
  }

  /** True while a check is under way. */
  get checking(): boolean {
    return this.pending !== null;
  }

  /** The result of the last finished check; null before the first. */
  get result(): VersionCheckResult | null {
    return this.last;
  }

  /** Never fails. A call while a check runs shares that check. */
  check(): Promise<VersionCheckResult> {
    if (this.pending !== null) return this.pending;
    const run = this.run().then((result) => {
      this.pending = null;
      this.last = result;
      this.notifyListeners();
      return result;
    });
    this.pending = run;
    this.notifyListeners();
    return run;
  }

  override dispose(): void {
    for (const request of this.inFlight) {
      clearTimeout(request.timer);
      request.abort.abort();
    }
    this.inFlight.clear();
    super.dispose();
  }

  private async run(): Promise<VersionCheckResult> {
    try {
      const info = await withTimeout(this.platform.packageInfo.read(), PACKAGE_INFO_LIMIT_MS, {
        message: 'The package information did not answer',
      });
      const version = info.version.split('+')[0];
      const address =
        this.baseAddress + VERSION_CHECK_PATH + '?current_version=' + encodeURIComponent(version);
      log.debug(() => `[VersionCheck] POST ${address}  version=${version}`);
      const response = await this.send({
        method: 'POST',
        url: address,
        headers: HEADERS,
        body: JSON.stringify({ current_version: version }),
      });
      log.debug(() => `[VersionCheck] ${response.status}: ${response.body}`);
      if (response.status !== 200) return NO_UPDATE;
      const result = readVersionAnswer(response.body);
      log.debug(
        () => `[VersionCheck] needsUpdate=${result.needsUpdate}  target=${result.targetVersion}`,
      );
      return result;
    } catch (e) {
      if (e instanceof HttpError && e.kind === 'connection') return NO_UPDATE;
      if (e instanceof HttpError && e.kind === 'tls') {
        log.warn('[VersionCheck] TLS handshake failed — check server certificate');
        return NO_UPDATE;
      }
      log.debug(() => `[VersionCheck] Failed: ${errorText(e)} — skipping`);
      return NO_UPDATE;
    }
  }

  /** The request with its 10 s limit; the abort ends a real request, the timer a silent facility. */
  private send(request: Parameters<Platform['http']['send']>[0]): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const abort = new AbortController();
      const entry = {
        abort,
        timer: setTimeout(() => {
          this.inFlight.delete(entry);
          abort.abort();
          reject(new TimeoutError(`No response within ${VERSION_CHECK_LIMIT_MS / 1000} s`));
        }, VERSION_CHECK_LIMIT_MS),
      };
      this.inFlight.add(entry);
      const settle = () => {
        clearTimeout(entry.timer);
        this.inFlight.delete(entry);
      };
      this.platform.http.send({ ...request, signal: abort.signal }).then(
        (response) => {
          settle();
          resolve(response);
        },
        (e: unknown) => {
          settle();
          reject(e);
        },
      );
    });
  }
}

export const versionCheckKey = new SharedKey<VersionCheck>(
  'versionCheck',
  (platform) => new VersionCheck(platform),
);

/** The store page of the app, opened from the update screen. */
export function storePageAddress(baseAddress: string = config.serviceBaseAddress): string {
  return baseAddress + STORE_PAGE_PATH;
}
