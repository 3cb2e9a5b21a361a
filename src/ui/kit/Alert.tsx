/*
 * Draws a bordered notice box with an optional glyph beside a column of texts, in a neutral or a
 * destructive look. Alert resolves its colours from the palette and passes two things down by
 * context: the text colour, for texts that read the text class, and the variant, from which
 * AlertDescription works out its muted colour. AppAlert puts the usual title, description and
 * extra children together from these parts.
 */
import { createContext, useContext, type ReactNode } from 'react';
import { View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';
import { radius, spacing, type Palette } from '../theme/tokens';
import { useColors } from '../theme/useColorScheme';
import { baseColorsFor } from './baseColors';
import { AlertCircleGlyph, type Glyph } from './glyphs';
import { Icon } from './Icon';
import { Text, type TextProps } from './Text';
import { TextClassContext } from './textClass';

export type AlertVariant = 'default' | 'destructive';

/**
 * The 'default' value also serves an AlertDescription placed outside an Alert: it then takes the
 * neutral muted colour instead of failing.
 */
const AlertVariantContext = createContext<AlertVariant>('default');

const ICON_SIZE = 14;
const ICON_GAP = spacing.sm + 2;

/**
 * In the destructive look the text, muted text and border share one colour, so the title,
 * description, glyph and edge match; only the fill differs. The neutral look takes four separate
 * base colours.
 */
function alertColors(palette: Palette, variant: AlertVariant) {
  const base = baseColorsFor(palette);
  return variant === 'destructive'
    ? {
        text: base.destructiveText,
        muted: base.destructiveText,
        border: base.destructiveText,
        fill: palette.negativeSurface,
      }
    : { text: base.foreground, muted: base.mutedForeground, border: base.border, fill: base.card };
}

export type AlertProps = ViewProps & {
  variant?: AlertVariant;
  /** The glyph at the top left; a warning circle by default. Null draws none. */
  icon?: Glyph | null;
  iconSize?: number;
  style?: StyleProp<ViewStyle>;
};

export function Alert({
  variant = 'default',
  icon = AlertCircleGlyph,
  iconSize = ICON_SIZE,
  style,
  children,
  ...rest
}: AlertProps) {
  const palette = useColors();
  const look = alertColors(palette, variant);
  // The rest props come after the accessibility props, so a caller can replace the role, while
  // style is merged last and wins over the box's own values.
  return (
    <AlertVariantContext.Provider value={variant}>
      <TextClassContext.Provider value={{ color: look.text }}>
        <View
          accessible
          accessibilityRole="alert"
          {...rest}
          style={[
            {
              flexDirection: 'row',
              gap: ICON_GAP,
              borderWidth: 1,
              borderColor: look.border,
              backgroundColor: look.fill,
              borderRadius: radius.control + 2,
              paddingHorizontal: spacing.lg,
              paddingVertical: spacing.md,
            },
            style,
          ]}
        >
          {/* Nudged down so the glyph sits on the title's first line. */}
          {icon ? <Icon as={icon} size={iconSize} color={look.text} style={{ marginTop: 3 }} /> : null}
          <View style={{ flex: 1, gap: 2 }}>{children}</View>
        </View>
      </TextClassContext.Provider>
    </AlertVariantContext.Provider>
  );
}

export function AlertTitle({ style, ...rest }: TextProps) {
  return <Text {...rest} style={[{ fontSize: 15, fontWeight: '600', lineHeight: 20 }, style]} />;
}

export function AlertDescription({ style, ...rest }: TextProps) {
  const palette = useColors();
  // The variant comes from the nearest Alert rather than a prop, so a description follows its box
  // without being told.
  const look = alertColors(palette, useContext(AlertVariantContext));
  return <Text {...rest} style={[{ fontSize: 13, lineHeight: 19, color: look.muted }, style]} />;
}

export type AppAlertProps = Omit<AlertProps, 'children'> & {
  title: ReactNode;
  description?: ReactNode;
  titleTextID?: string;
  descriptionTextID?: string;
  children?: ReactNode;
};

export function AppAlert({
  title,
  description,
  titleTextID,
  descriptionTextID,
  children,
  ...rest
}: AppAlertProps) {
  // A null, undefined or empty description draws no element, so the column's gap is not spent on a
  // blank line. A description of 0 passes both checks and is shown.
  return (
    <Alert {...rest}>
      <AlertTitle testID={titleTextID}>{title}</AlertTitle>
      {description != null && description !== '' ? (
        <AlertDescription testID={descriptionTextID}>{description}</AlertDescription>
      ) : null}
      {children}
    </Alert>
  );
}
