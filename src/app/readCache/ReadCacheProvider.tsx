/**
 * Wires the kept reads to the session: restored and kept for the account once it is known, removed on
 * every road out of it (before the verdict where a road waits for it, and when the verdict says so),
 * and the cache's memory emptied once the signed-in screens are gone. While the account's reads are
 * being restored, reads wait (the read cache's own restoring flag).
 */
import { IsRestoringProvider, useQueryClient } from '@tanstack/react-query';
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { useSessionAccount, useSessionVerdict } from '../../session/SessionProvider';
import { registerSessionEndCleanup } from '../../session/sessionEnd';
import type { ReadCachePersistence } from './readCachePersistence';

export function ReadCacheProvider({
  persistence,
  children,
}: {
  persistence: ReadCachePersistence;
  children?: ReactNode;
}) {
  const { verdict } = useSessionVerdict();
  const account = useSessionAccount();
  const queryClient = useQueryClient();

  useEffect(() => registerSessionEndCleanup(() => persistence.erase()), [persistence]);

  useEffect(() => {
    if (verdict === 'authenticated' && account.known) void persistence.open(account.account);
  }, [verdict, account, persistence]);

  useEffect(() => {
    if (verdict !== 'unauthenticated') return;
    // Also the start without a session: what an earlier session kept goes with it.
    void persistence.erase();
    queryClient.clear();
  }, [verdict, persistence, queryClient]);

  const restoring = useSyncExternalStore(
    persistence.subscribe,
    persistence.isRestoring,
    persistence.isRestoring,
  );
  return <IsRestoringProvider value={restoring}>{children}</IsRestoringProvider>;
}
