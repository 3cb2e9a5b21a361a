/**
 * The agent monitor's words: its status line and the texts of a resource reading. Pure mappings over
 * plain values; the time of day follows the platform's locale and time zone.
 */
import type { StatusTone } from '../ui/theme/tokens';
import type { ResourceSample, ResourceStatus } from './agentResources';
import { lastSeenLabel } from './presence';

/**
 * Stands for an unknown value, which keeps it distinct from a real zero such as "0.00" or "0 B".
 */
export const NO_VALUE = '—';

/**
 * The detail is null only while checking; each other state brings its own sentence.
 */
export interface MonitorStatusRow {
  label: string;
  detail: string | null;
  tone: StatusTone;
}

/**
 * The status 'checking' is added to the Gateway's own values for the time before an answer exists.
 * The clock comes in as a field so that the same input gives the same label.
 */
export interface MonitorStatusInput {
  agentId: string | null;
  status: ResourceStatus | 'checking';
  lastSeenAt: string | null;
  connectionLostAt: string | null;
  isLoading: boolean;
  hasError: boolean;
  now: number;
}

export const MONITOR_TEXTS = {
  title: 'Agent monitor',
  errorTitle: 'Resource read failed',
  errorDescription: 'Retrying automatically while this screen stays open.',
  retry: 'Try again',
  empty: 'No samples in the last 3 hours yet.',
  latest: (time: string) => `Latest reading · ${time}`,
  // Only a count of exactly 1 takes the singular, so 0 gives "Last 0 samples".
  history: (count: number) => `Last ${count} sample${count === 1 ? '' : 's'}`,
  cpu: 'CPU load (1m)',
  memory: 'Memory',
  disk: 'Disk',
} as const;

/**
 * One shared object is returned for both loading and 'checking', so callers must not change it.
 */
const CHECKING: MonitorStatusRow = { label: 'Checking…', detail: null, tone: 'neutral' };

/** The time of day of a date-time text in the platform's own format, or null when unreadable. */
function localTimeOfDay(time: string, options?: Intl.DateTimeFormatOptions): string | null {
  const at = Date.parse(time);
  // Without this check an unreadable time would be shown as the text "Invalid Date".
  if (Number.isNaN(at)) return null;
  return new Date(at).toLocaleTimeString(undefined, options);
}

/**
 * The order of the checks is the ranking: an error hides loading, loading hides a missing agent,
 * and the status counts only once those three are ruled out.
 */
export function monitorStatus(input: MonitorStatusInput): MonitorStatusRow {
  if (input.hasError) {
    return {
      label: 'Could not read resource telemetry',
      detail: 'The last request failed. It will retry automatically.',
      tone: 'negative',
    };
  }
  if (input.isLoading) return CHECKING;
  if (input.agentId === null) {
    return {
      label: 'No Velmor agent paired',
      detail: 'Pair a Velmor device from this account before opening its resource window.',
      tone: 'negative',
    };
  }
  // There is no default case, so under strict null checks a new status without a case here is a
  // type error.
  switch (input.status) {
    case 'checking':
      return CHECKING;
    case 'ok':
      return { label: 'Connected', detail: 'Showing the live 3-hour resource window.', tone: 'positive' };
    case 'connector_update_required':
      return {
        label: 'Connector update required',
        detail: "This device's Connector build does not support the resource relay yet.",
        tone: 'pending',
      };
    // The two times are independent: last-seen shapes the label and connection-lost the detail.
    // Either may be missing or unreadable without affecting the other.
    case 'offline': {
      const seen = lastSeenLabel(input.lastSeenAt, input.now);
      const lostAt = input.connectionLostAt === null ? null : localTimeOfDay(input.connectionLostAt);
      return {
        label: seen === null ? 'Offline' : `Offline · ${seen}`,
        detail: lostAt === null ? 'No live connection right now.' : `Connection lost at ${lostAt}.`,
        tone: 'pending',
      };
    }
  }
}

export function formatCpuLoad(load: number | null): string {
  return load === null ? NO_VALUE : load.toFixed(2);
}

/** Whether a CPU reading is what the Connector sends: a whole percent from 0 to 100. */
export function cpuPercentShown(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= 100;
}

/**
 * The CPU reading as shown: "97%" for the whole percent the Connector sends. A value that is no
 * whole percent (a load average from another build of the Connector) keeps the load's two decimals.
 */
export function formatCpu(value: number | null): string {
  if (value === null) return NO_VALUE;
  return cpuPercentShown(value) ? `${value}%` : formatCpuLoad(value);
}

const BYTE_UNITS = ['KB', 'MB', 'GB', 'TB'] as const;

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  let value = bytes;
  // Starts before the first unit because at least one division follows: 1536 becomes 1.5 with
  // index 0, giving "1.5 KB".
  let unit = -1;
  // The second condition stops at TB, so the index cannot run past the list.
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(1)} ${BYTE_UNITS[unit]}`;
}

export function usagePercent(used: number | null, total: number | null): number | null {
  // Written as a negation so that NaN is refused along with zero and negative totals, which avoids
  // a division by zero.
  if (used === null || total === null || !(total > 0)) return null;
  return Math.round((used / total) * 100);
}

export function formatUsage(used: number | null, total: number | null): string {
  // Used is checked before total, since a total alone says nothing about usage.
  if (used === null) return NO_VALUE;
  if (total === null) return formatBytes(used);
  const percent = usagePercent(used, total);
  const amounts = `${formatBytes(used)} / ${formatBytes(total)}`;
  return percent === null ? amounts : `${amounts} (${percent}%)`;
}

export function formatSampleLine(sample: ResourceSample): string {
  return [
    `CPU ${formatCpu(sample.cpu_load_1m)}`,
    `Mem ${formatUsage(sample.mem_used_bytes, sample.mem_total_bytes)}`,
    `Disk ${formatUsage(sample.disk_used_bytes, sample.disk_total_bytes)}`,
  ].join(' · ');
}

export function formatSampleTime(capturedAt: string): string {
  return localTimeOfDay(capturedAt, { hour: '2-digit', minute: '2-digit' }) ?? NO_VALUE;
}

export function latestSample(window: readonly ResourceSample[]): ResourceSample | null {
  return window[window.length - 1] ?? null;
}
