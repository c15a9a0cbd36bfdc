/*
 * Runs one scenario over both torch methods with a mocked host: the flag passed on, then a host
 * that throws, then one that never answers.
 */
import { flush, never, track } from './test_support';
import { NativeTorch } from './torch';

test.each([
  ['enable', true],
  ['disable', false],
] as const)(
  '%s asks the host for setTorch(%s), and fails and hangs as the host does',
  async (method, on) => {
    const setTorch = jest.fn((_enabled: boolean) => Promise.resolve());
    const torch = new NativeTorch({ setTorch });
    await torch[method]();
    expect(setTorch).toHaveBeenCalledWith(on);

    // A synchronous throw from the host still reaches the caller as a rejected promise, because
    // the method is async.
    setTorch.mockImplementationOnce(() => {
      throw new Error('Torch not available on this device');
    });
    await expect(torch[method]()).rejects.toThrow('Torch not available on this device');

    setTorch.mockImplementationOnce(never);
    const pending = track(torch[method]());
    await flush();
    expect(pending.current.state).toBe('pending');
  },
);
