/**
 * A diagram or a table over the whole screen, to be read at any size: it opens fitted to the screen;
 * fingers pinch and pan it, the wheel zooms it around the pointer, the keys zoom (+, -, 0) and pan
 * (arrows) it, and buttons zoom, reset and close it. Escape and the phone's back button close it, and
 * the focus goes back where it was.
 */
import { useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import {
  PanResponder,
  Pressable,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import {
  containFocus,
  currentFocus,
  focusDialog,
  restoreFocus,
  subscribeBackRequest,
} from '../../platform/accessibilityFocus';
import { listenZoomInput } from '../../platform/zoomInput';
import { CloseGlyph, MinusGlyph, PlusGlyph } from '../../ui/kit/glyphs';
import { Icon } from '../../ui/kit/Icon';
import { openOverlay } from '../../ui/kit/overlayStore';
import { Text } from '../../ui/kit/Text';
import { spacing, type Palette } from '../../ui/theme/tokens';
import { useColors } from '../../ui/theme/useColorScheme';
import { useThemedStyles } from '../../ui/theme/useThemedStyles';
import { FULL_SCREEN_TEXTS } from './renderTexts';
import {
  applyZoomKey,
  fittedZoom,
  pinchMove,
  pinchStart,
  wheelZoom,
  zoomAt,
  zoomActionForKey,
  ZOOM_STEP,
  type PinchStart,
  type Size,
  type TouchPoint,
  type ZoomBounds,
  type ZoomKey,
  type ZoomState,
} from './zoomModel';

export interface FullScreenContent {
  /** Names the view for screen readers ("Diagram", "Table"). */
  title: string;
  /** The content's own size. */
  size: Size;
  /** The content at its own size; the view scales and moves it. */
  children: ReactNode;
  /** The content pinches and pans by itself (a phone's web view): the view leaves it in place. */
  zoomsItself?: boolean;
  testID?: string;
}

type Action =
  | { type: 'layout'; viewport: Size }
  | { type: 'origin'; origin: TouchPoint }
  | { type: 'zoom'; factor: number }
  | { type: 'fit' }
  | { type: 'wheel'; deltaY: number; x: number; y: number }
  | { type: 'key'; key: ZoomKey }
  | { type: 'touch'; points: TouchPoint[] }
  | { type: 'release' };

interface ViewState {
  bounds: ZoomBounds;
  zoom: ZoomState;
  laidOut: boolean;
  /** Where the viewport sits in the window, to read the fingers in its own points. */
  origin: TouchPoint;
  /** The gesture under way, from where its fingers first were. */
  gesture: { start: PinchStart; fingers: number } | null;
}

function reduce(state: ViewState, action: Action): ViewState {
  switch (action.type) {
    case 'layout': {
      const bounds = { ...state.bounds, viewport: action.viewport };
      // The first layout fits the content; later ones (the phone turned) keep the zoom within bounds.
      return {
        ...state,
        bounds,
        laidOut: true,
        zoom: state.laidOut ? zoomAt(state.zoom, bounds, 1) : fittedZoom(bounds),
      };
    }
    case 'origin':
      return { ...state, origin: action.origin };
    case 'zoom':
      return { ...state, zoom: zoomAt(state.zoom, state.bounds, action.factor) };
    case 'fit':
      return { ...state, zoom: fittedZoom(state.bounds) };
    case 'wheel':
      return { ...state, zoom: wheelZoom(state.zoom, state.bounds, action.deltaY, action.x, action.y) };
    case 'key':
      return { ...state, zoom: applyZoomKey(state.zoom, state.bounds, action.key) };
    case 'touch': {
      const points = action.points.map((p) => ({ x: p.x - state.origin.x, y: p.y - state.origin.y }));
      // A finger more or less starts the gesture afresh from where the content is now.
      if (!state.gesture || state.gesture.fingers !== points.length) {
        return { ...state, gesture: { start: pinchStart(state.zoom, points), fingers: points.length } };
      }
      return { ...state, zoom: pinchMove(state.gesture.start, state.bounds, points) };
    }
    case 'release':
      return state.gesture ? { ...state, gesture: null } : state;
  }
}

/** The fingers (or the mouse) in the window's points, wherever on the content they are. */
const pointsOf = (event: GestureResponderEvent): TouchPoint[] => {
  const touches = event.nativeEvent.touches.length > 0 ? event.nativeEvent.touches : [event.nativeEvent];
  return touches.map((touch) => ({ x: touch.pageX, y: touch.pageY }));
};

const makeStyles = (palette: Palette) => ({
  root: { flex: 1, backgroundColor: palette.background },
  bar: {
    flexDirection: 'row' as const,
    alignItems: 'center' as const,
    gap: spacing.xs,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    borderBottomWidth: 1,
    borderBottomColor: palette.divider,
  },
  title: { flex: 1, marginLeft: spacing.sm, color: palette.text },
  button: {
    minWidth: 44,
    height: 44,
    paddingHorizontal: spacing.sm,
    borderRadius: 22,
    alignItems: 'center' as const,
    justifyContent: 'center' as const,
  },
  pressed: { backgroundColor: palette.selected },
  resetText: { color: palette.text, fontSize: 15, fontWeight: '600' as const },
  viewport: { flex: 1, overflow: 'hidden' as const },
});

function BarButton({
  label,
  onPress,
  testID,
  children,
}: {
  label: string;
  onPress: () => void;
  testID: string;
  children: ReactNode;
}) {
  const styles = useThemedStyles(makeStyles);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      {children}
    </Pressable>
  );
}

export function FullScreenView({
  title,
  size,
  children,
  zoomsItself = false,
  testID = 'app-full-screen',
  onClose,
}: FullScreenContent & { onClose: () => void }) {
  const styles = useThemedStyles(makeStyles);
  const palette = useColors();
  const insets = useSafeAreaInsets();
  const root = useRef<View>(null);
  const surface = useRef<View>(null);
  const [state, dispatch] = useReducer(reduce, {
    bounds: { viewport: { width: 0, height: 0 }, content: size },
    zoom: { scale: 1, x: 0, y: 0 },
    laidOut: false,
    origin: { x: 0, y: 0 },
    gesture: null,
  });

  // The focus goes into the view and stays there; Escape (or back) closes it and hands it back.
  useEffect(() => {
    const opener = currentFocus();
    focusDialog(surface.current ?? root.current);
    const release = containFocus(root.current);
    const unsubscribe = subscribeBackRequest(() => {
      onClose();
      return true;
    });
    return () => {
      release();
      unsubscribe();
      restoreFocus(opener);
    };
  }, [onClose]);

  useEffect(() => {
    if (zoomsItself) return;
    // Keys work wherever the focus is in the view (a zoom button just pressed, say).
    return listenZoomInput(
      surface.current,
      {
        onWheel: (deltaY, x, y) => dispatch({ type: 'wheel', deltaY, x, y }),
        onKey: (key) => {
          const zoomKey = zoomActionForKey(key);
          if (zoomKey) dispatch({ type: 'key', key: zoomKey });
          return zoomKey !== null;
        },
      },
      root.current,
    );
  }, [zoomsItself]);

  const [responder] = useState(() =>
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (event) => {
        dispatch({ type: 'release' });
        dispatch({ type: 'touch', points: pointsOf(event) });
      },
      onPanResponderMove: (event) => dispatch({ type: 'touch', points: pointsOf(event) }),
      onPanResponderRelease: () => dispatch({ type: 'release' }),
      onPanResponderTerminate: () => dispatch({ type: 'release' }),
    }),
  );

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    dispatch({ type: 'layout', viewport: { width, height } });
    surface.current?.measureInWindow((x, y) => dispatch({ type: 'origin', origin: { x, y } }));
  }, []);

  const { zoom } = state;
  return (
    <View
      ref={root}
      testID={testID}
      style={[styles.root, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
      role="dialog"
      aria-modal
      aria-label={title}
      accessibilityViewIsModal
    >
      <View style={styles.bar}>
        <Text role="heading" style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        {zoomsItself ? null : (
          <>
            <BarButton
              testID={`${testID}-zoom-out`}
              label={FULL_SCREEN_TEXTS.zoomOut}
              onPress={() => dispatch({ type: 'zoom', factor: 1 / ZOOM_STEP })}
            >
              <Icon as={MinusGlyph} size={20} color={palette.text} />
            </BarButton>
            <BarButton
              testID={`${testID}-zoom-in`}
              label={FULL_SCREEN_TEXTS.zoomIn}
              onPress={() => dispatch({ type: 'zoom', factor: ZOOM_STEP })}
            >
              <Icon as={PlusGlyph} size={20} color={palette.text} />
            </BarButton>
            <BarButton
              testID={`${testID}-reset`}
              label={FULL_SCREEN_TEXTS.reset}
              onPress={() => dispatch({ type: 'fit' })}
            >
              <Text style={styles.resetText}>{FULL_SCREEN_TEXTS.reset}</Text>
            </BarButton>
          </>
        )}
        <BarButton testID={`${testID}-close`} label={FULL_SCREEN_TEXTS.close} onPress={onClose}>
          <Icon as={CloseGlyph} size={20} color={palette.text} />
        </BarButton>
      </View>
      <View
        ref={surface}
        testID={`${testID}-surface`}
        style={styles.viewport}
        onLayout={onLayout}
        focusable
        aria-label={title}
        {...(zoomsItself ? null : responder.panHandlers)}
      >
        {zoomsItself ? (
          children
        ) : (
          <View
            testID={`${testID}-content`}
            style={{
              position: 'absolute',
              left: 0,
              top: 0,
              width: size.width,
              height: size.height,
              transformOrigin: 'top left',
              transform: [{ translateX: zoom.x }, { translateY: zoom.y }, { scale: zoom.scale }],
              opacity: state.laidOut ? 1 : 0,
            }}
          >
            {children}
          </View>
        )}
      </View>
    </View>
  );
}

/**
 * Opens the view above every screen. It lives on its own until its controls close it, so a message
 * row that scrolls out of the list meanwhile does not take it away.
 */
export function openFullScreen(content: FullScreenContent): () => void {
  const handle = openOverlay(null);
  const close = () => handle.close();
  handle.update(<FullScreenView {...content} onClose={close} />);
  return close;
}
