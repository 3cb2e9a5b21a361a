/** The message list's own texts: its empty, loading and failed states. */
export const LIST_TEXTS = {
  empty: 'No messages yet. Say something to start a Run.',
  loading: 'Loading messages…',
  retry: 'Try again',
  label: 'Messages',
} as const;
