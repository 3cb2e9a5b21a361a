/**
 * Confirmation dialog, composed like the web's dialog primitives: a root that holds the open state,
 * a trigger, and content that is drawn through the overlay host above every screen.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  Animated,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type StyleProp,
  type ViewProps,
  type ViewStyle,
} from 'react-native';
import {
  containFocus,
  currentFocus,
  focusDialog,
  restoreFocus,
  subscribeBackRequest,
  type FocusMark,
} from '../../platform/accessibilityFocus';
import { radius, spacing, type Palette } from '../theme/tokens';
import { useColors } from '../theme/useColorScheme';
import { useThemedStyles } from '../theme/useThemedStyles';
import { baseColorsFor } from './baseColors';
import { Button, type ButtonProps } from './Button';
import { openOverlay, type OverlayHandle } from './overlayStore';
import { Text, type TextProps } from './Text';
import { useReducedMotion } from './useReducedMotion';

/**
 * Fading in waits 50 ms and then runs for 200, so the dialog is fully opaque about 250 ms after
 * opening; fading out starts at once and takes 150.
 */
const FADE_IN_DELAY_MS = 50;
const FADE_IN_MS = 200;
const FADE_OUT_MS = 150;
// Driven from JS: a short fade of two views costs little, and its end is reported the same everywhere.
const USE_NATIVE_DRIVER = false;

/**
 * State that the root shares with its parts. The root sets inPortal and inOverlay to false; the
 * portal and the overlay each pass on a copy with their own flag raised, which is how
 * AlertDialogContent knows which wrappers it still has to add.
 */
type DialogContextValue = {
  open: boolean;
  /** Still drawn: open, or fading out after closing. */
  present: boolean;
  setOpen(open: boolean): void;
  progress: Animated.Value;
  inPortal: boolean;
  inOverlay: boolean;
  /** Names the dialog after its title. */
  titleId: string;
};

const DialogContext = createContext<DialogContextValue | null>(null);

/**
 * Throws when there is no root, because a part could neither open nor close anything without one.
 * The component name only serves the message.
 */
function useDialog(component: string): DialogContextValue {
  const ctx = useContext(DialogContext);
  if (!ctx) throw new Error(`${component} must be placed inside an AlertDialog`);
  return ctx;
}

export type AlertDialogProps = {
  /** Controlled open state; leave it out to let the dialog keep its own. */
  open?: boolean;
  defaultOpen?: boolean;
  onOpenChange?: (open: boolean) => void;
  children?: ReactNode;
};

export function AlertDialog({ open, defaultOpen = false, onOpenChange, children }: AlertDialogProps) {
  const [ownOpen, setOwnOpen] = useState(defaultOpen);
  // A given open prop wins even when it is false: open={false} with defaultOpen={true} gives a
  // closed dialog.
  const isOpen = open ?? ownOpen;
  const controlled = open !== undefined;

  const setOpen = useCallback(
    (next: boolean) => {
      // When controlled, the request only reaches onOpenChange, and the dialog stays as it is
      // until the parent passes a new open value.
      if (!controlled) setOwnOpen(next);
      onOpenChange?.(next);
    },
    [controlled, onOpenChange],
  );

  const reducedMotion = useReducedMotion();
  // The lazy initialiser keeps one Animated.Value for the life of the dialog. A dialog mounted
  // open starts at 1, so it appears without a fade.
  const [progress] = useState(() => new Animated.Value(isOpen ? 1 : 0));
  // Stays true after closing until the fade-out has finished, so the dialog can fade.
  const [present, setPresent] = useState(isOpen);
  // Set while rendering rather than in an effect, so React renders again at once and the parts are
  // not committed with open true and present still false. The !present check keeps this from
  // looping.
  if (isOpen && !present) setPresent(true);

  useEffect(() => {
    // The value is stopped but not reset, so a change of direction goes on from the current
    // opacity: closed at 0.6, it fades from 0.6 to 0 rather than jumping to 1 first.
    progress.stopAnimation();
    if (isOpen) {
      if (reducedMotion) {
        progress.setValue(1);
        return;
      }
      const fadeIn = Animated.sequence([
        Animated.delay(FADE_IN_DELAY_MS),
        Animated.timing(progress, { toValue: 1, duration: FADE_IN_MS, useNativeDriver: USE_NATIVE_DRIVER }),
      ]);
      fadeIn.start();
      return () => fadeIn.stop();
    }
    // Reduced motion shortens the fade to 0 ms instead of skipping it, so the completion callback
    // below still clears present.
    const fadeOut = Animated.timing(progress, {
      toValue: 0,
      duration: reducedMotion ? 0 : FADE_OUT_MS,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    fadeOut.start(({ finished }) => {
      // A fade cut short by reopening reports finished as false. Clearing present then would
      // remove a dialog that is open again.
      if (finished) setPresent(false);
    });
    return () => fadeOut.stop();
  }, [isOpen, reducedMotion, progress]);

  // The platform's back request (Escape in the browser) closes the dialog instead of the screen.
  useEffect(() => {
    if (!isOpen) return;
    // The subscription lasts only while the dialog is open. It is renewed whenever setOpen
    // changes, which happens when the parent passes a new onOpenChange function.
    return subscribeBackRequest(() => {
      setOpen(false);
      return true;
    });
  }, [isOpen, setOpen]);

  // The control that opened the dialog gets the focus back when it closes.
  const opener = useRef<FocusMark | null>(null);
  useEffect(() => {
    if (!isOpen) return;
    opener.current = currentFocus();
    // The cleanup runs both on closing and on unmounting while open, so either way the focus is
    // handed back. The mark has to be taken before AlertDialogOverlay moves the focus, or it would
    // point into the dialog itself.
    return () => {
      restoreFocus(opener.current);
      opener.current = null;
    };
  }, [isOpen]);

  const titleId = useId();
  // The progress object stays the same during a fade, so the opacity can change without producing
  // a new context value and re-rendering the parts.
  const value = useMemo<DialogContextValue>(
    () => ({ open: isOpen, present, setOpen, progress, inPortal: false, inOverlay: false, titleId }),
    [isOpen, present, setOpen, progress, titleId],
  );
  return <DialogContext.Provider value={value}>{children}</DialogContext.Provider>;
}

export function AlertDialogTrigger({ onPress, ...rest }: ButtonProps) {
  const { setOpen } = useDialog('AlertDialogTrigger');
  return (
    <Button
      {...rest}
      onPress={(e) => {
        // The caller's handler runs first and cannot hold back the opening, as its result is
        // ignored.
        onPress?.(e);
        setOpen(true);
      }}
    />
  );
}

/** Hands its children to the overlay host while the dialog is open or fading out. */
export function AlertDialogPortal({ children }: { children?: ReactNode }) {
  const ctx = useDialog('AlertDialogPortal');
  const handle = useRef<OverlayHandle | null>(null);
  // The context is provided again around the children because they are drawn by the overlay host,
  // outside this component's place in the tree. While present is false the element is null, which
  // closes the overlay.
  const element = ctx.present ? (
    <DialogContext.Provider value={{ ...ctx, inPortal: true }}>{children}</DialogContext.Provider>
  ) : null;

  // Runs after every render, having no dependency list, so the host gets the newest children and
  // context. There are three cases: no element closes an open overlay, an element with a handle
  // updates it, and an element without one opens a new overlay and keeps its handle.
  useLayoutEffect(() => {
    if (!element) {
      handle.current?.close();
      handle.current = null;
    } else if (handle.current) {
      handle.current.update(element);
    } else {
      handle.current = openOverlay(element);
    }
  });
  // The effect above has no cleanup, so a portal that unmounts while the dialog is drawn needs
  // this one to take its overlay down. Resetting the handle to null keeps it from being closed
  // twice.
  useEffect(
    () => () => {
      handle.current?.close();
      handle.current = null;
    },
    [],
  );
  return null;
}

export function AlertDialogOverlay({
  children,
  style,
}: {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  const ctx = useDialog('AlertDialogOverlay');
  const root = useRef<View>(null);
  // Open: the focus goes into the dialog and Tab keeps it there; the screens behind are left alone.
  useEffect(() => {
    // Depends on open rather than present, so focus containment ends as soon as the dialog closes
    // and not after the fade-out, leaving the root free to hand the focus back.
    if (!ctx.open) return;
    focusDialog(root.current);
    return containFocus(root.current);
  }, [ctx.open]);
  // While fading out, pointerEvents is 'none', so touches reach the screen behind even though the
  // dialog can still be seen. While open, the layer takes touches beside the card, but no press
  // handler is attached, so a tap there does not close the dialog.
  return (
    <DialogContext.Provider value={{ ...ctx, inOverlay: true }}>
      <View
        ref={root}
        style={StyleSheet.absoluteFill}
        pointerEvents={ctx.open ? 'auto' : 'none'}
        accessibilityViewIsModal
      >
        <Animated.View style={[StyleSheet.absoluteFill, overlayStyles.dim, { opacity: ctx.progress }]} />
        <Animated.View
          style={[StyleSheet.absoluteFill, overlayStyles.center, { opacity: ctx.progress }, style]}
          pointerEvents="box-none"
        >
          {children}
        </Animated.View>
      </View>
    </DialogContext.Provider>
  );
}

const overlayStyles = StyleSheet.create({
  dim: { backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  center: { alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
});

/**
 * The card fills the width left by the overlay's padding, up to 420 units. Android draws its
 * shadow from elevation, iOS from the shadow properties.
 */
const makeContentStyles = (palette: Palette) => {
  const base = baseColorsFor(palette);
  return {
    card: {
      width: '100%' as const,
      maxWidth: 420,
      backgroundColor: base.card,
      borderWidth: 1,
      borderColor: base.border,
      borderRadius: radius.bubble,
      padding: spacing.xl,
      gap: spacing.lg + 4,
      shadowColor: '#000',
      shadowOpacity: 0.18,
      shadowRadius: 24,
      shadowOffset: { width: 0, height: 12 },
      elevation: 12,
    },
  };
};

/**
 * Works both alone and inside explicit wrappers. Used alone it adds the portal and the overlay;
 * inside a portal it adds only the overlay; inside both it returns just the card. Adding a second
 * overlay would dim the screen twice.
 */
export function AlertDialogContent({ children, style, ...rest }: ViewProps) {
  const ctx = useDialog('AlertDialogContent');
  const styles = useThemedStyles(makeContentStyles);
  // The label points at titleId, which AlertDialogTitle sets as its nativeID, so a dialog without
  // that title has nothing to be named by.
  const card = (
    <View role="alertdialog" aria-modal aria-labelledby={ctx.titleId} {...rest} style={[styles.card, style]}>
      {children}
    </View>
  );
  if (!ctx.inPortal) {
    return (
      <AlertDialogPortal>
        <AlertDialogOverlay>{card}</AlertDialogOverlay>
      </AlertDialogPortal>
    );
  }
  return ctx.inOverlay ? card : <AlertDialogOverlay>{card}</AlertDialogOverlay>;
}

export function AlertDialogHeader({ style, ...rest }: ViewProps) {
  return <View {...rest} style={[{ gap: spacing.sm }, style]} />;
}

/** Buttons stacked vertically, the last one on top (the action sits nearest the thumb's reach). */
export function AlertDialogFooter({ style, ...rest }: ViewProps) {
  return <View {...rest} style={[{ flexDirection: 'column-reverse', gap: spacing.sm }, style]} />;
}

export function AlertDialogTitle({ style, ...rest }: TextProps) {
  const { titleId } = useDialog('AlertDialogTitle');
  // A nativeID passed by the caller replaces titleId, as the rest props come later, and the card's
  // aria-labelledby then no longer finds this title.
  return (
    <Text
      role="heading"
      nativeID={titleId}
      {...rest}
      style={[{ fontSize: 18, lineHeight: 24, fontWeight: '600' }, style]}
    />
  );
}

export function AlertDialogDescription({ style, ...rest }: TextProps) {
  const palette = useColors();
  return (
    <Text
      {...rest}
      style={[{ fontSize: 14, lineHeight: 20, color: baseColorsFor(palette).mutedForeground }, style]}
    />
  );
}

/**
 * Builds the press handler for both footer buttons: the caller's handler first, then the close. A
 * promise returned by the caller is not awaited, so the dialog closes while that work is still
 * running. As a hook, it must be called on every render of its component.
 */
function useClosingPress(component: string, onPress: ButtonProps['onPress']) {
  const { setOpen } = useDialog(component);
  return (e: GestureResponderEvent) => {
    onPress?.(e);
    setOpen(false);
  };
}

/**
 * Differs from AlertDialogCancel only in its default variant; both close the dialog, and what
 * confirming means is left to the caller's onPress.
 */
export function AlertDialogAction({ onPress, variant = 'primary', ...rest }: ButtonProps) {
  return <Button variant={variant} {...rest} onPress={useClosingPress('AlertDialogAction', onPress)} />;
}

export function AlertDialogCancel({ onPress, variant = 'outline', ...rest }: ButtonProps) {
  return <Button variant={variant} {...rest} onPress={useClosingPress('AlertDialogCancel', onPress)} />;
}
