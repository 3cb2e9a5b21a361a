import { useCallback } from 'react';
import type { SignedInScreenProps } from '../../ui/navigation';
import { useShell } from './AuthenticatedShell';
import { ConversationScreen } from './deferredScreens';
import { useScreenProps } from './ScreenPropsContext';

/**
 * The "Conversation" route. A route without a `conversationId` parameter names nothing and shows
 * nothing; null is a new conversation.
 */
export function ConversationScreenRoute({ route, navigation }: SignedInScreenProps<'Conversation'>) {
  const inputs = useScreenProps();
  const shell = useShell();
  const params = route.params as Partial<SignedInScreenProps<'Conversation'>['route']['params']> | undefined;
  // The route names the conversation once it exists (a reload then reopens it); the screen that
  // created it goes on as the new conversation it was opened for. Any navigation replaces the
  // parameters whole, the mark with them.
  const onConversationCreated = useCallback(
    (id: string) => navigation.setParams({ conversationId: id, createdHere: id }),
    [navigation],
  );
  if (params?.conversationId === undefined) return null;
  const created = params.createdHere !== undefined && params.createdHere === params.conversationId;
  return (
    <ConversationScreen
      {...inputs}
      conversationId={created ? null : params.conversationId}
      onConversationCreated={onConversationCreated}
      pinnedRunId={params.pinnedRunId ?? null}
      notificationNotice={params.notificationNotice ?? null}
      pushRegistrationRef={shell?.pushRegistrationRef}
      signInNonce={shell?.signInNonce ?? 0}
    />
  );
}
