/**
 * What the conversation screen draws, from the plain state its controller hands over: the header
 * with its status, the notices, the interaction panel, the timeline with the run's live line, and
 * the composer with the queue's notices. It holds no state but the status sheet's open flag.
 *
 * Each section is memoised on its own inputs, so a streamed delta redraws the live line and the
 * header's status, not the list, the notices or the composer.
 */
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useState,
  type RefObject,
} from 'react';
import { View, type TextInput, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AgentMonitorButton } from '../agents/AgentMonitorButton';
import type { PresenceRecord } from '../agents/presence';
import type { UrlOpener } from '../platform/contracts';
import { AppInteractionPanel } from '../runs/AppInteractionPanel';
import type { Artifact } from '../runs/artifacts';
import type { PendingInteraction } from '../runs/interactions';
import type { LiveActivityRecord } from '../runs/liveActivity';
import type { SessionAuth } from '../session/createAppAuth';
import { RUN_STATUS_DETAILS } from '../runs/runStatusTexts';
import { SignInScreen } from '../session/SignInScreen';
import type { OfflineBannerModel } from '../stream/connectionStatus';
import { OfflineBanner } from '../stream/OfflineBanner';
import { AppHeader } from '../ui/kit/AppHeader';
import { AppKeyboardAvoidingView } from '../ui/kit/AppKeyboardAvoidingView';
import { AppText } from '../ui/kit/AppText';
import { Button } from '../ui/kit/Button';
import { LiveRegion } from '../ui/kit/LiveRegion';
import { ReadableColumn } from '../ui/kit/ReadableColumn';
import { Spinner } from '../ui/kit/Spinner';
import { spacing, type Palette } from '../ui/theme/tokens';
import { useThemedStyles } from '../ui/theme/useThemedStyles';
import { ConversationStatusIndicator } from './ConversationStatusIndicator';
import { LIST_TEXTS } from './list/listTexts';
import type { DisplayRow } from './timeline/foldTimeline';
import type { HeaderStatus } from './headerStatus';
import { MessageComposer } from './composer/MessageComposer';
import { MessageList } from './list/MessageList';
import type { OutgoingActions } from './list/OutgoingBubble';
import type { OutgoingRow } from './send/outgoingRows';
import { createStreamingReplyStore, StreamingReplyContext } from './list/streamingReply';
import { queuedDraftNotice, SEND_TEXTS } from './send/sendQueue';

export interface HeaderSection {
  title: string;
  status: HeaderStatus;
  presence: PresenceRecord;
  running: boolean;
}

export interface NoticesSection {
  banner: OfflineBannerModel | null;
  reconnectLabel: string;
  dialing: boolean;
  onReconnect(): void;
  reconnectNotice: string | null;
  interaction: PendingInteraction | null;
  answer: string;
  onAnswerChange(text: string): void;
  interactionBusy: boolean;
  interactionError: string | null;
  interactionUnanswerable: boolean;
  interactionOutcome: string | null;
  onSendInput(): void;
  onApprove(): void;
  onReject(): void;
}

export interface TimelineSection {
  rows: readonly DisplayRow[];
  hasMore: boolean;
  onLoadMore(): void;
  loadingMore: boolean;
  loadMoreError: string | null;
  /** The newest page has not been read yet. */
  loading: boolean;
  /** The newest page could not be read, and none is held. */
  loadError: string | null;
  onRetry(): void;
  onListTouch(): void;
  artifactBusyId: string | null;
  artifactOutcomeId: string | null;
  artifactError: string | null;
  artifactOutcome: string | null;
  onOpenArtifact(artifact: Artifact): void;
  openUrl?: UrlOpener;
  /** The user's messages the timeline does not hold yet, oldest first: drawn after its rows. */
  outgoing?: readonly OutgoingRow[];
  outgoingActions?: OutgoingActions;
  /** Sends a failed run's message again. */
  onRetryRun(content: string): void;
}

export interface RunSection {
  /** The run is working and has said something: the spinner shows. */
  live: LiveActivityRecord | null;
  /** The row of the reply being written, and its words so far. */
  replyKey: string | null;
  replyText: string;
  /** What a screen reader is told of the run's history as it happens: a run's end, an answer's outcome. */
  announcement: string | null;
  /** Stop shows while a run is under way. */
  canStop: boolean;
  stopLabel: string;
  stopBusy: boolean;
  stopError: string | null;
  onStop(): void;
  queuedNotice: string | null;
}

export interface ComposerSection {
  draft: string;
  onDraftChange(text: string): void;
  onSendMessage(): void;
  sendingMessage: boolean;
  composerError: string | null;
  composerRef: RefObject<TextInput | null>;
  queuedDrafts: readonly string[];
  sendWhileActive: boolean;
  onWaitForRun(): void;
  onSendAnyway(): void;
  sendAnywayBusy: boolean;
  sendAnywayFailed: boolean;
  queuedSendFailed: boolean;
  onRetryQueued(): void;
  /** What the phone's store could not keep, or null. */
  storeNotice?: string | null;
}

export interface ConversationViewProps {
  standing: 'pending' | 'authorized' | 'unauthorized';
  /** While the standing is pending: the timeline draws the newest page the read cache holds. */
  heldTranscript?: boolean;
  auth: SessionAuth | null;
  onSignedIn(): void;
  header: HeaderSection;
  notices: NoticesSection;
  timeline: TimelineSection;
  run: RunSection;
  notificationNotice: string | null;
  composer: ComposerSection;
}

const makeStyles = (palette: Palette) => ({
  root: { flex: 1, backgroundColor: palette.background },
  // The gap below keeps the rows that scroll under the list's top edge apart from the last notice.
  notices: {
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.sm,
    paddingBottom: spacing.sm,
    gap: spacing.sm,
  },
  body: { flex: 1 },
  centred: { flex: 1, alignItems: 'center' as const, justifyContent: 'center' as const, gap: spacing.md },
  runRow: {
    flexDirection: 'row' as const,
    alignItems: 'flex-start' as const,
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.xs,
  },
  runFill: { flex: 1 },
  runLine: { paddingHorizontal: spacing.lg, paddingTop: spacing.xs },
  // What sits right above the composer keeps clear of its top border.
  aboveComposer: { paddingBottom: spacing.sm },
  composerArea: {
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.sm,
    paddingBottom: spacing.sm,
    gap: spacing.sm,
  },
  alertButtons: { flexDirection: 'row' as const, justifyContent: 'flex-end' as const, gap: spacing.sm },
  empty: { flex: 1, backgroundColor: palette.background },
  storeNotice: { paddingHorizontal: spacing.lg, paddingBottom: spacing.sm },
});

const polite = { accessibilityLiveRegion: 'polite', 'aria-live': 'polite' } as const;

export function ConversationView({
  standing,
  heldTranscript = false,
  auth,
  onSignedIn,
  header,
  notices,
  timeline,
  run,
  notificationNotice,
  composer,
}: ConversationViewProps) {
  const styles = useThemedStyles(makeStyles);
  const insets = useSafeAreaInsets();
  const [statusOpen, setStatusOpen] = useState(false);
  const openStatus = useCallback(() => setStatusOpen(true), []);
  const closeStatus = useCallback(() => setStatusOpen(false), []);
  const statusValue = useMemo(
    () => ({ status: header.status, open: statusOpen }),
    [header.status, statusOpen],
  );
  // The reply's words reach its row through this store, so a delta draws that row and not the list.
  const [reply] = useState(createStreamingReplyStore);
  useLayoutEffect(() => {
    reply.set(run.replyKey, run.replyText);
  }, [reply, run.replyKey, run.replyText]);

  // Drawn under a screen that covers it too, so a back-swipe shows it and returning finds its list
  // where the reader left it.
  if (standing === 'unauthorized') {
    return auth === null ? (
      <View style={styles.empty} />
    ) : (
      <SignInScreen auth={auth} onSignedIn={onSignedIn} />
    );
  }
  return (
    <AppKeyboardAvoidingView style={styles.root} bottomInset={insets.bottom}>
      <StatusContext.Provider value={statusValue}>
        <Header
          title={header.title}
          presence={header.presence}
          running={header.running}
          onOpenStatus={openStatus}
          onCloseStatus={closeStatus}
          arrivalField={composer.composerRef}
        />
      </StatusContext.Provider>
      <ReadableColumn>
        <Notices {...notices} />
      </ReadableColumn>
      <View style={styles.body}>
        {standing === 'authorized' || (standing === 'pending' && heldTranscript) ? (
          <StreamingReplyContext.Provider value={reply}>
            <Timeline {...timeline} />
          </StreamingReplyContext.Provider>
        ) : (
          <View style={styles.body} />
        )}
        {standing === 'authorized' ? (
          <ReadableColumn>
            <RunLines {...run} />
          </ReadableColumn>
        ) : null}
        {notificationNotice !== null ? (
          <ReadableColumn style={[styles.runLine, styles.aboveComposer]}>
            <AppText testID="app-notification-notice" tone="accent" {...polite}>
              {notificationNotice}
            </AppText>
          </ReadableColumn>
        ) : null}
      </View>
      <Composer {...composer} />
    </AppKeyboardAvoidingView>
  );
}

/**
 * The header's status changes with every applied event (its spoken label counts them); it reaches
 * the indicator through a context, so the rest of the header is not drawn again for it.
 */
const StatusContext = createContext<{ status: HeaderStatus; open: boolean } | null>(null);

const StatusSlot = memo(function StatusSlot({ onOpen, onClose }: { onOpen(): void; onClose(): void }) {
  const value = useContext(StatusContext);
  if (value === null) return null;
  return (
    <ConversationStatusIndicator status={value.status} open={value.open} onOpen={onOpen} onClose={onClose} />
  );
});

const Header = memo(function Header({
  title,
  presence,
  running,
  onOpenStatus,
  onCloseStatus,
  arrivalField,
}: Omit<HeaderSection, 'status'> & {
  onOpenStatus(): void;
  onCloseStatus(): void;
  arrivalField: RefObject<TextInput | null>;
}) {
  return (
    <AppHeader
      title={title}
      titleTestID="app-conversation-title"
      arrivalField={arrivalField}
      actions={
        <>
          <StatusSlot onOpen={onOpenStatus} onClose={onCloseStatus} />
          <AgentMonitorButton presence={presence} running={running} />
        </>
      }
    />
  );
});

const Notices = memo(function Notices(props: NoticesSection) {
  const styles = useThemedStyles(makeStyles);
  const { banner, reconnectNotice, interaction, interactionOutcome } = props;
  // What came of an answer belongs to its request's row in the timeline, not up here.
  const shown = banner !== null || reconnectNotice !== null || interaction !== null;
  // Drawn while empty too (without its room), so the live region in it is known before it speaks.
  return (
    <View style={shown ? styles.notices : null}>
      {banner !== null ? (
        <OfflineBanner
          banner={banner}
          label={props.reconnectLabel}
          dialing={props.dialing}
          onReconnect={props.onReconnect}
        />
      ) : null}
      <LiveRegion announcement={reconnectNotice}>
        {reconnectNotice !== null ? (
          <AppText testID="app-reconnect-notice" tone="positive">
            {reconnectNotice}
          </AppText>
        ) : null}
      </LiveRegion>
      {interaction !== null ? (
        <AppInteractionPanel
          interaction={interaction}
          answer={props.answer}
          onAnswerChange={props.onAnswerChange}
          busy={props.interactionBusy}
          error={props.interactionError}
          unanswerable={props.interactionUnanswerable}
          outcome={interactionOutcome}
          onSendInput={props.onSendInput}
          onApprove={props.onApprove}
          onReject={props.onReject}
        />
      ) : null}
    </View>
  );
});

const Timeline = memo(function Timeline(props: TimelineSection) {
  const styles = useThemedStyles(makeStyles);
  const outgoing = props.outgoing ?? NO_OUTGOING;
  // Messages waiting to send show even when the conversation could not be read.
  if (props.loadError !== null && outgoing.length === 0) {
    return (
      <View style={styles.centred}>
        <AppText testID="app-message-error" tone="negative" style={{ textAlign: 'center' }} {...polite}>
          {props.loadError}
        </AppText>
        <Button
          testID="app-message-retry"
          variant="outline"
          label={LIST_TEXTS.retry}
          onPress={props.onRetry}
        />
      </View>
    );
  }
  return (
    <MessageList
      messages={props.rows}
      loading={props.loading}
      hasMore={props.hasMore}
      onLoadMore={props.onLoadMore}
      loadingMore={props.loadingMore}
      loadMoreError={props.loadMoreError}
      onTouchStart={props.onListTouch}
      artifactBusyId={props.artifactBusyId}
      artifactOutcomeId={props.artifactOutcomeId}
      artifactError={props.artifactError}
      artifactOutcome={props.artifactOutcome}
      onOpenArtifact={props.onOpenArtifact}
      openUrl={props.openUrl}
      outgoing={outgoing}
      outgoingActions={props.outgoingActions}
      loadError={props.loadError}
      onRetry={props.onRetry}
      onRetryRun={props.onRetryRun}
    />
  );
});

const NO_OUTGOING: readonly OutgoingRow[] = [];

/** Read by screen readers, not drawn: what it says is drawn in the timeline's rows. */
const UNSEEN: ViewStyle = { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 };

const RunLines = memo(function RunLines({
  live,
  announcement,
  canStop,
  stopLabel,
  stopBusy,
  stopError,
  onStop,
  queuedNotice,
}: RunSection) {
  const styles = useThemedStyles(makeStyles);
  const shown = live !== null || canStop || stopError !== null || queuedNotice !== null;
  // Drawn while empty too (without its room), so its live regions are known before they speak.
  return (
    <View style={shown ? styles.aboveComposer : null}>
      {live !== null || canStop ? (
        <View style={styles.runRow} testID="app-run-activity">
          {live !== null ? (
            <Spinner testID="app-run-spinner" accessibilityLabel={RUN_STATUS_DETAILS.running ?? undefined} />
          ) : null}
          <View style={styles.runFill} />
          {canStop ? (
            <Button
              testID="app-stop-run"
              variant="outline"
              label={stopLabel}
              disabled={stopBusy}
              onPress={onStop}
            />
          ) : null}
        </View>
      ) : null}
      <LiveRegion announcement={stopError}>
        {stopError !== null ? (
          <AppText testID="app-stop-error" style={styles.runLine} variant="caption" tone="negative">
            {stopError}
          </AppText>
        ) : null}
      </LiveRegion>
      <LiveRegion announcement={announcement} style={UNSEEN}>
        {announcement !== null ? <AppText testID="app-history-announcement">{announcement}</AppText> : null}
      </LiveRegion>
      <LiveRegion announcement={queuedNotice}>
        {queuedNotice !== null ? (
          <AppText testID="app-queued-notice" style={styles.runLine} variant="caption" tone="pending">
            {queuedNotice}
          </AppText>
        ) : null}
      </LiveRegion>
    </View>
  );
});

const Composer = memo(function Composer(props: ComposerSection) {
  const styles = useThemedStyles(makeStyles);
  const queued = queuedDraftNotice(props.queuedDrafts);
  return (
    <View>
      {/* Drawn while empty too (without its room), so the queue's live region is known before it speaks. */}
      <ReadableColumn
        style={
          queued !== null || props.sendWhileActive || props.queuedSendFailed ? styles.composerArea : null
        }
      >
        <LiveRegion announcement={queued}>
          {queued !== null ? (
            <AppText testID="app-queued-draft-notice" variant="caption" tone="pending">
              {queued}
            </AppText>
          ) : null}
        </LiveRegion>
        {props.sendWhileActive ? (
          <View testID="app-run-active-alert" accessibilityRole="alert" style={{ gap: spacing.sm }}>
            <AppText testID="app-run-active-note" variant="caption" tone="pending">
              {SEND_TEXTS.runActiveNote}
            </AppText>
            <View style={styles.alertButtons}>
              <Button
                testID="app-run-active-wait"
                variant="outline"
                label={SEND_TEXTS.wait}
                onPress={props.onWaitForRun}
              />
              <Button
                testID="app-run-active-send-anyway"
                label={SEND_TEXTS.sendAnyway}
                disabled={props.sendAnywayBusy}
                onPress={props.onSendAnyway}
              />
            </View>
            {props.sendAnywayFailed ? (
              <AppText testID="app-run-active-cancel-failed" variant="caption" tone="negative" {...polite}>
                {SEND_TEXTS.sendAnywayFailed}
              </AppText>
            ) : null}
          </View>
        ) : null}
        {props.queuedSendFailed ? (
          <View style={{ gap: spacing.sm }}>
            <AppText testID="app-queued-draft-failed" variant="caption" tone="negative" {...polite}>
              {SEND_TEXTS.queuedSendFailed}
            </AppText>
            <View style={styles.alertButtons}>
              <Button
                testID="app-queued-draft-retry"
                variant="outline"
                label={SEND_TEXTS.retryQueued}
                onPress={props.onRetryQueued}
              />
            </View>
          </View>
        ) : null}
      </ReadableColumn>
      <ReadableColumn>
        <LiveRegion announcement={props.storeNotice ?? null}>
          {props.storeNotice ? (
            <AppText
              testID="app-outbox-store-error"
              style={styles.storeNotice}
              variant="caption"
              tone="negative"
            >
              {props.storeNotice}
            </AppText>
          ) : null}
        </LiveRegion>
      </ReadableColumn>
      <MessageComposer
        value={props.draft}
        onChangeText={props.onDraftChange}
        onSend={props.onSendMessage}
        sending={props.sendingMessage}
        error={props.composerError}
        disabled={false}
        inputRef={props.composerRef}
      />
    </View>
  );
});
