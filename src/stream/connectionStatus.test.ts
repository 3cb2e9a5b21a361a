/*
 * Checks the stream texts as tables that pair a session state with what a screen should show for
 * it. A helper lays a few changed fields over the initial session state, and the result goes to
 * the status, banner or summary functions as plain data, so no test depends on another. Rows that
 * set two competing fields at once pin the order of the checks, which a row with a single field
 * could not do.
 */
import { INITIAL_APP_SESSION_STATE, type AppSessionState } from './appSessionMachine';
import {
  RECONNECT_RECOVERED_NOTICE,
  connectionAccessibilityLabel,
  connectionStatus,
  connectionSummary,
  offlineBanner,
  reconnectControlLabel,
} from './connectionStatus';

const withConversation = { hasConversation: true };
/**
 * The patch is spread last so its fields win over the initial state. A row therefore names just
 * the fields it is about and leans on the initial values for the rest.
 */
const state = (patch: Partial<AppSessionState>): AppSessionState => ({
  ...INITIAL_APP_SESSION_STATE,
  ...patch,
});

describe('connectionStatus', () => {
  // Columns after the name: state patch, hasConversation, then the expected kind, label, live and
  // tone. Swapping two checks in connectionStatus should fail a row here: with recovery and
  // connected both true, testing connected first would give "connected" instead of "recovering".
  it.each<[string, Partial<AppSessionState>, boolean, string, string, boolean, string]>([
    [
      'unauthorized wins over recovery',
      { auth: 'unauthorized', recovery: true },
      true,
      'signed-out',
      'signed out',
      false,
      'negative',
    ],
    [
      'unauthorized wins over no conversation',
      { auth: 'unauthorized' },
      false,
      'signed-out',
      'signed out',
      false,
      'negative',
    ],
    ['no conversation', { connected: true }, false, 'idle', 'no conversation', false, 'neutral'],
    [
      'recovery is told before connection',
      { recovery: true, connected: true },
      true,
      'recovering',
      'recovering',
      false,
      'pending',
    ],
    [
      'connected while replaying',
      { connected: true, replaying: true, phase: 'open' },
      true,
      'replaying',
      'connected (replaying)',
      true,
      'pending',
    ],
    ['connected', { connected: true, phase: 'open' }, true, 'connected', 'connected', true, 'positive'],
    ['reconnecting', { phase: 'reconnecting' }, true, 'reconnecting', 'reconnecting', false, 'pending'],
    ['paused', { phase: 'paused' }, true, 'paused', 'in background', false, 'neutral'],
    ['stopped', { phase: 'stopped' }, true, 'offline', 'not connected', false, 'negative'],
    ['idle phase', { phase: 'idle' }, true, 'connecting', 'connecting', false, 'pending'],
    ['dialing', { phase: 'dialing' }, true, 'connecting', 'connecting', false, 'pending'],
    [
      'open before connected is reported',
      { phase: 'open', connected: false },
      true,
      'connecting',
      'connecting',
      false,
      'pending',
    ],
  ])('%s', (_name, patch, hasConversation, kind, label, live, tone) => {
    // toMatchObject ignores fields it is not given, so detail is not covered by the table.
    expect(connectionStatus(state(patch), { hasConversation })).toMatchObject({ kind, label, live, tone });
  });

  it('drops the replay detail once the replay is complete', () => {
    const replaying = connectionStatus(state({ connected: true, replaying: true }), withConversation);
    const done = connectionStatus(state({ connected: true, replaying: false }), withConversation);
    expect(replaying.detail).toBe('Replaying the events missed since the saved position.');
    expect(done.detail).toBeNull();
  });
});

describe('connectionSummary and connectionAccessibilityLabel', () => {
  // Built through connectionStatus rather than by hand, so the joined texts below also follow the
  // real labels and details. One has a null detail and the other has a sentence, which covers both
  // branches of the accessibility label.
  const connected = connectionStatus(state({ connected: true }), withConversation);
  const reconnecting = connectionStatus(state({ phase: 'reconnecting' }), withConversation);

  // An empty error must read like no error, with no dangling dash, while a count of 0 must still
  // show: only null hides the count.
  it.each<[string, number | null, string | null | undefined, string]>([
    ['count, no error', 12, null, 'connected \u00b7 12 events applied'],
    ['count, empty error', 12, '', 'connected \u00b7 12 events applied'],
    ['zero count still shows', 0, undefined, 'connected \u00b7 0 events applied'],
    ['count and error', 3, 'gateway error', 'connected \u00b7 3 events applied \u2014 gateway error'],
  ])('connected: %s', (_name, count, error, expected) => {
    expect(connectionSummary(connected, count, error)).toBe(expected);
  });

  it('puts the error straight after the label when there is no count', () => {
    expect(connectionSummary(reconnecting, null, 'connection failed')).toBe(
      'reconnecting \u2014 connection failed',
    );
  });

  it('appends the detail to the summary, and nothing when the status has none', () => {
    expect(connectionAccessibilityLabel(reconnecting, null, 'connection failed')).toBe(
      'reconnecting \u2014 connection failed. The stream dropped; the App is retrying from the saved position.',
    );
    expect(connectionAccessibilityLabel(connected, 2)).toBe('connected \u00b7 2 events applied');
  });
});

describe('offlineBanner', () => {
  // A null kind means no banner is expected, and reconnectable is then null too. The connected row
  // keeps phase "reconnecting" to prove that connected is tested before the phase.
  it.each<[string, Partial<AppSessionState>, boolean, string | null, boolean | null]>([
    [
      'unauthorized in recovery',
      { auth: 'unauthorized', recovery: true, phase: 'stopped' },
      true,
      null,
      null,
    ],
    ['no conversation', { phase: 'stopped' }, false, null, null],
    ['connected', { connected: true, phase: 'reconnecting' }, true, null, null],
    ['recovery', { recovery: true, phase: 'reconnecting' }, true, 'recovering', false],
    ['dialing', { phase: 'dialing' }, true, 'offline', true],
    ['reconnecting', { phase: 'reconnecting' }, true, 'offline', true],
    ['stopped', { phase: 'stopped' }, true, 'stopped', true],
    ['idle', { phase: 'idle' }, true, null, null],
    ['connecting', { phase: 'connecting' }, true, null, null],
    ['open, not yet connected', { phase: 'open' }, true, null, null],
    ['paused', { phase: 'paused' }, true, null, null],
  ])('%s', (_name, patch, hasConversation, kind, reconnectable) => {
    const banner = offlineBanner(state(patch), { hasConversation });
    // The null case needs its own assertion because toMatchObject does not accept null as the
    // received value.
    if (kind === null) expect(banner).toBeNull();
    else expect(banner).toMatchObject({ kind, reconnectable });
  });

  // Both banners also share the kind "offline", so code that must tell the two apart has to look
  // at the phase, not at the banner's kind or message.
  it('tells dialing apart from a dropped stream by its detail only', () => {
    const dialing = offlineBanner(state({ phase: 'dialing' }), withConversation);
    const dropped = offlineBanner(state({ phase: 'reconnecting' }), withConversation);
    expect(dialing?.message).toBe('Offline.');
    expect(dropped?.message).toBe('Offline.');
    expect(dialing?.detail).toBe('Reconnecting now, from the saved position.');
    expect(dropped?.detail).toBe('The event stream dropped and the App is retrying from the saved position.');
  });
});

describe('reconnect texts', () => {
  // Three separate dots would look alike on screen but fail this comparison.
  it('uses the single ellipsis character while dialing', () => {
    expect(reconnectControlLabel(true)).toBe('Reconnecting\u2026');
    expect(reconnectControlLabel(false)).toBe('Reconnect');
    expect(RECONNECT_RECOVERED_NOTICE).toBe('Reconnected. Events are arriving again.');
  });
});
