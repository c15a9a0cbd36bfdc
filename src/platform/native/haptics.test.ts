/*
 * Checks that NativeHaptics passes each effect to the matching call of a mocked module, and that
 * failures and hangs there reach the caller.
 */
import { ImpactFeedbackStyle } from 'expo-haptics';

import { NativeHaptics, type HapticsModule } from './haptics';
import { flush, never, track } from './test_support';

function setup() {
  const module = {
    impactAsync: jest.fn((_style: ImpactFeedbackStyle) => Promise.resolve()),
    selectionAsync: jest.fn(() => Promise.resolve()),
  } satisfies HapticsModule;
  return { module, haptics: new NativeHaptics(module) };
}

test('a heavy impact and a selection tick map to their expo-haptics calls', async () => {
  const { module, haptics } = setup();
  await haptics.heavyImpact();
  await haptics.selectionClick();
  // Comparing the full call list proves both the style and that the selection tick added no second
  // impact.
  expect(module.impactAsync.mock.calls).toEqual([[ImpactFeedbackStyle.Heavy]]);
  expect(module.selectionAsync).toHaveBeenCalledTimes(1);
});

test.each([
  ['heavyImpact', 'impactAsync'],
  ['selectionClick', 'selectionAsync'],
] as const)('%s rejects when %s throws and hangs when it never answers', async (method, call) => {
  const { module, haptics } = setup();
  // The throw is synchronous, yet the caller must see a rejection. The second once-only mock then
  // leaves the next call pending, as no time limit applies.
  module[call].mockImplementationOnce(() => {
    throw new Error('vibrator busy');
  });
  await expect(haptics[method]()).rejects.toThrow('vibrator busy');
  module[call].mockImplementationOnce(never);
  const pending = track(haptics[method]());
  await flush();
  expect(pending.current.state).toBe('pending');
});
