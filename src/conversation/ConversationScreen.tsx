/**
 * One conversation: its messages, the agent's reply as it streams in, the run's status with a Stop
 * control, and the composer. Messages show as rendered Markdown with their diagrams.
 */
import { useRef, type MutableRefObject } from 'react';
import { ScrollView, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AgentMonitorButton } from '../agents/AgentMonitorButton';
import { useAgentPresence } from '../agents/useAgentDevices';
import { getErrorDisplayMessage } from '../gateway/ApiError';
import type { KeyValueStorage, SecureStore, SocketFactory, UrlOpener } from '../platform/contracts';
import { connectionStatus, offlineBanner, reconnectControlLabel } from '../stream/connectionStatus';
import { OfflineBanner } from '../stream/OfflineBanner';
import { AppHeader } from '../ui/kit/AppHeader';
import { AppKeyboardAvoidingView } from '../ui/kit/AppKeyboardAvoidingView';
import { AppText } from '../ui/kit/AppText';
import { Button } from '../ui/kit/Button';
import { Spinner } from '../ui/kit/Spinner';
import { radius, spacing, type Palette } from '../ui/theme/tokens';
import { useThemedStyles } from '../ui/theme/useThemedStyles';
import { CONVERSATION_TEXTS } from './conversationTexts';
import { runStatusLine, type TranscriptRow } from './conversationTranscript';
import { MessageComposer } from './MessageComposer';
import { MessageItem } from './MessageItem';
import { useConversationController } from './useConversationController';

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
  notices: { paddingHorizontal: spacing.lg, paddingTop: spacing.sm, gap: spacing.sm },
  list: { flex: 1 },
  listContent: { padding: spacing.lg, gap: spacing.md },
  centred: { flex: 1, alignItems: 'center' as const, justifyContent: 'center' as const, gap: spacing.md },
  bubble: {
    maxWidth: '85%' as const,
    borderRadius: radius.bubble,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  userBubble: { alignSelf: 'flex-end' as const, backgroundColor: palette.accent },
  agentBubble: {
    alignSelf: 'flex-start' as const,
    backgroundColor: palette.inputSurface,
    borderWidth: 1,
    borderColor: palette.surfaceBorder,
  },
  statusRow: {
    flexDirection: 'row' as const,
    alignItems: 'center' as const,
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.xs,
    minHeight: spacing.controlHeight,
  },
  statusText: { flex: 1 },
});

/** One message of the transcript, drawn by the message item with who wrote it. */
function TranscriptMessage({ row, openUrl }: { row: TranscriptRow; openUrl?: UrlOpener }) {
  const mine = row.role === 'user';
  return (
    <View testID={mine ? 'app-message-user' : 'app-message-agent'}>
      <MessageItem
        entry={{ id: row.id, role: row.role, content: row.text, createdAt: row.createdAt }}
        openUrl={openUrl}
      />
    </View>
  );
}

/** Within this distance of the newest message the list follows new text; further up it stays put. */
const FOLLOW_DISTANCE = 80;

export function ConversationScreen({
  conversationId,
  notificationNotice,
  storage,
  createSocket,
  openUrl,
}: ConversationScreenProps) {
  const styles = useThemedStyles(makeStyles);
  const insets = useSafeAreaInsets();
  const screen = useConversationController({ conversationId, storage, createSocket });
  const scroll = useRef<ScrollView>(null);
  const following = useRef(true);

  const hasConversation = screen.resolvedId !== null;
  const banner = offlineBanner(screen.sessionState, { hasConversation });
  const connection = connectionStatus(screen.sessionState, { hasConversation });
  const dialing = screen.sessionState.phase === 'dialing';
  const runLine = runStatusLine(screen.run);
  const running = screen.run?.status === 'running';
  const presence = useAgentPresence({ enabled: screen.sessionState.auth === 'authorized' });

  let body;
  if (screen.items.loading) {
    body = (
      <View style={styles.centred} testID="app-message-loading">
        <Spinner />
        <AppText tone="muted">{CONVERSATION_TEXTS.loading}</AppText>
      </View>
    );
  } else if (screen.items.error) {
    body = (
      <View style={styles.centred}>
        <AppText testID="app-message-error" tone="negative" style={{ textAlign: 'center' }}>
          {getErrorDisplayMessage(screen.items.error)}
        </AppText>
        <Button
          testID="app-message-retry"
          variant="outline"
          label={CONVERSATION_TEXTS.retry}
          onPress={screen.items.refetch}
        />
      </View>
    );
  } else if (screen.rows.length === 0) {
    body = (
      <View style={styles.centred}>
        <AppText testID="app-message-empty" tone="muted" style={{ textAlign: 'center' }}>
          {CONVERSATION_TEXTS.empty}
        </AppText>
      </View>
    );
  } else {
    body = screen.rows.map((row) => <TranscriptMessage key={row.id} row={row} openUrl={openUrl} />);
  }

  // Sending brings the newest message back into view.
  const sendNow = () => {
    following.current = true;
    void screen.onSend();
  };
  const sending = screen.composer.sendingKey !== null;

  return (
    <AppKeyboardAvoidingView style={[styles.root, { paddingBottom: insets.bottom }]}>
      <AppHeader
        title={screen.title}
        titleTestID="app-conversation-title"
        actions={<AgentMonitorButton presence={presence} running={running} />}
      />
      {banner || (hasConversation && !connection.live) ? (
        <View style={styles.notices}>
          {banner ? (
            <OfflineBanner
              banner={banner}
              label={reconnectControlLabel(dialing)}
              dialing={dialing}
              onReconnect={screen.reconnect}
            />
          ) : (
            <AppText testID="app-connection-status" variant="caption" tone="muted">
              {connection.label}
            </AppText>
          )}
        </View>
      ) : null}
      <ScrollView
        ref={scroll}
        testID="app-message-list"
        style={styles.list}
        contentContainerStyle={[styles.listContent, { flexGrow: 1 }]}
        keyboardShouldPersistTaps="handled"
        scrollEventThrottle={16}
        onScroll={({ nativeEvent }) => {
          const { contentOffset, contentSize, layoutMeasurement } = nativeEvent;
          following.current =
            contentSize.height - layoutMeasurement.height - contentOffset.y <= FOLLOW_DISTANCE;
        }}
        onContentSizeChange={() => {
          if (following.current) scroll.current?.scrollToEnd({ animated: false });
        }}
      >
        {body}
      </ScrollView>
      {runLine || screen.stop.text ? (
        <View style={styles.statusRow} testID="app-run-status">
          {running ? <Spinner size="small" /> : null}
          <AppText
            testID="app-run-status-text"
            variant="caption"
            tone={screen.run?.status === 'failed' ? 'negative' : 'muted'}
            style={styles.statusText}
          >
            {[runLine, screen.stop.text].filter(Boolean).join(' ')}
          </AppText>
          {running ? (
            <Button
              testID="app-stop-run"
              variant="outline"
              label={screen.stop.label}
              disabled={screen.stop.busy}
              onPress={() => void screen.stop.onStop()}
            />
          ) : null}
        </View>
      ) : null}
      {notificationNotice ? (
        <View style={styles.notices}>
          <AppText testID="app-notification-notice" tone="accent">
            {notificationNotice}
          </AppText>
        </View>
      ) : null}
      <MessageComposer
        value={screen.composer.draft}
        onChangeText={screen.onDraftChange}
        onSend={sendNow}
        sending={sending}
        error={screen.composer.error}
      />
    </AppKeyboardAvoidingView>
  );
}
