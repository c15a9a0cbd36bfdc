/*
 * Checks how network states become connection kinds, and how the facility answers a single
 * question and delivers changes. FakeNetInfo plays the native module: a test sets its state or
 * failure mode, hands it to a NativeConnectivity and pushes new states with emit. The mapping is
 * tested by itself from a table. The facility tests turn on one remembered list, which check and
 * the listeners write and from which a new listener judges what is news. Deliveries happen inside
 * emit, so those tests compare the collected lists without waiting.
 */
import type { ConnectionKind } from '../types';
import {
  connectionKinds,
  NativeConnectivity,
  type NetInfoModule,
  type NetworkState,
} from './connectivity';
import { failureKind, never, settlementOf } from './test_support/settle';

// NetInfo's module reads its native half when it loads; the tests pass fakes.
jest.mock('@react-native-community/netinfo', () => ({}));

/**
 * Unlike the real module it does not call a new listener by itself; a test makes that opening call
 * with emit, which keeps its moment under control.
 */
class FakeNetInfo implements NetInfoModule {
  state: NetworkState = { type: 'wifi', isConnected: true };
  fetchAnswer: 'state' | 'throw' | 'reject' | 'hang' = 'state';
  throwOnSubscribe = false;
  readonly listeners = new Set<(state: NetworkState) => void>();
  unsubscribes = 0;

  fetch(): Promise<NetworkState> {
    // Throws in the call itself, before a promise exists, whereas the reject mode hands back a
    // promise that fails; a caller has to cope with both.
    if (this.fetchAnswer === 'throw') throw new Error('NetInfo native module missing');
    if (this.fetchAnswer === 'reject') return Promise.reject(new Error('fetch failed'));
    if (this.fetchAnswer === 'hang') return never();
    return Promise.resolve({ ...this.state });
  }

  addEventListener(listener: (state: NetworkState) => void): () => void {
    if (this.throwOnSubscribe) throw new Error('cannot observe');
    this.listeners.add(listener);
    return () => {
      this.unsubscribes += 1;
      this.listeners.delete(listener);
    };
  }

  emit(state: NetworkState): void {
    this.state = state;
    // Goes over a copy of the set, so a listener that unsubscribes during the delivery does not
    // disturb the loop.
    for (const l of [...this.listeners]) l({ ...state });
  }
}

describe('connectionKinds', () => {
  // A false isConnected wins over the type, so wifi with false gives none; with true or null the
  // type decides, and a type missing from the mapping falls back to other.
  test.each<[string, boolean | null, ConnectionKind[]]>([
    ['wifi', true, ['wifi']],
    ['cellular', true, ['mobile']],
    ['ethernet', true, ['ethernet']],
    ['vpn', true, ['vpn']],
    ['bluetooth', true, ['bluetooth']],
    ['wimax', true, ['other']],
    ['other', true, ['other']],
    ['unknown', true, ['other']],
    ['a-type-from-a-later-netinfo', true, ['other']],
    ['unknown', null, ['other']],
    ['none', false, ['none']],
    ['unknown', false, ['none']],
    ['wifi', false, ['none']],
    ['cellular', false, ['none']],
  ])('type %s with isConnected %s is %j', (type, isConnected, kinds) => {
    expect(connectionKinds({ type, isConnected })).toEqual(kinds);
  });
});

describe('NativeConnectivity', () => {
  test('check answers the current kinds', async () => {
    const netInfo = new FakeNetInfo();
    netInfo.state = { type: 'cellular', isConnected: true };
    expect(await new NativeConnectivity(netInfo).check()).toEqual(['mobile']);
  });

  test('check rejects when NetInfo throws or rejects, and waits while it does not answer', async () => {
    const results: string[] = [];
    for (const answer of ['throw', 'reject'] as const) {
      const netInfo = new FakeNetInfo();
      netInfo.fetchAnswer = answer;
      const facility = new NativeConnectivity(netInfo);
      results.push(await failureKind(() => facility.check()));
    }
    const silent = new FakeNetInfo();
    silent.fetchAnswer = 'hang';
    results.push((await settlementOf(new NativeConnectivity(silent).check())).state);
    expect(results).toEqual(['rejected', 'rejected', 'pending']);
  });

  test('delivers changes once each; an equal list is not repeated', async () => {
    const netInfo = new FakeNetInfo();
    const facility = new NativeConnectivity(netInfo);
    expect(await facility.check()).toEqual(['wifi']);
    const seen: ConnectionKind[][] = [];
    // onChange takes its starting point from lastKnown when it is called, so check has to come
    // first for wifi to count as already told.
    facility.onChange((kinds) => seen.push(kinds));
    // NetInfo's opening call repeats what check already said.
    netInfo.emit({ type: 'wifi', isConnected: true });
    netInfo.emit({ type: 'cellular', isConnected: true });
    netInfo.emit({ type: 'cellular', isConnected: true });
    netInfo.emit({ type: 'wimax', isConnected: true });
    // The type differs from wimax but both map to ['other'], and it is the mapped lists that are
    // compared, so this adds no delivery.
    netInfo.emit({ type: 'other', isConnected: true });
    netInfo.emit({ type: 'wifi', isConnected: false });
    netInfo.emit({ type: 'none', isConnected: false });
    expect(seen).toEqual([['mobile'], ['other'], ['none']]);
  });

  test('the opening state is delivered when it is not what the app last heard', async () => {
    const netInfo = new FakeNetInfo();
    const facility = new NativeConnectivity(netInfo);
    await facility.check();
    netInfo.state = { type: 'none', isConnected: false };
    const seen: ConnectionKind[][] = [];
    facility.onChange((kinds) => seen.push(kinds));
    netInfo.emit(netInfo.state);
    // A second listener, added after the first heard of the change, is not told it again.
    const late: ConnectionKind[][] = [];
    // By now lastKnown is ['none'], written when the first listener was told, so the late one
    // starts from it and the next emit is no news to either.
    facility.onChange((kinds) => late.push(kinds));
    netInfo.emit({ type: 'none', isConnected: false });
    expect(seen).toEqual([['none']]);
    expect(late).toEqual([]);
  });

  test('each listener gets its own copy of the list', () => {
    const netInfo = new FakeNetInfo();
    const facility = new NativeConnectivity(netInfo);
    const a: ConnectionKind[][] = [];
    const b: ConnectionKind[][] = [];
    facility.onChange((kinds) => {
      // Changes the delivered array in place; with a shared array the second listener would see
      // vpn too, and so would the remembered list.
      kinds.push('vpn');
      a.push(kinds);
    });
    facility.onChange((kinds) => b.push(kinds));
    netInfo.emit({ type: 'ethernet', isConnected: true });
    expect(a).toEqual([['ethernet', 'vpn']]);
    expect(b).toEqual([['ethernet']]);
  });

  test('remove stops the deliveries and unsubscribes from NetInfo once', () => {
    const netInfo = new FakeNetInfo();
    const facility = new NativeConnectivity(netInfo);
    const seen: ConnectionKind[][] = [];
    const subscription = facility.onChange((kinds) => seen.push(kinds));
    netInfo.emit({ type: 'cellular', isConnected: true });
    subscription.remove();
    subscription.remove();
    netInfo.emit({ type: 'wifi', isConnected: true });
    expect(seen).toEqual([['mobile']]);
    expect(netInfo.unsubscribes).toBe(1);
    expect(netInfo.listeners.size).toBe(0);
  });

  test('a NetInfo that cannot be observed makes onChange throw', () => {
    const netInfo = new FakeNetInfo();
    // Subscribing happens inside onChange itself, so the error reaches the caller directly rather
    // than through a promise.
    netInfo.throwOnSubscribe = true;
    expect(() => new NativeConnectivity(netInfo).onChange(() => {})).toThrow('cannot observe');
  });
});
