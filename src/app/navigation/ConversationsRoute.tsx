import { useEffect } from 'react';
import { ConversationsScreen } from '../../conversations/ConversationsScreen';
import { afterNextPaint } from './afterNextPaint';
import { preloadConversationScreen } from './deferredScreens';
import { useScreenProps } from './ScreenPropsContext';

/** The "Conversations" route: the list, given all screen inputs. */
export function ConversationsRoute() {
  const inputs = useScreenProps();
  // A row's tap then opens its conversation at once, without waiting for the screen's code.
  useEffect(() => afterNextPaint(preloadConversationScreen), []);
  return <ConversationsScreen {...inputs} />;
}
