/*
 * Draws the kit's pressable button in five variants, with either a label or custom content.
 * Colours for the content travel through TextClassContext, so nested texts match the fill without
 * props. A disabled button may have to stay focusable, so the press handlers and the pressed look
 * are switched off here instead of relying on Pressable alone.
 */
import { useCallback, useLayoutEffect, useRef, type ReactNode, type Ref } from 'react';
import {
  Pressable,
  View,
  type PressableProps,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { DISABLED_KEEPS_FOCUS, markUnavailable } from '../../platform/accessibilityFocus';
import { controlShape, spacing, type Palette } from '../theme/tokens';
import { useThemedStyles } from '../theme/useThemedStyles';
import { baseColorsFor } from './baseColors';
import { Text } from './Text';
import { TextClassContext } from './textClass';

export type ButtonVariant = 'primary' | 'outline' | 'destructive' | 'link' | 'icon';

export type ButtonProps = Omit<PressableProps, 'children' | 'style'> & {
  ref?: Ref<View>;
  variant?: ButtonVariant;
  /** Shown when no children are given; also the accessibility label unless one is given. */
  label?: string;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
};

/**
 * Each variant name is also a style key, looked up as styles[variant], so a new variant needs an
 * entry here as well as a text colour in Button.
 */
const makeStyles = (palette: Palette) => {
  const base = baseColorsFor(palette);
  return {
    root: {
      height: spacing.controlHeight,
      maxWidth: '100%',
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: spacing.sm,
      ...controlShape,
    },
    primary: { backgroundColor: base.primary, paddingHorizontal: spacing.lg },
    outline: {
      backgroundColor: base.background,
      borderWidth: 1,
      borderColor: base.input,
      paddingHorizontal: spacing.lg,
    },
    destructive: { backgroundColor: base.destructive, paddingHorizontal: spacing.lg },
    link: { paddingHorizontal: spacing.xs },
    icon: { width: spacing.controlHeight, backgroundColor: 'transparent' },
    iconPressed: { backgroundColor: base.accent },
    filledPressed: { opacity: 0.86 },
    outlinePressed: { backgroundColor: base.accent },
    disabled: { opacity: 0.5, cursor: 'auto' },
    text: { fontSize: 15, fontWeight: '600' },
    primaryText: { color: base.primaryForeground },
    outlineText: { color: base.foreground },
    destructiveText: { color: base.destructiveForeground },
    linkText: { color: palette.link, fontWeight: '500' },
    linkPressed: { textDecorationLine: 'underline' },
    iconText: { color: base.foreground },
  } as const;
};

export function Button({
  variant = 'primary',
  label,
  children,
  style,
  textStyle,
  disabled,
  accessibilityLabel,
  accessibilityState,
  ref,
  onPress,
  onPressIn,
  onPressOut,
  onLongPress,
  ...rest
}: ButtonProps) {
  const styles = useThemedStyles(makeStyles);
  const textTone = {
    primary: styles.primaryText,
    outline: styles.outlineText,
    destructive: styles.destructiveText,
    link: styles.linkText,
    icon: styles.iconText,
  }[variant];
  const isDisabled = !!disabled;
  // Where a disabled button would drop the focus, it stays focusable, marked unavailable, and
  // ignores presses itself.
  const keepsFocus = isDisabled && DISABLED_KEEPS_FOCUS;
  const own = useRef<View | null>(null);
  // One node serves two refs: the button's own, needed by markUnavailable, and the caller's, which
  // may be a function or an object. The callback is memoised because React calls a changed ref
  // callback with null and then with the node again on that render.
  const setRef = useCallback(
    (node: View | null) => {
      own.current = node;
      if (typeof ref === 'function') ref(node);
      else if (ref) (ref as { current: View | null }).current = node;
    },
    [ref],
  );
  // Refs are attached before layout effects run, so own.current already holds the node here, and
  // the mark is in place before the screen is painted.
  useLayoutEffect(() => {
    markUnavailable(own.current, keepsFocus);
  }, [keepsFocus]);
  // A button that keeps its focus leaves Pressable enabled, so the handlers must be left out to
  // make presses do nothing. They are spread after the rest props.
  const presses = isDisabled ? {} : { onPress, onPressIn, onPressOut, onLongPress };
  // When a disabled button keeps its focus, keepsFocus is true and Pressable gets disabled as
  // false, while accessibilityState still reports true. When it does not, both are true.
  return (
    <Pressable
      ref={setRef}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ ...accessibilityState, disabled: isDisabled }}
      disabled={isDisabled && !keepsFocus}
      hitSlop={variant === 'link' ? 6 : undefined}
      {...rest}
      {...presses}
      style={({ pressed: held }) => {
        // Pressable can still report a press on a disabled button that keeps its focus, so the
        // pressed look is masked here and again for the content below.
        const pressed = held && !isDisabled;
        // Later entries win: the pressed styles override the variant, the disabled opacity of 0.5
        // follows, and the caller's style has the last word.
        return [
          styles.root,
          styles[variant],
          pressed && variant === 'icon' && styles.iconPressed,
          pressed && variant === 'outline' && styles.outlinePressed,
          pressed && (variant === 'primary' || variant === 'destructive') && styles.filledPressed,
          isDisabled && styles.disabled,
          style,
        ];
      }}
    >
      {({ pressed: held }) => {
        const pressed = held && !isDisabled;
        // The merge order matters: for a link, the weight of 500 from its text colour entry
        // replaces the shared 600, and the underline is added only while it is pressed.
        const textClass = {
          ...styles.text,
          ...textTone,
          ...(pressed && variant === 'link' ? styles.linkPressed : null),
        };
        // Only null or undefined children fall back to the label; false or an empty string counts
        // as content and leaves the button blank. textStyle applies to the label alone, not to
        // custom children.
        return (
          <TextClassContext.Provider value={textClass}>
            {children ?? (
              <Text numberOfLines={1} style={textStyle}>
                {label}
              </Text>
            )}
          </TextClassContext.Provider>
        );
      }}
    </Pressable>
  );
}

/** A row of buttons with the kit's gap, for screens that place several side by side. */
export function ButtonRow({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return (
    <View style={[{ flexDirection: 'row', gap: spacing.sm, alignItems: 'center' }, style]}>{children}</View>
  );
}
