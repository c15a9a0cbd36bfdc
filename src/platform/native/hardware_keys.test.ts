/*
 * Drives NativeHardwareKeys through a fake host that records when the keys are taken and which
 * presses are handed back as volume changes. Tests register handlers with onKey, emit presses
 * through the host and compare the records, or the captured log where a failure is swallowed. The
 * failure switches on the fake must be set before the call they are meant to break.
 */
import type { HostKey } from '../../../modules/korvessa-host';
import { LogCapture } from '../../lib/log';
import type { HardwareKey } from '../types';
import { NativeHardwareKeys, type HardwareKeysHost } from './hardware_keys';
import { FakeHostEvents } from './test_support/fake_host_events';

class FakeKeysHost extends FakeHostEvents implements HardwareKeysHost {
  /**
   * Holds successful calls only: a refused take throws before it is recorded.
   */
  readonly taken: boolean[] = [];
  readonly adjusted: HostKey[] = [];
  takeThrows = false;
  adjustFails: 'reject' | 'throw' | null = null;

  setVolumeKeysTaken(taken: boolean): void {
    // Only taking can fail; giving the keys back still works with the switch on.
    if (this.takeThrows && taken) throw new Error('no activity to take the keys');
    this.taken.push(taken);
  }

  adjustVolume(key: HostKey): Promise<void> {
    if (this.adjustFails === 'throw') throw new Error('no audio manager');
    if (this.adjustFails === 'reject') return Promise.reject(new Error('stream muted by policy'));
    this.adjusted.push(key);
    return Promise.resolve();
  }

  /**
   * The tests read their results straight after a press, so they rely on the event reaching the
   * handlers synchronously.
   */
  press(key: HostKey): void {
    this.emit('onHardwareKey', { key });
  }
}

let logs: LogCapture;
beforeEach(() => {
  logs = new LogCapture();
});
afterEach(() => logs.stop());

describe('NativeHardwareKeys', () => {
  test('the keys are taken while at least one handler listens', () => {
    const host = new FakeKeysHost();
    const keys = new NativeHardwareKeys(host);
    const first = keys.onKey(() => true);
    const second = keys.onKey(() => true);
    expect(host.taken).toEqual([true]);
    first.remove();
    // Removing the same subscription twice must change nothing: the second handler still listens,
    // so the keys stay taken.
    first.remove();
    expect(host.taken).toEqual([true]);
    second.remove();
    expect(host.taken).toEqual([true, false]);
    expect(host.listenerCount()).toBe(0);
    // Releasing is not final; the next handler takes the keys anew.
    keys.onKey(() => true);
    expect(host.taken).toEqual([true, false, true]);
  });

  test('handlers run newest first until one consumes the key', () => {
    const host = new FakeKeysHost();
    const keys = new NativeHardwareKeys(host);
    const ran: string[] = [];
    const handler = (name: string, consumes: HardwareKey | null) => (key: HardwareKey) => {
      ran.push(`${name} ${key}`);
      return key === consumes;
    };
    // volumeUp passes 'newest' and stops at 'middle'; volumeDown passes both and stops at
    // 'oldest'. Each press is consumed, so none reaches adjustVolume.
    keys.onKey(handler('oldest', 'volumeDown'));
    keys.onKey(handler('middle', 'volumeUp'));
    keys.onKey(handler('newest', null));
    host.press('volumeUp');
    host.press('volumeDown');
    expect(ran).toEqual([
      'newest volumeUp',
      'middle volumeUp',
      'newest volumeDown',
      'middle volumeDown',
      'oldest volumeDown',
    ]);
    expect(host.adjusted).toEqual([]);
  });

  test.each<HostKey>(['volumeUp', 'volumeDown', 'volumeMute'])(
    'a %s press no handler consumes gets its system meaning back',
    (key) => {
      const host = new FakeKeysHost();
      const keys = new NativeHardwareKeys(host);
      keys.onKey(() => false);
      host.press(key);
      expect(host.adjusted).toEqual([key]);
    },
  );

  test('a failing handler consumes nothing and the next one still runs', () => {
    const host = new FakeKeysHost();
    const keys = new NativeHardwareKeys(host);
    const ran: string[] = [];
    // The comma expression records the call and then returns true, consuming the key.
    keys.onKey(() => (ran.push('older'), true));
    keys.onKey(() => {
      throw new Error('page gone');
    });
    host.press('volumeUp');
    expect(ran).toEqual(['older']);
    expect(logs.matching('Key handler failed: Error: page gone')).toHaveLength(1);
  });

  test.each(['reject', 'throw'] as const)(
    'a volume change the host cannot apply (%s) is logged',
    async (how) => {
      const host = new FakeKeysHost();
      host.adjustFails = how;
      new NativeHardwareKeys(host).onKey(() => false);
      host.press('volumeDown');
      // A rejected adjustVolume is logged from a promise callback, which has not run when press
      // returns. setImmediate resumes after those callbacks.
      await new Promise((resolve) => setImmediate(resolve));
      expect(logs.matching('Could not apply the volumeDown key')).toHaveLength(1);
    },
  );

  test('a host that cannot take the keys makes onKey throw and leaves nothing registered', () => {
    const host = new FakeKeysHost();
    host.takeThrows = true;
    const keys = new NativeHardwareKeys(host);
    expect(() => keys.onKey(() => true)).toThrow('no activity to take the keys');
    // The listener is added before the keys are taken, so a refusal has to remove it again. The
    // handler is not registered either, which lets the next onKey start over and end with one
    // listener, not two.
    expect(host.listenerCount()).toBe(0);
    host.takeThrows = false;
    keys.onKey(() => true);
    expect(host.taken).toEqual([true]);
    expect(host.listenerCount('onHardwareKey')).toBe(1);
  });

  test('a host without the key event makes onKey throw', () => {
    const host = new FakeKeysHost();
    host.failing.add('onHardwareKey');
    expect(() => new NativeHardwareKeys(host).onKey(() => true)).toThrow();
    // Subscribing comes first, so when it fails the host is never asked for the keys; taken
    // without a listener, presses would go nowhere.
    expect(host.taken).toEqual([]);
  });
});
