/*
 * Checks which wording a message time gets: relative text below two hours, clock time from two
 * hours on, and the date as well once the local day differs. Cases pass `NOW` as the second
 * argument to stay independent of the real clock; the one that omits it freezes the clock instead.
 * The last case swaps a global and loads the module afresh to count formatter constructions.
 */
import { formatChatTime } from './formatChatTime';

// Local-time constructors so the cases hold in any time zone the tests run in.
const NOW = new Date(2025, 0, 5, 15, 7, 0).getTime();
const sec = (n: number) => n * 1000;
const min = (n: number) => sec(n * 60);

describe('formatChatTime', () => {
  it.each([
    ['just now', 0, 'a few seconds ago'],
    ['59 s ago', sec(59), 'a few seconds ago'],
    ['60 s ago', sec(60), '1 minute ago'],
    ['119 s ago', sec(119), '1 minute ago'],
    ['2 min ago', min(2), '2 minutes ago'],
    ['59 min 59 s ago', min(59) + sec(59), '59 minutes ago'],
    ['60 min ago', min(60), '1 hour ago'],
    ['1 h 59 min ago', min(119), '1 hour ago'],
    ['1 h 59 min 59.9 s ago', min(119) + 59_900, '1 hour ago'],
    // A time ahead of the phone's clock reads as now, however far ahead.
    ['1 ms ahead', -1, 'a few seconds ago'],
    ['30 s ahead', -sec(30), 'a few seconds ago'],
    ['5 min ahead', -min(5), 'a few seconds ago'],
    ['3 h ahead', -min(180), 'a few seconds ago'],
    ['2 days ahead', -min(2 * 24 * 60), 'a few seconds ago'],
  ])('%s reads the relative text', (_label, elapsed, expected) => {
    // A negative `elapsed` puts the time after `NOW`: -1 gives `NOW + 1`, whose difference of -1
    // ms is raised to 0.
    expect(formatChatTime(NOW - elapsed, NOW)).toBe(expected);
  });

  // The switch is at two whole hours: 13:07 to 15:07 truncates to 2 and reads as a clock time,
  // while 1 h 59 min 59.9 s truncates to 1 and stays relative.
  it.each([
    ['exactly 2 h ago, same day', new Date(2025, 0, 5, 13, 7), '1:07 PM'],
    ['this morning', new Date(2025, 0, 5, 9, 5), '9:05 AM'],
    ['just after midnight today', new Date(2025, 0, 5, 0, 4), '12:04 AM'],
    ['yesterday afternoon', new Date(2025, 0, 4, 15, 7), '3:07 PM; Jan 4, 2025'],
    ['late last year', new Date(2024, 11, 31, 23, 59), '11:59 PM; Dec 31, 2024'],
    ['yesterday, noon', new Date(2025, 0, 4, 12, 0), '12:00 PM; Jan 4, 2025'],
  ])('%s reads the clock time', (_label, time, expected) => {
    expect(formatChatTime(time, NOW)).toBe(expected);
  });

  it('accepts dates, epoch numbers and ISO texts alike', () => {
    const at = NOW - min(5);
    const texts = [new Date(at), at, new Date(at).toISOString()].map((t) => formatChatTime(t, NOW));
    expect(texts).toEqual(['5 minutes ago', '5 minutes ago', '5 minutes ago']);
  });

  it.each([['not a date'], [NaN], [new Date('garbage')]])(
    'gives an empty text for the unreadable time %p',
    (time) => {
      expect(formatChatTime(time, NOW)).toBe('');
    },
  );

  it('measures against the current time when no "now" is given', () => {
    jest.useFakeTimers({ now: NOW });
    try {
      expect(formatChatTime(NOW - min(3))).toBe('3 minutes ago');
      expect(formatChatTime(new Date(2025, 0, 5, 8, 30))).toBe('8:30 AM');
    } finally {
      // Restored even when an expectation throws, or later tests would run on the frozen clock.
      jest.useRealTimers();
    }
  });

  it('builds each date formatter once, on first use', () => {
    const Real = Intl.DateTimeFormat;
    const constructed = jest.fn();
    // Must be a plain function, since an arrow function cannot be called with `new`. The object it
    // returns replaces `this`, so callers get a real formatter.
    const Spy = function (this: unknown, ...args: ConstructorParameters<typeof Intl.DateTimeFormat>) {
      constructed();
      return new Real(...args);
    } as unknown as typeof Intl.DateTimeFormat;
    jest.isolateModules(() => {
      Intl.DateTimeFormat = Spy;
      try {
        // A fresh copy of the module, so its formatters are not already built by the tests above.
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const fresh = require('./formatChatTime') as typeof import('./formatChatTime');
        expect(constructed).not.toHaveBeenCalled();
        // Each of these days needs both clock and date, so four calls without caching would
        // construct eight formatters, not two.
        for (let day = 1; day <= 4; day += 1) fresh.formatChatTime(new Date(2024, 5, day, 10, 0), NOW);
        expect(constructed).toHaveBeenCalledTimes(2);
      } finally {
        Intl.DateTimeFormat = Real;
      }
    });
  });
});
