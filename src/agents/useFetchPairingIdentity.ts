/** The pairing calls as one-shot commands of the read cache, over the Gateway client's transport. */
import { useMutation } from '@tanstack/react-query';
import { configuredTransport } from '../gateway/apiClient';
import {
  approvePairingForAccount,
  fetchPairingIdentity,
  type ApprovalResult,
  type PairingEntry,
  type PairingIdentity,
} from './pairingApproval';

// The transport is read when the command runs, so a reconfigured client is honoured.
export function useFetchPairingIdentity() {
  return useMutation<PairingIdentity, never, PairingEntry>({
    mutationFn: (entry) => fetchPairingIdentity(entry, configuredTransport()),
    retry: 0,
  });
}

export function useApprovePairingForAccount() {
  return useMutation<ApprovalResult, never, PairingEntry & { token: string | null }>({
    mutationFn: (input) => approvePairingForAccount(input, configuredTransport()),
    retry: 0,
  });
}
