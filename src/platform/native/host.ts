import { loadKorvessaHost, type KorvessaHostModule } from '../../../modules/korvessa-host';
import { bytesToBase64 } from '../../lib/base64';
import { ALARM_CHANNEL, SMS_CHANNEL, VOLUME_CHANNEL, WEBVIEW_CHANNEL } from '../host_channel_names';
import {
  HostCallError,
  MissingHostMethodError,
  type DirectSmsAnswer,
  type HostFacility,
  type ShutdownMessage,
} from '../types';

/** What the host facility needs of the host module. */
export type ChannelHost = Pick<
  KorvessaHostModule,
  | 'lockVolume'
  | 'setMaxVolume'
  | 'unlockVolume'
  | 'sendDirectSms'
  | 'preloadWebView'
  | 'readAlarmState'
  | 'writeAlarmState'
  | 'takeOverAlarm'
  | 'keepShutdownMessage'
  | 'dropShutdownMessage'
>;

/** The code of a failure the host module reports without one of its own. */
export const UNKNOWN_HOST_ERROR = 'unknown';

/** The host's answer as plain data: its three fields, or null when it gave no map. */
function smsAnswer(result: unknown): DirectSmsAnswer | null {
  if (result === null || typeof result !== 'object' || Array.isArray(result)) return null;
  const fields = result as Record<string, unknown>;
  const out: DirectSmsAnswer = {};
  if (typeof fields.ok === 'boolean') out.ok = fields.ok;
  if (typeof fields.sentParts === 'number') out.sentParts = fields.sentParts;
  if (typeof fields.totalParts === 'number') out.totalParts = fields.totalParts;
  return out;
}

/** A failure of the host module as the app sees it; expo's CodedError carries the code. */
function hostCallError(error: unknown): HostCallError {
  if (error instanceof HostCallError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return new HostCallError(typeof code === 'string' ? code : UNKNOWN_HOST_ERROR, message);
}

/**
 * The host facility over the host module's functions. A function the module in this build
 * lacks rejects with `MissingHostMethodError`, a failure of the host with `HostCallError` and
 * its code.
 */
export class NativeHost implements HostFacility {
  constructor(private readonly host: ChannelHost = loadKorvessaHost()) {}

  private async call<T>(
    channel: string,
    name: keyof ChannelHost,
    run: (host: ChannelHost) => Promise<T>,
  ): Promise<T> {
    if (typeof this.host[name] !== 'function') throw new MissingHostMethodError(channel, name);
    try {
      return await run(this.host);
    } catch (e) {
      throw hostCallError(e);
    }
  }

  lockVolume(): Promise<void> {
    return this.call(VOLUME_CHANNEL, 'lockVolume', (h) => h.lockVolume());
  }

  setMaxVolume(): Promise<void> {
    return this.call(VOLUME_CHANNEL, 'setMaxVolume', (h) => h.setMaxVolume());
  }

  unlockVolume(): Promise<void> {
    return this.call(VOLUME_CHANNEL, 'unlockVolume', (h) => h.unlockVolume());
  }

  sendDirectSms(phones: readonly string[], message: string): Promise<DirectSmsAnswer | null> {
    return this.call(SMS_CHANNEL, 'sendDirectSms', async (h) =>
      smsAnswer(await h.sendDirectSms([...phones], message)),
    );
  }

  preloadWebView(): Promise<void> {
    return this.call(WEBVIEW_CHANNEL, 'preloadWebView', (h) => h.preloadWebView());
  }

  readAlarmState(): Promise<string | null> {
    return this.call(ALARM_CHANNEL, 'readAlarmState', async (h) => {
      const text = await h.readAlarmState();
      return typeof text === 'string' ? text : null;
    });
  }

  writeAlarmState(record: string | null): Promise<void> {
    return this.call(ALARM_CHANNEL, 'writeAlarmState', (h) => h.writeAlarmState(record));
  }

  takeOverAlarm(): Promise<void> {
    return this.call(ALARM_CHANNEL, 'takeOverAlarm', (h) => h.takeOverAlarm());
  }

  keepShutdownMessage(message: ShutdownMessage): Promise<void> {
    return this.call(ALARM_CHANNEL, 'keepShutdownMessage', (h) =>
      h.keepShutdownMessage(message.url, message.token, bytesToBase64(message.body)),
    );
  }

  dropShutdownMessage(): Promise<void> {
    return this.call(ALARM_CHANNEL, 'dropShutdownMessage', (h) => h.dropShutdownMessage());
  }
}
