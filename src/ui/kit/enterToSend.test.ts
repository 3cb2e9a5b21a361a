/*
 * Checks the rule for which key presses send, then the key handler built on it. The platform is
 * passed in as a string, so browser and phone cases run side by side without touching global
 * state.
 */
import { enterSends, sendOnEnter } from './enterToSend';

describe('Enter to send', () => {
  it.each([
    ['Enter', { key: 'Enter' }, 'web', true],
    ['Shift+Enter', { key: 'Enter', shiftKey: true }, 'web', false],
    ['Alt+Enter', { key: 'Enter', altKey: true }, 'web', false],
    ['Enter ending a composition', { key: 'Enter', isComposing: true }, 'web', false],
    ['Enter given to an input method (229)', { key: 'Enter', keyCode: 229 }, 'web', false],
    ['another key', { key: 'a' }, 'web', false],
    ['Return on a phone', { key: 'Enter' }, 'ios', false],
    ['Return on Android', { key: 'Enter' }, 'android', false],
  ])('%s sends: %s', (_, event, platform, sends) => {
    expect(enterSends(event, platform)).toBe(sends);
  });

  it('keeps the new line out and sends, or only keeps it out while nothing may be sent', () => {
    const send = jest.fn();
    const preventDefault = jest.fn();
    // The handler reads just the native event and `preventDefault`, so this partial event, cast to
    // fit, is enough.
    const press = (key: string, shiftKey = false) =>
      ({ nativeEvent: { key, shiftKey }, preventDefault }) as never;
    sendOnEnter('web', send)(press('Enter'));
    expect(send).toHaveBeenCalledTimes(1);
    expect(preventDefault).toHaveBeenCalledTimes(1);
    sendOnEnter('web', send)(press('Enter', true));
    expect(send).toHaveBeenCalledTimes(1);
    expect(preventDefault).toHaveBeenCalledTimes(1);
    // With no `send` the default is still prevented, taking the count from one to two: Enter adds
    // no line even then.
    sendOnEnter('web', undefined)(press('Enter'));
    expect(preventDefault).toHaveBeenCalledTimes(2);
  });
});
