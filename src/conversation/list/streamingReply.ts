/**
 * The words of the reply being written, handed to its row alone: the list and its other rows are not
 * drawn again for a delta, only the row whose key the words belong to. A small store rather than a
 * context value, because every reader of a context value draws again when it changes.
 */
import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';

export interface StreamingReplyStore {
  /** Hands on the words of the row `key` (null: no reply is being written). */
  set(key: string | null, text: string): void;
  key(): string | null;
  text(): string;
  subscribe(listener: () => void): () => void;
}

export function createStreamingReplyStore(): StreamingReplyStore {
  let key: string | null = null;
  let text = '';
  const listeners = new Set<() => void>();
  return {
    set(nextKey, nextText) {
      if (nextKey === key && nextText === text) return;
      key = nextKey;
      text = nextText;
      for (const listener of [...listeners]) listener();
    },
    key: () => key,
    text: () => text,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

const NO_REPLY: StreamingReplyStore = createStreamingReplyStore();

export const StreamingReplyContext = createContext<StreamingReplyStore>(NO_REPLY);

/**
 * The live words for the row `key` while it streams, else `fallback`. A row that does not stream
 * reads the same value at every change of the words, so it is not drawn again for them.
 */
export function useStreamingText(key: string, streaming: boolean, fallback: string): string {
  const store = useContext(StreamingReplyContext);
  const read = useCallback(
    () => (streaming && store.key() === key ? store.text() : fallback),
    [store, key, streaming, fallback],
  );
  return useSyncExternalStore(store.subscribe, read, read);
}
