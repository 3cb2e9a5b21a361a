/**
 * Glyphs drawn from plain views, so the App ships no icon font and every glyph scales and takes the
 * colour it is given. Each glyph is drawn on a 24-unit grid and fills a `size` × `size` square.
 */
import type { ReactElement, ReactNode } from 'react';
import { View } from 'react-native';

export type GlyphProps = { size: number; color: string };
/**
 * Stroked and hand-drawn glyphs share this one shape, so a control can take either as a component.
 */
export type Glyph = (props: GlyphProps) => ReactElement;

/**
 * Grid coordinates as x, then y, with y growing downwards as in layout: the up arrow's tip is at y
 * 5, its tail at y 19.
 */
type Point = readonly [number, number];

const GRID = 24;

/**
 * Two grid units wide, but never under 1.5, so small glyphs stay visible: size 24 gives 2, size 12
 * would give 1 and is raised to 1.5. The floor takes over below size 18.
 */
function strokeWidth(size: number): number {
  return Math.max(1.5, (size * 2) / GRID);
}

/**
 * The square that the absolutely placed parts are measured from. It takes no touches, so a press
 * on a glyph goes to what lies behind it.
 */
function Box({ size, children }: { size: number; children?: ReactNode }) {
  return (
    <View pointerEvents="none" style={{ width: size, height: size }}>
      {children}
    </View>
  );
}

/** A straight stroke with round caps between two grid points. */
function Segment({ from, to, size, color }: GlyphProps & { from: Point; to: Point }) {
  const k = size / GRID;
  const t = strokeWidth(size);
  const [x1, y1] = [from[0] * k, from[1] * k];
  const [x2, y2] = [to[0] * k, to[1] * k];
  // The extra thickness puts half a stroke beyond each end, so the round caps are centred on the
  // points and strokes that share a point join without a notch.
  const length = Math.hypot(x2 - x1, y2 - y1) + t;
  // The bar is laid out flat around the midpoint and then turned about its own centre, so its ends
  // land on the two points. From (15, 6) to (9, 12) at size 24 the angle is 135° and the length
  // about 8.5 + 2.
  const angle = (Math.atan2(y2 - y1, x2 - x1) * 180) / Math.PI;
  return (
    <View
      style={{
        position: 'absolute',
        left: (x1 + x2) / 2 - length / 2,
        top: (y1 + y2) / 2 - t / 2,
        width: length,
        height: t,
        borderRadius: t / 2,
        backgroundColor: color,
        transform: [{ rotate: `${angle}deg` }],
      }}
    />
  );
}

/** A glyph made of polylines on the grid. */
function lines(...paths: Point[][]): Glyph {
  // Dropping the first point shifts the index by one, so `path[i]` is the point before `point`: a
  // path of n points gives n − 1 segments. Call `lines` at module level, as below; called during a
  // render it would make a new component type each time, and React would remount the glyph.
  const StrokeGlyph: Glyph = ({ size, color }) => (
    <Box size={size}>
      {paths.flatMap((path, p) =>
        path
          .slice(1)
          .map((point, i) => (
            <Segment key={`${p}-${i}`} from={path[i]} to={point} size={size} color={color} />
          )),
      )}
    </Box>
  );
  return StrokeGlyph;
}

/**
 * The head's middle point is also the shaft's end, so both meet in the tip. The other arrows keep
 * to this.
 */
export const ArrowLeftGlyph = lines(
  [
    [19, 12],
    [5, 12],
  ],
  [
    [11.5, 5.5],
    [5, 12],
    [11.5, 18.5],
  ],
);

export const ArrowUpGlyph = lines(
  [
    [12, 19],
    [12, 5],
  ],
  [
    [5.5, 11.5],
    [12, 5],
    [18.5, 11.5],
  ],
);

export const ArrowDownGlyph = lines(
  [
    [12, 5],
    [12, 19],
  ],
  [
    [5.5, 12.5],
    [12, 19],
    [18.5, 12.5],
  ],
);

/**
 * Spans x 9 to 15 and y 6 to 18, which centres it on (12, 12); the other chevrons are this one
 * mirrored or turned, so change them together.
 */
export const ChevronLeftGlyph = lines([
  [15, 6],
  [9, 12],
  [15, 18],
]);

export const ChevronRightGlyph = lines([
  [9, 6],
  [15, 12],
  [9, 18],
]);

export const ChevronDownGlyph = lines([
  [6, 9],
  [12, 15],
  [18, 9],
]);

export const ChevronUpGlyph = lines([
  [6, 15],
  [12, 9],
  [18, 15],
]);

/**
 * Two paths, since a single one would also draw a stroke joining the two diagonals.
 */
export const CloseGlyph = lines(
  [
    [6, 6],
    [18, 18],
  ],
  [
    [18, 6],
    [6, 18],
  ],
);

export const PlusGlyph = lines(
  [
    [12, 5],
    [12, 19],
  ],
  [
    [5, 12],
    [19, 12],
  ],
);

export const MinusGlyph = lines([
  [5, 12],
  [19, 12],
]);

/** Four corners pointing out: open in full screen. */
export const ExpandGlyph = lines(
  [
    [4, 9],
    [4, 4],
    [9, 4],
  ],
  [
    [15, 4],
    [20, 4],
    [20, 9],
  ],
  [
    [20, 15],
    [20, 20],
    [15, 20],
  ],
  [
    [9, 20],
    [4, 20],
    [4, 15],
  ],
);

/** Two sheets, one over the other: copy. */
export const CopyGlyph: Glyph = ({ size, color }) => {
  const k = size / GRID;
  const t = strokeWidth(size);
  // Sheets have a border and no fill, so the back one's edges show through the front one. At (4,
  // 3.5) and (8, 7.5) they reach from 4 to 20 across and 3.5 to 20.5 down, centred on the grid.
  const sheet = (left: number, top: number) => ({
    position: 'absolute' as const,
    left: left * k,
    top: top * k,
    width: 12 * k,
    height: 13 * k,
    borderWidth: t,
    borderColor: color,
    borderRadius: 2.5 * k,
  });
  return (
    <Box size={size}>
      <View style={sheet(4, 3.5)} />
      <View style={sheet(8, 7.5)} />
    </Box>
  );
};

export const CheckGlyph = lines([
  [5, 12.5],
  [9.5, 17],
  [19, 7.5],
]);

export const AlertCircleGlyph: Glyph = ({ size, color }) => {
  const k = size / GRID;
  const t = strokeWidth(size);
  // Slightly wider than the stem. At size 24 the stem's cap ends at 13.5 and the dot starts at
  // 15.4, so a gap remains between them.
  const dot = t * 1.1;
  return (
    <Box size={size}>
      <View
        style={{
          position: 'absolute',
          left: 2 * k,
          top: 2 * k,
          width: 20 * k,
          height: 20 * k,
          borderRadius: 10 * k,
          borderWidth: t,
          borderColor: color,
        }}
      />
      <Segment from={[12, 7.5]} to={[12, 12.5]} size={size} color={color} />
      <View
        style={{
          position: 'absolute',
          left: 12 * k - dot / 2,
          top: 16.5 * k - dot / 2,
          width: dot,
          height: dot,
          borderRadius: dot / 2,
          backgroundColor: color,
        }}
      />
    </Box>
  );
};

/**
 * Placed by fractions of the size instead of grid units: 0.22 + 0.56 + 0.22 makes 1, so a change
 * to the width needs the offsets changed too.
 */
export const StopGlyph: Glyph = ({ size, color }) => (
  <Box size={size}>
    <View
      style={{
        position: 'absolute',
        left: size * 0.22,
        top: size * 0.22,
        width: size * 0.56,
        height: size * 0.56,
        borderRadius: size * 0.1,
        backgroundColor: color,
      }}
    />
  </Box>
);

/**
 * The radius is half the width, which makes the square a circle; 0.3 on either side of 0.4 keeps
 * it centred.
 */
export const DotGlyph: Glyph = ({ size, color }) => (
  <Box size={size}>
    <View
      style={{
        position: 'absolute',
        left: size * 0.3,
        top: size * 0.3,
        width: size * 0.4,
        height: size * 0.4,
        borderRadius: size * 0.2,
        backgroundColor: color,
      }}
    />
  </Box>
);

/** A status circle in two tones: a pale disc of the colour with a solid dot of it at the centre. */
export const TwoToneCircleGlyph: Glyph = ({ size, color }) => (
  <Box size={size}>
    <View
      style={{
        position: 'absolute',
        left: size * 0.08,
        top: size * 0.08,
        width: size * 0.84,
        height: size * 0.84,
        borderRadius: size * 0.42,
        backgroundColor: color,
        opacity: 0.28,
      }}
    />
    <View
      style={{
        position: 'absolute',
        left: size * 0.27,
        top: size * 0.27,
        width: size * 0.46,
        height: size * 0.46,
        borderRadius: size * 0.23,
        backgroundColor: color,
      }}
    />
  </Box>
);
