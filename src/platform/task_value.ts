import type { TaskValue } from './types';

/**
 * Copies a message the way a platform channel encodes it: plain data only, nothing shared.
 * Values that the channel cannot carry make the send fail, as on a phone.
 */
export function copyTaskValue(value: unknown, depth = 0): TaskValue {
  if (depth > 32) throw new Error('Message nested too deeply');
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return value;
  if (Array.isArray(value)) return value.map((v) => copyTaskValue(v, depth + 1));
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: { [key: string]: TaskValue } = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      out[k] = copyTaskValue(v, depth + 1);
    }
    return out;
  }
  throw new Error(`Invalid argument: ${typeof value} cannot be sent to the task`);
}

/**
 * A tiny in-order mailbox between the app and its background task: each side drains its own
 * queue one message at a time, never inside the sender's call.
 */
export class Mailbox {
  private readonly queue: (() => void)[] = [];
  private draining = false;

  post(deliver: () => void): void {
    this.queue.push(deliver);
    if (!this.draining) {
      this.draining = true;
      void Promise.resolve().then(() => this.drain());
    }
  }

  private drain(): void {
    while (this.queue.length > 0) {
      const next = this.queue.shift() as () => void;
      try {
        next();
      } catch {
        // A failing receiver must not stop later messages.
      }
    }
    this.draining = false;
  }
}
