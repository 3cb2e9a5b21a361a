/*
 * Drives the phone's network source with hand-made notices and checks which of them reach a
 * subscriber. The fake reports nothing by itself on subscribing, so each test sends the current
 * state as its first notice. That notice sets `currentState()` and becomes the baseline the next
 * one is compared with.
 */
import { createNetInfoNetworkStatus, type NetInfoNotice } from './networkStatus';

function fakeNetInfo() {
  const listeners = new Set<(notice: NetInfoNotice) => void>();
  return {
    addEventListener(listener: (notice: NetInfoNotice) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    notify(notice: NetInfoNotice) {
      // Loops over a copy, so a listener that unsubscribes while being notified does not disturb
      // the round.
      for (const listener of [...listeners]) listener(notice);
    },
    count: () => listeners.size,
  };
}

describe('the phone network notices', () => {
  it('passes on a loss, a return and a move to another network, not the first report nor a repeat', () => {
    const netInfo = fakeNetInfo();
    const source = createNetInfoNetworkStatus(netInfo);
    const heard: string[] = [];
    const stop = source.subscribe((state) => heard.push(state));
    expect(source.currentState()).toBeNull();
    const wifi = { type: 'wifi', isConnected: true };
    for (const notice of [
      wifi, // the current state, reported as soon as one listens
      wifi, // a change of signal strength
      { type: 'cellular', isConnected: true }, // Wi-Fi to cellular: the old socket's route is gone
      { type: 'none', isConnected: false },
      { type: 'none', isConnected: false },
      { type: 'unknown', isConnected: null }, // cannot tell: counts as there
      { type: 'unknown', isConnected: null },
    ]) {
      netInfo.notify(notice);
    }
    // Seven notices give three calls: Wi-Fi to cellular, the first 'none' and the first 'unknown'.
    // The others repeat the state and type before them.
    expect(heard).toEqual(['online', 'offline', 'online']);
    expect(source.currentState()).toBe('online');
    stop();
    expect(netInfo.count()).toBe(0);
  });

  it('knows the network is gone when the first report says so', () => {
    const netInfo = fakeNetInfo();
    const source = createNetInfoNetworkStatus(netInfo);
    const heard: string[] = [];
    source.subscribe((state) => heard.push(state));
    netInfo.notify({ type: 'none', isConnected: false });
    expect(source.currentState()).toBe('offline');
    netInfo.notify({ type: 'wifi', isConnected: true });
    // The opening 'offline' is not heard, yet it is what makes the Wi-Fi notice count as a return.
    expect(heard).toEqual(['online']);
  });
});
