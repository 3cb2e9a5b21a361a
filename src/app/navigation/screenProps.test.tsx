// The screens' inputs are checked by the compiler: a route spreads every screen input in, but a
// prop written out by name must be one the screen takes. `npx tsc` fails when a misspelt name below
// compiles (its expected error goes unused).
import type { ComponentProps } from 'react';
import type { ConversationScreen } from '../../conversation/ConversationScreen';
import type { ConversationsScreen } from '../../conversations/ConversationsScreen';
import { createMemoryStorage } from '../../stream/createMemoryStorage';
import type { ScreenInputs } from './ScreenPropsContext';

type ListProps = ComponentProps<typeof ConversationsScreen>;
type ConversationProps = ComponentProps<typeof ConversationScreen>;

describe("the screens' inputs", () => {
  it('take every screen input spread in, and refuse a misspelt one by name', () => {
    const storage = createMemoryStorage();
    const inputs: ScreenInputs = { storage, gatewayBase: 'https://gw.example.test' };
    const list: ListProps = { ...inputs };
    const conversation: ConversationProps = {
      ...inputs,
      conversationId: null,
      pinnedRunId: null,
      notificationNotice: null,
    };
    // @ts-expect-error "storrage" is no input of the conversations list.
    const misspeltList: ListProps = { storrage: storage };
    const misspeltConversation: ConversationProps = {
      conversationId: null,
      pinnedRunId: null,
      notificationNotice: null,
      // @ts-expect-error "createSockets" is no input of the conversation screen.
      createSockets: () => null,
    };
    expect([list.storage, conversation.storage]).toEqual([storage, storage]);
    expect([misspeltList, misspeltConversation]).toHaveLength(2);
  });
});
