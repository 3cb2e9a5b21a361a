/**
 * Enter sends from a multi-line field where a hardware keyboard is the way to type (the browser):
 * Shift+Enter starts a new line, and an Enter that ends an input method's composition (a word being
 * put together in Japanese, Chinese, Korean…) only ends it. Phones keep Return for new lines.
 */
import type { NativeSyntheticEvent, TextInputKeyPressEventData } from 'react-native';

export interface EnterKeyFacts {
  key?: string;
  shiftKey?: boolean;
  altKey?: boolean;
  isComposing?: boolean;
  /** 229: the key went to an input method (older browsers say composing only so). */
  keyCode?: number;
}

export function enterSends(event: EnterKeyFacts, platform: string): boolean {
  if (platform !== 'web' || event.key !== 'Enter') return false;
  if (event.isComposing === true || event.keyCode === 229) return false;
  return event.shiftKey !== true && event.altKey !== true;
}

type KeyPressEvent = NativeSyntheticEvent<TextInputKeyPressEventData> & { preventDefault?: () => void };

/** An `onKeyPress` that sends on Enter (see above); `send` is absent while nothing may be sent. */
export function sendOnEnter(platform: string, send: (() => void) | undefined) {
  return (event: KeyPressEvent) => {
    if (!enterSends(event.nativeEvent as EnterKeyFacts, platform)) return;
    // No new line either when there is nothing to send: Enter is the send key here.
    event.preventDefault?.();
    send?.();
  };
}
