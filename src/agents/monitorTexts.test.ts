/*
 * Pins the exact wording the monitor shows for readings and for its connection state. The
 * formatter cases build up from single numbers to a whole sample line, so a failure in a small one
 * usually explains a failure in a larger one. The status cases start from a connected input and
 * override single fields, which shows which condition wins when several hold. Expected times of
 * day are computed with the platform's own formatter, as the result depends on locale and time
 * zone.
 */
import type { ResourceSample } from './agentResources';
import {
  formatBytes,
  formatCpuLoad,
  formatSampleLine,
  formatSampleTime,
  formatUsage,
  latestSample,
  monitorStatus,
  usagePercent,
  type MonitorStatusInput,
} from './monitorTexts';

const NOW = Date.parse('2026-03-01T12:00:00Z');
const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;
const TB = GB * 1024;

describe('formatters', () => {
  it.each<[number | null, string]>([
    [null, '—'],
    [0, '0.00'],
    [0.5, '0.50'],
    [1.234, '1.23'],
    [12, '12.00'],
  ])('formatCpuLoad(%p) is %p', (load, text) => {
    expect(formatCpuLoad(load)).toBe(text);
  });

  // 1023 is the last value written in plain bytes, and from 1024 on there is one decimal. TB is
  // the largest unit, so 2048 TB keeps a large number instead of moving on.
  it.each<[number, string]>([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [MB, '1.0 MB'],
    [1.5 * GB, '1.5 GB'],
    [TB, '1.0 TB'],
    [2048 * TB, '2048.0 TB'],
  ])('formatBytes(%p) is %p', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // An unknown used value gives a dash even when the total is known. An unknown total leaves the
  // used amount alone, and a total of 0 is still shown but without a percentage.
  it.each<[number | null, number | null, string]>([
    [512, 1024, '512 B / 1.0 KB (50%)'],
    [512, 0, '512 B / 0 B'],
    [null, 1024, '—'],
    [null, null, '—'],
    [3 * GB, null, '3.0 GB'],
    [1, 3, '1 B / 3 B (33%)'],
    [2, 3, '2 B / 3 B (67%)'],
    [8 * GB, 16 * GB, '8.0 GB / 16.0 GB (50%)'],
  ])('formatUsage(%p, %p) is %p', (used, total, text) => {
    expect(formatUsage(used, total)).toBe(text);
  });

  // Halves round up: 1 of 8 is 12.5 and gives 13, 1 of 200 is 0.5 and gives 1, while 1 of 400 is
  // 0.25 and gives 0. The result is not capped, so 20 of 10 gives 200.
  it.each<[number | null, number | null, number | null]>([
    [null, 10, null],
    [10, null, null],
    [10, 0, null],
    [10, -5, null],
    [1, 8, 13],
    [1, 200, 1],
    [1, 400, 0],
    [20, 10, 200],
  ])('usagePercent(%p, %p) is %p', (used, total, percent) => {
    expect(usagePercent(used, total)).toBe(percent);
  });

  it('writes a sample as one line', () => {
    const sample: ResourceSample = {
      captured_at: '2026-03-01T11:59:00Z',
      cpu_load_1m: 0.5,
      mem_used_bytes: 512,
      mem_total_bytes: 1024,
      disk_used_bytes: null,
      disk_total_bytes: 100,
    };
    // The disk total of 100 does not appear, because without a used value the whole part becomes a
    // dash.
    expect(formatSampleLine(sample)).toBe('CPU 0.50 · Mem 512 B / 1.0 KB (50%) · Disk —');
  });

  it('gives the local time of day, or a dash for an unreadable time', () => {
    const time = '2026-03-01T09:05:00Z';
    expect(formatSampleTime(time)).toBe(
      new Date(time).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' }),
    );
    // The dot accepts any separator, since locales differ in how they write the time.
    expect(formatSampleTime(time)).toMatch(/\d\d.\d\d/);
    expect(formatSampleTime('soon')).toBe('—');
  });

  it('takes the newest sample of the window as the latest', () => {
    // The times are not real dates: the function goes by position alone and relies on the window
    // being sorted oldest first.
    const older = { captured_at: 'a' } as ResourceSample;
    const newer = { captured_at: 'b' } as ResourceSample;
    expect(latestSample([older, newer])).toBe(newer);
    expect(latestSample([])).toBeNull();
  });
});

describe('monitorStatus', () => {
  const base: MonitorStatusInput = {
    agentId: 'agent_abcdefghi',
    status: 'ok',
    lastSeenAt: null,
    connectionLostAt: null,
    isLoading: false,
    hasError: false,
    now: NOW,
  };

  // The first rows set several conditions at once to fix their rank: error, then loading, then a
  // missing agent, and the status last. For offline, a last-seen time changes the label while the
  // detail stays the same.
  it.each<[string, Partial<MonitorStatusInput>, string, string | null, string]>([
    [
      'an error outranks everything',
      { hasError: true, isLoading: true, agentId: null },
      'Could not read resource telemetry',
      'The last request failed. It will retry automatically.',
      'negative',
    ],
    ['loading', { isLoading: true, agentId: null }, 'Checking…', null, 'neutral'],
    [
      'no agent',
      { agentId: null, status: 'checking' },
      'No Velmor agent paired',
      'Pair a Velmor device from this account before opening its resource window.',
      'negative',
    ],
    ['no answer yet', { status: 'checking' }, 'Checking…', null, 'neutral'],
    ['connected', {}, 'Connected', 'Showing the live 3-hour resource window.', 'positive'],
    [
      'a Connector without the relay',
      { status: 'connector_update_required' },
      'Connector update required',
      "This device's Connector build does not support the resource relay yet.",
      'pending',
    ],
    [
      'offline without any time',
      { status: 'offline' },
      'Offline',
      'No live connection right now.',
      'pending',
    ],
    [
      'offline with an unreadable last-seen time',
      { status: 'offline', lastSeenAt: 'earlier' },
      'Offline',
      'No live connection right now.',
      'pending',
    ],
    [
      'offline, last seen 7 minutes ago',
      { status: 'offline', lastSeenAt: new Date(NOW - 7 * 60000).toISOString() },
      'Offline · last connected 7 minutes ago',
      'No live connection right now.',
      'pending',
    ],
  ])('%s', (_name, input, label, detail, tone) => {
    expect(monitorStatus({ ...base, ...input })).toEqual({ label, detail, tone });
  });

  it('says when the connection was lost, in the local time of day', () => {
    const lost = '2026-03-01T11:40:00Z';
    expect(monitorStatus({ ...base, status: 'offline', connectionLostAt: lost }).detail).toBe(
      `Connection lost at ${new Date(lost).toLocaleTimeString()}.`,
    );
    // An unreadable time must not reach the sentence, so the detail falls back to the text used
    // when no time is known.
    expect(monitorStatus({ ...base, status: 'offline', connectionLostAt: 'x' }).detail).toBe(
      'No live connection right now.',
    );
  });
});
