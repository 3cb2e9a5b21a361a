// Route names and parameters of the two screen stacks. They live at the bottom layer so that screens
// can navigate with types without importing the App shell that registers them.
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

export type SignInStackParamList = {
  SignIn: undefined;
};

export type SignedInStackParamList = {
  Conversations: undefined;
  Conversation: {
    /** The conversation to show, or null for a new conversation. */
    conversationId: string | null;
    pinnedRunId?: string;
    notificationNotice?: string;
    /**
     * Set with `conversationId` when the new conversation this route opened came to exist, so the
     * route names it while the screen goes on as it began.
     */
    createdHere?: string;
  };
  Profile: undefined;
  AgentMonitor: undefined;
};

export type SignedInNavigation = NativeStackNavigationProp<SignedInStackParamList>;

export type SignedInScreenProps<Name extends keyof SignedInStackParamList> = NativeStackScreenProps<
  SignedInStackParamList,
  Name
>;
