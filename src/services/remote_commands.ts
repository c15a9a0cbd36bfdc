import type { CommandStage } from '@korvessa/envelope/payloads';
import { CommandRefused, verifyCommand, type CommandBody } from '@korvessa/envelope/seal';

import { nowLocal } from '../lib/local_time';
import { errorText, log } from '../lib/log';
import { withTimeout } from '../lib/timeouts';
import type { LostNote } from '../models/alarm_state';
import type { Platform } from '../platform/types';
import type { AlertServiceLink } from './alert_service_link';
import type { SealedReporter } from './sealed_reporter';

const TAG = '[Commands]';
const STORE_LIMIT_MS = 2_000;
/** After a Locate, the trail goes on this long, a point a minute. */
export const LOCATE_TRAIL_MS = 10 * 60_000;
export const LOCATE_PERIOD_MS = 60_000;

/** Where the phone keeps the counter of the last command it carried out, per pairing. */
export const COMMAND_COUNTER_KEY = 'remote_command_counter_v1';

export type { LostNote };

/** What the commands do to the alarm: its owner carries them out. */
export interface CommandActions {
  /** The siren at held full volume, as an alarm, until the code, the fingerprint or a Stop. */
  ring(): Promise<boolean>;
  /** Ends a ring the owner started, or lost mode; a real alarm goes on. */
  stop(): Promise<boolean>;
  /** Arms at once, with no countdown, and shows the owner's note over the lock and the app. */
  lost(note: LostNote): Promise<boolean>;
}

/**
 * The owner's commands as the check-ins bring them: each carried out only when it is signed by
 * the owner's key the phone got at pairing, meant for this phone, newer than the last one carried
 * out, and not expired. A refusal is logged with its reason, never with the command's arguments.
 * Every step is answered to the owner, sealed: received, done, or refused.
 */
export class RemoteCommands {
  private locateTimer: ReturnType<typeof setInterval> | null = null;
  private locateEnd: ReturnType<typeof setTimeout> | null = null;
  private queue: Promise<void> = Promise.resolve();
  private released = false;
  /** Commands handled in this run: two check-ins close together bring the same ones. */
  private readonly seen = new Set<string>();

  constructor(
    private readonly platform: Pick<Platform, 'preferences'>,
    private readonly link: AlertServiceLink,
    private readonly sealed: SealedReporter,
    private readonly actions: CommandActions,
  ) {}

  /** Carries the commands out one at a time, in their counters' order. Never rejects. */
  handle(waiting: unknown[]): Promise<void> {
    this.queue = this.queue.then(async () => {
      for (const item of waiting) {
        if (this.released) return;
        await this.one(item).catch((e: unknown) =>
          log.error(`${TAG} A command could not be carried out: ${errorText(e)}`),
        );
      }
    });
    return this.queue;
  }

  dispose(): void {
    this.released = true;
    this.stopLocating();
  }

  private async one(item: unknown): Promise<void> {
    const pairing = this.link.pairing;
    if (pairing === null) {
      log.warn(`${TAG} Command ignored: this phone is not paired`);
      return;
    }
    const id =
      typeof (item as { id?: unknown })?.id === 'string' ? (item as { id: string }).id : '';
    if (id !== '' && this.seen.has(id)) return;
    if (id !== '') this.seen.add(id);
    const key = this.link.signingKeyOf(pairing);
    if (key === null) {
      log.warn(`${TAG} Command ${id} refused: no signing key from the pairing`);
      await this.answer(id, 0, 'refused', 'no signing key');
      return;
    }
    let body: CommandBody;
    try {
      body = verifyCommand(
        key,
        item && { body: (item as { body?: unknown }).body, sig: (item as { sig?: unknown }).sig },
        {
          deviceId: pairing.deviceId,
          lastCounter: await this.lastCounter(pairing.deviceId),
          now: Date.now(),
        },
      );
    } catch (e) {
      const reason = e instanceof CommandRefused ? e.reason : 'unreadable';
      log.warn(`${TAG} Command ${id} refused: ${reason}`);
      await this.answer(id, 0, 'refused', reason);
      return;
    }
    // Kept before it is carried out: a command never runs twice, even across a restart.
    await this.keepCounter(pairing.deviceId, body.counter);
    log.warn(`${TAG} Command ${id} (${body.command}) carried out`);
    await this.answer(id, body.counter, 'received', null);
    const done = await this.carryOut(id, body);
    await this.answer(id, body.counter, done ? 'done' : 'refused', done ? null : 'could not');
  }

  private async carryOut(id: string, body: CommandBody): Promise<boolean> {
    switch (body.command) {
      case 'ring':
        return this.actions.ring();
      case 'stop':
        this.stopLocating();
        return this.actions.stop();
      case 'locate':
        return this.locate(id);
      case 'lost':
        return this.actions.lost({
          message: body.args.message ?? '',
          number: body.args.number ?? '',
        });
    }
  }

  /** One fix now, at high accuracy, then a point a minute for ten minutes. */
  private async locate(id: string): Promise<boolean> {
    this.stopLocating();
    const trail = `locate-${id}`;
    const first = await this.sealed.fix(trail);
    this.locateTimer = setInterval(() => void this.sealed.fix(trail), LOCATE_PERIOD_MS);
    this.locateEnd = setTimeout(() => this.stopLocating(), LOCATE_TRAIL_MS);
    return first;
  }

  private stopLocating(): void {
    if (this.locateTimer !== null) clearInterval(this.locateTimer);
    if (this.locateEnd !== null) clearTimeout(this.locateEnd);
    this.locateTimer = null;
    this.locateEnd = null;
  }

  private async answer(
    commandId: string,
    counter: number,
    stage: CommandStage,
    reason: string | null,
  ): Promise<void> {
    if (commandId === '') return;
    const sent = await this.link.sendAnswer({
      v: 1,
      commandId,
      counter,
      stage,
      at: nowLocal().toIsoString(),
      reason,
    });
    if (sent && sent.kind !== 'delivered') {
      log.warn(`${TAG} The answer to command ${commandId} was not taken: ${sent.error}`);
    }
  }

  private async lastCounter(deviceId: string): Promise<number> {
    const prefs = await withTimeout(this.platform.preferences.open(), STORE_LIMIT_MS);
    const text = await withTimeout(
      prefs.getString(`${COMMAND_COUNTER_KEY}:${deviceId}`),
      STORE_LIMIT_MS,
    );
    const n = Number(text ?? '0');
    return Number.isSafeInteger(n) && n > 0 ? n : 0;
  }

  private async keepCounter(deviceId: string, counter: number): Promise<void> {
    const prefs = await withTimeout(this.platform.preferences.open(), STORE_LIMIT_MS);
    await withTimeout(
      prefs.setString(`${COMMAND_COUNTER_KEY}:${deviceId}`, String(counter)),
      STORE_LIMIT_MS,
    );
  }
}
