/*
 * Pins the pairing screen's local expiry line and identity label to exact strings. Each expiry
 * case hands in its own clock reading, so relative wording and the same-day check don't depend on
 * when the tests run.
 */
import { pairingIdentityLabel, pairingLocalExpiryText } from './pairingScreenTexts';

// Built from local parts, so the texts are the same in every time zone the tests run in.
const EXPIRES = new Date(2026, 11, 23, 17, 10).toISOString();
/**
 * Months count from zero, so 11 is December, matching `EXPIRES`.
 */
const at = (day: number, hour: number, minute: number, second = 0) =>
  new Date(2026, 11, day, hour, minute, second).getTime();

describe('pairingLocalExpiryText', () => {
  // Part units are dropped: 17:00:30 is nine and a half minutes before 17:10 and reads "in 9
  // minutes". The date appears once the calendar day differs, even at 15 hours 50 minutes past.
  it.each<[string, number, string]>([
    ['later today', at(23, 17, 0, 30), 'Local time: 5:10 PM (in 9 minutes)'],
    ['in under a minute', at(23, 17, 9, 30), 'Local time: 5:10 PM (in a few seconds)'],
    ['already passed', at(23, 17, 12, 5), 'Local time: 5:10 PM (2 minutes ago)'],
    ['tomorrow', at(22, 17, 10), 'Local time: 5:10 PM; Dec 23, 2026 (in 1 day)'],
    ['yesterday', at(24, 9, 0), 'Local time: 5:10 PM; Dec 23, 2026 (15 hours ago)'],
  ])('an expiry %s', (_label, now, text) => {
    expect(pairingLocalExpiryText(EXPIRES, now)).toBe(text);
  });

  it.each(['', 'soon', '2026-13-45T99:00:00Z'])('is null for the unreadable time %j', (expiresAt) => {
    expect(pairingLocalExpiryText(expiresAt, at(23, 17, 0))).toBeNull();
  });
});

describe('pairingIdentityLabel', () => {
  const identity = (agentName: string | null) => ({
    ok: true as const,
    pairingId: 'pr_abcdefghi',
    expiresAt: EXPIRES,
    agentInstanceId: 'vel_inst_1',
    agentName,
  });

  // The null name takes the bare-instance branch, without brackets.
  it.each<[string, string | null, string]>([
    ['a name in front of the instance', 'Velmor', 'Velmor (vel_inst_1)'],
    ['the instance alone without a name', null, 'vel_inst_1'],
    // The Gateway refuses such names; the App draws them safely all the same.
    ['an override that would turn the instance around', 'Velmor\u202E', 'Velmor\uFFFD (vel_inst_1)'],
  ])('%s', (_label, name, text) => {
    expect(pairingIdentityLabel(identity(name))).toBe(text);
  });
});
