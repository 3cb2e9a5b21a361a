/**
 * A chat bubble. With `enter` it slides up into place and fades in, at once when the system asks
 * for reduced motion; the setting is read when the bubble first shows and followed live.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, type ViewProps } from 'react-native';
import { useReducedMotionSetting } from '../../ui/kit/useReducedMotion';
import { useColors } from '../../ui/theme/useColorScheme';
import { chatBubbleStyle, type BubbleAlign, type BubbleVariant } from './chatBubbleStyle';
import { chatMotion } from './chatMotion';

export type ChatBubbleProps = Omit<ViewProps, 'style'> & {
  variant: BubbleVariant;
  align?: BubbleAlign;
  enter?: boolean;
  children?: ReactNode;
};

const useNativeDriver = Platform.OS !== 'web';

export function ChatBubble({ variant, align = 'start', enter = false, children, ...rest }: ChatBubbleProps) {
  const palette = useColors();
  const reduced = useReducedMotionSetting();
  const [progress] = useState(() => new Animated.Value(enter ? 0 : 1));

  useEffect(() => {
    // Until the platform has said whether motion is reduced, the bubble waits unseen.
    if (!enter || reduced === null) return;
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: reduced ? 0 : chatMotion.enterMs,
      easing: Easing.out(Easing.cubic),
      useNativeDriver,
    });
    animation.start();
    return () => animation.stop();
  }, [enter, reduced, progress]);

  const { bubble } = chatBubbleStyle(variant, align, palette);
  const motion = enter
    ? {
        opacity: progress,
        transform: [
          {
            translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [chatMotion.enterFromY, 0] }),
          },
        ],
      }
    : null;
  return (
    <Animated.View {...rest} style={[bubble, motion]}>
      {children}
    </Animated.View>
  );
}
