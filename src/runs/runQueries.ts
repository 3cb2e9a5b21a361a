/**
 * The run reads and commands in their screen-bound forms. Reads go through the shared client; the
 * commands that carry the token take the configured transport when they run, so a reconfigured
 * client is honoured.
 */
import { useMutation } from '@tanstack/react-query';
import { useCallback } from 'react';
import { configuredTransport, getApiClient } from '../gateway/apiClient';
import { cancelRunForAccount, type CancelRunRequest, type CancelRunResult } from './cancelRun';
import {
  fetchArtifactForAccount,
  type FetchArtifactRequest,
  type FetchArtifactResult,
} from './fetchArtifact';
import {
  approveRequestForAccount,
  respondToInputForAccount,
  type ApproveRequestRequest,
  type RespondToInputRequest,
} from './interactionCommands';
import type { AnswerResult } from './interactions';
import {
  readActiveRun,
  readActiveRunResult,
  readRunEvents,
  readRunTail,
  RUN_HISTORY_PAGE_LIMIT,
  type ActiveRunRecord,
  type ActiveRunResult,
} from './runReads';

/**
 * Null stands both for a conversation with no active run and for a read that failed; a caller that
 * must tell these apart needs `useActiveRunResult`.
 */
export function useActiveRun(): (conversationId: string) => Promise<ActiveRunRecord | null> {
  // The client is looked up inside the callback, at each read, so the empty dependency list keeps
  // the function's identity stable across renders without holding on to an old client.
  return useCallback((conversationId: string) => readActiveRun(getApiClient(), conversationId), []);
}

export function useActiveRunResult(): (conversationId: string) => Promise<ActiveRunResult> {
  return useCallback((conversationId: string) => readActiveRunResult(getApiClient(), conversationId), []);
}

/**
 * `limit` is the page size, not a cap on the events returned: the read follows cursors to the end
 * of the log, and gives null if any page fails.
 */
export function useRunEvents(): (runId: string, limit?: number) => Promise<unknown[] | null> {
  return useCallback(
    (runId: string, limit: number = RUN_HISTORY_PAGE_LIMIT) => readRunEvents(getApiClient(), runId, limit),
    [],
  );
}

/** Reads the end of a run's log (see `readRunTail`), through the shared client. */
export function useRunTail(): (
  runId: string,
  beforeSequence: number | null,
) => Promise<{ events: unknown[]; from: number } | null> {
  // A null `beforeSequence` reads from the log's start; the returned `from` tells the caller after
  // which sequence the events begin, so a tail is not mistaken for the whole log.
  return useCallback(
    (runId: string, beforeSequence: number | null) => readRunTail(getApiClient(), runId, beforeSequence),
    [],
  );
}

export function useCancelRunForAccount() {
  // With `never` as the error type, callers are typed to find a failure in the result data and not
  // in the mutation's `error`.
  return useMutation<CancelRunResult, never, CancelRunRequest>({
    // `configuredTransport()` has to stay inside the function: called during render, it would fix
    // the transport before the command is sent.
    mutationFn: (input) => cancelRunForAccount(input, configuredTransport()),
    retry: 0,
  });
}

export function useRespondToInputForAccount() {
  // Shares `AnswerResult` with the approval command below, so a screen can handle the outcome of
  // either kind of answer in one way.
  return useMutation<AnswerResult, never, RespondToInputRequest>({
    mutationFn: (input) => respondToInputForAccount(input, configuredTransport()),
    retry: 0,
  });
}

export function useApproveRequestForAccount() {
  // The explicit zero retries override any retry default set on the query client, so an approval
  // is sent once per `mutate` call.
  return useMutation<AnswerResult, never, ApproveRequestRequest>({
    mutationFn: (input) => approveRequestForAccount(input, configuredTransport()),
    retry: 0,
  });
}

export function useFetchArtifactForAccount() {
  return useMutation<FetchArtifactResult, never, FetchArtifactRequest>({
    mutationFn: (input) => fetchArtifactForAccount(input, configuredTransport()),
    retry: 0,
  });
}
