/*
 * Checks how a device record and a fixed clock become a row's label and tone, how a device is
 * named, and which device the monitor reads from. Each case starts from one offline, active, never
 * connected record and overrides only the fields it is about.
 */
import type { DeviceRecord } from './agentDevices';
import { deviceName, deviceRowStatus, monitoredDevice } from './deviceRows';

/**
 * Months count from 0 in `Date.UTC`, so this is 5 January 2026, 12:00 UTC; `minutesAgo(5)` is
 * 11:55.
 */
const NOW = Date.UTC(2026, 0, 5, 12);
const minutesAgo = (m: number) => new Date(NOW - m * 60000).toISOString();
const dev = (over: Partial<DeviceRecord> = {}): DeviceRecord => ({
  id: 'dev_1',
  status: 'active',
  connection_status: 'offline',
  last_connected_at: null,
  ...over,
});

describe('device rows', () => {
  // The pending and revoked rows are also marked connected, which pins that status is decided
  // before the connection.
  it.each<[string, Partial<DeviceRecord>, string, string]>([
    ['connected and active', { connection_status: 'connected' }, 'Online', 'positive'],
    [
      'offline, seen 5 minutes ago',
      { last_connected_at: minutesAgo(5) },
      'Offline · last connected 5 minutes ago',
      'pending',
    ],
    ['offline, never seen', {}, 'Offline', 'pending'],
    [
      'approved, never connected',
      { status: 'pending', connection_status: 'connected' },
      'Pairing not finished',
      'pending',
    ],
    ['revoked while connected', { status: 'revoked', connection_status: 'connected' }, 'Revoked', 'negative'],
  ])('%s reads %j', (_, over, label, tone) => {
    expect(deviceRowStatus(dev(over), NOW)).toEqual({ label, tone });
  });

  it('of a list kept from an earlier start, says what a device is but not whether it is connected now', () => {
    // The third argument marks the list as kept: an active device then reads as being checked,
    // while pending and revoked keep their own labels.
    const kept = (over: Partial<DeviceRecord>) => deviceRowStatus(dev(over), NOW, true);
    expect(kept({ connection_status: 'connected' })).toEqual({ label: 'Checking…', tone: 'neutral' });
    expect(kept({ connection_status: 'offline' })).toEqual({ label: 'Checking…', tone: 'neutral' });
    expect(kept({ status: 'pending' })).toEqual({ label: 'Pairing not finished', tone: 'pending' });
    expect(kept({ status: 'revoked' })).toEqual({ label: 'Revoked', tone: 'negative' });
  });

  it('names a device by its name, else by its id', () => {
    expect(deviceName(dev({ name: 'Velmor Lab' }))).toBe('Velmor Lab');
    expect(deviceName(dev())).toBe('Device dev_1');
    // A name that would turn its row around is drawn safely.
    expect(deviceName(dev({ name: 'Lab \u202Epot' }))).toBe('Lab \uFFFDpot');
  });

  it('chooses the connected active device for the monitor, else the active one seen last', () => {
    const a = dev({ id: 'dev_a', last_connected_at: minutesAgo(30) });
    const b = dev({ id: 'dev_b', last_connected_at: minutesAgo(3) });
    const c = dev({ id: 'dev_c', connection_status: 'connected' });
    const revoked = dev({ id: 'dev_r', status: 'revoked', connection_status: 'connected' });
    // `dev_c` wins although it has no last connection time and the revoked device ahead of it is
    // connected too.
    expect(monitoredDevice([a, revoked, c, b])?.id).toBe('dev_c');
    // With none connected among the active, 3 minutes ago beats 30, whatever the list order.
    expect(monitoredDevice([a, revoked, b])?.id).toBe('dev_b');
    // Without a readable time on either, the first active device stays chosen.
    expect(monitoredDevice([dev({ id: 'dev_x' }), dev({ id: 'dev_y' })])?.id).toBe('dev_x');
    expect(monitoredDevice([revoked])).toBeNull();
    expect(monitoredDevice(null)).toBeNull();
  });
});
