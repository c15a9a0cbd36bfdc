/*
 * Exercises NativeHost.invoke, which picks a host method by channel and method name, against a
 * fake host that logs its calls. The tests cover what a call answers, which arguments are refused
 * before the host is reached, which names count as missing and how host failures become
 * HostCallError. The fake's smsAnswer and failure fields are set before invoke, and its calls list
 * then shows whether the host was reached at all.
 */
import type { HostSmsResult } from '../../../modules/korvessa-host';
import { SMS_CHANNEL, VOLUME_CHANNEL, WEBVIEW_CHANNEL } from '../host_channel_names';
import { HostCallError, MissingHostMethodError, type TaskValue } from '../types';
import { NativeHost, UNKNOWN_HOST_ERROR, type ChannelHost } from './host';
import { never, settlementOf } from './test_support/settle';

/**
 * 'throw' fails synchronously, 'reject' through the returned promise, and 'hang' never settles; a
 * caller of the host can meet all three.
 */
type Failure = { how: 'reject' | 'throw'; error: unknown } | { how: 'hang' };

class FakeChannelHost implements ChannelHost {
  readonly calls: string[] = [];
  /**
   * Typed unknown so a test can supply a malformed answer; the cast in sendDirectSms lets it past
   * the compiler.
   */
  smsAnswer: unknown = { ok: true, sentParts: 2, totalParts: 2 };
  failure: Failure | null = null;

  /**
   * The call is recorded before any failure is applied, so an empty calls list means the host was
   * never reached, not that it failed.
   */
  private answer<T>(call: string, value: T): Promise<T> {
    this.calls.push(call);
    const failure = this.failure;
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
  /**
   * The record is kept before the answer is formed, so a configured failure would still leave it
   * changed.
   */
  writeAlarmState = (record: string | null) => {
    this.kept = record;
    return this.answer(`writeAlarmState ${record}`, undefined);
  };
  takeOverAlarm = () => this.answer('takeOverAlarm', undefined);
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

/**
 * Returns the rejection reason itself, so a test can check its class, code and message together.
 */
async function rejectionOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  // Stands outside the try: inside, this error would be caught and returned as though the promise
  // had rejected with it.
  throw new Error('expected a rejection');
}

describe('NativeHost', () => {
  test.each([
    [VOLUME_CHANNEL, 'lockVolume'],
    [VOLUME_CHANNEL, 'setMaxVolume'],
    [VOLUME_CHANNEL, 'unlockVolume'],
    [WEBVIEW_CHANNEL, 'preloadWebView'],
  ])('%s %s calls the host and answers null', async (channel, method) => {
    const host = new FakeChannelHost();
    // The fake resolves with undefined, while invoke must answer null.
    expect(await new NativeHost(host).invoke(channel, method)).toBeNull();
    expect(host.calls).toEqual([method]);
  });

  test('sendDirectSms passes the numbers and the text and answers the delivery map', async () => {
    const host = new FakeChannelHost();
    // A partial delivery, 1 of 4 parts, is an ordinary answer and not an error, so it must resolve
    // with its counts intact.
    host.smsAnswer = { ok: false, sentParts: 1, totalParts: 4 };
    const answer = await new NativeHost(host).invoke(SMS_CHANNEL, 'sendDirectSms', {
      phones: ['+15550102233', '+442079460958'],
      message: 'ALERT',
    });
    expect(answer).toEqual({ ok: false, sentParts: 1, totalParts: 4 });
    expect(host.calls).toEqual(['sendDirectSms ["+15550102233","+442079460958"] ALERT']);
  });

  // An answer that is no plain map becomes null. In a map, known fields are kept one by one:
  // sentParts 3 stays, totalParts 'x' is dropped for its type and extra for its name.
  test.each<[string, unknown, TaskValue]>([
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
    const answer = await new NativeHost(host).invoke(SMS_CHANNEL, 'sendDirectSms', {
      phones: ['1'],
      message: 'm',
    });
    expect(answer).toEqual(expected);
  });

  // One bad entry refuses the whole call: with phones ['1', 2], not even '1' gets a message. The
  // empty calls list shows that the arguments are checked before the host is touched.
  test.each<[string, TaskValue | undefined]>([
    ['no arguments', undefined],
    ['null', null],
    ['a list', [['1'], 'm']],
    ['no message', { phones: ['1'] }],
    ['a number among the phones', { phones: ['1', 2], message: 'm' }],
    ['phones as text', { phones: '1', message: 'm' }],
    ['a message that is not text', { phones: ['1'], message: 5 }],
  ])(
    'sendDirectSms with %s rejects with INVALID_ARGS, as the simulated phone does, and sends nothing',
    async (_name, args) => {
      const host = new FakeChannelHost();
      const error = await rejectionOf(
        new NativeHost(host).invoke(SMS_CHANNEL, 'sendDirectSms', args),
      );
      expect(error).toBeInstanceOf(HostCallError);
      expect((error as HostCallError).code).toBe('INVALID_ARGS');
      expect(host.calls).toEqual([]);
    },
  );

  // A method exists only on its own channel, so lockVolume is missing on the SMS channel. toString
  // and constructor are inherited by every ordinary object, so a lookup that followed the
  // prototype chain would wrongly find them.
  test.each([
    ['com.tessivar.korvessa/torch', 'lockVolume'],
    [VOLUME_CHANNEL, 'sendDirectSms'],
    [SMS_CHANNEL, 'lockVolume'],
    [VOLUME_CHANNEL, 'toString'],
    [VOLUME_CHANNEL, 'constructor'],
  ])('%s %s rejects with MissingHostMethodError', async (channel, method) => {
    const host = new FakeChannelHost();
    const error = await rejectionOf(new NativeHost(host).invoke(channel, method));
    expect(error).toBeInstanceOf(MissingHostMethodError);
    expect((error as Error).message).toBe(
      `No implementation found for method ${method} on channel ${channel}`,
    );
    expect(host.calls).toEqual([]);
  });

  // Rejecting and throwing must look the same to the caller. A code on the error is passed on;
  // without one, UNKNOWN_HOST_ERROR takes its place. A reason that is no Error still supplies the
  // message, as 'gone' does.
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
    const error = await rejectionOf(
      new NativeHost(host).invoke(SMS_CHANNEL, 'sendDirectSms', { phones: ['1'], message: 'm' }),
    );
    expect(error).toBeInstanceOf(HostCallError);
    expect(error).toMatchObject({ code, message });
  });

  // invoke adds no time limit of its own, so a caller that needs one has to bring it.
  test('a host call that never answers never settles', async () => {
    const host = new FakeChannelHost();
    host.failure = { how: 'hang' };
    const call = new NativeHost(host).invoke(VOLUME_CHANNEL, 'lockVolume');
    expect((await settlementOf(call)).state).toBe('pending');
  });
});
