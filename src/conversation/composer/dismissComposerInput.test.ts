/*
 * Checks that the keyboard is closed through the library only when an input is held and has the
 * focus.
 */
import { KeyboardController } from 'react-native-keyboard-controller';
import { dismissComposerInput } from './dismissComposerInput';

const input = (focused: boolean) => ({ isFocused: () => focused, blur: jest.fn() });

describe('closing the keyboard over the composer', () => {
  // The mock is shared by the tests here, so its calls are cleared first; otherwise an earlier
  // dismissal would break the expectation of none.
  beforeEach(() => (KeyboardController.dismiss as jest.Mock).mockClear());

  it("closes it through the keyboard library on a phone, which also takes the input's focus", () => {
    const focused = input(true);
    dismissComposerInput(focused);
    expect(KeyboardController.dismiss).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no input', null],
    ['an input without the focus', input(false)],
  ])('leaves the keyboard alone with %s', (_case, held) => {
    dismissComposerInput(held);
    expect(KeyboardController.dismiss).not.toHaveBeenCalled();
  });
});
