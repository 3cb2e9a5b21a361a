/**
 * Glyphs drawn from plain views, so the App ships no icon font and every glyph scales and takes the
 * colour it is given. Each glyph fills a `size` × `size` square.
 */
import type { ReactElement } from 'react';
import { View, type ViewStyle } from 'react-native';

export type GlyphProps = { size: number; color: string };
export type Glyph = (props: GlyphProps) => ReactElement;

function stroke(size: number): number {
  return Math.max(1.5, Math.round((size / 9) * 2) / 2);
}

function Box({ size, children }: { size: number; children?: React.ReactNode }) {
  return (
    <View pointerEvents="none" style={{ width: size, height: size }}>
      {children}
    </View>
  );
}

/** A bar of length `length` through the box's centre, turned by `deg`. */
function Bar({
  size,
  length,
  t,
  color,
  deg = 0,
}: {
  size: number;
  length: number;
  t: number;
  color: string;
  deg?: number;
}) {
  const style: ViewStyle = {
    position: 'absolute',
    left: (size - length) / 2,
    top: (size - t) / 2,
    width: length,
    height: t,
    borderRadius: t / 2,
    backgroundColor: color,
    transform: [{ rotate: `${deg}deg` }],
  };
  return <View style={style} />;
}

type Direction = 'left' | 'right' | 'up' | 'down';

/**
 * A chevron: a square with two borders, turned 45°, so that its bordered corner points in `direction`.
 * `tipAt` moves the tip along the axis of the direction (0 = box centre).
 */
function Chevron({
  size,
  color,
  direction,
  arm,
  tipAt = 0,
}: GlyphProps & { direction: Direction; arm: number; tipAt?: number }) {
  const t = stroke(size);
  const side = arm;
  const reach = (side * Math.SQRT2) / 2; // centre of the square to its corner, after turning
  const borders: Record<Direction, ViewStyle> = {
    left: { borderLeftWidth: t, borderBottomWidth: t },
    right: { borderRightWidth: t, borderTopWidth: t },
    up: { borderLeftWidth: t, borderTopWidth: t },
    down: { borderRightWidth: t, borderBottomWidth: t },
  };
  let cx = size / 2;
  let cy = size / 2;
  if (direction === 'left') cx = size / 2 + tipAt + reach;
  if (direction === 'right') cx = size / 2 + tipAt - reach;
  if (direction === 'up') cy = size / 2 + tipAt + reach;
  if (direction === 'down') cy = size / 2 + tipAt - reach;
  return (
    <View
      style={{
        position: 'absolute',
        left: cx - side / 2,
        top: cy - side / 2,
        width: side,
        height: side,
        borderColor: color,
        borderRadius: t / 2,
        ...borders[direction],
        transform: [{ rotate: '45deg' }],
      }}
    />
  );
}

export const AlertCircleGlyph: Glyph = ({ size, color }) => {
  const t = stroke(size);
  const inner = size - 2 * t;
  return (
    <Box size={size}>
      <View
        style={{
          position: 'absolute',
          width: size,
          height: size,
          borderRadius: size / 2,
          borderWidth: t,
          borderColor: color,
        }}
      />
      <View
        style={{
          position: 'absolute',
          left: (size - t) / 2,
          top: t + inner * 0.2,
          width: t,
          height: inner * 0.36,
          borderRadius: t / 2,
          backgroundColor: color,
        }}
      />
      <View
        style={{
          position: 'absolute',
          left: (size - t) / 2,
          top: t + inner * 0.68,
          width: t,
          height: t,
          borderRadius: t / 2,
          backgroundColor: color,
        }}
      />
    </Box>
  );
};

export const ArrowLeftGlyph: Glyph = ({ size, color }) => {
  const t = stroke(size);
  const length = size * 0.72;
  return (
    <Box size={size}>
      <Bar size={size} length={length} t={t} color={color} />
      <Chevron size={size} color={color} direction="left" arm={size * 0.4} tipAt={-length / 2 + t / 2} />
    </Box>
  );
};

export const ArrowUpGlyph: Glyph = ({ size, color }) => {
  const t = stroke(size);
  const length = size * 0.72;
  return (
    <Box size={size}>
      <Bar size={size} length={length} t={t} color={color} deg={90} />
      <Chevron size={size} color={color} direction="up" arm={size * 0.4} tipAt={-length / 2 + t / 2} />
    </Box>
  );
};

export const ChevronLeftGlyph: Glyph = ({ size, color }) => (
  <Box size={size}>
    <Chevron size={size} color={color} direction="left" arm={size * 0.45} tipAt={-size * 0.16} />
  </Box>
);

export const ChevronRightGlyph: Glyph = ({ size, color }) => (
  <Box size={size}>
    <Chevron size={size} color={color} direction="right" arm={size * 0.45} tipAt={size * 0.16} />
  </Box>
);

export const ChevronDownGlyph: Glyph = ({ size, color }) => (
  <Box size={size}>
    <Chevron size={size} color={color} direction="down" arm={size * 0.45} tipAt={size * 0.16} />
  </Box>
);

export const ChevronUpGlyph: Glyph = ({ size, color }) => (
  <Box size={size}>
    <Chevron size={size} color={color} direction="up" arm={size * 0.45} tipAt={-size * 0.16} />
  </Box>
);

export const CloseGlyph: Glyph = ({ size, color }) => {
  const t = stroke(size);
  return (
    <Box size={size}>
      <Bar size={size} length={size * 0.9} t={t} color={color} deg={45} />
      <Bar size={size} length={size * 0.9} t={t} color={color} deg={-45} />
    </Box>
  );
};

export const PlusGlyph: Glyph = ({ size, color }) => {
  const t = stroke(size);
  return (
    <Box size={size}>
      <Bar size={size} length={size * 0.8} t={t} color={color} />
      <Bar size={size} length={size * 0.8} t={t} color={color} deg={90} />
    </Box>
  );
};

export const CheckGlyph: Glyph = ({ size, color }) => {
  const t = stroke(size);
  const w = size * 0.32;
  const h = size * 0.62;
  return (
    <Box size={size}>
      <View
        style={{
          position: 'absolute',
          left: (size - w) / 2,
          top: (size - h) / 2 - size * 0.08,
          width: w,
          height: h,
          borderRightWidth: t,
          borderBottomWidth: t,
          borderColor: color,
          transform: [{ rotate: '45deg' }],
        }}
      />
    </Box>
  );
};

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
