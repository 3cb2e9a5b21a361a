import { Appearance } from 'react-native';
import type { SystemColorSchemeSource } from './systemColorSchemeTypes';

const schemeOf = (value: unknown) => (value === 'dark' ? 'dark' : 'light');

/**
 * The phone's own appearance. The App pins the platform's appearance to its scheme, which hides the
 * system's; following the system first lifts the pin.
 */
export const platformSystemColorScheme: SystemColorSchemeSource = {
  follow(listener) {
    try {
      Appearance.setColorScheme('unspecified');
    } catch {
      // A platform without an override reports the system's appearance anyway.
    }
    listener(schemeOf(Appearance.getColorScheme()));
    const subscription = Appearance.addChangeListener(({ colorScheme }) => listener(schemeOf(colorScheme)));
    return () => subscription.remove();
  },
};
