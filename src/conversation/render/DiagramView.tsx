/**
 * One diagram block of a message. While its source still streams in: a placeholder with a spinner.
 * Then the drawing from the App's one renderer, shown as an image: scaled to the bubble but never so
 * far that its labels fall below a readable size (it scrolls sideways instead), and opened full
 * screen, to pan and zoom, when tapped. A source that does not parse says so plainly and shows its
 * source as code; a renderer that could not be loaded says so and can be tried again.
 */
import { memo, useCallback, useState } from 'react';
import { Pressable, View, type LayoutChangeEvent } from 'react-native';
import { DiagramImage, DIAGRAM_IMAGE_ZOOMS_ITSELF } from '../../platform/DiagramImage';
import type { DiagramDrawing } from '../../platform/diagramRendererTypes';
import { AppText } from '../../ui/kit/AppText';
import { Button } from '../../ui/kit/Button';
import { ExpandGlyph } from '../../ui/kit/glyphs';
import { Icon } from '../../ui/kit/Icon';
import { Spinner } from '../../ui/kit/Spinner';
import { radius, spacing, type Palette } from '../../ui/theme/tokens';
import { useColorScheme, useColors } from '../../ui/theme/useColorScheme';
import { useThemedStyles } from '../../ui/theme/useThemedStyles';
import { CodeBlock } from './CodeBlock';
import { diagramDisplay } from './diagramLayout';
import { openFullScreen } from './FullScreenView';
import { DIAGRAM_TEXTS } from './renderTexts';
import { SideScroll } from './SideScroll';
import { useDiagramDrawing } from './useDiagramDrawing';

export { DIAGRAM_TEXTS } from './renderTexts';

export const DIAGRAM_PLACEHOLDER_HEIGHT = 120;
const FRAME_PADDING = spacing.sm;

const makeStyles = (palette: Palette) => ({
  placeholder: {
    height: DIAGRAM_PLACEHOLDER_HEIGHT,
    alignItems: 'center' as const,
    justifyContent: 'center' as const,
    borderRadius: radius.control,
    backgroundColor: palette.inputSurface,
    borderWidth: 1,
    borderColor: palette.inputBorder,
  },
  frame: {
    borderRadius: radius.control,
    backgroundColor: palette.inputSurface,
    borderWidth: 1,
    borderColor: palette.inputBorder,
    overflow: 'hidden' as const,
  },
  drawing: { padding: FRAME_PADDING, alignItems: 'center' as const },
  pressed: { opacity: 0.85 },
  expand: {
    position: 'absolute' as const,
    top: spacing.xs,
    right: spacing.xs,
    padding: spacing.sm,
    borderRadius: radius.control,
    backgroundColor: palette.inputSurface,
  },
  notice: { gap: spacing.sm },
  noticeRow: {
    flexDirection: 'row' as const,
    alignItems: 'center' as const,
    gap: spacing.md,
    flexWrap: 'wrap' as const,
  },
});

function Drawn({ drawing }: { drawing: DiagramDrawing }) {
  const styles = useThemedStyles(makeStyles);
  const palette = useColors();
  const [room, setRoom] = useState(0);
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => setRoom(Math.floor(event.nativeEvent.layout.width) - 2 - 2 * FRAME_PADDING),
    [],
  );
  const shown = diagramDisplay(drawing, room);
  const open = () =>
    openFullScreen({
      title: DIAGRAM_TEXTS.title,
      size: { width: drawing.width, height: drawing.height },
      zoomsItself: DIAGRAM_IMAGE_ZOOMS_ITSELF,
      testID: 'app-diagram-full-screen',
      children: (
        <DiagramImage
          testID="app-diagram-full-screen-image"
          svg={drawing.svg}
          naturalWidth={drawing.width}
          naturalHeight={drawing.height}
          width={drawing.width}
          height={drawing.height}
          label={DIAGRAM_TEXTS.title}
          zoomable
        />
      ),
    });
  const image = (
    <DiagramImage
      testID="app-diagram-image"
      svg={drawing.svg}
      naturalWidth={drawing.width}
      naturalHeight={drawing.height}
      width={shown.width}
      height={shown.height}
      label={DIAGRAM_TEXTS.title}
    />
  );
  return (
    <View testID="app-diagram" style={styles.frame} onLayout={onLayout}>
      {room <= 0 ? (
        <View style={{ height: DIAGRAM_PLACEHOLDER_HEIGHT }} />
      ) : (
        // A tap on the drawing opens it; the keyboard and screen readers have the button in its corner.
        <Pressable
          testID="app-diagram-open-area"
          accessible={false}
          focusable={false}
          onPress={open}
          style={({ pressed }) => (pressed ? styles.pressed : null)}
        >
          {shown.scrolls ? (
            <SideScroll
              label={DIAGRAM_TEXTS.title}
              background={palette.inputSurface}
              testID="app-diagram-scroll"
              contentContainerStyle={styles.drawing}
            >
              {image}
            </SideScroll>
          ) : (
            <View style={styles.drawing}>{image}</View>
          )}
        </Pressable>
      )}
      <Pressable
        testID="app-diagram-open"
        accessibilityRole="button"
        accessibilityLabel={DIAGRAM_TEXTS.open}
        onPress={open}
        hitSlop={8}
        style={({ pressed }) => [styles.expand, pressed && { backgroundColor: palette.selected }]}
      >
        <Icon as={ExpandGlyph} size={14} color={palette.muted} />
      </Pressable>
    </View>
  );
}

function Notice({ text, source, onRetry }: { text: string; source: string; onRetry?: () => void }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View testID="app-diagram-notice" style={styles.notice}>
      <View style={styles.noticeRow}>
        <AppText testID="app-diagram-notice-text" variant="caption" tone="muted">
          {text}
        </AppText>
        {onRetry ? (
          <Button testID="app-diagram-retry" variant="link" label={DIAGRAM_TEXTS.retry} onPress={onRetry} />
        ) : null}
      </View>
      <CodeBlock code={source} language="mermaid" testID="app-diagram-source" />
    </View>
  );
}

export interface DiagramViewProps {
  code: string;
  /** The diagram's source is still streaming in (its fence is open and the message not finished). */
  isStreaming: boolean;
}

/** Drawn again only when the code or the streaming flag changes. */
export const DiagramView = memo(function DiagramView({ code, isStreaming }: DiagramViewProps) {
  const styles = useThemedStyles(makeStyles);
  const scheme = useColorScheme();
  const { result, retry } = useDiagramDrawing(code, scheme, !isStreaming);
  if (isStreaming || result.kind === 'drawing') {
    return (
      <View
        testID={isStreaming ? 'app-diagram-streaming' : 'app-diagram-drawing'}
        style={styles.placeholder}
        accessibilityLabel={DIAGRAM_TEXTS.drawing}
      >
        <Spinner />
      </View>
    );
  }
  if (result.kind === 'drawn') return <Drawn drawing={result.drawing} />;
  if (result.kind === 'failed') return <Notice text={DIAGRAM_TEXTS.failed} source={code} />;
  return <Notice text={DIAGRAM_TEXTS.unavailable} source={code} onRetry={retry} />;
});
