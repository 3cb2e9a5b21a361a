import { ConversationsScreen } from '../../conversations/ConversationsScreen';
import { useScreenProps } from './ScreenPropsContext';

/** The "Conversations" route: the list, given all screen inputs. */
export function ConversationsRoute() {
  const inputs = useScreenProps();
  return <ConversationsScreen {...inputs} />;
}
