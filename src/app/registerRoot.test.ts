/*
 * Checks what registering the app does and in which order, with the platform calls replaced by
 * spies. The second test makes the appearance call throw, to show that start-up does not depend on
 * it.
 */
import { AppRegistry, Appearance } from 'react-native';
import { App } from './App';
import { applyLockedTheme } from './applyLockedTheme';
import { registerRoot } from './registerRoot';

afterEach(() => jest.restoreAllMocks());

describe('registerRoot', () => {
  it('locks the theme to light first, then registers App under "TAVO"', () => {
    // Both spies write to one list, so the comparison below checks their order as well as their
    // arguments.
    const calls: string[] = [];
    jest.spyOn(Appearance, 'setColorScheme').mockImplementation((scheme) => {
      calls.push(`appearance:${scheme}`);
    });
    const register = jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((name) => {
      calls.push(`register:${name}`);
      return name;
    });
    expect(registerRoot()).toBe('TAVO');
    expect(calls).toEqual(['appearance:light', 'register:TAVO']);
    // The registry takes a function that returns the component, so it is called here to reach
    // `App`.
    const provider = register.mock.calls[0][1];
    expect(provider()).toBe(App);
  });

  it('still registers when the platform has no appearance override', () => {
    jest.spyOn(Appearance, 'setColorScheme').mockImplementation(() => {
      throw new Error('unsupported');
    });
    const register = jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((name) => name);
    // The locked scheme is returned even though setting it threw.
    expect(applyLockedTheme()).toBe('light');
    expect(registerRoot()).toBe('TAVO');
    expect(register).toHaveBeenCalledTimes(1);
  });
});
