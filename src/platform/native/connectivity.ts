import NetInfo from '@react-native-community/netinfo';

import type { ConnectionKind, ConnectivityFacility, Subscription } from '../types';

/** The part of a NetInfo state the mapping reads. */
export interface NetworkState {
  type: string;
  isConnected: boolean | null;
}

/** What connectivity needs of @react-native-community/netinfo. */
export interface NetInfoModule {
  fetch(): Promise<NetworkState>;
  /** Calls the listener with the current state soon after, then on every change. */
  addEventListener(listener: (state: NetworkState) => void): () => void;
}

/**
 * NetInfo's connection types. Android reports one transport: a VPN over Wi-Fi shows as Wi-Fi, and
 * NetInfo has no satellite type. WiMAX and anything NetInfo cannot name count as some other
 * connection, not none.
 */
const KIND_OF_TYPE: Readonly<Record<string, ConnectionKind>> = {
  none: 'none',
  cellular: 'mobile',
  wifi: 'wifi',
  ethernet: 'ethernet',
  vpn: 'vpn',
  bluetooth: 'bluetooth',
  wimax: 'other',
  other: 'other',
  unknown: 'other',
};

/**
 * Not connected is ['none']. An unknown type whose connection is not known either (null) counts
 * as some connection, so that the app does not call itself offline before the system has said so;
 * on Android NetInfo always knows (it answers false rather than null).
 */
export function connectionKinds(state: NetworkState): ConnectionKind[] {
  if (state.isConnected === false) return ['none'];
  return [KIND_OF_TYPE[state.type] ?? 'other'];
}

function sameKinds(a: readonly ConnectionKind[], b: readonly ConnectionKind[]): boolean {
  return a.length === b.length && a.every((k, i) => k === b[i]);
}

/** The phone's network connection as NetInfo reports it. */
export class NativeConnectivity implements ConnectivityFacility {
  /** The last list this facility answered or delivered, from `check` or any listener. */
  private lastKnown: ConnectionKind[] | null = null;

  constructor(private readonly netInfo: NetInfoModule = NetInfo) {}

  async check(): Promise<ConnectionKind[]> {
    const kinds = connectionKinds(await this.netInfo.fetch());
    this.lastKnown = kinds;
    return [...kinds];
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): Subscription {
    // NetInfo opens every listener with the current state; it is news only when it differs from
    // what the app was last told.
    let last = this.lastKnown;
    let live = true;
    const unsubscribe = this.netInfo.addEventListener((state) => {
      if (!live) return;
      const kinds = connectionKinds(state);
      this.lastKnown = kinds;
      if (last !== null && sameKinds(last, kinds)) return;
      last = kinds;
      listener([...kinds]);
    });
    return {
      remove: () => {
        if (!live) return;
        live = false;
        unsubscribe();
      },
    };
  }
}
