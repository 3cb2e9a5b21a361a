// Readings of this machine for the agent monitor, kept as a rolling window like a real Connector's.
import { statfsSync } from 'node:fs';
import os from 'node:os';

import { MAX_RESOURCE_SAMPLES, type ResourceSample } from '../protocol/connectorFrames';

/** The most a resources answer may carry, and what the window keeps. */
export const RESOURCE_WINDOW_SAMPLES = MAX_RESOURCE_SAMPLES;

const MIB = 1024 * 1024;

/** One-minute load as a share of the cores, in whole percent (0 to 100). */
function cpuLoadPercent(): number | null {
  const cores = os.cpus().length || 1;
  const load = os.loadavg()[0];
  if (!Number.isFinite(load)) return null;
  return Math.max(0, Math.min(100, Math.round((load / cores) * 100)));
}

function diskUsage(path: string): { used: number; total: number } | null {
  try {
    const stats = statfsSync(path);
    const total = stats.blocks * stats.bsize;
    const used = (stats.blocks - stats.bfree) * stats.bsize;
    return { used, total };
  } catch {
    return null;
  }
}

/** Rounded to whole MiB so that consecutive readings of an idle machine look steady. */
function roundMib(bytes: number): number {
  return Math.round(bytes / MIB) * MIB;
}

export function readResourceSample(now: Date = new Date(), diskPath = '/'): ResourceSample {
  const total = os.totalmem();
  const disk = diskUsage(diskPath);
  return {
    cpu_load_1m: cpuLoadPercent(),
    mem_used_bytes: roundMib(total - os.freemem()),
    mem_total_bytes: roundMib(total),
    disk_used_bytes: disk ? roundMib(disk.used) : null,
    disk_total_bytes: disk ? roundMib(disk.total) : null,
    captured_at: now.toISOString(),
  };
}

export class ResourceWindow {
  private readonly samples: ResourceSample[] = [];

  add(sample: ResourceSample): void {
    this.samples.push(sample);
    if (this.samples.length > RESOURCE_WINDOW_SAMPLES)
      this.samples.splice(0, this.samples.length - RESOURCE_WINDOW_SAMPLES);
  }

  get latest(): ResourceSample | null {
    return this.samples[this.samples.length - 1] ?? null;
  }

  /** Samples captured strictly after `since` (all of them for null or an unreadable time), oldest first. */
  since(since: string | null): ResourceSample[] {
    const from = since === null ? NaN : Date.parse(since);
    const picked = Number.isNaN(from)
      ? this.samples
      : this.samples.filter((s) => Date.parse(s.captured_at) > from);
    return picked.slice(-RESOURCE_WINDOW_SAMPLES);
  }
}
