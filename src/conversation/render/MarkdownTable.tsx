/**
 * A table of a message: as wide as its columns need (at least `TABLE_MIN_COLUMN_WIDTH` each), so a
 * wide table scrolls sideways with its cue rather than squeezing its columns; one wider than the
 * bubble also offers to open full screen, to pan and zoom it there.
 */
import { useCallback, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { ExpandGlyph } from '../../ui/kit/glyphs';
import { Icon } from '../../ui/kit/Icon';
import { radius, spacing } from '../../ui/theme/tokens';
import { useColors } from '../../ui/theme/useColorScheme';
import { openFullScreen } from './FullScreenView';
import { CODE_TEXTS, TABLE_TEXTS } from './renderTexts';
import { SideScroll } from './SideScroll';

/** Narrower columns than this make a table scroll sideways. */
export const TABLE_MIN_COLUMN_WIDTH = 96;

export interface MarkdownTableProps {
  /**
   * Must match the number of columns in `children`: nothing here counts them, and the least width
   * of the table rests on this number alone.
   */
  columns: number;
  marginBottom?: number;
  children: ReactNode;
}

export function MarkdownTable({ columns, marginBottom, children }: MarkdownTableProps) {
  const palette = useColors();
  // Set by `SideScroll`, which measures the view and its content. The state setter is passed as it
  // is because its identity is stable, so the effect that reports the overflow there runs again
  // only when the answer changes.
  const [overflows, setOverflows] = useState(false);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // Four columns need at least 4 * 96 = 384. In a wider bubble `flexGrow` stretches the table to
  // fill it, in a narrower one the table keeps 384 and scrolls.
  const minWidth = columns * TABLE_MIN_COLUMN_WIDTH;
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // Handing back the same object when nothing changed lets React skip the redraw that a new,
    // equal object would cause.
    setSize((current) =>
      current.width === width && current.height === height ? current : { width, height },
    );
  }, []);
  // `size` is that of the whole table, measured inside the scroller, not of the part in sight. The
  // full-screen copy is given this width explicitly, so its columns are laid out as wide as in the
  // message.
  const open = () =>
    openFullScreen({
      title: TABLE_TEXTS.title,
      size,
      testID: 'app-table-full-screen',
      children: <View style={{ width: size.width, backgroundColor: palette.background }}>{children}</View>,
    });
  return (
    <View style={{ marginBottom }}>
      <SideScroll
        label={CODE_TEXTS.table}
        background={palette.background}
        testID="app-table-scroll"
        contentContainerStyle={styles.grow}
        onOverflowChange={setOverflows}
      >
        <View style={[styles.grow, { minWidth }]} onLayout={onLayout}>
          {children}
        </View>
      </SideScroll>
      {overflows ? (
        <View style={styles.openRow}>
          <Pressable
            testID="app-table-open"
            accessibilityRole="button"
            accessibilityLabel={TABLE_TEXTS.open}
            onPress={open}
            hitSlop={8}
            style={({ pressed }) => [
              styles.open,
              {
                backgroundColor: pressed ? palette.selected : palette.inputSurface,
                borderColor: palette.border,
              },
            ]}
          >
            <Icon as={ExpandGlyph} size={14} color={palette.muted} />
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  grow: { flexGrow: 1 },
  openRow: { flexDirection: 'row', justifyContent: 'flex-end', paddingTop: spacing.xs },
  open: {
    padding: spacing.sm,
    borderRadius: radius.control,
    borderWidth: 1,
  },
});
