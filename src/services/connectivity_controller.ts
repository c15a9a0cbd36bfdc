import { ChangeNotifier, ValueNotifier } from '../lib/listenable';
import { errorText, log } from '../lib/log';
import { SharedKey } from '../lib/object_graph';
import { withTimeout } from '../lib/timeouts';
import type { ConnectionKind, Platform, Subscription } from '../platform/types';

const TAG = '[ConnectivityController]';
/** Longest wait for the first check; until it answers the phone counts as connected. */
export const FIRST_CHECK_LIMIT_MS = 5_000;

/** Connected when some kind of connection other than none is listed. */
export function isConnected(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((k) => k !== 'none');
}

/**
 * Whether the phone has any network connection at all, as the connectivity facility reports it.
 * Only observes: it never tests whether a server can be reached.
 */
export class ConnectivityController extends ChangeNotifier {
  /** The same answer as `hasNetwork`, for observers that want only this. */
  readonly network = new ValueNotifier<boolean>(true);
  private current = true;
  private subscription: Subscription | null = null;
  private released = false;

  constructor(private readonly platform: Pick<Platform, 'connectivity'>) {
    super();
    void this.init();
  }

  get hasNetwork(): boolean {
    return this.current;
  }

  /** The first check, then the change stream. Never fails. */
  async init(): Promise<void> {
    const facility = this.platform.connectivity;
    try {
      const kinds = await withTimeout(facility.check(), FIRST_CHECK_LIMIT_MS);
      if (this.released) return;
      this.set(isConnected(kinds));
    } catch (e) {
      // Keeps the optimistic answer; the change stream still tells of the next change.
      log.warn(`${TAG} Connectivity check failed: ${errorText(e)}`);
    }
    if (this.released) return;
    this.subscription?.remove();
    this.subscription = null;
    try {
      this.subscription = facility.onChange((kinds) => this.set(isConnected(kinds)));
    } catch (e) {
      log.warn(`${TAG} Connectivity changes cannot be followed: ${errorText(e)}`);
    }
  }

  private set(value: boolean): void {
    if (this.released || value === this.current) return;
    this.current = value;
    this.network.value = value;
    log.debug(() => `${TAG} hasNetwork=${value ? 'true' : 'false'}`);
    this.notifyListeners();
  }

  override dispose(): void {
    this.released = true;
    this.subscription?.remove();
    this.subscription = null;
    this.network.dispose();
    super.dispose();
  }
}

export const connectivityControllerKey = new SharedKey<ConnectivityController>(
  'connectivityController',
  (platform) => new ConnectivityController(platform),
);
