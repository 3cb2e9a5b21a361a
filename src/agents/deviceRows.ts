/**
 * The account's devices as the profile lists them: each one's name and whether it can run messages
 * now, and which one the agent monitor reads from. Pure mappings over the device list.
 */
import { displayName } from '../ui/text/displayName';
import type { StatusTone } from '../ui/theme/tokens';
import type { DeviceRecord } from './agentDevices';
import { lastSeenLabel } from './presence';

export const DEVICE_ROW_TEXTS = {
  online: 'Online',
  offline: 'Offline',
  pending: 'Pairing not finished',
  revoked: 'Revoked',
  checking: 'Checking…',
  unnamed: (id: string) => `Device ${id}`,
} as const;

export interface DeviceRowStatus {
  label: string;
  tone: StatusTone;
}

export function deviceName(device: Pick<DeviceRecord, 'id' | 'name'>): string {
  return device.name === undefined || device.name === null
    ? DEVICE_ROW_TEXTS.unnamed(device.id)
    : displayName(device.name);
}

/**
 * `kept`: the list was read before this start (kept on the phone) and not yet again, so it tells
 * what the devices are, not whether one is connected now.
 */
export function deviceRowStatus(device: DeviceRecord, now: number, kept = false): DeviceRowStatus {
  if (device.status === 'revoked') return { label: DEVICE_ROW_TEXTS.revoked, tone: 'negative' };
  if (device.status === 'pending') return { label: DEVICE_ROW_TEXTS.pending, tone: 'pending' };
  if (kept) return { label: DEVICE_ROW_TEXTS.checking, tone: 'neutral' };
  if (device.connection_status === 'connected') return { label: DEVICE_ROW_TEXTS.online, tone: 'positive' };
  const seen = lastSeenLabel(device.last_connected_at, now);
  return {
    label: seen === null ? DEVICE_ROW_TEXTS.offline : `${DEVICE_ROW_TEXTS.offline} · ${seen}`,
    tone: 'pending',
  };
}

/**
 * The device whose readings the monitor shows: the first active one that is connected, else the
 * active one seen last (as presence chooses), else none.
 */
export function monitoredDevice(devices: readonly DeviceRecord[] | null | undefined): DeviceRecord | null {
  if (!devices) return null;
  const active = devices.filter((device) => device.status === 'active');
  const connected = active.find((device) => device.connection_status === 'connected');
  if (connected) return connected;
  let best: DeviceRecord | null = null;
  let bestAt = -Infinity;
  for (const device of active) {
    const at = device.last_connected_at === null ? NaN : Date.parse(device.last_connected_at);
    if (best === null) best = device;
    if (!Number.isNaN(at) && at > bestAt) {
      best = device;
      bestAt = at;
    }
  }
  return best;
}
