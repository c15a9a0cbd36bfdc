/*
 * Checks the wake lock against a mocked keep-awake module whose calls resolve unless a test
 * overrides one of them for a single call.
 */
import { flush, never, track } from './test_support';
import { NativeWakeLock, WAKE_LOCK_TAG, type KeepAwakeModule } from './wake_lock';

function setup() {
  const module = {
    activateKeepAwakeAsync: jest.fn((_tag: string) => Promise.resolve()),
    deactivateKeepAwake: jest.fn((_tag: string) => Promise.resolve()),
  } satisfies KeepAwakeModule;
  return { module, wakeLock: new NativeWakeLock(module) };
}

test('enable and disable use one tag of the app, so they pair up', async () => {
  const { module, wakeLock } = setup();
  await wakeLock.enable();
  await wakeLock.disable();
  // Both entries must match: a disable with another tag would leave the enabled one active and the
  // screen on.
  const tags = [
    ...module.activateKeepAwakeAsync.mock.calls.map(([t]) => t),
    ...module.deactivateKeepAwake.mock.calls.map(([t]) => t),
  ];
  expect(tags).toEqual([WAKE_LOCK_TAG, WAKE_LOCK_TAG]);
  // That is the library's own default, which other code calling it without a tag would share.
  expect(WAKE_LOCK_TAG).not.toBe('ExpoKeepAwakeDefaultTag');
});

test.each([
  ['enable', 'activateKeepAwakeAsync'],
  ['disable', 'deactivateKeepAwake'],
] as const)('%s rejects when %s throws and hangs when it never answers', async (method, call) => {
  const { module, wakeLock } = setup();
  module[call].mockImplementationOnce(() => {
    throw new Error('Unable to activate keep awake');
  });
  await expect(wakeLock[method]()).rejects.toThrow('Unable to activate keep awake');
  // The rejecting call above used up its one-time override, so this one applies to the next call.
  module[call].mockImplementationOnce(never);
  const pending = track(wakeLock[method]());
  await flush();
  expect(pending.current.state).toBe('pending');
});
