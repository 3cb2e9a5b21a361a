import type { SignedInScreenProps } from '../../ui/navigation';
import { useShell } from './AuthenticatedShell';
import { ConversationScreen } from './deferredScreens';
import { useScreenProps } from './ScreenPropsContext';

/**
 * The "Conversation" route. A route without a `conversationId` parameter names nothing and shows
 * nothing; null is a new conversation.
 */
export function ConversationScreenRoute({ route }: SignedInScreenProps<'Conversation'>) {
  const inputs = useScreenProps();
  const shell = useShell();
  const params = route.params as Partial<SignedInScreenProps<'Conversation'>['route']['params']> | undefined;
  if (params?.conversationId === undefined) return null;
  return (
    <ConversationScreen
      {...inputs}
      conversationId={params.conversationId}
      pinnedRunId={params.pinnedRunId ?? null}
      notificationNotice={params.notificationNotice ?? null}
      pushRegistrationRef={shell?.pushRegistrationRef}
      signInNonce={shell?.signInNonce ?? 0}
    />
  );
}
