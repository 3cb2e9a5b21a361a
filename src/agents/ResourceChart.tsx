/** One small line chart of the monitor: a metric over the rolling three-hour window. */
import { memo, useState } from 'react';
import { View } from 'react-native';
import Svg, { Circle, Line, Path } from 'react-native-svg';
import { AppText } from '../ui/kit/AppText';
import { spacing, type Palette } from '../ui/theme/tokens';
import { useColors } from '../ui/theme/useColorScheme';
import { useThemedStyles } from '../ui/theme/useThemedStyles';
import type { ResourceSample } from './agentResources';
import {
  CHART_TITLES,
  chartAccessibilityLabel,
  chartGeometry,
  chartPoints,
  chartReading,
  chartScaleMax,
  chartSpanMs,
  formatChartValue,
  spanAgo,
  type ChartMetric,
} from './resourceChart';

/**
 * Shared by the plot's style, the `Svg` and the geometry, so the y coordinates are computed for
 * the same height that is laid out.
 */
export const CHART_HEIGHT = 56;
/**
 * Half of this, 0.75, falls on each side of the path, which fits in the 2.5 of `INSET`.
 */
const STROKE = 1.5;
/**
 * Keep this no larger than `INSET`: a dot centred 2.5 from an edge reaches to 0.25 from it, while
 * a larger radius could be clipped by the `Svg`.
 */
const DOT_RADIUS = 2.25;
/** Room for a dot or a stroke at an edge of the plot. */
const INSET = 2.5;

/**
 * `title` takes the free width of the heading row, which pushes the peak and the current value to
 * the right end.
 */
const makeStyles = (palette: Palette) => ({
  root: { gap: spacing.xs },
  heading: { flexDirection: 'row' as const, alignItems: 'baseline' as const, gap: spacing.sm },
  title: { flex: 1 },
  plot: { height: CHART_HEIGHT, borderBottomWidth: 1, borderBottomColor: palette.divider },
  axis: { flexDirection: 'row' as const, justifyContent: 'space-between' as const },
});

export interface ResourceChartProps {
  metric: ChartMetric;
  /**
   * Pass a new array when the readings change; `memo` compares by reference, so pushing into the
   * old one would not by itself cause a redraw.
   */
  samples: readonly ResourceSample[];
  /** The right edge of the window. */
  now: number;
}

/**
 * Screen readers get the whole chart as one image with a single label, built from the same reading
 * and span that are drawn.
 */
function ResourceChartView({ metric, samples, now }: ResourceChartProps) {
  const styles = useThemedStyles(makeStyles);
  const palette = useColors();
  // Zero until `onLayout` reports the real width. The first draw therefore has an empty plot, but
  // its fixed height keeps the rows below from jumping when the lines appear.
  const [width, setWidth] = useState(0);
  const points = chartPoints(metric, samples);
  const reading = chartReading(points);
  // Needs the peak from `reading`, so it comes after it. The one `max` scales the lines and is
  // printed as the "top" value, which keeps the two in agreement.
  const max = chartScaleMax(metric, points, reading.peak);
  // Drawn over the time that holds readings, so a few minutes of them are not a sliver at the edge.
  const spanMs = chartSpanMs(points, now);
  // With a `spanMs` of 600000 the plot starts ten minutes before `now`; the left axis text is made
  // from the same span, so it describes the edge actually drawn.
  const geometry =
    width > 0
      ? chartGeometry(points, {
          start: now - spanMs,
          end: now,
          width,
          height: CHART_HEIGHT,
          max,
          inset: INSET,
        })
      : null;
  const scaleTop = formatChartValue(metric, max);
  return (
    <View
      style={styles.root}
      testID={`agent-monitor-chart-${metric}`}
      accessible
      accessibilityRole="image"
      accessibilityLabel={chartAccessibilityLabel(metric, reading, spanMs)}
    >
      <View style={styles.heading}>
        <AppText variant="caption" tone="muted" style={styles.title}>
          {CHART_TITLES[metric]}
        </AppText>
        <AppText variant="caption" tone="muted">
          peak {formatChartValue(metric, reading.peak)}
        </AppText>
        <AppText variant="heading" testID={`agent-monitor-chart-${metric}-now`}>
          {formatChartValue(metric, reading.now)}
        </AppText>
      </View>
      <View
        style={styles.plot}
        testID={`agent-monitor-chart-${metric}-plot`}
        onLayout={({ nativeEvent }) => setWidth(nativeEvent.layout.width)}
      >
        {geometry ? (
          <Svg width={width} height={CHART_HEIGHT}>
            {/* The top of the scale, so a flat line near it reads as high rather than as the maximum. */}
            <Line
              x1={0}
              y1={INSET}
              x2={width}
              y2={INSET}
              stroke={palette.divider}
              strokeWidth={1}
              strokeDasharray="3 4"
            />
            {geometry.areas.map((d, i) => (
              <Path key={`area-${i}`} d={d} fill={palette.accent} fillOpacity={0.08} />
            ))}
            {geometry.lines.map((d, i) => (
              <Path
                key={`line-${i}`}
                testID={`agent-monitor-chart-${metric}-run`}
                d={d}
                fill="none"
                stroke={palette.accent}
                strokeWidth={STROKE}
                strokeLinejoin="round"
                strokeLinecap="round"
              />
            ))}
            {geometry.dots.map((p, i) => (
              <Circle
                key={`dot-${i}`}
                testID={`agent-monitor-chart-${metric}-run`}
                cx={p.x}
                cy={p.y}
                r={DOT_RADIUS}
                fill={palette.accent}
              />
            ))}
          </Svg>
        ) : null}
      </View>
      <View style={styles.axis}>
        <AppText variant="caption" tone="muted" testID={`agent-monitor-chart-${metric}-span`}>
          {spanAgo(spanMs)}
        </AppText>
        <AppText variant="caption" tone="muted">
          top {scaleTop}
        </AppText>
        <AppText variant="caption" tone="muted">
          now
        </AppText>
      </View>
    </View>
  );
}

/**
 * A parent redraw with the same `metric`, `samples` reference and `now` is skipped. A new `now`
 * redraws even without new samples, because it moves the window's right edge.
 */
export const ResourceChart = memo(ResourceChartView);
