import NetInfo from '@react-native-community/netinfo';

import type { NetworkState, NetworkStatusSource, Unsubscribe } from './contracts';

/** The part of a network-change notice that matters here. */
export interface NetInfoNotice {
  readonly type: string;
  readonly isConnected: boolean | null;
}

/** The part of the platform's network information module used here. */
export interface NetInfoBackend {
  addEventListener(listener: (state: NetInfoNotice) => void): Unsubscribe;
}

function stateOf(notice: NetInfoNotice): NetworkState {
  // Unknown (null) counts as online: only a definite "not connected" may hold anything back.
  return notice.isConnected === false ? 'offline' : 'online';
}

/**
 * The phone's network-change notices. The module reports the current state as soon as one listens
 * and then every change, the signal strength included; only a loss, a return and a move to another
 * kind of network are passed on.
 */
export function createNetInfoNetworkStatus(netInfo: NetInfoBackend): NetworkStatusSource {
  let known: NetworkState | null = null;
  return {
    currentState: () => known,
    subscribe(listener) {
      let last: { state: NetworkState; type: string } | null = null;
      const unsubscribe = netInfo.addEventListener((notice) => {
        const next = { state: stateOf(notice), type: String(notice.type) };
        known = next.state;
        const previous = last;
        last = next;
        if (previous === null) return;
        if (next.state === 'offline') {
          if (previous.state !== 'offline') listener('offline');
        } else if (previous.state === 'offline' || previous.type !== next.type) {
          listener('online');
        }
      });
      return () => unsubscribe();
    },
  };
}

export const platformNetworkStatus: NetworkStatusSource = createNetInfoNetworkStatus(NetInfo);
