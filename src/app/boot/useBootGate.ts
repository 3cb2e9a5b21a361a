import { useEffect, useMemo, useState } from 'react';
import type { PairingEntry } from '../../agents/pairingApproval';
import type { KeyValueStorage, LinkSource } from '../../platform/contracts';
import { dropFirstPageAhead, startFirstPageAhead } from '../../conversations/firstPageAhead';
import { getApiClient } from '../../gateway/apiClient';
import { platformKeyValueStorage } from '../../platform/keyValueStorage';
import { platformLinking } from '../../platform/linking';
import { defaultPushNotifications, type PushSource } from '../../push/pushSource';
import { useSessionAuth, useSessionVerdict } from '../../session/SessionProvider';
import { createBootGate, type BootSubscribe } from './createBootGate';

/** What the boot gate found, for the screens of the signed-in stack. */
export interface BootRecord {
  conversation: string | null;
  linkedConversation: string | null;
  pairing: PairingEntry | null;
  subscribe: BootSubscribe;
}

export type BootGateResult = { status: 'pending' } | ({ status: 'ready' } & BootRecord);

export interface BootGateOptions {
  storage?: KeyValueStorage;
  linking?: LinkSource;
  pushNotifications?: PushSource;
}

// The gate only listens for taps; what the native bridge fails at is the push registration's to report.
const ignoreSourceFailure = () => {};

/**
 * Gathers the start-up facts and publishes the first verdict. Runs again when the session, the
 * storage, the link source, the push source or `publish` changes; a replaced run's answers are ignored.
 */
export function useBootGate({ storage, linking, pushNotifications }: BootGateOptions = {}): BootGateResult {
  const auth = useSessionAuth();
  const { verdict, publish } = useSessionVerdict();
  // One gate per showing: its listeners and buffer outlive the runs, so `subscribe` stays the same.
  const [gate] = useState(createBootGate);
  const [result, setResult] = useState<BootGateResult>({ status: 'pending' });

  const links = linking ?? platformLinking;
  const source = useMemo(
    () => pushNotifications ?? defaultPushNotifications(links, ignoreSourceFailure),
    [pushNotifications, links],
  );
  const store = storage ?? platformKeyValueStorage;

  useEffect(
    () =>
      gate.start({ auth, storage: store, linking: links, source }, (facts) => {
        setResult({
          status: 'ready',
          conversation: facts.conversation,
          linkedConversation: facts.linkedConversation,
          pairing: facts.pairing,
          subscribe: gate.subscribe,
        });
        // The list is the first screen: its first page is read while its screens are drawn.
        if (facts.signedIn) startFirstPageAhead(getApiClient());
        publish(facts.signedIn ? 'authenticated' : 'unauthenticated');
      }),
    [gate, auth, store, links, source, publish],
  );

  // Another account may sign in next: nothing read for this one may stand in for its reads.
  useEffect(() => {
    if (verdict === 'unauthenticated') dropFirstPageAhead();
  }, [verdict]);

  return result;
}
