/**
 * The geometry of the monitor's small line charts: samples to points, points to the runs of a line,
 * runs to path data. A run breaks where a reading is missing or where no sample arrived for longer
 * than CHART_GAP_MS, so a gap is drawn as a gap rather than a line bridging it.
 */
import { RESOURCE_WINDOW_MS, type ResourceSample } from './agentResources';
import { cpuPercentShown, formatCpu, formatCpuLoad, usagePercent } from './monitorTexts';

/** The Connector samples its machine once a minute. */
export const SAMPLE_INTERVAL_MS = 60000;
/** More than two sampling intervals without a sample is a gap: one missed sample is not. */
export const CHART_GAP_MS = 2 * SAMPLE_INTERVAL_MS;

export interface ChartPoint {
  at: number;
  value: number | null;
}

export interface ChartBox {
  /** The time at the left edge and at the right edge. */
  start: number;
  end: number;
  width: number;
  height: number;
  /** The value drawn at the top edge; values above it are drawn at the top. */
  max: number;
  /** Room kept inside the box on every side, so a stroke or a dot at an edge is not cut. */
  inset: number;
}

export interface ChartGeometry {
  /** Path data of each run of two points or more. */
  lines: string[];
  /** Closed areas under those runs, down to the baseline. */
  areas: string[];
  /** Lone readings, which have no neighbour to join. */
  dots: { x: number; y: number }[];
}

export type ChartMetric = 'cpu' | 'memory' | 'disk';

/** The value a chart draws for a sample: the load as it stands, memory and disk as a percent in use. */
export function metricValue(metric: ChartMetric, sample: ResourceSample): number | null {
  switch (metric) {
    case 'cpu':
      return sample.cpu_load_1m;
    case 'memory':
      return usagePercent(sample.mem_used_bytes, sample.mem_total_bytes);
    case 'disk':
      return usagePercent(sample.disk_used_bytes, sample.disk_total_bytes);
  }
}

/** Points of the window with a readable time, oldest first (the window is kept in that order). */
export function chartPoints(metric: ChartMetric, window: readonly ResourceSample[]): ChartPoint[] {
  const points: ChartPoint[] = [];
  for (const sample of window) {
    const at = Date.parse(sample.captured_at);
    if (!Number.isNaN(at)) points.push({ at, value: metricValue(metric, sample) });
  }
  return points;
}

/** Runs of consecutive readings, broken at a missing reading and at a gap longer than `gapMs`. */
export function chartRuns(points: readonly ChartPoint[], gapMs: number = CHART_GAP_MS): ChartPoint[][] {
  const runs: ChartPoint[][] = [];
  let run: ChartPoint[] = [];
  let previous: ChartPoint | null = null;
  for (const point of points) {
    const broken = point.value === null || (previous !== null && point.at - previous.at > gapMs);
    if (broken && run.length > 0) {
      runs.push(run);
      run = [];
    }
    if (point.value !== null) run.push(point);
    previous = point;
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

const round = (n: number) => Math.round(n * 100) / 100;

function place(point: ChartPoint, box: ChartBox): { x: number; y: number } {
  const span = box.end - box.start;
  const across = Math.max(0, box.width - 2 * box.inset);
  const x = box.inset + (span > 0 ? ((point.at - box.start) / span) * across : across);
  const drawable = Math.max(0, box.height - 2 * box.inset);
  const share = box.max > 0 ? Math.min(1, Math.max(0, (point.value ?? 0) / box.max)) : 0;
  return { x: round(x), y: round(box.inset + (1 - share) * drawable) };
}

export function chartGeometry(
  points: readonly ChartPoint[],
  box: ChartBox,
  gapMs: number = CHART_GAP_MS,
): ChartGeometry {
  const geometry: ChartGeometry = { lines: [], areas: [], dots: [] };
  const baseline = round(box.height - box.inset);
  for (const run of chartRuns(points, gapMs)) {
    const placed = run.map((p) => place(p, box));
    if (placed.length === 1) {
      geometry.dots.push(placed[0]);
      continue;
    }
    const line = placed.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x} ${p.y}`).join(' ');
    geometry.lines.push(line);
    geometry.areas.push(`${line} L${placed[placed.length - 1].x} ${baseline} L${placed[0].x} ${baseline} Z`);
  }
  return geometry;
}

/** The top of the CPU scale: the least of 1, 2 or 5 times a power of ten that holds the peak, at least 1. */
export function cpuScaleMax(peak: number | null): number {
  if (peak === null || !(peak > 1)) return 1;
  const power = 10 ** Math.floor(Math.log10(peak));
  for (const step of [1, 2, 5, 10]) if (step * power >= peak) return step * power;
  return 10 * power;
}

export interface ChartReading {
  /** The newest sample's value, or null when it has none. */
  now: number | null;
  /** The highest value of the window, or null with no readings. */
  peak: number | null;
}

export function chartReading(points: readonly ChartPoint[]): ChartReading {
  let peak: number | null = null;
  for (const point of points)
    if (point.value !== null && (peak === null || point.value > peak)) peak = point.value;
  const last = points.length === 0 ? null : points[points.length - 1];
  return { now: last?.value ?? null, peak };
}

export const CHART_TITLES: Record<ChartMetric, string> = {
  cpu: 'CPU load',
  memory: 'Memory in use',
  disk: 'Disk in use',
};

/** A reading in the chart's own unit: every one in whole percent, a CPU load that is none with two decimals. */
export function formatChartValue(metric: ChartMetric, value: number | null): string {
  if (metric === 'cpu') return formatCpu(value);
  return value === null ? '—' : `${value}%`;
}

/**
 * The top of a chart's scale: 100 % for percents, which is what the Connector sends for the CPU too;
 * a CPU reading that is no whole percent is a load, scaled to its peak.
 */
export function chartScaleMax(
  metric: ChartMetric,
  points: readonly ChartPoint[],
  peak: number | null,
): number {
  if (metric !== 'cpu') return 100;
  const percents = points.every((point) => point.value === null || cpuPercentShown(point.value));
  return percents ? 100 : cpuScaleMax(peak);
}

/** The least span a chart is drawn over, so a first few readings do not fill it edge to edge. */
export const MIN_CHART_SPAN_MS = 10 * 60000;
const FIVE_MINUTES_MS = 5 * 60000;
const HALF_HOUR_MS = 30 * 60000;
const HOUR_MS = 60 * 60000;

/**
 * The time a chart spans, back from now: the whole window once readings fill it, otherwise the time
 * that holds readings, rounded up (to 5 minutes within the first hour, to half hours after it).
 */
export function chartSpanMs(points: readonly ChartPoint[], now: number): number {
  const first = points.find((point) => point.value !== null);
  if (!first) return RESOURCE_WINDOW_MS;
  const held = now - first.at;
  if (held >= RESOURCE_WINDOW_MS) return RESOURCE_WINDOW_MS;
  const step = held < HOUR_MS ? FIVE_MINUTES_MS : HALF_HOUR_MS;
  return Math.min(RESOURCE_WINDOW_MS, Math.max(MIN_CHART_SPAN_MS, Math.ceil(held / step) * step));
}

/** A span in words: "25 minutes", "1 hour", "1.5 hours", "3 hours". */
export function spanWords(spanMs: number): string {
  if (spanMs < HOUR_MS) {
    const minutes = Math.round(spanMs / 60000);
    return `${minutes} minute${minutes === 1 ? '' : 's'}`;
  }
  const hours = Math.round((spanMs / HOUR_MS) * 2) / 2;
  return `${hours} hour${hours === 1 ? '' : 's'}`;
}

/** The left end of a chart's time axis: "25 min ago", "1.5 h ago", "3 h ago". */
export function spanAgo(spanMs: number): string {
  if (spanMs < HOUR_MS) return `${Math.round(spanMs / 60000)} min ago`;
  return `${Math.round((spanMs / HOUR_MS) * 2) / 2} h ago`;
}

function spoken(metric: ChartMetric, value: number): string {
  if (metric === 'cpu' && !cpuPercentShown(value)) return formatCpuLoad(value);
  return `${value} percent`;
}

/** What assistive technology reads for a chart: the reading now and the peak over its span. */
export function chartAccessibilityLabel(
  metric: ChartMetric,
  reading: ChartReading,
  spanMs: number = RESOURCE_WINDOW_MS,
): string {
  const title = `${CHART_TITLES[metric]} over the last ${spanWords(spanMs)}`;
  if (reading.peak === null) return `${title}: no readings yet.`;
  const now = reading.now === null ? 'no reading now' : `now ${spoken(metric, reading.now)}`;
  return `${title}: ${now}, peak ${spoken(metric, reading.peak)}.`;
}
