/** The fixed texts of the pairing screen and the pure pieces it places. */
import { PAIRING_TEXTS, type PairingIdentity } from './pairingApproval';
import { velmorConnectorInstallCommands, type ConnectorInstallCommands } from './pairingFormats';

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
  return agentName ? `${agentName} (${agentInstanceId})` : agentInstanceId;
}

/** The Gateway's expiry text, unchanged. */
export function pairingExpiryText({ expiresAt }: ReadIdentity): string {
  return `Expires ${expiresAt}`;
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
