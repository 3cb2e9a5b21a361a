import { useCallback, useEffect, useRef } from 'react';
import { ConversationsScreen } from '../../conversations/ConversationsScreen';
import { afterNextPaint } from './afterNextPaint';
import { preloadConversationScreen, preloadPairingScreen } from './deferredScreens';
import { useScreenProps } from './ScreenPropsContext';

/** The "Conversations" route: the list, given all screen inputs. */
export function ConversationsRoute() {
  const inputs = useScreenProps();
  // Once the list shows its rows, a row's tap opens its conversation at once, without waiting for
  // the screen's code, and a pairing link its screen; fetched no sooner, so the rows never wait.
  const cancelPreload = useRef<(() => void) | null>(null);
  const onFirstPageShown = useCallback(() => {
    cancelPreload.current = afterNextPaint(() => {
      preloadConversationScreen();
      preloadPairingScreen();
    });
  }, []);
  useEffect(() => () => cancelPreload.current?.(), []);
  return <ConversationsScreen {...inputs} onFirstPageShown={onFirstPageShown} />;
}
