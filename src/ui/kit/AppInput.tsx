/*
 * Provides the single-line and multi-line text fields in one shared look. Both take styles and
 * palette from useInputLook and put their own shape on top, with the caller's style last.
 */
import type { Ref } from 'react';
import { TextInput, type TextInputProps } from 'react-native';
import { controlShape, spacing, typography, type Palette } from '../theme/tokens';
import { useColors } from '../theme/useColorScheme';
import { useThemedStyles } from '../theme/useThemedStyles';

export type AppInputProps = TextInputProps & { ref?: Ref<TextInput> };

/**
 * The single shape fixes the height and drops the vertical padding. The multi shape sets no
 * height, so minHeight is its lower bound, and its top and bottom padding of 10 takes precedence
 * over paddingVertical.
 */
const makeStyles = (palette: Palette) => ({
  input: {
    ...typography.body,
    ...controlShape,
    minHeight: spacing.controlHeight,
    borderWidth: 1,
    borderColor: palette.inputBorder,
    backgroundColor: palette.inputSurface,
    color: palette.inputText,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  single: { height: spacing.controlHeight, paddingVertical: 0 },
  multi: { textAlignVertical: 'top' as const, paddingTop: 10, paddingBottom: 10 },
  readOnly: { opacity: 0.5 },
});

function useInputLook() {
  return { styles: useThemedStyles(makeStyles), palette: useColors() };
}

export function AppInput({ style, placeholderTextColor, editable, ...rest }: AppInputProps) {
  const { styles, palette } = useInputLook();
  // Only an explicit false dims the field; leaving editable undefined keeps it editable at full
  // opacity. The placeholder colour is taken out of the rest props so that an undefined one falls
  // back to the muted colour.
  return (
    <TextInput
      editable={editable}
      placeholderTextColor={placeholderTextColor ?? palette.muted}
      {...rest}
      style={[styles.input, styles.single, editable === false && styles.readOnly, style]}
    />
  );
}

export function AppTextarea({
  style,
  placeholderTextColor,
  editable,
  multiline = true,
  numberOfLines = 8,
  ...rest
}: AppInputProps) {
  const { styles, palette } = useInputLook();
  // The defaults of multiline and eight lines apply only when the caller leaves them undefined.
  return (
    <TextInput
      editable={editable}
      multiline={multiline}
      numberOfLines={numberOfLines}
      textAlignVertical="top"
      placeholderTextColor={placeholderTextColor ?? palette.muted}
      {...rest}
      style={[styles.input, styles.multi, editable === false && styles.readOnly, style]}
    />
  );
}
