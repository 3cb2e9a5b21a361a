/**
 * The column every screen's content stands in: the window's width on a phone, at most
 * `layout.readableWidth` and centred on a wide window, so lines stay readable and nothing sits at a
 * far edge. Backgrounds, dividers and scroll areas stay outside it and keep the window's width.
 */
import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';
import { layout } from '../theme/tokens';

export const readableColumn = {
  width: '100%',
  maxWidth: layout.readableWidth,
  alignSelf: 'center',
} as const satisfies ViewStyle;

export type ReadableColumnProps = Omit<ViewProps, 'style'> & {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
};

export function ReadableColumn({ style, ...rest }: ReadableColumnProps) {
  return <View {...rest} style={[readableColumn, style]} />;
}
