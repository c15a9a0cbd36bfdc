import { normalizeIP } from '@fastify/rate-limit';

/**
 * The key a client's requests and login tries are counted under: an IPv4 address as it is, an
 * IPv6 address by its /64, which is what one household or one server gets, so that walking
 * through the addresses of one network buys no new tries.
 */
export const IPV6_SUBNET = 64;
export const addressKey = (ip: string): string => normalizeIP(ip, IPV6_SUBNET);

/** The lockout after `failures` wrong logins: none while free, then doubling up to the longest. */
export function lockoutMs(
  failures: number,
  free: number,
  firstMs: number,
  longestMs: number,
): number {
  if (failures <= free) return 0;
  const doublings = Math.min(failures - free - 1, 30);
  return Math.min(longestMs, firstMs * 2 ** doublings);
}

/**
 * A first-come queue of a fixed number of places: a report's body is read only once it has a
 * place, so under load the others wait unread (their bytes held back by TCP) instead of all
 * being read and parsed at once, which would slow every one of them and fill the memory.
 */
export class AdmissionQueue {
  private active = 0;
  private readonly waiting: { admit: () => void; timer: ReturnType<typeof setTimeout> }[] = [];

  constructor(
    readonly places: number,
    private readonly longestWaitMs: number,
  ) {}

  /** A place, as the function that gives it back (once); rejects after the longest wait. */
  enter(): Promise<() => void> {
    const release = () => {
      let done = false;
      return () => {
        if (done) return;
        done = true;
        this.active -= 1;
        const next = this.waiting.shift();
        if (next) {
          clearTimeout(next.timer);
          next.admit();
        }
      };
    };
    if (this.active < this.places) {
      this.active += 1;
      return Promise.resolve(release());
    }
    return new Promise((resolve, reject) => {
      const entry = {
        admit: () => {
          this.active += 1;
          resolve(release());
        },
        timer: setTimeout(() => {
          const at = this.waiting.indexOf(entry);
          if (at >= 0) this.waiting.splice(at, 1);
          reject(new QueueFull());
        }, this.longestWaitMs),
      };
      this.waiting.push(entry);
    });
  }
}

export class QueueFull extends Error {
  constructor() {
    super('no place in the queue in time');
  }
}
