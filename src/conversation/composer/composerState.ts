/** The composer's one decision; the draft itself and its sends belong to the send pipeline. */
import { isBlank } from '../../gateway/whiteSpace';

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

/**
 * What the keyboard's Return key does in the composer. On a phone it adds a new line, so a message
 * can hold several (the send button sends); in the browser it submits.
 */
export function composerReturnKey(platform: string): 'newline' | 'submit' {
  return platform === 'ios' || platform === 'android' ? 'newline' : 'submit';
}
