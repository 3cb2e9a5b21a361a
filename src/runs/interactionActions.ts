/**
 * The screen-owned state behind the interaction panel: the answer draft, the one answer in flight and
 * what came of it. Plain code over the screen's cells; `useInteractionActions` only subscribes to it.
 *
 * An answer's reply is applied only while it is still about the request on screen: the generation
 * counter, the request's key against the live run progress, the session generation and the mounted
 * flag are all read again after each await.
 */
import {
  interactionOutcomeCopy,
  interactionTargetKey,
  normalizeInteractionAnswer,
  pendingInteraction,
  type AnswerResult,
  type InteractionFailure,
  type PendingInteraction,
} from './interactions';
import { noteAnsweredRequest } from './answeredRequests';
import { markInteractionAnswered, type RunProgress } from './runProgress';

export interface Cell<T> {
  current: T;
}

export interface PinnedRun {
  conversationId: string;
  runId: string;
}

export interface AnswerCommands {
  respond(input: { token: string; runId: string; requestId: string; content: string }): Promise<AnswerResult>;
  approve(input: {
    token: string;
    runId: string;
    requestId: string;
    approved: boolean;
  }): Promise<AnswerResult>;
}

export interface InteractionActionInputs extends AnswerCommands {
  runProgress: RunProgress | null;
  runProgressRef: Cell<RunProgress | null>;
  setRunProgress(progress: RunProgress | null): void;
  pinnedRunRef: Cell<PinnedRun | null>;
  setPinnedRun(pin: PinnedRun | null): void;
  authGeneration: Cell<number>;
  mounted: Cell<boolean>;
  ensureSession(): Promise<string | null>;
}

export interface InteractionActionsState {
  answer: string;
  busy: boolean;
  failure: InteractionFailure | null;
  outcome: string | null;
}

export const INITIAL_INTERACTION_ACTIONS: InteractionActionsState = Object.freeze({
  answer: '',
  busy: false,
  failure: null,
  outcome: null,
});

export interface InteractionActions {
  getState(): InteractionActionsState;
  setInputs(inputs: InteractionActionInputs): void;
  subscribe(listener: () => void): () => void;
  /** Called with the target key of the pending interaction (or null) whenever it may have changed. */
  syncTarget(key: string | null): void;
  setAnswer(text: string): void;
  onSendInput(): Promise<void>;
  onApprove(): Promise<void>;
  onReject(): Promise<void>;
  clearOutcome(): void;
  resetForSignOut(): void;
}

const keyOf = (interaction: PendingInteraction | null) =>
  interaction === null ? null : interactionTargetKey(interaction);

/** The inputs are the screen's as of its last draw (`setInputs`); they are read again after every await. */
export function createInteractionActions(initial: InteractionActionInputs): InteractionActions {
  let latest = initial;
  const inputs = () => latest;
  let state = INITIAL_INTERACTION_ACTIONS;
  let generation = 0;
  let inFlight = false;
  let shownKey: string | null = null;
  let lastSeenKey: string | null = null;
  const listeners = new Set<() => void>();

  const update = (patch: Partial<InteractionActionsState>) => {
    const next = { ...state, ...patch };
    if (
      next.answer === state.answer &&
      next.busy === state.busy &&
      next.failure === state.failure &&
      next.outcome === state.outcome
    )
      return;
    state = next;
    for (const listener of [...listeners]) listener();
  };

  const syncTarget = (key: string | null) => {
    if (key === shownKey) return;
    shownKey = key;
    if (key === null) {
      // The panel goes; its outcome ("Approved.") stays on screen.
      generation += 1;
      inFlight = false;
      update({ answer: '', failure: null, busy: false });
    } else if (key !== lastSeenKey) {
      lastSeenKey = key;
      generation += 1;
      inFlight = false;
      update({ answer: '', failure: null, outcome: null, busy: false });
    }
  };

  const submit = async (approved: boolean | null) => {
    const current = inputs();
    const interaction = pendingInteraction(current.runProgress);
    if (interaction === null || inFlight) return;
    const kind = interaction.kind;
    if ((approved === null) !== (kind === 'input')) return;
    generation += 1;
    const attempt = generation;
    inFlight = true;
    update({ busy: true, failure: null, outcome: null });
    const sessionGeneration = current.authGeneration.current;
    const key = interactionTargetKey(interaction);
    const stillCurrent = () =>
      generation === attempt && keyOf(pendingInteraction(inputs().runProgressRef.current)) === key;
    const gone = () => !inputs().mounted.current || inputs().authGeneration.current !== sessionGeneration;
    try {
      const token = await current.ensureSession();
      if (gone()) return;
      if (token === null || token === '') {
        if (stillCurrent()) update({ failure: 'no-session' });
        return;
      }
      const live = inputs();
      const content = state.answer;
      const result =
        approved === null
          ? await live.respond({
              token,
              runId: interaction.run_id,
              requestId: interaction.request_id,
              content,
            })
          : await live.approve({
              token,
              runId: interaction.run_id,
              requestId: interaction.request_id,
              approved,
            });
      if (gone() || !stillCurrent()) return;
      if (!result.ok) {
        update({ failure: result.reason });
        return;
      }
      const after = inputs();
      // The history's row of this request says what was answered, long after the panel has gone.
      noteAnsweredRequest(
        interaction.run_id,
        result.request_id,
        approved === null
          ? { kind: 'input', answer: normalizeInteractionAnswer(content) ?? '' }
          : { kind: 'approval', approved },
      );
      update({ outcome: interactionOutcomeCopy(interaction, result), answer: '' });
      const next = markInteractionAnswered(after.runProgressRef.current, result.request_id);
      after.runProgressRef.current = next;
      after.setRunProgress(next);
      if (after.pinnedRunRef.current?.runId === interaction.run_id) {
        after.pinnedRunRef.current = null;
        after.setPinnedRun(null);
      }
    } catch {
      // The commands answer results; a throwing fake or a broken session still must not wedge the panel.
      if (!gone() && stillCurrent()) update({ failure: 'unavailable' });
    } finally {
      if (generation === attempt) {
        inFlight = false;
        if (inputs().mounted.current) update({ busy: false });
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
    syncTarget,
    setAnswer: (text) => update({ answer: typeof text === 'string' ? text : '' }),
    onSendInput: () => submit(null),
    onApprove: () => submit(true),
    onReject: () => submit(false),
    clearOutcome: () => update({ outcome: null }),
    resetForSignOut() {
      generation += 1;
      inFlight = false;
      update({ answer: '', failure: null, outcome: null, busy: false });
    },
  };
}
