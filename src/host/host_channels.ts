import {
  ALARM_CHANNEL,
  SMS_CHANNEL,
  VOLUME_CHANNEL,
  WEBVIEW_CHANNEL,
} from '../platform/host_channel_names';
import type { DirectSmsAnswer, HostFacility, ShutdownMessage, TaskValue } from '../platform/types';

export { ALARM_CHANNEL, SMS_CHANNEL, VOLUME_CHANNEL, WEBVIEW_CHANNEL };

/** How the app reads the host's answer to `sendDirectSms`. */
export interface DirectSmsResult {
  /** Full delivery; only an answer of exactly true counts. */
  ok: boolean;
  sentParts: number;
  totalParts: number;
  /** The answer as the host gave it, null when it gave nothing. */
  raw: TaskValue;
}

function integerOr0(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : 0;
}

export function readDirectSmsResult(raw: DirectSmsAnswer | null): DirectSmsResult {
  const map = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? raw : null;
  return {
    ok: map?.ok === true,
    sentParts: integerOr0(map?.sentParts),
    totalParts: integerOr0(map?.totalParts),
    // Its fields are plain booleans and numbers: a host value as the log lines print it.
    raw: raw as TaskValue,
  };
}

/** A host value in the text form the log lines use: {ok: false, sentParts: 0}, null, [a, b]. */
export function hostValueText(value: TaskValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return `[${value.map(hostValueText).join(', ')}]`;
  if (typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${hostValueText(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/**
 * The app's calls to its Android host part, with the answers read as the app uses them. Calls
 * raise the host's error; each caller decides how a failure is handled.
 */
export class HostChannels {
  constructor(private readonly host: HostFacility) {}

  lockVolume(): Promise<void> {
    return this.host.lockVolume();
  }

  setMaxVolume(): Promise<void> {
    return this.host.setMaxVolume();
  }

  unlockVolume(): Promise<void> {
    return this.host.unlockVolume();
  }

  async sendDirectSms(phones: readonly string[], message: string): Promise<DirectSmsResult> {
    return readDirectSmsResult((await this.host.sendDirectSms(phones, message)) ?? null);
  }

  preloadWebView(): Promise<void> {
    return this.host.preloadWebView();
  }

  /** The kept alarm state's text, null when none is kept. */
  async readAlarmState(): Promise<string | null> {
    const raw: unknown = await this.host.readAlarmState();
    if (raw === null || raw === undefined) return null;
    if (typeof raw !== 'string') throw new TypeError('the kept alarm state is not text');
    return raw;
  }

  /** Keeps `record` durably (null clears it); answers once it is written. */
  writeAlarmState(record: string | null): Promise<void> {
    return this.host.writeAlarmState(record);
  }

  /**
   * The app sounds the alarm itself from now on: the host ends the siren it started on its own
   * after a reboot (nothing happens when it started none).
   */
  takeOverAlarm(): Promise<void> {
    return this.host.takeOverAlarm();
  }

  /** The sealed message the host sends, once, if the phone powers off while armed. */
  keepShutdownMessage(message: ShutdownMessage): Promise<void> {
    return this.host.keepShutdownMessage(message);
  }

  dropShutdownMessage(): Promise<void> {
    return this.host.dropShutdownMessage();
  }
}
