import { AbortedError, attempt, TimeoutError, TimerScope, withTimeout } from './timeouts';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const never = () => new Promise<number>(() => {});

test('a wait ends at its limit, at an abort, or with its answer, and leaves no timer', async () => {
  const late = withTimeout(never(), 1_000, { message: 'the store' });
  const fallback = withTimeout(never(), 1_000, { onTimeout: () => 7 });
  const controller = new AbortController();
  const aborted = withTimeout(never(), 1_000, { signal: controller.signal });
  const answered = withTimeout(Promise.resolve(3), 1_000);
  controller.abort();
  await expect(aborted).rejects.toBeInstanceOf(AbortedError);
  await expect(answered).resolves.toBe(3);
  jest.advanceTimersByTime(1_000);
  await expect(late).rejects.toEqual(new TimeoutError('the store'));
  await expect(fallback).resolves.toBe(7);
  expect(jest.getTimerCount()).toBe(0);
  const gone = new AbortController();
  gone.abort();
  await expect(withTimeout(never(), 10, { signal: gone.signal })).rejects.toBeInstanceOf(
    AbortedError,
  );
  expect(jest.getTimerCount()).toBe(0);
});

test("a scope's timers die with it: nothing fires after dispose", async () => {
  const scope = new TimerScope();
  const fired: string[] = [];
  scope.later(() => fired.push('later'), 100);
  void scope.delay(100).then(() => fired.push('delay'));
  void scope.withTimeout(never(), 100, { onTimeout: () => 0 }).then(() => fired.push('bounded'));
  expect(jest.getTimerCount()).toBe(3);
  scope.dispose();
  expect(jest.getTimerCount()).toBe(0);
  await jest.advanceTimersByTimeAsync(200);
  expect(fired).toEqual([]);
  scope.later(() => fired.push('after'), 10);
  expect(jest.getTimerCount()).toBe(0);
});

test('attempt turns a synchronous throw into a rejection', async () => {
  await expect(
    attempt(() => {
      throw new Error('at once');
    }),
  ).rejects.toThrow('at once');
});
