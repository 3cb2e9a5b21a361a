/** The fixed texts of the pairing screen and the pure pieces it places. */
import { formatCalendarDate, formatClock, relativeTimeText } from '../ui/time/formatChatTime';
import { PAIRING_TEXTS, type PairingIdentity } from './pairingApproval';
import { velmorConnectorInstallCommands, type ConnectorInstallCommands } from './pairingFormats';
import { displayName } from '../ui/text/displayName';

export const PAIRING_SCREEN_TEXTS = {
  title: 'Connect Velmor',
  intro: 'On the VPS that runs Velmor, install the Connector and start pairing:',
  loading: 'Checking the pairing link…',
  approved: 'Velmor approved. Finish the connection in Velmor.',
  signInNeeded: 'Sign in to approve this Velmor.',
  approve: 'Approve',
  approving: 'Approving…',
  cancel: 'Cancel',
  done: 'Done',
} as const;

export function pairingOriginText(gatewayBase: string): string {
  return `This App is configured for ${gatewayBase}`;
}

type ReadIdentity = Extract<PairingIdentity, { ok: true }>;

/** Who asks: the instance identifier alone, or with the agent's name in front when it has one. */
export function pairingIdentityLabel({ agentName, agentInstanceId }: ReadIdentity): string {
  return agentName ? `${displayName(agentName)} (${agentInstanceId})` : agentInstanceId;
}

/** The Gateway's expiry text, unchanged. */
export function pairingExpiryText({ expiresAt }: ReadIdentity): string {
  return `Expires ${expiresAt}`;
}

/** How often the local expiry text moves on while the screen shows it. */
export const PAIRING_EXPIRY_REFRESH_MS = 30000;

/**
 * The expiry in the phone's own time zone, shown under the Gateway's text (which is written for
 * machines): the clock time, the date when it is not today, and how far off it is. Null for a time
 * that cannot be read; the Gateway's text then stands alone.
 */
export function pairingLocalExpiryText(expiresAt: string, now: number = Date.now()): string | null {
  const at = Date.parse(expiresAt);
  if (!Number.isFinite(at)) return null;
  const date = new Date(at);
  const clock = formatClock(date);
  const sameDay = date.toDateString() === new Date(now).toDateString();
  const when = sameDay ? clock : `${clock}; ${formatCalendarDate(date)}`;
  return `Local time: ${when} (${relativeTimeText(now - at)})`;
}

export function identityErrorCopy(reason: Extract<PairingIdentity, { ok: false }>['reason']): string {
  return reason === 'not-found' ? PAIRING_TEXTS.notFound : PAIRING_TEXTS.unavailable;
}

/**
 * The Connector commands for this Gateway and channel, or null for a base that is not a URL: the
 * screen then leaves the commands out rather than fail in front of its host.
 */
export function connectorCommandsFor(gatewayBase: string, channel: string): ConnectorInstallCommands | null {
  try {
    return velmorConnectorInstallCommands(gatewayBase, channel);
  } catch {
    return null;
  }
}
