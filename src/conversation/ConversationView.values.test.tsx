// What the conversation screen says in each of its places, written out as it is meant to read, with
// the identifier of each place: the view is drawn with every notice of the composer area showing.
import { render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import type { TextInput } from 'react-native';
import { PRESENCE } from '../agents/presence';
import { connectionStatus, connectionSummary } from '../stream/connectionStatus';
import { INITIAL_APP_SESSION_STATE } from '../stream/appSessionMachine';
import { ConversationView, type ConversationViewProps } from './ConversationView';
import { headerStatus } from './headerStatus';
import { textColorsFor } from '../ui/theme/contrast';
import { lightColors, typography, type TextTone, type TypographyRole } from '../ui/theme/tokens';

/**
 * Stands in for every callback the view asks for. The tests here render and read without pressing
 * anything, so no callback has to record a call.
 */
const noop = () => {};
/**
 * Spreads the machine's starting state and overrides three fields to describe an open, signed-in
 * connection. Without `as const`, `auth` and `phase` would widen to plain strings and lose their
 * literal types.
 */
const session = {
  ...INITIAL_APP_SESSION_STATE,
  auth: 'authorized' as const,
  connected: true,
  phase: 'open' as const,
};
/**
 * Worked out once and used twice in `props()`, as the connection itself and as the source of its
 * summary line, so the header's status and its wording describe the same connection.
 */
const connection = connectionStatus(session, { hasConversation: true });

/**
 * Builds a new set of props, with its own composer ref, on each call. Several values depend on one
 * another: the run's announcement and queued notice are drawn only while `standing` is
 * 'authorized', and `sendAnywayFailed` shows its text only inside the alert that `sendWhileActive`
 * opens. `interaction` is null while `interactionOutcome` is set, which is the pair the test on
 * the missing outcome needs.
 */
function props(): ConversationViewProps {
  return {
    standing: 'authorized',
    auth: null,
    onSignedIn: noop,
    header: {
      title: 'Greetings',
      status: headerStatus({
        connection,
        connectionLine: connectionSummary(connection, 0, null),
        presence: PRESENCE.online,
        run: null,
        hasConversation: true,
      }),
      presence: PRESENCE.online,
      running: false,
    },
    notices: {
      banner: null,
      reconnectLabel: 'Reconnect',
      dialing: false,
      onReconnect: noop,
      reconnectNotice: 'Reconnected. Events are arriving again.',
      interaction: null,
      answer: '',
      onAnswerChange: noop,
      interactionBusy: false,
      interactionError: null,
      interactionUnanswerable: false,
      interactionOutcome: 'Approved.',
      onSendInput: noop,
      onApprove: noop,
      onReject: noop,
    },
    timeline: {
      rows: [],
      hasMore: false,
      onLoadMore: noop,
      loadingMore: false,
      loadMoreError: null,
      loading: false,
      loadError: null,
      onRetry: noop,
      onListTouch: noop,
      artifactBusyId: null,
      artifactOutcomeId: null,
      artifactError: null,
      artifactOutcome: null,
      onOpenArtifact: noop,
      onRetryRun: noop,
    },
    run: {
      live: null,
      replyKey: null,
      replyText: '',
      announcement: 'You stopped this run.',
      canStop: false,
      stopLabel: 'Stop',
      stopBusy: false,
      stopError: null,
      onStop: noop,
      queuedNotice: 'Message queued — waiting for a Velmor device to pick it up.',
    },
    notificationNotice: 'Opened from a notification: your Run failed.',
    composer: {
      draft: '',
      onDraftChange: noop,
      onSendMessage: noop,
      sendingMessage: false,
      composerError: null,
      composerRef: createRef<TextInput>(),
      queuedDrafts: ['first', 'second'],
      sendWhileActive: true,
      onWaitForRun: noop,
      onSendAnyway: noop,
      sendAnywayBusy: false,
      sendAnywayFailed: true,
      queuedSendFailed: true,
      onRetryQueued: noop,
    },
  };
}

// The first test runs once per table row, so a wrong text fails under its own identifier. The two
// entries in `queuedDrafts` are what produce "2 messages" and the quoted list in the expected
// notice; changing those drafts in `props()` means changing that row too.
describe('the conversation screen’s texts', () => {
  // [identifier, text, type style and tone of a line; none for a button]
  it.each<[string, string, [TypographyRole, TextTone] | null]>([
    ['app-reconnect-notice', 'Reconnected. Events are arriving again.', ['body', 'positive']],
    // What came of an answer is in its request's row: with no request open, nothing of it up here.
    ['app-history-announcement', 'You stopped this run.', ['body', 'text']],
    [
      'app-queued-notice',
      'Message queued — waiting for a Velmor device to pick it up.',
      ['caption', 'pending'],
    ],
    ['app-notification-notice', 'Opened from a notification: your Run failed.', ['body', 'accent']],
    [
      'app-queued-draft-notice',
      'Will send 2 messages once the current run finishes, oldest first: "first", "second"',
      ['caption', 'pending'],
    ],
    [
      'app-run-active-note',
      'A run is still in progress. Send anyway asks it to stop; your message sends once the run actually ends, not immediately.',
      ['caption', 'pending'],
    ],
    ['app-run-active-wait', 'Wait', null],
    ['app-run-active-send-anyway', 'Send anyway', null],
    [
      'app-run-active-cancel-failed',
      'Could not reach the Gateway to end the run. Your message is still waiting, and will send when it finishes.',
      ['caption', 'negative'],
    ],
    [
      'app-queued-draft-failed',
      'The first queued message could not be sent. It is still waiting, and the messages behind it wait with it.',
      ['caption', 'negative'],
    ],
    ['app-queued-draft-retry', 'Retry queued message', null],
  ])('%s reads %j', (testID, text, look) => {
    render(<ConversationView {...props()} />);
    const node = screen.getByTestId(testID);
    expect(node).toHaveTextContent(text);
    // Button rows carry null and are checked for their text alone.
    if (look !== null) {
      const [variant, tone] = look;
      // Both sides come from the theme's tokens, so this checks which role and tone a line uses,
      // not fixed sizes or colours. For example, ['caption', 'pending'] expands to the caption
      // typography plus the light palette's pending text colour. The test therefore relies on the
      // light theme being in force.
      expect(node).toHaveStyle({ ...typography[variant], color: textColorsFor(lightColors)[tone] });
    }
  });

  it('pins no outcome above the timeline once the request is no longer open', () => {
    render(<ConversationView {...props()} />);
    // Uses the query form because a `get` lookup would throw on a missing element. The outcome is
    // handed only to the interaction panel, which is not mounted while `interaction` is null, even
    // though 'Approved.' is set.
    expect(screen.queryByTestId('app-interaction-outcome')).toBeNull();
  });

  it('labels the agent monitor button, and draws its circle at size 16', () => {
    render(<ConversationView {...props()} />);
    expect(screen.getByTestId('agent-monitor-open').props.accessibilityLabel).toBe('Open agent monitor');
    // Hidden elements are included so that the icon is found even when it is kept from screen
    // readers.
    const icon = screen.getByTestId('agent-monitor-open-positive', { includeHiddenElements: true });
    // Searches the icon's tree and takes the first node that has a `size` prop. If none has one,
    // `glyph` is undefined and the next line throws, so the test cannot pass by finding nothing.
    const glyph = icon.findAll((node: { props: { size?: unknown } }) => node.props.size !== undefined)[0];
    expect(glyph.props.size).toBe(16);
  });
});
