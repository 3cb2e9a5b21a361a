/**
 * The screen-owned state of opening artifacts: one open at a time, its busy row, and the error or
 * outcome shown under that row. Plain code over the screen's cells; `useArtifactActions` subscribes.
 *
 * A reply is applied only while the open is still current: the generation counter is unchanged and
 * the artifact is still listed (live or rendered); the session generation and mounted flag are read
 * again after each await.
 */
import type { UrlOpener } from '../platform/contracts';
import { ARTIFACT_TEXTS, type Artifact, type ArtifactOpenFailure } from './artifacts';
import type { FetchArtifactResult } from './fetchArtifact';
import type { Cell } from './interactionActions';

export interface ArtifactActionInputs {
  artifactsRef: Cell<readonly Artifact[]>;
  renderedArtifactsRef: Cell<readonly Artifact[]>;
  authGeneration: Cell<number>;
  mounted: Cell<boolean>;
  ensureSession(): Promise<string | null>;
  fetchArtifact(input: { token: string; artifactId: string }): Promise<FetchArtifactResult>;
  openUrl: UrlOpener;
}

export interface ArtifactActionsState {
  busyId: string | null;
  error: ArtifactOpenFailure | null;
  outcome: string | null;
  outcomeId: string | null;
}

export const INITIAL_ARTIFACT_ACTIONS: ArtifactActionsState = Object.freeze({
  busyId: null,
  error: null,
  outcome: null,
  outcomeId: null,
});

export interface ArtifactActions {
  getState(): ArtifactActionsState;
  setInputs(inputs: ArtifactActionInputs): void;
  subscribe(listener: () => void): () => void;
  /** Called with the followed run (every draw); a change of run drops whatever is open. */
  syncRun(runId: string | null): void;
  openArtifact(artifact: Artifact): Promise<void>;
  resetConversationState(): void;
  resetForSignOut(): void;
}

/** The inputs are the screen's as of its last draw (`setInputs`); they are read again after every await. */
export function createArtifactActions(initial: ArtifactActionInputs): ArtifactActions {
  let latest = initial;
  const inputs = () => latest;
  let state = INITIAL_ARTIFACT_ACTIONS;
  let generation = 0;
  let inFlight = false;
  let followedRun: string | null = null;
  const listeners = new Set<() => void>();

  const update = (patch: Partial<ArtifactActionsState>) => {
    const next = { ...state, ...patch };
    if (
      next.busyId === state.busyId &&
      next.error === state.error &&
      next.outcome === state.outcome &&
      next.outcomeId === state.outcomeId
    )
      return;
    state = next;
    for (const listener of [...listeners]) listener();
  };

  const clear = () => {
    inFlight = false;
    update(INITIAL_ARTIFACT_ACTIONS);
  };

  const openArtifact = async (artifact: Artifact) => {
    if (inFlight) return;
    const current = inputs();
    generation += 1;
    const attempt = generation;
    inFlight = true;
    update({ busyId: artifact.id, outcomeId: artifact.id, error: null, outcome: null });
    const sessionGeneration = current.authGeneration.current;
    const listed = (list: readonly Artifact[]) => list.some((a) => a.id === artifact.id);
    const stillCurrent = () => {
      const live = inputs();
      return (
        generation === attempt &&
        (listed(live.artifactsRef.current) || listed(live.renderedArtifactsRef.current))
      );
    };
    const gone = () => !inputs().mounted.current || inputs().authGeneration.current !== sessionGeneration;
    try {
      const token = await current.ensureSession();
      if (gone()) return;
      if (token === null || token === '') {
        if (stillCurrent()) update({ error: 'no-session' });
        return;
      }
      const result = await inputs().fetchArtifact({ token, artifactId: artifact.id });
      if (gone() || !stillCurrent()) return;
      if (!result.ok) {
        update({ error: result.reason });
        return;
      }
      if (!result.available || result.download_url === null) {
        update({ outcome: ARTIFACT_TEXTS.notStored(artifact.name) });
        return;
      }
      update({ outcome: ARTIFACT_TEXTS.openingName(artifact.name) });
      try {
        await inputs().openUrl(result.download_url);
      } catch {
        if (inputs().mounted.current && stillCurrent()) update({ outcome: null, error: 'open-failed' });
        return;
      }
      if (inputs().mounted.current && stillCurrent())
        update({ outcome: ARTIFACT_TEXTS.started(artifact.name) });
    } catch {
      // The commands answer results; a throwing session or fake must still not wedge the row.
      if (!gone() && stillCurrent()) update({ error: 'unavailable' });
    } finally {
      if (generation === attempt) {
        inFlight = false;
        if (inputs().mounted.current) update({ busyId: null });
      }
    }
  };

  return {
    getState: () => state,
    setInputs(next) {
      latest = next;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    syncRun(runId) {
      if (runId === followedRun) return;
      followedRun = runId;
      generation += 1;
      clear();
    },
    openArtifact,
    resetConversationState: clear,
    resetForSignOut() {
      generation += 1;
      clear();
    },
  };
}
