/**
 * The start-up facts, gathered once: the session token, the link that opened the App and the
 * remembered conversation. Links and notification taps that arrive before anyone listens are kept and
 * handed, in order, to the first listener. Plain logic: the hook `useBootGate` only holds its state.
 */
import type { PairingEntry } from '../../agents/pairingApproval';
import { resolveStartupContext } from '../../conversations/startupContext';
import type { KeyValueStorage, LinkSource, Unsubscribe } from '../../platform/contracts';
import type { PushItem, PushSource } from '../../push/pushSource';

export type BootListener = (item: PushItem) => void;
export type BootSubscribe = (listener: BootListener) => Unsubscribe;

/** What the gate learnt at start. */
export interface BootFacts {
  /** The linked conversation, else the remembered one. */
  conversation: string | null;
  linkedConversation: string | null;
  pairing: PairingEntry | null;
  /** Whether the first `ensureSession` gave a token. */
  signedIn: boolean;
}

export interface BootGateInputs {
  auth: { ensureSession(): Promise<string | null> } | null;
  storage: KeyValueStorage;
  linking: Pick<LinkSource, 'getInitialLink'>;
  source: Pick<PushSource, 'subscribe'>;
}

export interface BootGate {
  /** Adds a listener; the first one also receives, in order, everything that came before it. */
  subscribe: BootSubscribe;
  /**
   * Starts a run: follows the source and gathers the facts. `onReady` is called once both steps have
   * finished, unless the run was ended first. The returned operation ends the run.
   */
  start(inputs: BootGateInputs, onReady: (facts: BootFacts) => void): () => void;
}

async function sessionToken(auth: BootGateInputs['auth']): Promise<string | null> {
  if (!auth) return null;
  try {
    const token = await auth.ensureSession();
    return typeof token === 'string' && token !== '' ? token : null;
  } catch {
    // The session step does not fail: a session that cannot be obtained is no session.
    return null;
  }
}

export function createBootGate(): BootGate {
  const listeners = new Set<BootListener>();
  let buffered: PushItem[] = [];

  const deliver = (item: PushItem) => {
    if (listeners.size === 0) {
      buffered.push(item);
      return;
    }
    // A copy: a listener may remove itself (or another) while being called.
    for (const listener of [...listeners]) {
      try {
        listener(item);
      } catch {
        // One failing listener must not keep the item from the others.
      }
    }
  };

  const subscribe: BootSubscribe = (listener) => {
    // Each registration is its own entry, so the same function added twice is removed once per call.
    const entry: BootListener = (item) => listener(item);
    listeners.add(entry);
    // Only the first listener hears what came before it: the buffer is handed over and emptied.
    const earlier = buffered;
    buffered = [];
    for (const item of earlier) {
      try {
        entry(item);
      } catch {
        // see deliver
      }
    }
    return () => {
      listeners.delete(entry);
    };
  };

  const start: BootGate['start'] = (inputs, onReady) => {
    let current = true;
    let endSource: Unsubscribe | null = null;
    try {
      endSource = inputs.source.subscribe((item) => {
        if (current) deliver(item);
      });
    } catch {
      // Without a source the App still starts; it only hears no links or taps.
      endSource = null;
    }

    void Promise.all([
      sessionToken(inputs.auth),
      resolveStartupContext({ storage: inputs.storage, linking: inputs.linking }),
    ]).then(([token, context]) => {
      if (!current) return;
      onReady({
        conversation: context.conversation,
        linkedConversation: context.linkedConversation,
        pairing: context.pairing
          ? { pairingId: context.pairing.pairing_id, claimSecret: context.pairing.claim_secret }
          : null,
        signedIn: token !== null,
      });
    });

    return () => {
      if (!current) return;
      current = false;
      try {
        endSource?.();
      } catch {
        // Ending is best effort; the run ignores whatever still arrives.
      }
    };
  };

  return { subscribe, start };
}
