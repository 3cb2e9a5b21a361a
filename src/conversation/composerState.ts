/**
 * The composer's draft and the one send it may have in flight. Each edit gets a fresh idempotency
 * key; a failed send keeps the draft and its key, so sending it again cannot store it twice.
 */
import { getErrorDisplayMessage } from '../gateway/ApiError';
import { isBlank, trimWhiteSpace } from '../gateway/whiteSpace';

export interface ComposerState {
  draft: string;
  /** The key of the current draft, made at its last edit; null until edited or after a send. */
  draftKey: string | null;
  /** The key of the send in flight, or null. */
  sendingKey: string | null;
  error: string | null;
}

export const INITIAL_COMPOSER: ComposerState = { draft: '', draftKey: null, sendingKey: null, error: null };

export type ComposerAction =
  | { type: 'edit'; text: string; newKey: string }
  | { type: 'send-started'; key: string }
  | { type: 'send-succeeded'; key: string; content: string }
  | { type: 'send-failed'; key: string; error: unknown }
  | { type: 'reset' };

export function composerReducer(state: ComposerState, action: ComposerAction): ComposerState {
  switch (action.type) {
    case 'edit':
      if (action.text === state.draft) return state;
      return { ...state, draft: action.text, draftKey: action.newKey, error: null };
    case 'send-started':
      return { ...state, sendingKey: action.key, draftKey: state.draftKey ?? action.key, error: null };
    case 'send-succeeded': {
      if (state.sendingKey !== action.key) return state;
      // Text typed while the send was in flight stays, with the newer key its edit made.
      const unchanged = trimWhiteSpace(state.draft) === action.content;
      return {
        ...state,
        sendingKey: null,
        draft: unchanged ? '' : state.draft,
        draftKey: state.draftKey === action.key ? null : state.draftKey,
      };
    }
    case 'send-failed':
      if (state.sendingKey !== action.key) return state;
      return { ...state, sendingKey: null, error: sendErrorText(action.error) };
    case 'reset':
      return INITIAL_COMPOSER;
  }
}

/** What a send would post now, or null when there is nothing to send or a send is in flight. */
export function pendingSend(
  state: ComposerState,
  newKey: () => string,
): { content: string; key: string } | null {
  const content = trimWhiteSpace(state.draft);
  if (content === '' || state.sendingKey !== null) return null;
  return { content, key: state.draftKey ?? newKey() };
}

/** The composer's send button is enabled exactly for a text to send while nothing else is sent. */
export function composerCanSend({
  value,
  sending,
  disabled = false,
}: {
  value: string;
  sending: boolean;
  disabled?: boolean;
}): boolean {
  return !disabled && !sending && !isBlank(value);
}

export function canSend(state: ComposerState): boolean {
  return composerCanSend({ value: state.draft, sending: state.sendingKey !== null });
}

/**
 * The text under the composer for a failed send. A run still in progress is told as such: this
 * screen keeps no queue of drafts, so the draft stays in the composer for a later send.
 */
export function sendErrorText(error: unknown): string {
  return getErrorDisplayMessage(error);
}
