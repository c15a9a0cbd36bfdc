import type { HostChannels } from '../host/host_channels';
import { errorText } from '../lib/log';
import { withTimeout } from '../lib/timeouts';
import { KeptAlarm } from '../models/alarm_state';

/** Longest wait for one read or write of the kept alarm state. */
export const ALARM_STATE_CALL_LIMIT_MS = 1500;

/** What a start finds: nothing kept (idle), a kept alarm, or a record that cannot be read. */
export type KeptAlarmReading =
  { kind: 'none' } | { kind: 'kept'; alarm: KeptAlarm } | { kind: 'unreadable'; why: string };

/**
 * The alarm's state as it outlives the app: kept by the host (so that its boot path can read it
 * before any JavaScript runs), written before the outputs start and cleared only by a disarm or a
 * cancelled countdown. Writes land in the order they were made; each waits for the one before it
 * at most as long as that one may take, so a write that hangs does not hold back the next.
 */
export class AlarmStateStore {
  private last: Promise<void> = Promise.resolve();

  constructor(private readonly host: HostChannels) {}

  /** Never rejects: a failed, slow or garbled read is reported as unreadable. */
  async read(): Promise<KeptAlarmReading> {
    let text: string | null;
    try {
      text = await withTimeout(this.host.readAlarmState(), ALARM_STATE_CALL_LIMIT_MS, {
        message: 'the kept alarm state did not answer',
      });
    } catch (e) {
      return { kind: 'unreadable', why: errorText(e) };
    }
    if (text === null || text === '') return { kind: 'none' };
    try {
      return { kind: 'kept', alarm: KeptAlarm.fromJson(JSON.parse(text)) };
    } catch (e) {
      return { kind: 'unreadable', why: errorText(e) };
    }
  }

  /** Keeps `alarm` (null: idle, nothing kept). Rejects when the write failed or did not answer. */
  save(alarm: KeptAlarm | null): Promise<void> {
    const text = alarm === null ? null : JSON.stringify(alarm.toJson());
    const before = this.last;
    const write = before.then(() =>
      withTimeout(this.host.writeAlarmState(text), ALARM_STATE_CALL_LIMIT_MS, {
        message: 'the alarm state store did not answer',
      }),
    );
    this.last = write.catch(() => undefined);
    return write;
  }
}
