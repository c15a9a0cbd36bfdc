import { errorText, log } from '../lib/log';
import type { IdleWorkFacility } from '../platform/types';
import type { AlertServiceLink } from './alert_service_link';

const TAG = '[FindPhone]';

/** How often the idle phone checks in: WorkManager's floor. */
export const IDLE_WORK_MINUTES = 15;

/**
 * Keeps the system's idle work in step with the pairing and its "Find this phone" switch: it is
 * scheduled while both hold, so a phone taken while not armed still checks in and hears the
 * owner's commands; cancelled otherwise. One change at a time, in order.
 */
export class FindThisPhone {
  private wanted: boolean | null = null;
  private chain: Promise<void> = Promise.resolve();
  private released = false;
  private readonly follow = () => this.apply();

  constructor(
    private readonly work: IdleWorkFacility,
    private readonly link: AlertServiceLink,
  ) {
    link.addListener(this.follow);
    void link.loaded.then(this.follow);
  }

  /** Settles once the last change has reached the system. */
  get settled(): Promise<void> {
    return this.chain;
  }

  private apply(): void {
    if (this.released) return;
    const want = this.link.pairing !== null && this.link.findThisPhone;
    if (want === this.wanted) return;
    this.wanted = want;
    this.chain = this.chain.then(async () => {
      try {
        if (want) await this.work.schedule(IDLE_WORK_MINUTES);
        else await this.work.cancel();
        log.debug(() => `${TAG} Idle check-ins ${want ? `every ${IDLE_WORK_MINUTES} min` : 'off'}`);
      } catch (e) {
        log.warn(`${TAG} Idle check-ins not ${want ? 'scheduled' : 'cancelled'}: ${errorText(e)}`);
        // Tried again at the next change.
        this.wanted = null;
      }
    });
  }

  dispose(): void {
    this.released = true;
    this.link.removeListener(this.follow);
  }
}
