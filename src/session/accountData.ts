/**
 * What the App keeps on the phone for one account beyond its credentials: the user's unsent words
 * (messages waiting to send and drafts). Their owner registers here, so sign-out can count them for
 * its confirmation and remove them, without the session knowing how they are kept.
 */
import { useSyncExternalStore } from 'react';
import type { KeyValueStorage, SecureStore } from '../platform/contracts';
import { readAppSignIn } from './credentials';

export interface AccountDataOwner {
  /** Messages written on this phone and not yet stored by the Gateway. */
  waitingCount(): number;
  subscribe(listener: () => void): () => void;
  /** Removes what the account keeps in `storage`; `account` null when it could not be told. */
  discard(storage: KeyValueStorage, account: string | null): Promise<void>;
}

const owners = new Set<AccountDataOwner>();
const listeners = new Set<() => void>();
const notify = () => {
  for (const listener of [...listeners]) listener();
};
const unsubscribes = new Map<AccountDataOwner, () => void>();

export function registerAccountData(owner: AccountDataOwner): () => void {
  if (!owners.has(owner)) {
    owners.add(owner);
    unsubscribes.set(owner, owner.subscribe(notify));
    notify();
  }
  return () => {
    if (!owners.delete(owner)) return;
    unsubscribes.get(owner)?.();
    unsubscribes.delete(owner);
    notify();
  };
}

export function waitingMessageCount(): number {
  let count = 0;
  for (const owner of owners) count += owner.waitingCount();
  return count;
}

/** Every owner's removal; one that fails does not keep the others from theirs. */
export async function discardAccountData(storage: KeyValueStorage, account: string | null): Promise<void> {
  await Promise.all(
    [...owners].map((owner) =>
      Promise.resolve()
        .then(() => owner.discard(storage, account))
        .catch(() => undefined),
    ),
  );
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};

/** The number of messages waiting to send, kept current. */
export function useWaitingMessageCount(): number {
  return useSyncExternalStore(subscribe, waitingMessageCount, waitingMessageCount);
}

/**
 * The account the phone is signed in to, as a stable text: the remembered sign-in's address, in
 * lower case. Null when there is none to read (or the store failed).
 */
export async function readSessionAccount(store: SecureStore): Promise<string | null> {
  const signIn = await readAppSignIn(store);
  if (signIn === null) return null;
  const account = signIn.email.trim().toLowerCase();
  return account === '' ? null : account;
}
