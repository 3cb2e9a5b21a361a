/** The composer's own texts. */
export const COMPOSER_TEXTS = {
  placeholder: 'Message the agent',
  send: 'Send',
  sending: 'Sending…',
} as const;
