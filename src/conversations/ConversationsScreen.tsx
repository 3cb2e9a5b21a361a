/** The "Conversations" screen: wires the session, the conversation hooks and the store to the list. */
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useIsRestoring } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { RefreshControl, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { isUnreachableError } from '../gateway/ApiError';
import { gatewayReachability } from '../gateway/gatewayReachability';
import type { KeyValueStorage } from '../platform/contracts';
import { platformKeyValueStorage } from '../platform/keyValueStorage';
import { platformNetworkStatus } from '../platform/networkStatus';
import { useSessionAuth } from '../session/SessionProvider';
import { AppHeader } from '../ui/kit/AppHeader';
import { AppKeyboardAvoidingView } from '../ui/kit/AppKeyboardAvoidingView';
import { AppScrollView } from '../ui/kit/AppScrollView';
import { AppText } from '../ui/kit/AppText';
import { Button } from '../ui/kit/Button';
import { LiveRegion } from '../ui/kit/LiveRegion';
import type { SignedInNavigation } from '../ui/navigation';
import { radius, spacing, type Palette } from '../ui/theme/tokens';
import { useColors } from '../ui/theme/useColorScheme';
import { useThemedStyles } from '../ui/theme/useThemedStyles';
import {
  forgetActiveConversation,
  readActiveConversation,
  rememberActiveConversation,
} from './activeConversation';
import { usePrefetchConversationItems } from './conversationItemQueries';
import { AppConversationList } from './AppConversationList';
import {
  CONVERSATION_LIST_TEXTS,
  createConversationListController,
  type ConversationListDeps,
} from './conversationListModel';
import {
  useArchiveConversation,
  useConversationPage,
  useDeleteConversation,
  useKeptConversationPages,
  useRenameConversation,
} from './conversationQueries';

/** The route spreads all screen inputs in; those this screen does not name are not used here. */
export interface ConversationsScreenProps {
  /** The plain store that keeps the current conversation; the platform's by default. */
  storage?: KeyValueStorage;
  /** Called once, when the list has first drawn what its first read gave (its rows, or the error). */
  onFirstPageShown?: () => void;
}

const makeStyles = (palette: Palette) => ({
  root: { flex: 1, backgroundColor: palette.background },
  content: { padding: spacing.lg },
  // Over the bottom of the list, where the thumb is, as long as it is offered.
  undoDock: {
    position: 'absolute' as const,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center' as const,
    paddingHorizontal: spacing.lg,
  },
  undo: {
    width: '100%' as const,
    maxWidth: 480,
    flexDirection: 'row' as const,
    alignItems: 'center' as const,
    gap: spacing.md,
    paddingLeft: spacing.lg,
    paddingRight: spacing.sm,
    paddingVertical: spacing.sm,
    borderRadius: radius.bubble,
    backgroundColor: palette.accent,
  },
  undoText: { flex: 1, color: palette.onAccent },
  undoRegion: { width: '100%' as const, alignItems: 'center' as const },
});

export function ConversationsScreen(props: ConversationsScreenProps) {
  const storage = props.storage ?? platformKeyValueStorage;
  const styles = useThemedStyles(makeStyles);
  const palette = useColors();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation<SignedInNavigation>();
  const auth = useSessionAuth();
  const readPage = useConversationPage();
  const { mutateAsync: rename } = useRenameConversation();
  const { mutateAsync: setArchived } = useArchiveConversation();
  const { mutateAsync: remove } = useDeleteConversation();
  const prefetchItems = usePrefetchConversationItems();
  const { keptPage, keepPage } = useKeptConversationPages();
  const restoring = useIsRestoring();

  const deps: ConversationListDeps = {
    ensureSession: () => (auth ? auth.ensureSession() : Promise.resolve(null)),
    readPage,
    rename,
    setArchived,
    remove,
    readActive: () => readActiveConversation(storage),
    rememberActive: (id) => rememberActiveConversation(storage, id),
    forgetActive: () => forgetActiveConversation(storage),
    openConversation: (conversationId) => {
      // The read starts with the tap, not once the screen is drawn.
      if (conversationId !== null) prefetchItems(conversationId);
      navigation.navigate('Conversation', { conversationId });
    },
    // Nothing is drawn from the read cache before it has restored what it kept.
    keptPage: (archived) => (restoring ? null : keptPage(archived)),
    keepPage,
    unreachable: isUnreachableError,
  };
  const [controller] = useState(() => createConversationListController(deps));
  // Commands read the latest hooks and stores when they start.
  controller.setDeps(deps);

  const view = useSyncExternalStore(controller.subscribe, controller.getView, controller.getView);
  const { refreshing, undo, ...listView } = view;

  useEffect(() => {
    controller.start();
    return () => controller.close();
  }, [controller]);

  // Told once, after the list has first drawn what it read (its rows come in a pass of their own).
  const { onFirstPageShown } = props;
  const toldShown = useRef(false);
  const listShown = useCallback(() => {
    if (toldShown.current) return;
    toldShown.current = true;
    onFirstPageShown?.();
  }, [onFirstPageShown]);

  useFocusEffect(
    useCallback(() => {
      controller.focus();
      return () => controller.blur();
    }, [controller]),
  );

  useEffect(() => {
    if (!restoring) controller.keptPageReady();
  }, [controller, restoring]);

  // Rows kept for want of a Gateway are read again as soon as the network or the Gateway is back.
  useEffect(() => {
    const endNetwork = platformNetworkStatus.subscribe((state) => {
      if (state === 'online') controller.reachable();
    });
    const endAnswers = gatewayReachability.subscribe((report) => {
      if (report === 'answered') controller.reachable();
    });
    return () => {
      endNetwork();
      endAnswers();
    };
  }, [controller]);

  // The first focus already loads; later changes of the session or the store load again.
  const sources = useRef({ auth, storage });
  useEffect(() => {
    if (sources.current.auth === auth && sources.current.storage === storage) return;
    sources.current = { auth, storage };
    controller.sourcesChanged();
  }, [controller, auth, storage]);

  return (
    <View style={styles.root}>
      <AppHeader
        title="Chats"
        actions={
          <Button
            variant="outline"
            testID="app-open-profile"
            label="Profile"
            onPress={() => navigation.navigate('Profile')}
          />
        }
      />
      <AppKeyboardAvoidingView>
        <AppScrollView
          contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + spacing.lg }]}
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={controller.refresh}
              tintColor={palette.muted}
              colors={[palette.accent]}
            />
          }
        >
          <AppConversationList
            {...listView}
            onShown={listShown}
            onSelect={controller.select}
            onNew={controller.newConversation}
            onRetry={controller.retry}
            onToggleArchived={controller.toggleArchived}
            onRenameStart={controller.renameStart}
            onRenameChange={controller.renameChange}
            onRenameCancel={controller.renameCancel}
            onRenameSubmit={controller.renameSubmit}
            onArchive={controller.archive}
            onDeleteRequest={controller.deleteRequest}
            onDeleteConfirm={controller.deleteConfirm}
            onDeleteCancel={controller.deleteCancel}
            onLoadMore={controller.loadMore}
            onSearchChange={controller.searchChange}
            onReconnect={controller.retry}
          />
        </AppScrollView>
      </AppKeyboardAvoidingView>
      <View style={[styles.undoDock, { paddingBottom: insets.bottom + spacing.lg }]} pointerEvents="box-none">
        <LiveRegion announcement={undo ? CONVERSATION_LIST_TEXTS.archived : null} style={styles.undoRegion}>
          {undo ? (
            <View style={styles.undo} testID="app-conversation-undo">
              <AppText variant="body" style={styles.undoText}>
                {CONVERSATION_LIST_TEXTS.archived}
              </AppText>
              <Button
                variant="outline"
                testID="app-conversation-undo-archive"
                label={CONVERSATION_LIST_TEXTS.undo}
                accessibilityLabel={`Undo archive of ${undo.label}`}
                disabled={view.mutating}
                onPress={controller.undoArchive}
              />
            </View>
          ) : null}
        </LiveRegion>
      </View>
    </View>
  );
}
