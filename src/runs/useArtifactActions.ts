/** The artifact open state for the conversation screen: a subscription to the plain actions. */
import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { UrlOpener } from '../platform/contracts';
import { platformOpenUrl } from '../platform/openUrl';
import type { SessionAuth } from '../session/createAppAuth';
import { createArtifactActions, type ArtifactActionInputs } from './artifactActions';
import type { Artifact } from './artifacts';
import type { FetchArtifactRequest, FetchArtifactResult } from './fetchArtifact';
import type { Cell } from './interactionActions';
import type { RunProgress } from './runProgress';

/**
 * Both shapes are accepted so a caller can pass a mutation object or a bare function; adapt turns
 * either into a function.
 */
type FetchCommand =
  | ((input: FetchArtifactRequest) => Promise<FetchArtifactResult>)
  | { mutateAsync(input: FetchArtifactRequest): Promise<FetchArtifactResult> };

export interface UseArtifactActionsInputs {
  runProgress: RunProgress | null;
  artifactsRef: Cell<readonly Artifact[]>;
  renderedArtifactsRef: Cell<readonly Artifact[]>;
  authGeneration: Cell<number>;
  mounted: Cell<boolean>;
  ensureSession?: (() => Promise<string | null>) | null;
  auth?: Pick<SessionAuth, 'ensureSession'> | null;
  fetchArtifact: FetchCommand;
  /** The platform's URL opener when absent. */
  openUrl?: UrlOpener;
}

function adapt(inputs: UseArtifactActionsInputs): ArtifactActionInputs {
  const { ensureSession, auth, fetchArtifact, openUrl } = inputs;
  return {
    ...inputs,
    // Placed after the spread so it replaces the raw optional input. A given ensureSession wins
    // over auth, and with neither the token is null.
    ensureSession: async () => {
      if (ensureSession) return ensureSession();
      return auth ? auth.ensureSession() : null;
    },
    fetchArtifact: (input) =>
      typeof fetchArtifact === 'function' ? fetchArtifact(input) : fetchArtifact.mutateAsync(input),
    openUrl: openUrl ?? platformOpenUrl,
  };
}

export function useArtifactActions(inputs: UseArtifactActionsInputs) {
  // The actions read the screen's inputs after their awaits, so they see the latest committed ones.
  const [core] = useState(() => createArtifactActions(adapt(inputs)));
  // Without a dependency list this runs after every commit. It is declared before the run effect,
  // so the core already has the new inputs when syncRun is called.
  useLayoutEffect(() => {
    core.setInputs(adapt(inputs));
  });
  const runId = inputs.runProgress?.run_id ?? null;
  useLayoutEffect(() => {
    // Called on mount and when the run id changes; further progress of the same run does not
    // repeat it.
    core.syncRun(runId);
  }, [core, runId]);
  // React compares snapshots by identity, so getState has to return the same object until the
  // state really changes.
  const state = useSyncExternalStore(core.subscribe, core.getState, core.getState);
  return {
    ...state,
    openArtifact: core.openArtifact,
    resetConversationState: core.resetConversationState,
    resetForSignOut: core.resetForSignOut,
  };
}
