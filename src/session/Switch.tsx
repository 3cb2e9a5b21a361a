import { Switch as NativeSwitch, type SwitchProps as NativeSwitchProps } from 'react-native';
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
  return (
    <NativeSwitch
      {...webThumb}
      accessibilityRole="switch"
      accessibilityState={{ checked: value, disabled: !!disabled }}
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
