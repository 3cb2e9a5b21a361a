import { Platform, Switch as NativeSwitch, type SwitchProps as NativeSwitchProps } from 'react-native';
import { useColors } from '../ui/theme/useColorScheme';

export type SwitchProps = Omit<NativeSwitchProps, 'value' | 'onValueChange'> & {
  value: boolean;
  onValueChange: (value: boolean) => void;
};

/** A two-state control in the App's colours; a disabled one is dimmed and takes no input. */
export function Switch({ value, onValueChange, disabled, style, ...rest }: SwitchProps) {
  const palette = useColors();
  // The browser build keeps its own thumb colour for the on state unless told otherwise.
  const webThumb = { activeThumbColor: palette.inputSurface } as object;
  // In the browser the control inside is already a labelled switch with its checked state; a role on
  // the box around it would make screen readers find two switches of the same name.
  const boxAccessibility =
    Platform.OS === 'web'
      ? {}
      : {
          accessibilityRole: 'switch' as const,
          accessibilityState: { checked: value, disabled: !!disabled },
        };
  return (
    <NativeSwitch
      {...webThumb}
      {...boxAccessibility}
      {...rest}
      value={value}
      disabled={disabled}
      onValueChange={disabled ? undefined : onValueChange}
      trackColor={{ false: palette.subtleBorder, true: palette.accent }}
      thumbColor={palette.inputSurface}
      ios_backgroundColor={palette.subtleBorder}
      style={[disabled ? { opacity: 0.5 } : null, style]}
    />
  );
}
