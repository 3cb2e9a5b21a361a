/**
 * Whether the user's agent can run messages now, from the device list and the clock. Pure mappings:
 * screens place the label, detail and tone they give.
 */
import type { StatusTone } from '../ui/theme/tokens';
import type { DeviceRecord } from './agentDevices';

export type PresenceKind =
  | 'checking'
  | 'unknown'
  | 'none'
  | 'online'
  | 'pairing_incomplete'
  | 'revoked'
  | 'offline';

export interface PresenceRecord {
  kind: PresenceKind;
  label: string;
  detail: string | null;
  tone: StatusTone;
}

const LAST_SEEN_SEPARATOR = ' · ';

export const PRESENCE: Readonly<Record<PresenceKind, PresenceRecord>> = {
  checking: { kind: 'checking', label: 'Your Velmor agent: checking…', detail: null, tone: 'neutral' },
  // The last list read says nothing now: the device may have gone (or come) while the Gateway was away.
  unknown: {
    kind: 'unknown',
    label: 'Your Velmor agent: cannot be checked now',
    detail:
      'The Gateway cannot be reached, so whether your device is online cannot be known. The App checks again as soon as the Gateway answers.',
    tone: 'neutral',
  },
  none: {
    kind: 'none',
    label: 'Your Velmor agent: no device paired',
    detail:
      'Nothing is paired to run your messages yet. Pair a Velmor device from this account to send work to your agent.',
    tone: 'negative',
  },
  online: {
    kind: 'online',
    label: 'Your Velmor agent: online',
    detail: 'Messages you send run on your paired device now.',
    tone: 'positive',
  },
  pairing_incomplete: {
    kind: 'pairing_incomplete',
    label: 'Your Velmor agent: pairing not finished',
    detail:
      'The device was approved but never connected, so it cannot run your messages yet. Finish the pairing (or start a new one) before sending.',
    tone: 'pending',
  },
  revoked: {
    kind: 'revoked',
    label: 'Your Velmor agent: device revoked',
    detail:
      "This account's device credential was revoked, so nothing can run your messages. Pair a new device to continue.",
    tone: 'negative',
  },
  offline: {
    kind: 'offline',
    label: 'Your Velmor agent: offline',
    detail:
      'Messages you send are queued and run when it reconnects. If that device is not coming back, pair a new one — a queued message will not run on its own.',
    tone: 'pending',
  },
};

const MINUTE_MS = 60000;

function plural(count: number, unit: string): string {
  return `${count} ${unit}${count === 1 ? '' : 's'}`;
}

/** "last connected 5 minutes ago", or null without a readable time. A time ahead of now is "just now". */
export function lastSeenLabel(lastConnectedAt: string | null, now: number): string | null {
  if (lastConnectedAt === null) return null;
  const at = Date.parse(lastConnectedAt);
  if (Number.isNaN(at)) return null;
  const minutes = Math.floor(Math.max(0, now - at) / MINUTE_MS);
  if (minutes === 0) return 'last connected just now';
  if (minutes < 60) return `last connected ${plural(minutes, 'minute')} ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `last connected ${plural(hours, 'hour')} ago`;
  return `last connected ${plural(Math.floor(hours / 24), 'day')} ago`;
}

function connectedAt(device: DeviceRecord): number {
  const at = device.last_connected_at === null ? NaN : Date.parse(device.last_connected_at);
  return Number.isNaN(at) ? -Infinity : at;
}

/**
 * The presence verdict; `devices` is null while no list has been read. While the Gateway cannot be
 * reached no list says anything about now, whatever it held.
 */
export function agentPresence(
  devices: readonly DeviceRecord[] | null,
  { now, gatewayUnreachable = false }: { now: number; gatewayUnreachable?: boolean },
): PresenceRecord {
  if (gatewayUnreachable) return PRESENCE.unknown;
  if (devices === null) return PRESENCE.checking;
  if (devices.length === 0) return PRESENCE.none;
  const active = devices.filter((d) => d.status === 'active');
  if (active.some((d) => d.connection_status === 'connected')) return PRESENCE.online;
  const [first, ...others] = active;
  if (first === undefined) {
    return devices.some((d) => d.status === 'pending') ? PRESENCE.pairing_incomplete : PRESENCE.revoked;
  }
  // A later time wins; a device without a readable time never beats one with a time, and a tie
  // keeps the earlier one in the list.
  let latest = first;
  for (const device of others) if (connectedAt(device) > connectedAt(latest)) latest = device;
  const seen = lastSeenLabel(latest.last_connected_at, now);
  if (seen === null) return PRESENCE.offline;
  return { ...PRESENCE.offline, label: `${PRESENCE.offline.label}${LAST_SEEN_SEPARATOR}${seen}` };
}

/** The text that explains a queued message, or null when the agent is online. */
export function queuedNoticeCopy(presence: PresenceRecord): string | null {
  switch (presence.kind) {
    case 'offline': {
      const at = presence.label.indexOf('· ');
      const part = at === -1 ? '' : ` (${presence.label.slice(at + 2)})`;
      return `Message queued — your Velmor agent is offline${part}. It will run when the device reconnects.`;
    }
    case 'pairing_incomplete':
    case 'none':
      return 'Message queued — no Velmor device is connected to run it. Finish pairing a device to get a reply.';
    case 'revoked':
      return "Message queued — this account's device was revoked, so nothing can run it. Pair a new device to continue.";
    case 'checking':
    case 'unknown':
      return 'Message queued — waiting for a Velmor device to pick it up.';
    case 'online':
      return null;
  }
}
