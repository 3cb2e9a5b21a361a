/*
 * Checks that a window message gives up its data only when its source is the frame's own window
 * object.
 */
import { messageFromFrame } from './frameMessage';

describe('messageFromFrame', () => {
  const frame = { name: 'diagram frame' };
  it.each<[string, unknown, unknown, { data: unknown } | null]>([
    ['from the frame', frame, frame, { data: '{"height":1}' }],
    ['from another window', { name: 'other' }, frame, null],
    ['from nowhere', null, frame, null],
    ['before the frame has a window', null, null, null],
    ['while the frame has no window', undefined, undefined, null],
  ])('%s', (_name, source, frameWindow, expected) => {
    // In the last two rows source and window are equal, yet a missing window must still match
    // nothing.
    expect(messageFromFrame({ source, data: '{"height":1}' }, frameWindow)).toEqual(expected);
  });
});
