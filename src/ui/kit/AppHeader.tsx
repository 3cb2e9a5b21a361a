import { NavigationContext } from '@react-navigation/native';
import { useContext, useRef, type ReactNode, type RefObject } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { spacing, type Palette } from '../theme/tokens';
import { useColors } from '../theme/useColorScheme';
import { useThemedStyles } from '../theme/useThemedStyles';
import { AppText } from './AppText';
import { Button } from './Button';
import { ArrowLeftGlyph } from './glyphs';
import { Icon } from './Icon';
import { readableColumn } from './ReadableColumn';
import { useScreenFocus } from './screenFocus';

/**
 * Twice the control height, so 80 units with the 40-unit buttons. The top safe-area inset comes on
 * top of this: an inset of 47 makes the whole header 127 units plus its border.
 */
export const APP_HEADER_HEIGHT = spacing.controlHeight * 2;

export type AppHeaderProps = {
  title: string;
  actions?: ReactNode;
  disableBackButton?: boolean;
  titleTestID?: string;
  /**
   * The text field the screen is for: it takes the cursor when the screen opens, where a field can
   * without raising an on-screen keyboard, and the title describes it.
   */
  arrivalField?: RefObject<unknown>;
  testID?: string;
  style?: StyleProp<ViewStyle>;
};

/**
 * The title takes the free width, and minWidth 0 lets it shrink below its text's natural width so
 * the ellipsis can appear instead of the actions being pushed out. The back button's negative
 * margin moves it into the bar's side padding.
 */
const makeStyles = (palette: Palette) => ({
  root: {
    backgroundColor: palette.background,
    borderBottomWidth: 1,
    borderBottomColor: palette.divider,
  },
  bar: {
    height: APP_HEADER_HEIGHT,
    flexDirection: 'row' as const,
    alignItems: 'center' as const,
    paddingHorizontal: spacing.lg,
    gap: spacing.sm,
  },
  back: { marginLeft: -spacing.sm },
  title: { flex: 1, minWidth: 0 },
  actions: { flexDirection: 'row' as const, alignItems: 'center' as const, gap: spacing.xs },
});

export function AppHeader({
  title,
  actions,
  disableBackButton,
  titleTestID,
  arrivalField,
  testID,
  style,
}: AppHeaderProps) {
  const styles = useThemedStyles(makeStyles);
  const palette = useColors();
  const insets = useSafeAreaInsets();
  // Read the context directly: a header drawn outside a navigator simply has nowhere to go back to.
  const navigation = useContext(NavigationContext);
  const canGoBack = !disableBackButton && !!navigation?.canGoBack();
  // The title is where a screen reader or a keyboard starts when the screen comes to the top.
  const titleRef = useRef(null);
  useScreenFocus(titleRef, arrivalField);
  return (
    <View testID={testID} style={[styles.root, { paddingTop: insets.top }, style]}>
      <View style={[styles.bar, readableColumn]}>
        {canGoBack ? (
          <Button
            variant="icon"
            testID="app-back"
            accessibilityLabel="Back"
            onPress={() => navigation?.goBack()}
            style={styles.back}
          >
            <Icon as={ArrowLeftGlyph} size={20} color={palette.text} />
          </Button>
        ) : null}
        <AppText
          ref={titleRef}
          variant="header"
          accessibilityRole="header"
          numberOfLines={1}
          ellipsizeMode="tail"
          testID={titleTestID}
          style={styles.title}
        >
          {title}
        </AppText>
        {actions ? <View style={styles.actions}>{actions}</View> : null}
      </View>
    </View>
  );
}
