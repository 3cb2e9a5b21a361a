/**
 * One diagram block: a spinner while its source still streams in, then the packaged diagram page
 * sized to the drawing it reports, with "Reset" while the reader has zoomed in.
 */
import { memo, useCallback, useMemo, useReducer, useRef, useState } from 'react';
import { View } from 'react-native';
import { DiagramWebView } from '../../platform/DiagramWebView';
import type { DiagramWebViewHandle } from '../../platform/diagramWebViewTypes';
import { AppText } from '../../ui/kit/AppText';
import { Button } from '../../ui/kit/Button';
import { Spinner } from '../../ui/kit/Spinner';
import { radius, spacing, type Palette } from '../../ui/theme/tokens';
import { useColorScheme, useColors } from '../../ui/theme/useColorScheme';
import { useThemedStyles } from '../../ui/theme/useThemedStyles';
import {
  applyDiagramMessage,
  clearZoom,
  DIAGRAM_PLACEHOLDER_HEIGHT,
  diagramPageFragment,
  INITIAL_DIAGRAM_VIEW,
  type DiagramViewState,
} from './diagramMessages';

export const DIAGRAM_TEXTS = {
  title: 'Diagram',
  drawing: 'Drawing the diagram…',
  reset: 'Reset',
  unavailable: 'Could not load the diagram.',
} as const;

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
    width: '100%' as const,
    borderRadius: radius.control,
    overflow: 'hidden' as const,
    backgroundColor: palette.inputSurface,
  },
  // Drawn over the page's padding, so the page gets all the height it asked for.
  edge: {
    position: 'absolute' as const,
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    borderRadius: radius.control,
    borderWidth: 1,
    borderColor: palette.inputBorder,
  },
  reset: { position: 'absolute' as const, top: spacing.sm, right: spacing.sm },
  unavailable: { padding: spacing.md },
});

type Action = { type: 'message'; data: unknown } | { type: 'reset' };

function reduce(state: DiagramViewState, action: Action): DiagramViewState {
  return action.type === 'message' ? applyDiagramMessage(state, action.data) : clearZoom(state);
}

function DrawnDiagram({ code }: { code: string }) {
  const styles = useThemedStyles(makeStyles);
  const palette = useColors();
  const scheme = useColorScheme();
  const [view, dispatch] = useReducer(reduce, INITIAL_DIAGRAM_VIEW);
  const [unavailable, setUnavailable] = useState(false);
  const frame = useRef<DiagramWebViewHandle>(null);
  const fragment = useMemo(
    () => diagramPageFragment({ code, scheme, background: palette.inputSurface, color: palette.text }),
    [code, scheme, palette],
  );
  const onMessage = useCallback((data: unknown) => dispatch({ type: 'message', data }), []);
  const onUnavailable = useCallback(() => setUnavailable(true), []);

  return (
    <View testID="app-diagram" style={[styles.frame, { height: view.height }]}>
      {unavailable ? (
        <AppText variant="caption" tone="muted" style={styles.unavailable}>
          {DIAGRAM_TEXTS.unavailable}
        </AppText>
      ) : (
        <DiagramWebView
          ref={frame}
          testID="app-diagram-frame"
          title={DIAGRAM_TEXTS.title}
          fragment={fragment}
          onMessage={onMessage}
          onUnavailable={onUnavailable}
        />
      )}
      <View pointerEvents="none" style={styles.edge} />
      {view.zoomed ? (
        <Button
          testID="app-diagram-reset"
          variant="outline"
          label={DIAGRAM_TEXTS.reset}
          style={styles.reset}
          onPress={() => {
            frame.current?.resetZoom();
            dispatch({ type: 'reset' });
          }}
        />
      ) : null}
    </View>
  );
}

export interface DiagramViewProps {
  code: string;
  isStreaming: boolean;
}

/** Drawn again only when the code or the streaming flag changes. */
export const DiagramView = memo(function DiagramView({ code, isStreaming }: DiagramViewProps) {
  const styles = useThemedStyles(makeStyles);
  if (isStreaming) {
    return (
      <View
        testID="app-diagram-streaming"
        style={styles.placeholder}
        accessibilityLabel={DIAGRAM_TEXTS.drawing}
      >
        <Spinner />
      </View>
    );
  }
  return <DrawnDiagram code={code} />;
});
