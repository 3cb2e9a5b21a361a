/**
 * A block that scrolls sideways when it is wider than the bubble (code, a table, a diagram), with a
 * visible cue at each edge that hides more of it: a fade into the block's own colour and a chevron.
 * In the browser it takes keyboard focus, so the arrow keys can scroll it, and is named for it.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { ChevronLeftGlyph, ChevronRightGlyph } from '../../ui/kit/glyphs';
import { Icon } from '../../ui/kit/Icon';
import { useColors } from '../../ui/theme/useColorScheme';
import { sideScrollCues, type SideScrollMetrics } from './sideScrollModel';

const CUE_WIDTH = 32;

function keyboardScroll(label: string) {
  return Platform.OS === 'web' ? { focusable: true, role: 'group' as const, 'aria-label': label } : null;
}

/** The fade, as strips of the block's colour growing opaque toward the edge. */
const FADE = [0.1, 0.25, 0.45, 0.65, 0.82, 0.94, 1, 1];

function ScrollCue({ side, color, testID }: { side: 'start' | 'end'; color: string; testID?: string }) {
  const palette = useColors();
  const end = side === 'end';
  return (
    <View
      testID={testID}
      pointerEvents="none"
      style={[styles.cue, end ? styles.cueEnd : styles.cueStart]}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    >
      <View style={[StyleSheet.absoluteFill, { flexDirection: end ? 'row' : 'row-reverse' }]}>
        {FADE.map((opacity, index) => (
          <View key={index} style={{ flex: 1, backgroundColor: color, opacity }} />
        ))}
      </View>
      <Icon as={end ? ChevronRightGlyph : ChevronLeftGlyph} size={16} color={palette.muted} />
    </View>
  );
}

export interface SideScrollProps {
  /** The block's name for the keyboard stop ("Code", "Table", "Diagram"). */
  label: string;
  /** The block's background, which the cues fade into. */
  background: string;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
  /** Told when the content becomes wider than the view, or no longer is. */
  onOverflowChange?: (overflows: boolean) => void;
}

export function SideScroll({
  label,
  background,
  children,
  style,
  contentContainerStyle,
  testID,
  onOverflowChange,
}: SideScrollProps) {
  const [metrics, setMetrics] = useState<SideScrollMetrics>({ view: 0, content: 0, offset: 0 });
  const update = useCallback(
    (change: Partial<SideScrollMetrics>) =>
      setMetrics((current) => {
        const next = { ...current, ...change };
        const same =
          next.view === current.view && next.content === current.content && next.offset === current.offset;
        return same ? current : next;
      }),
    [],
  );
  const cues = sideScrollCues(metrics);
  const overflows = cues.start || cues.end;
  useEffect(() => {
    onOverflowChange?.(overflows);
  }, [overflows, onOverflowChange]);
  return (
    <View style={style}>
      <ScrollView
        testID={testID}
        horizontal
        {...keyboardScroll(label)}
        onLayout={(event: LayoutChangeEvent) => update({ view: event.nativeEvent.layout.width })}
        onContentSizeChange={(width: number) => update({ content: width })}
        onScroll={(event: NativeSyntheticEvent<NativeScrollEvent>) =>
          update({ offset: event.nativeEvent.contentOffset.x })
        }
        scrollEventThrottle={16}
        contentContainerStyle={contentContainerStyle}
      >
        {children}
      </ScrollView>
      {cues.start ? (
        <ScrollCue side="start" color={background} testID={testID ? `${testID}-cue-start` : undefined} />
      ) : null}
      {cues.end ? (
        <ScrollCue side="end" color={background} testID={testID ? `${testID}-cue-end` : undefined} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  cue: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    width: CUE_WIDTH,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cueStart: { left: 0 },
  cueEnd: { right: 0 },
});
