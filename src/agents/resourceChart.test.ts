/*
 * Checks the path from resource samples to a drawn chart and its spoken label. Samples become
 * timed points, points split into runs wherever readings are missing or too far apart, and runs
 * become SVG path strings or dots inside a box. Further cases cover the vertical scale, the time
 * span and the wording, which has to tell a CPU percent from a load average. Most inputs are whole
 * minutes, so expected coordinates can be worked out by hand.
 */
import type { ResourceSample } from './agentResources';
import {
  CHART_GAP_MS,
  chartAccessibilityLabel,
  chartGeometry,
  chartPoints,
  chartReading,
  chartRuns,
  chartScaleMax,
  chartSpanMs,
  cpuScaleMax,
  formatChartValue,
  spanAgo,
  spanWords,
  type ChartBox,
  type ChartPoint,
} from './resourceChart';
import { formatCpu } from './monitorTexts';

const MIN = 60000;
/**
 * Times count from the epoch, so minute 0 is timestamp 0 and coincides with the `start` of the
 * geometry box.
 */
const p = (minute: number, value: number | null): ChartPoint => ({ at: minute * MIN, value });
/**
 * Turns timestamps back into minutes so the expected runs stay readable; values are dropped, as
 * these cases are about where the line splits.
 */
const minutesOf = (runs: ChartPoint[][]) => runs.map((run) => run.map((point) => point.at / MIN));

describe('chartRuns', () => {
  // Two things end a run: a step longer than `CHART_GAP_MS` and a null value. The limit itself
  // still joins, so the gap row uses one millisecond more. A null point belongs to no run, and
  // nulls at the edges must not leave an empty run behind.
  it.each<[string, ChartPoint[], number[][]]>([
    ['no points', [], []],
    ['one point', [p(0, 1)], [[0]]],
    ['a steady minute beat is one run', [p(0, 1), p(1, 2), p(2, 3)], [[0, 1, 2]]],
    ['one missed sample (two intervals apart) is not a gap', [p(0, 1), p(2, 1), p(3, 1)], [[0, 2, 3]]],
    [
      'just over two intervals is a gap',
      [p(0, 1), { at: CHART_GAP_MS + 1, value: 1 }],
      [[0], [CHART_GAP_MS / MIN + 1 / MIN]],
    ],
    [
      'a long silence splits the line',
      [p(0, 1), p(1, 1), p(30, 1), p(31, 1)],
      [
        [0, 1],
        [30, 31],
      ],
    ],
    ['a missing reading splits it too', [p(0, 1), p(1, null), p(2, 1), p(3, 1)], [[0], [2, 3]]],
    ['missing readings at the edges leave no empty runs', [p(0, null), p(1, 5), p(2, null)], [[1]]],
    ['only missing readings', [p(0, null), p(1, null)], []],
  ])('%s', (_name, points, expected) => {
    expect(minutesOf(chartRuns(points))).toEqual(expected);
  });
});

// With this box, x is 1 plus the minute and y is 11 minus the value, because SVG y grows
// downwards. Minute 90 with value 5 lands at (91, 6).
describe('chartGeometry', () => {
  // Inside an inset of 1: three hours on 180 units (one a minute) and values 0 to 10 on 10 units.
  const box: ChartBox = { start: 0, end: 180 * MIN, width: 182, height: 12, max: 10, inset: 1 };

  it('places points by time and value, the top of the scale at the inset', () => {
    // No gap rule here: the points are far apart on purpose.
    const geometry = chartGeometry([p(0, 0), p(90, 5), p(180, 10)], box, Infinity);
    expect(geometry.lines).toEqual(['M1 11 L91 6 L181 1']);
    // The area repeats the line, drops to the baseline at y 11 under the last point, runs back
    // under the first and closes.
    expect(geometry.areas).toEqual(['M1 11 L91 6 L181 1 L181 11 L1 11 Z']);
    expect(geometry.dots).toEqual([]);
  });

  // Minutes 11 and 60 are 49 minutes apart, far over the default limit. Each side gets its own
  // line and its own filled area, so the fill doesn't bridge the silence either.
  it('draws a gap as a gap: two lines, nothing across the silence', () => {
    const geometry = chartGeometry([p(10, 2), p(11, 4), p(60, 4), p(61, 2)], box);
    expect(geometry.lines).toEqual(['M11 9 L12 7', 'M61 7 L62 9']);
    expect(geometry.areas).toHaveLength(2);
  });

  // A path through a single point would have no length to stroke, so a run of one goes to `dots`.
  // Minute 10 with value 2 becomes (11, 9).
  it('draws a reading without neighbours as a dot', () => {
    const geometry = chartGeometry([p(10, 2), p(50, 5), p(51, 5)], box);
    expect(geometry.dots).toEqual([{ x: 11, y: 9 }]);
    expect(geometry.lines).toEqual(['M51 6 L52 6']);
  });

  // Value 25 is held at 10, giving y 1, and -3 is held at 0, giving y 11, so the line can't leave
  // the box.
  it('holds values above the scale at the top and below zero at the baseline', () => {
    expect(chartGeometry([p(0, 25), p(1, -3)], box).lines).toEqual(['M1 1 L2 11']);
  });

  it('draws nothing for a window without readings', () => {
    expect(chartGeometry([p(0, null)], box)).toEqual({ lines: [], areas: [], dots: [] });
  });

  // Plain division by a zero span or zero scale would put NaN or Infinity into the path. The
  // expected result is finite: both points at the right edge, on the baseline.
  it('survives a box without a span or a scale', () => {
    const flat = chartGeometry([p(0, 1), p(1, 1)], { ...box, start: 0, end: 0, max: 0 });
    expect(flat.lines).toEqual(['M181 11 L181 11']);
  });

  it('keeps every coordinate finite and inside the box over a full, ragged window', () => {
    // The last point falls at 179.55 minutes, just inside the window. Every 37th value is null,
    // which breaks the line into runs, and the others range from 0 to 12, so some exceed the
    // scale's maximum of 10 and must be clamped.
    const points = Array.from({ length: 400 }, (_, i) => p(i * 0.45, i % 37 === 0 ? null : (i * 7919) % 13));
    const geometry = chartGeometry(points, box);
    const numbers = [...geometry.lines, ...geometry.areas]
      .join(' ')
      .split(/[^0-9.-]+/)
      .filter(Boolean)
      .map(Number);
    // `every` is true for an empty list, so this count makes sure the range check below has
    // coordinates to look at.
    expect(numbers.length).toBeGreaterThan(400);
    expect(numbers.every((n) => Number.isFinite(n) && n >= 1 && n <= 181)).toBe(true);
    expect(geometry.lines.length).toBe(chartRuns(points).filter((run) => run.length > 1).length);
  });
});

describe('chartPoints', () => {
  // The defaults give memory one quarter in use and a disk of size zero; overrides are spread
  // last, so a case can replace a reading with null.
  const sample = (captured_at: string, overrides: Partial<ResourceSample> = {}): ResourceSample => ({
    captured_at,
    cpu_load_1m: 0.25,
    mem_used_bytes: 1,
    mem_total_bytes: 4,
    disk_used_bytes: 3,
    disk_total_bytes: 0,
    ...overrides,
  });

  // Two kinds of bad sample are treated differently. An unreadable time has no place on the axis,
  // so that sample is dropped and three samples give two points. A null load keeps its point with
  // a null value, which lets `chartRuns` break the line there.
  it('draws the load as it stands and memory and disk as a percent in use', () => {
    const window = [
      sample('2026-03-01T10:00:00Z'),
      sample('later'),
      sample('2026-03-01T10:01:00Z', { cpu_load_1m: null }),
    ];
    const at = Date.parse('2026-03-01T10:00:00Z');
    expect(chartPoints('cpu', window)).toEqual([
      { at, value: 0.25 },
      { at: at + MIN, value: null },
    ]);
    expect(chartPoints('memory', window).map((point) => point.value)).toEqual([25, 25]);
    // A disk of size 0 has no share to draw.
    expect(chartPoints('disk', window).map((point) => point.value)).toEqual([null, null]);
  });
});

describe('scale and words', () => {
  // The peak is rounded up to 1, 2 or 5 times a power of ten, and never below 1: 3.7 gives 5, 37
  // gives 50, 101 gives 200. A peak already on a step keeps it, as 2 and 100 do.
  it.each<[number | null, number]>([
    [null, 1],
    [0, 1],
    [0.42, 1],
    [1, 1],
    [1.2, 2],
    [2, 2],
    [3.7, 5],
    [6, 10],
    [37, 50],
    [100, 100],
    [101, 200],
  ])('cpuScaleMax(%p) is %p', (peak, max) => {
    expect(cpuScaleMax(peak)).toBe(max);
  });

  // `now` is the last point even when its value is null; falling back to the earlier 3 would
  // present an old reading as current. The peak skips nulls.
  it('reads the newest value and the peak of the window', () => {
    expect(chartReading([p(0, 3), p(1, 9), p(2, 4)])).toEqual({ now: 4, peak: 9 });
    expect(chartReading([p(0, 3), p(1, null)])).toEqual({ now: null, peak: 3 });
    expect(chartReading([])).toEqual({ now: null, peak: null });
  });

  // No span is passed, so the label uses its default of 3 hours. A missing current reading still
  // reports the peak; "no readings yet" needs both to be null.
  it.each<['cpu' | 'memory' | 'disk', number | null, number | null, string]>([
    ['cpu', 0.42, 1.2, 'CPU load over the last 3 hours: now 0.42, peak 1.20.'],
    ['memory', 62, 71, 'Memory in use over the last 3 hours: now 62 percent, peak 71 percent.'],
    ['disk', null, 40, 'Disk in use over the last 3 hours: no reading now, peak 40 percent.'],
    ['disk', null, null, 'Disk in use over the last 3 hours: no readings yet.'],
  ])('the %s chart is read out as its reading now and its peak', (metric, now, peak, label) => {
    expect(chartAccessibilityLabel(metric, { now, peak })).toBe(label);
  });

  it('shows values in the chart unit', () => {
    expect(formatChartValue('cpu', 0.5)).toBe('0.50');
    expect(formatChartValue('memory', 50)).toBe('50%');
    expect(formatChartValue('disk', null)).toBe('—');
  });
});

describe('CPU as the percent the Connector sends, and the span a chart is drawn over', () => {
  const NOW = Date.UTC(2026, 0, 5, 12);
  const at = (minutesAgo: number, value: number | null = 50) => ({ at: NOW - minutesAgo * 60000, value });

  // A whole number from 0 to 100 is shown as a percent, anything else with two decimals. 250 is
  // whole but out of range, so it becomes "250.00".
  it.each([
    [97, '97%'],
    [0, '0%'],
    [100, '100%'],
    [null, '—'],
    // Not a whole percent: a load average from another Connector build keeps two decimals.
    [0.5, '0.50'],
    [96.5, '96.50'],
    [250, '250.00'],
  ])('formats a CPU reading of %p as %p', (value, text) => {
    expect(formatCpu(value)).toBe(text);
    expect(formatChartValue('cpu', value)).toBe(text);
  });

  // A load peak of 3.2 takes the next step, 5, while percents get a fixed 100. Memory stays on 100
  // even with a peak of 20, so a low share also looks low.
  it('charts whole percents on 0 to 100, and a load on the scale of its peak', () => {
    expect(chartScaleMax('cpu', [at(2, 96), at(1, 40)], 96)).toBe(100);
    expect(chartScaleMax('cpu', [at(2, 3.2), at(1, 0.5)], 3.2)).toBe(5);
    expect(chartScaleMax('memory', [at(1, 20)], 20)).toBe(100);
  });

  // The span runs from the first point that has a value up to `NOW`, rounded up: 12 minutes gives
  // 15, and 70 gives 90, worded as 1.5 hours. A single reading at `NOW` still gets 10 minutes,
  // avoiding a zero width, and no readings give the full 3 hours. The null point 100 minutes back
  // is ignored, so the reading at 20 minutes decides.
  it.each([
    ['no readings', [], 10800000, '3 hours', '3 h ago'],
    ['one reading now', [at(0)], 600000, '10 minutes', '10 min ago'],
    ['readings over 12 minutes', [at(12), at(1)], 900000, '15 minutes', '15 min ago'],
    ['readings over 50 minutes', [at(50), at(0)], 3000000, '50 minutes', '50 min ago'],
    ['readings over 70 minutes', [at(70)], 5400000, '1.5 hours', '1.5 h ago'],
    ['readings over 2 hours 59 minutes', [at(179)], 10800000, '3 hours', '3 h ago'],
    ['readings that fill the window', [at(180), at(0)], 10800000, '3 hours', '3 h ago'],
    ['a first reading without a value', [at(100, null), at(20)], 1200000, '20 minutes', '20 min ago'],
  ])('%s: drawn over %p ms, "%s", "%s"', (_, points, span, words, ago) => {
    expect(chartSpanMs(points, NOW)).toBe(span);
    expect(spanWords(span)).toBe(words);
    expect(spanAgo(span)).toBe(ago);
  });

  // The unit is spoken as "percent" instead of the sign, and a load is read without a unit. The
  // explicit 900000 ms replaces the default span and becomes "15 minutes".
  it('says the span and the percent to assistive technology', () => {
    expect(chartAccessibilityLabel('cpu', { now: 97, peak: 99 }, 900000)).toBe(
      'CPU load over the last 15 minutes: now 97 percent, peak 99 percent.',
    );
    expect(chartAccessibilityLabel('cpu', { now: 0.5, peak: 1.5 })).toBe(
      'CPU load over the last 3 hours: now 0.50, peak 1.50.',
    );
  });
});
