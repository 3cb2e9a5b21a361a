/*
 * Runs `headerStatus` on connection values computed by the real `connectionStatus` and
 * `connectionSummary`, so a change in either of those can fail these tests too. A session state, a
 * presence fixture and an optional run go through the `status` helper, which builds the inputs and
 * returns the full result. The table checks which condition wins when several hold at once, while
 * the later tests check the detail facts and how the spoken label is joined from them.
 */
import type { RunStatus } from '../gateway/protocol';
import { INITIAL_APP_SESSION_STATE, type AppSessionState } from '../stream/appSessionMachine';
import { connectionStatus, connectionSummary } from '../stream/connectionStatus';
import { headerStatus, type HeaderPresence } from './headerStatus';

/**
 * Keyed by presence kind, so a kind added to the type fails to compile until it has a fixture
 * here. The tones matter: an unreachable agent's tone is passed through to the header, hence
 * `offline` giving pending but `revoked` negative.
 */
const presences: Record<HeaderPresence['kind'], HeaderPresence> = {
  checking: { kind: 'checking', label: 'Your Velmor agent: checking…', detail: null, tone: 'neutral' },
  unknown: {
    kind: 'unknown',
    label: 'Your Velmor agent: cannot be checked now',
    detail: 'Away.',
    tone: 'neutral',
  },
  none: { kind: 'none', label: 'Your Velmor agent: no device paired', detail: 'Pair one.', tone: 'negative' },
  online: { kind: 'online', label: 'Your Velmor agent: online', detail: 'Runs now.', tone: 'positive' },
  pairing_incomplete: {
    kind: 'pairing_incomplete',
    label: 'Your Velmor agent: pairing not finished',
    detail: 'Finish it.',
    tone: 'pending',
  },
  revoked: {
    kind: 'revoked',
    label: 'Your Velmor agent: device revoked',
    detail: 'Pair anew.',
    tone: 'negative',
  },
  offline: { kind: 'offline', label: 'Your Velmor agent: offline', detail: 'Queued.', tone: 'pending' },
};

/**
 * The patch is spread last so that a case can override the authorized default, as the signed-out
 * row does.
 */
const session = (patch: Partial<AppSessionState>): AppSessionState => ({
  ...INITIAL_APP_SESSION_STATE,
  auth: 'authorized',
  ...patch,
});
const live = session({ connected: true, phase: 'open' });
/**
 * The update count never affects which status wins; it shows only in the run's summary line.
 */
const run = (status: RunStatus, updates = 0) => ({ status, updates });

/**
 * Without a conversation the event count is passed as null instead of 3, and the same flag reaches
 * both the connection and the header, so the two cannot disagree.
 */
function status(
  state: AppSessionState,
  presence: HeaderPresence,
  progress: ReturnType<typeof run> | null,
  hasConversation = true,
) {
  const connection = connectionStatus(state, { hasConversation });
  return headerStatus({
    connection,
    connectionLine: connectionSummary(connection, hasConversation ? 3 : null, state.error),
    presence,
    run: progress,
    hasConversation,
  });
}

describe('headerStatus', () => {
  // Each row holds a name, the session, a presence key, the run, then the expected kind, label and
  // tone. Many rows set up a lower-ranked condition as well, to prove the order: the offline agent
  // has a run waiting for input, yet "Agent offline" must win. `as const` keeps the keys literal,
  // so they can index `presences`.
  it.each([
    // a stream that is not live outranks everything
    [
      'signed out',
      session({ auth: 'unauthorized' }),
      'online',
      run('waiting_for_input'),
      'offline',
      'Signed out',
      'negative',
    ],
    ['connecting', session({ phase: 'connecting' }), 'offline', null, 'offline', 'Connecting', 'pending'],
    [
      'reconnecting',
      session({ phase: 'reconnecting' }),
      'online',
      run('running'),
      'offline',
      'Reconnecting',
      'pending',
    ],
    ['recovering', session({ recovery: true }), 'online', null, 'offline', 'Recovering', 'pending'],
    ['paused', session({ phase: 'paused' }), 'online', null, 'offline', 'Background', 'neutral'],
    ['stopped', session({ phase: 'stopped' }), 'online', null, 'offline', 'Offline', 'negative'],
    // an unreachable agent outranks a run waiting on the user
    ['agent offline', live, 'offline', run('waiting_for_input'), 'agent-offline', 'Agent offline', 'pending'],
    ['no agent', live, 'none', run('running'), 'agent-offline', 'No agent paired', 'negative'],
    ['revoked', live, 'revoked', null, 'agent-offline', 'Device revoked', 'negative'],
    ['pairing', live, 'pairing_incomplete', null, 'agent-offline', 'Pairing unfinished', 'pending'],
    [
      'waiting for input',
      live,
      'online',
      run('waiting_for_input'),
      'waiting',
      'Waiting for input',
      'pending',
    ],
    [
      'waiting for approval',
      live,
      'online',
      run('waiting_for_approval'),
      'waiting',
      'Waiting for approval',
      'pending',
    ],
    ['running', live, 'online', run('running', 4), 'running', 'Running', 'pending'],
    ['running while checking', live, 'checking', run('running'), 'running', 'Running', 'pending'],
    ['checking', live, 'checking', null, 'checking', 'Checking…', 'neutral'],
    ['the Gateway cannot be reached', live, 'unknown', null, 'checking', 'Checking…', 'neutral'],
    [
      'running while the Gateway cannot be reached',
      live,
      'unknown',
      run('running'),
      'running',
      'Running',
      'pending',
    ],
    [
      'replaying and online',
      session({ connected: true, replaying: true, phase: 'open' }),
      'online',
      null,
      'connected',
      'Connected',
      'positive',
    ],
    ['queued run', live, 'online', run('queued'), 'connected', 'Connected', 'positive'],
    ['completed run', live, 'online', run('completed'), 'connected', 'Connected', 'positive'],
    ['failed run', live, 'online', run('failed'), 'connected', 'Connected', 'positive'],
  ] as const)('%s', (_name, state, presence, progress, kind, label, tone) => {
    const result = status(state, presences[presence], progress);
    expect([result.kind, result.label, result.tone]).toEqual([kind, label, tone]);
  });

  it('reads every fact with its detail, and leaves the run out without a conversation', () => {
    const followed = status(live, presences.online, run('running', 2));
    expect(followed.facts).toEqual({
      connection: 'connected · 3 events applied',
      connectionDetail: null,
      presence: 'Your Velmor agent: online',
      presenceDetail: 'Runs now.',
      run: 'running · 2 message updates',
      runDetail: 'The agent is working on this run.',
    });
    // "connected · 3 events applied" has no end mark and gains a full stop, while "Runs now."
    // already has one and gains only a space.
    expect(followed.accessibilityLabel).toBe(
      'connected · 3 events applied. Your Velmor agent: online. Runs now. running · 2 message updates. The agent is working on this run.',
    );

    // With no conversation the connection is not live, so its idle label wins over the checking
    // presence.
    const none = status(session({}), presences.checking, null, false);
    expect(none.label).toBe('No conversation');
    expect([none.facts.run, none.facts.runDetail]).toEqual([null, null]);
    // Two parts; a detail that ends its sentence gets no second full stop.
    expect(none.accessibilityLabel).toBe(
      'no conversation. The App is not following a conversation yet. Your Velmor agent: checking…',
    );
  });

  it('gives a followed conversation without a run the "no run yet" line and its detail', () => {
    // A null run with a conversation still yields run text; only a missing conversation makes the
    // run facts null.
    const result = status(live, presences.online, null);
    expect(result.facts.run).toBe('no run yet');
    expect(result.facts.runDetail).toBe('No run has reported on this conversation yet.');
    expect(
      result.accessibilityLabel.endsWith('no run yet. No run has reported on this conversation yet.'),
    ).toBe(true);
  });

  it('drops an empty detail from the spoken label', () => {
    // The spread leaves the shared fixture unchanged. Were the empty detail joined like any other,
    // the label would read "online. . queued".
    const result = status(live, { ...presences.online, detail: '' }, run('queued'));
    // "queued" has no detail, the presence an empty one: neither adds a sentence.
    expect(result.accessibilityLabel).toBe('connected · 3 events applied. Your Velmor agent: online. queued');
  });
});
