/*
 * Checks how NativeHost turns its calls into host module calls, and the host's answers and
 * failures into what the app sees. A test scripts a FakeChannelHost through its fields, calls one
 * or more NativeHost methods, then compares the outcome and often the recorded call strings. The
 * fake logs a call before it answers or fails. Each test builds its own fake, so no state passes
 * between them.
 */
import type { HostSmsResult } from '../../../modules/korvessa-host';
import { ALARM_CHANNEL } from '../host_channel_names';
import { HostCallError, MissingHostMethodError, type DirectSmsAnswer } from '../types';
import { NativeHost, UNKNOWN_HOST_ERROR, type ChannelHost } from './host';
import { never, settlementOf } from './test_support/settle';

/**
 * A host call can fail before it has returned a promise or through the promise it returned, and
 * the two reach different code in the caller, so they are separate cases.
 */
type Failure = { how: 'reject' | 'throw'; error: unknown } | { how: 'hang' };

/**
 * The host functions are arrow-valued fields, so they are own properties: an object spread copies
 * them, and the copies still record into this instance.
 */
class FakeChannelHost implements ChannelHost {
  readonly calls: string[] = [];
  /**
   * Typed unknown so that a test can supply an answer outside the declared result type.
   */
  smsAnswer: unknown = { ok: true, sentParts: 2, totalParts: 2 };
  failure: Failure | null = null;

  private answer<T>(call: string, value: T): Promise<T> {
    this.calls.push(call);
    const failure = this.failure;
    // This method is not async, so the error leaves synchronously instead of becoming a rejected
    // promise.
    if (failure?.how === 'throw') throw failure.error;
    if (failure?.how === 'reject') return Promise.reject(failure.error);
    if (failure?.how === 'hang') return never();
    return Promise.resolve(value);
  }

  lockVolume = () => this.answer('lockVolume', undefined);
  setMaxVolume = () => this.answer('setMaxVolume', undefined);
  unlockVolume = () => this.answer('unlockVolume', undefined);
  preloadWebView = () => this.answer('preloadWebView', undefined);
  kept: string | null = null;
  readAlarmState = () => this.answer('readAlarmState', this.kept);
  writeAlarmState = (record: string | null) => {
    // Stored before the answer is chosen, so a scripted failure would still leave the new record
    // in place.
    this.kept = record;
    return this.answer(`writeAlarmState ${record}`, undefined);
  };
  takeOverAlarm = () => this.answer('takeOverAlarm', undefined);
  keepShutdownMessage = (url: string, token: string, body: string) =>
    this.answer(`keepShutdownMessage ${url} ${token} ${body}`, undefined);
  dropShutdownMessage = () => this.answer('dropShutdownMessage', undefined);
  /**
   * The numbers are logged as JSON, which keeps the boundaries between list entries visible in the
   * call string.
   */
  sendDirectSms = (phones: string[], message: string) =>
    this.answer(
      `sendDirectSms ${JSON.stringify(phones)} ${message}`,
      this.smsAnswer as HostSmsResult,
    );
}

/** An error as expo-modules-core's CodedError carries it from Kotlin. */
function codedError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

async function rejectionOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  // Placed after the try block: inside it, the catch would return this error as if it were the
  // expected rejection.
  throw new Error('expected a rejection');
}

describe('NativeHost', () => {
  // The const assertion keeps the names as literal types, so the indexed call below type-checks
  // without arguments.
  test.each([
    'lockVolume',
    'setMaxVolume',
    'unlockVolume',
    'preloadWebView',
    'takeOverAlarm',
  ] as const)('%s calls the host and answers nothing', async (method) => {
    const host = new FakeChannelHost();
    expect(await new NativeHost(host)[method]()).toBeUndefined();
    expect(host.calls).toEqual([method]);
  });

  test('the alarm state is written and read back as text', async () => {
    const host = new FakeChannelHost();
    const native = new NativeHost(host);
    expect(await native.readAlarmState()).toBeNull();
    await native.writeAlarmState('{"state":"armed"}');
    expect(await native.readAlarmState()).toBe('{"state":"armed"}');
    expect(host.calls).toEqual([
      'readAlarmState',
      'writeAlarmState {"state":"armed"}',
      'readAlarmState',
    ]);
  });

  test('the shutdown message crosses as its address, token and the Base64 of its bytes', async () => {
    const host = new FakeChannelHost();
    const native = new NativeHost(host);
    // The bytes 2, 4, 255 split into the six-bit groups 0, 32, 19, 63, giving AgT/. The last group
    // shows the standard Base64 alphabet is used, and three bytes need no padding.
    await native.keepShutdownMessage({
      url: 'https://alerts.example/api/v1/shutdown',
      token: 'tok',
      body: new Uint8Array([2, 4, 255]),
    });
    await native.dropShutdownMessage();
    expect(host.calls).toEqual([
      'keepShutdownMessage https://alerts.example/api/v1/shutdown tok AgT/',
      'dropShutdownMessage',
    ]);
  });

  test('sendDirectSms passes the numbers and the text and answers the delivery map', async () => {
    const host = new FakeChannelHost();
    host.smsAnswer = { ok: false, sentParts: 1, totalParts: 4 };
    const answer = await new NativeHost(host).sendDirectSms(
      ['+15550102233', '+442079460958'],
      'ALERT',
    );
    expect(answer).toEqual({ ok: false, sentParts: 1, totalParts: 4 });
    expect(host.calls).toEqual(['sendDirectSms ["+15550102233","+442079460958"] ALERT']);
  });

  // A non-object or a list becomes null, while an object keeps just its known fields of the right
  // type: the text in totalParts is dropped, not converted. Note that toEqual also accepts a field
  // present as undefined.
  test.each<[string, unknown, DirectSmsAnswer | null]>([
    ['no answer', null, null],
    ['a list', [1, 2], null],
    [
      'extra and odd fields',
      { ok: true, sentParts: 3, totalParts: 'x', extra: 1 },
      { ok: true, sentParts: 3 },
    ],
  ])('an SMS answer with %s reaches the app as plain data', async (_name, raw, expected) => {
    const host = new FakeChannelHost();
    host.smsAnswer = raw;
    expect(await new NativeHost(host).sendDirectSms(['1'], 'm')).toEqual(expected);
  });

  test('a function an older host module lacks rejects with MissingHostMethodError', async () => {
    const host = new FakeChannelHost();
    // The later undefined overrides the spread copy of the function, and the cast is needed
    // because ChannelHost requires it.
    const older = { ...host, takeOverAlarm: undefined } as unknown as ChannelHost;
    const error = await rejectionOf(new NativeHost(older).takeOverAlarm());
    expect(error).toBeInstanceOf(MissingHostMethodError);
    expect((error as Error).message).toBe(
      `No implementation found for method takeOverAlarm on channel ${ALARM_CHANNEL}`,
    );
  });

  // Columns are the case name, the scripted failure, and the expected code and message. A thrown
  // value that is not an error, such as 'gone', becomes the message itself.
  test.each<[string, Failure, string, string]>([
    [
      'a coded rejection',
      { how: 'reject', error: codedError('PERMISSION_DENIED', 'SEND_SMS not granted') },
      'PERMISSION_DENIED',
      'SEND_SMS not granted',
    ],
    [
      'a coded throw',
      { how: 'throw', error: codedError('ERR_MISSING_ACTIVITY', 'no activity') },
      'ERR_MISSING_ACTIVITY',
      'no activity',
    ],
    [
      'a rejection without a code',
      { how: 'reject', error: new Error('boom') },
      UNKNOWN_HOST_ERROR,
      'boom',
    ],
    ['a rejection that is no error', { how: 'reject', error: 'gone' }, UNKNOWN_HOST_ERROR, 'gone'],
  ])('%s rejects with HostCallError and its code', async (_name, failure, code, message) => {
    const host = new FakeChannelHost();
    host.failure = failure;
    const error = await rejectionOf(new NativeHost(host).sendDirectSms(['1'], 'm'));
    expect(error).toBeInstanceOf(HostCallError);
    expect(error).toMatchObject({ code, message });
  });

  test('a host call that never answers never settles', async () => {
    const host = new FakeChannelHost();
    host.failure = { how: 'hang' };
    const call = new NativeHost(host).lockVolume();
    // Awaiting the call directly would hang the test, so its state is inspected instead.
    expect((await settlementOf(call)).state).toBe('pending');
  });
});
