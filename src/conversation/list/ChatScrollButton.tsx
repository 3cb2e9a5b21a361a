/**
 * The round "Scroll to end" button over the message list. It fades, slides and grows in when the
 * list is scrolled away from the newest message; while hidden it lets every touch through.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, Pressable, View } from 'react-native';
import { ArrowDownGlyph } from '../../ui/kit/glyphs';
import { Icon } from '../../ui/kit/Icon';
import { useReducedMotion } from '../../ui/kit/useReducedMotion';
import { spacing, type Palette } from '../../ui/theme/tokens';
import { useColors } from '../../ui/theme/useColorScheme';
import { useThemedStyles } from '../../ui/theme/useThemedStyles';
import { chatMotion } from './chatMotion';
import { scrollButtonMotion } from './scrollButtonMotion';

/**
 * Sets the slide distance as well as the diameter: at `progress` 0 the button sits 28 points below
 * its resting place, so a new size changes the entrance too.
 */
export const SCROLL_BUTTON_SIZE = 28;
export const SCROLL_BUTTON_LABEL = 'Scroll to end';

/**
 * The native animation driver does not exist in a browser, so there the same animation runs in
 * JavaScript.
 */
const useNativeDriver = Platform.OS !== 'web';

/**
 * The layer is taken out of the layout and spans the full width, so it adds no height and can
 * centre the button whatever the width of its parent.
 */
const makeStyles = (palette: Palette) => ({
  layer: {
    position: 'absolute' as const,
    left: 0,
    right: 0,
    bottom: spacing.lg,
    alignItems: 'center' as const,
  },
  button: {
    width: SCROLL_BUTTON_SIZE,
    height: SCROLL_BUTTON_SIZE,
    borderRadius: SCROLL_BUTTON_SIZE / 2,
    borderWidth: 1,
    borderColor: palette.inputBorder,
    backgroundColor: palette.inputSurface,
    alignItems: 'center' as const,
    justifyContent: 'center' as const,
  },
});

export interface ChatScrollButtonProps {
  active: boolean;
  onPress: () => void;
}

export function ChatScrollButton({ active, onPress }: ChatScrollButtonProps) {
  const styles = useThemedStyles(makeStyles);
  const palette = useColors();
  const reduced = useReducedMotion();
  // The lazy initial state keeps one value for the component's life and starts it at the end that
  // matches `active`.
  const [progress] = useState(() => new Animated.Value(active ? 1 : 0));

  // When `active` flips halfway, the cleanup stops the running animation and the next one sets out
  // from the value already reached, so the button turns back without a jump.
  useEffect(() => {
    // `motion.opacity` is the target of `progress` itself, which drives the slide and the growth
    // as well: at 0.5 the button is 14 points low and halfway between `hideScale` and full size.
    const motion = scrollButtonMotion(active, reduced);
    const animation = Animated.timing(progress, {
      toValue: motion.opacity,
      duration: motion.duration,
      easing: Easing.bezier(...motion.easing),
      useNativeDriver,
    });
    animation.start();
    return () => animation.stop();
  }, [active, reduced, progress]);

  // The button stays mounted while hidden so that it can fade out, which is why it must also be
  // disabled and hidden from screen readers, with one prop each for iOS, Android and the web.
  // While active, `box-none` lets touches beside the button reach the list.
  return (
    <View pointerEvents={active ? 'box-none' : 'none'} style={styles.layer}>
      <Animated.View
        style={{
          opacity: progress,
          transform: [
            {
              translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [SCROLL_BUTTON_SIZE, 0] }),
            },
            { scale: progress.interpolate({ inputRange: [0, 1], outputRange: [chatMotion.hideScale, 1] }) },
          ],
        }}
      >
        <Pressable
          testID="app-message-list-jump"
          role="button"
          accessibilityLabel={SCROLL_BUTTON_LABEL}
          accessibilityElementsHidden={!active}
          importantForAccessibility={active ? 'auto' : 'no-hide-descendants'}
          aria-hidden={!active}
          disabled={!active}
          onPress={onPress}
          style={styles.button}
        >
          <Icon as={ArrowDownGlyph} size={16} color={palette.text} />
        </Pressable>
      </Animated.View>
    </View>
  );
}
