import { loadKorvessaHost, type KorvessaHostModule } from '../../../modules/korvessa-host';
import { ALARM_CHANNEL, SMS_CHANNEL, VOLUME_CHANNEL, WEBVIEW_CHANNEL } from '../host_channel_names';
import { HostCallError, MissingHostMethodError, type HostFacility, type TaskValue } from '../types';

/** What the host channels need of the host module. */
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
>;

type Method = (host: ChannelHost, args: TaskValue) => Promise<TaskValue>;

/** The code of a failure the host module reports without one of its own. */
export const UNKNOWN_HOST_ERROR = 'unknown';

function smsArgs(args: TaskValue): { phones: string[]; message: string } {
  if (args !== null && typeof args === 'object' && !Array.isArray(args)) {
    const { phones, message } = args;
    if (
      Array.isArray(phones) &&
      phones.every((p) => typeof p === 'string') &&
      typeof message === 'string'
    ) {
      return { phones: phones as string[], message };
    }
  }
  throw new HostCallError(
    'INVALID_ARGS',
    'sendDirectSms needs {phones: string[], message: string}',
  );
}

/** The host's answer as plain data: its three fields, or null when it gave no map. */
function smsAnswer(result: unknown): TaskValue {
  if (result === null || typeof result !== 'object' || Array.isArray(result)) return null;
  const fields = result as Record<string, unknown>;
  const out: { [key: string]: TaskValue } = {};
  for (const key of ['ok', 'sentParts', 'totalParts']) {
    const value = fields[key];
    if (typeof value === 'boolean' || typeof value === 'number') out[key] = value;
  }
  return out;
}

/** A method that answers nothing. */
function noAnswer(call: (host: ChannelHost, args: TaskValue) => Promise<void>): Method {
  return async (host, args) => {
    await call(host, args);
    return null;
  };
}

function alarmRecordArg(args: TaskValue): string | null {
  if (args !== null && typeof args === 'object' && !Array.isArray(args)) {
    const { record } = args;
    if (record === null || typeof record === 'string') return record;
  }
  throw new HostCallError('INVALID_ARGS', 'writeAlarmState needs {record: string | null}');
}

const METHODS = new Map<string, Map<string, Method>>([
  [
    VOLUME_CHANNEL,
    new Map<string, Method>([
      ['lockVolume', noAnswer((host) => host.lockVolume())],
      ['setMaxVolume', noAnswer((host) => host.setMaxVolume())],
      ['unlockVolume', noAnswer((host) => host.unlockVolume())],
    ]),
  ],
  [
    SMS_CHANNEL,
    new Map<string, Method>([
      [
        'sendDirectSms',
        async (host, args) => {
          const { phones, message } = smsArgs(args);
          return smsAnswer(await host.sendDirectSms(phones, message));
        },
      ],
    ]),
  ],
  [
    WEBVIEW_CHANNEL,
    new Map<string, Method>([['preloadWebView', noAnswer((host) => host.preloadWebView())]]),
  ],
  [
    ALARM_CHANNEL,
    new Map<string, Method>([
      [
        'readAlarmState',
        async (host) => {
          const text = await host.readAlarmState();
          return typeof text === 'string' ? text : null;
        },
      ],
      ['writeAlarmState', noAnswer((host, args) => host.writeAlarmState(alarmRecordArg(args)))],
      ['takeOverAlarm', noAnswer((host) => host.takeOverAlarm())],
    ]),
  ],
]);

/** A failure of the host module as the app sees it; expo's CodedError carries the code. */
function hostCallError(error: unknown): HostCallError {
  if (error instanceof HostCallError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return new HostCallError(typeof code === 'string' ? code : UNKNOWN_HOST_ERROR, message);
}

/**
 * The app's volume, sms and webview channels over the host module's functions. A channel or
 * method the host does not have rejects with `MissingHostMethodError`, a failure of the host
 * with `HostCallError` and its code.
 */
export class NativeHost implements HostFacility {
  constructor(private readonly host: ChannelHost = loadKorvessaHost()) {}

  async invoke(channel: string, method: string, args?: TaskValue): Promise<TaskValue> {
    const call = METHODS.get(channel)?.get(method);
    if (!call) throw new MissingHostMethodError(channel, method);
    try {
      return await call(this.host, args ?? null);
    } catch (e) {
      throw hostCallError(e);
    }
  }
}
