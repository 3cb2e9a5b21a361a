/**
 * The words the App uses for the state of the live stream: the header's status, its one-line summary
 * and accessibility label, and the offline banner with its reconnect control. Pure mappings; screens
 * only place what they give.
 */
import type { StatusTone } from '../ui/theme/tokens';
import type { AppSessionState } from './appSessionMachine';

export interface ConnectionContext {
  /** Whether the screen has a resolved conversation to follow. */
  readonly hasConversation: boolean;
}

/**
 * "offline" here stands for the stopped phase alone. OfflineBannerKind uses the same word for a
 * dialing or reconnecting stream and has "stopped" for this case, so the two kinds must not be
 * compared with each other.
 */
export type ConnectionStatusKind =
  | 'signed-out'
  | 'idle'
  | 'recovering'
  | 'replaying'
  | 'connected'
  | 'reconnecting'
  | 'paused'
  | 'offline'
  | 'connecting';

export interface ConnectionStatus {
  readonly kind: ConnectionStatusKind;
  readonly label: string;
  /**
   * Null when the label says it all, as for "connected"; connectionAccessibilityLabel then adds no
   * second sentence.
   */
  readonly detail: string | null;
  /** Events are arriving. */
  readonly live: boolean;
  readonly tone: StatusTone;
}

export type OfflineBannerKind = 'recovering' | 'offline' | 'stopped';

export interface OfflineBannerModel {
  readonly kind: OfflineBannerKind;
  readonly message: string;
  readonly detail: string;
  /** Whether the reconnect control shows. */
  readonly reconnectable: boolean;
}

/**
 * Just the fields the mappings read, so a caller or test can pass any object that has these five.
 */
type StatusState = Pick<AppSessionState, 'auth' | 'recovery' | 'connected' | 'replaying' | 'phase'>;

/**
 * "satisfies" checks each entry against ConnectionStatus while "as const" keeps the literal types.
 * The entries are shared: each call that reaches the same case returns the same object, so it must
 * not be mutated.
 */
const STATUS = {
  signedOut: {
    kind: 'signed-out',
    label: 'signed out',
    detail: 'Sign in to receive events on this device.',
    live: false,
    tone: 'negative',
  },
  idle: {
    kind: 'idle',
    label: 'no conversation',
    detail: 'The App is not following a conversation yet.',
    live: false,
    tone: 'neutral',
  },
  recovering: {
    kind: 'recovering',
    label: 'recovering',
    detail:
      'The saved replay position cannot be read, so the App is retrying rather than reconnecting without it.',
    live: false,
    tone: 'pending',
  },
  replaying: {
    kind: 'replaying',
    label: 'connected (replaying)',
    detail: 'Replaying the events missed since the saved position.',
    live: true,
    tone: 'pending',
  },
  connected: { kind: 'connected', label: 'connected', detail: null, live: true, tone: 'positive' },
  reconnecting: {
    kind: 'reconnecting',
    label: 'reconnecting',
    detail: 'The stream dropped; the App is retrying from the saved position.',
    live: false,
    tone: 'pending',
  },
  paused: {
    kind: 'paused',
    label: 'in background',
    detail:
      'The App is in the background; notifications arrive instead and the stream resumes when you return.',
    live: false,
    tone: 'neutral',
  },
  offline: {
    kind: 'offline',
    label: 'not connected',
    detail: 'The event stream is stopped on this device.',
    live: false,
    tone: 'negative',
  },
  connecting: {
    kind: 'connecting',
    label: 'connecting',
    detail: 'Establishing the event stream.',
    live: false,
    tone: 'pending',
  },
} as const satisfies Record<string, ConnectionStatus>;

/** The first matching row decides; recovery is told before connection on purpose. */
export function connectionStatus(state: StatusState, context: ConnectionContext): ConnectionStatus {
  if (state.auth === 'unauthorized') return STATUS.signedOut;
  // Comes before the stream checks, so an open connection without a conversation still reads "no
  // conversation".
  if (!context.hasConversation) return STATUS.idle;
  if (state.recovery) return STATUS.recovering;
  // Once connected is true the phase is not consulted, and replaying counts only here: a replaying
  // flag on an unconnected state changes nothing.
  if (state.connected) return state.replaying ? STATUS.replaying : STATUS.connected;
  switch (state.phase) {
    case 'reconnecting':
      return STATUS.reconnecting;
    case 'paused':
      return STATUS.paused;
    case 'stopped':
      return STATUS.offline;
    // A phase added later lands here without a compile error, so give it its own case if
    // "connecting" would be the wrong word.
    default:
      // "idle", "connecting", "dialing", or "open" before the socket is reported open
      return STATUS.connecting;
  }
}

/**
 * Joins up to three parts in a fixed order. Label "connected", count 3 and error "gateway error"
 * give "connected · 3 events applied — gateway error"; a part that is absent takes its separator
 * with it.
 */
export function connectionSummary(
  status: Pick<ConnectionStatus, 'label'>,
  appliedCount: number | null,
  error: string | null | undefined,
): string {
  let text = status.label;
  // Compared with null rather than tested for truth, so that a count of 0 still shows.
  if (appliedCount !== null) text += ` \u00b7 ${appliedCount} events applied`;
  if (typeof error === 'string' && error !== '') text += ` \u2014 ${error}`;
  return text;
}

/**
 * Builds on connectionSummary so the spoken text cannot drift from the visible line, then adds the
 * detail as a sentence of its own. The full stop is added only together with a detail.
 */
export function connectionAccessibilityLabel(
  status: Pick<ConnectionStatus, 'label' | 'detail'>,
  appliedCount: number | null,
  error?: string | null,
): string {
  const summary = connectionSummary(status, appliedCount, error);
  return status.detail ? `${summary}. ${status.detail}` : summary;
}

/**
 * Reconnectable is false for recovery alone: there the App is retrying the read of the saved
 * position and will not reconnect without it, so the control is not offered.
 */
const BANNER = {
  recovering: {
    kind: 'recovering',
    message: 'Offline \u2014 cannot read the saved replay position.',
    detail: 'The App is retrying the read rather than reconnecting without it, so no event can be skipped.',
    reconnectable: false,
  },
  dialing: {
    kind: 'offline',
    message: 'Offline.',
    detail: 'Reconnecting now, from the saved position.',
    reconnectable: true,
  },
  reconnecting: {
    kind: 'offline',
    message: 'Offline.',
    detail: 'The event stream dropped and the App is retrying from the saved position.',
    reconnectable: true,
  },
  stopped: {
    kind: 'stopped',
    message: 'Offline \u2014 the event stream is stopped.',
    detail: 'Nothing is being delivered until the stream is started again.',
    reconnectable: true,
  },
} as const satisfies Record<string, OfflineBannerModel>;

/** The banner for the state, or null when none shows. */
export function offlineBanner(state: StatusState, context: ConnectionContext): OfflineBannerModel | null {
  // Connected is tested before recovery here, the reverse of connectionStatus. With both true the
  // header reads "recovering" while no banner shows.
  if (state.auth === 'unauthorized' || !context.hasConversation || state.connected) return null;
  if (state.recovery) return BANNER.recovering;
  switch (state.phase) {
    // The header calls this phase "connecting", but the banner stays up as "Offline." with its
    // control, so it does not vanish while an attempt is under way.
    case 'dialing':
      return BANNER.dialing;
    case 'reconnecting':
      return BANNER.reconnecting;
    case 'stopped':
      return BANNER.stopped;
    // Any phase without a case above shows no banner, including one added later.
    default:
      // "idle", "connecting", "open": the stream is on its way; "paused": notifications take over
      return null;
  }
}

/**
 * Changes the wording only; whether the control shows at all comes from the banner's
 * reconnectable.
 */
export function reconnectControlLabel(dialing: boolean): string {
  return dialing ? 'Reconnecting\u2026' : 'Reconnect';
}

export const RECONNECT_RECOVERED_NOTICE = 'Reconnected. Events are arriving again.';

/** After the link came back by itself from an outage the user saw: shown for a few seconds. */
export const LINK_BACK_NOTICE = 'Connection restored. Events are arriving again.';
export const LINK_BACK_NOTICE_MS = 6000;
