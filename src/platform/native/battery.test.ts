/*
 * Readings from 0 to 1 must pass unchanged, while -1, NaN and 1.5 must become null.
 */
import { NativeBattery } from './battery';

test.each([
  [0.81, 0.81],
  [0, 0],
  [1, 1],
  [-1, null],
  [Number.NaN, null],
  [1.5, null],
])('a level of %p reads as %p', async (raw, level) => {
  const battery = new NativeBattery({ getBatteryLevelAsync: async () => raw });
  expect(await battery.level()).toBe(level);
});
