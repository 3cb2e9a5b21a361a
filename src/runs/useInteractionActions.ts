/** The interaction panel's state for the conversation screen: a subscription to the plain actions. */
import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { SessionAuth } from '../session/createAppAuth';
import {
  createInteractionActions,
  type AnswerCommands,
  type Cell,
  type InteractionActionInputs,
  type PinnedRun,
} from './interactionActions';
import { interactionTargetKey, pendingInteraction } from './interactions';
import type { RunProgress } from './runProgress';

/** A one-shot command as the read cache gives it, or the plain function. */
type Command<I> = ((input: I) => Promise<unknown>) | { mutateAsync(input: I): Promise<unknown> };

export interface UseInteractionActionsInputs {
  runProgress: RunProgress | null;
  runProgressRef: Cell<RunProgress | null>;
  setRunProgress(progress: RunProgress | null): void;
  pinnedRunRef: Cell<PinnedRun | null>;
  setPinnedRun(pin: PinnedRun | null): void;
  authGeneration: Cell<number>;
  mounted: Cell<boolean>;
  /** The session token, or null; without it the session auth object's own is asked. */
  ensureSession?: (() => Promise<string | null>) | null;
  auth?: Pick<SessionAuth, 'ensureSession'> | null;
  respond: Command<Parameters<AnswerCommands['respond']>[0]>;
  approve: Command<Parameters<AnswerCommands['approve']>[0]>;
}

function call<I>(command: Command<I>, input: I) {
  return typeof command === 'function' ? command(input) : command.mutateAsync(input);
}

function adapt(inputs: UseInteractionActionsInputs): InteractionActionInputs {
  const { ensureSession, auth, respond, approve } = inputs;
  return {
    ...inputs,
    ensureSession: async () => {
      if (ensureSession) return ensureSession();
      return auth ? auth.ensureSession() : null;
    },
    respond: (input) => call(respond, input) as ReturnType<AnswerCommands['respond']>,
    approve: (input) => call(approve, input) as ReturnType<AnswerCommands['approve']>,
  };
}

export function useInteractionActions(inputs: UseInteractionActionsInputs) {
  // The actions read the screen's inputs after their awaits, so they see the latest committed ones.
  const [core] = useState(() => createInteractionActions(adapt(inputs)));
  useLayoutEffect(() => {
    core.setInputs(adapt(inputs));
  });
  const interaction = pendingInteraction(inputs.runProgress);
  const key = interaction === null ? null : interactionTargetKey(interaction);
  // Before the screen paints, so a new request never shows the previous one's draft or error.
  useLayoutEffect(() => {
    core.syncTarget(key);
  }, [core, key]);
  const state = useSyncExternalStore(core.subscribe, core.getState, core.getState);
  return {
    interaction,
    ...state,
    setAnswer: core.setAnswer,
    onSendInput: core.onSendInput,
    onApprove: core.onApprove,
    onReject: core.onReject,
    clearOutcome: core.clearOutcome,
    resetForSignOut: core.resetForSignOut,
  };
}
