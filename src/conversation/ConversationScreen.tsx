/** One conversation: its messages, the live reply and the composer. */
import type { MutableRefObject } from 'react';
import { View } from 'react-native';
import type { KeyValueStorage, SecureStore, SocketFactory, UrlOpener } from '../platform/contracts';
import { AppHeader } from '../ui/kit/AppHeader';
import type { Palette } from '../ui/theme/tokens';
import { useThemedStyles } from '../ui/theme/useThemedStyles';

/** The root's inputs the screen may use; the shell passes its inputs on unchanged. */
export type ConversationScreenInputs = {
  storage?: KeyValueStorage;
  secureStore?: SecureStore;
  createSocket?: SocketFactory;
  openUrl?: UrlOpener;
  [other: string]: unknown;
};

export type ConversationScreenProps = ConversationScreenInputs & {
  /** The conversation to show, or null for a new conversation. */
  conversationId: string | null;
  pinnedRunId: string | null;
  notificationNotice: string | null;
  pushRegistrationRef?: MutableRefObject<unknown>;
  signInNonce: number;
};

const makeStyles = (palette: Palette) => ({
  root: { flex: 1, backgroundColor: palette.background },
});

export function ConversationScreen({ conversationId }: ConversationScreenProps) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.root} testID="app-conversation">
      <AppHeader title={conversationId ?? ''} titleTestID="app-conversation-title" />
    </View>
  );
}
