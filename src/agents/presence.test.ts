/*
 * Checks how a device list and a clock reading become a presence record, and how that record
 * becomes the notice for a queued message. Expected labels are written out in full, while tone and
 * detail are mostly compared with the `PRESENCE` table. The two steps are tied by text: the
 * last-seen part that `agentPresence` appends to the label is cut out again by `queuedNoticeCopy`,
 * and the final test runs both together.
 */
import type { DeviceRecord } from './agentDevices';
import { agentPresence, lastSeenLabel, PRESENCE, queuedNoticeCopy, type PresenceRecord } from './presence';

/**
 * A fixed instant that is passed in as `now`, so ages such as "5 minutes ago" come out the same on
 * every run.
 */
const NOW = Date.parse('2026-03-01T12:00:00Z');
const minutesAgo = (m: number) => new Date(NOW - m * 60000).toISOString();

/**
 * The default id repeats for two devices of equal status and connection, so cases that compare
 * such devices name them `dev_a` and `dev_b`. The verdict itself doesn't read the id.
 */
const dev = (
  status: DeviceRecord['status'],
  connection: DeviceRecord['connection_status'],
  lastConnectedAt: string | null = null,
  id = `dev_${status}_${connection}`,
): DeviceRecord => ({ id, status, connection_status: connection, last_connected_at: lastConnectedAt });

describe('agentPresence', () => {
  // The rows follow the order of the checks: no list, empty list, a connected active device
  // anywhere, then no active device at all, where one pending device outranks revoked ones. What
  // remains is offline, and the latest readable time supplies the last-seen part. A connected
  // status on a pending or revoked device changes nothing, so those rows set it on purpose.
  it.each<[string, DeviceRecord[] | null, string, string]>([
    ['no list read yet', null, 'checking', 'Your Velmor agent: checking…'],
    ['no device', [], 'none', 'Your Velmor agent: no device paired'],
    [
      'one connected active device among offline ones, at the end',
      [dev('active', 'offline', minutesAgo(3)), dev('revoked', 'offline'), dev('active', 'connected')],
      'online',
      'Your Velmor agent: online',
    ],
    [
      'one connected active device among offline ones, at the start',
      [dev('active', 'connected'), dev('active', 'offline', minutesAgo(3)), dev('pending', 'offline')],
      'online',
      'Your Velmor agent: online',
    ],
    [
      'a connected device that is only pending does not count',
      [dev('pending', 'connected'), dev('revoked', 'offline')],
      'pairing_incomplete',
      'Your Velmor agent: pairing not finished',
    ],
    [
      'only revoked devices',
      [dev('revoked', 'connected'), dev('revoked', 'offline')],
      'revoked',
      'Your Velmor agent: device revoked',
    ],
    [
      'the active device with the latest time gives the last-seen part',
      [dev('active', 'offline', minutesAgo(90), 'dev_a'), dev('active', 'offline', minutesAgo(5), 'dev_b')],
      'offline',
      'Your Velmor agent: offline · last connected 5 minutes ago',
    ],
    [
      'a device with a time beats one without, wherever it stands',
      [dev('active', 'offline', null, 'dev_a'), dev('active', 'offline', minutesAgo(120), 'dev_b')],
      'offline',
      'Your Velmor agent: offline · last connected 2 hours ago',
    ],
    [
      'an unreadable time counts as none',
      [dev('active', 'offline', 'yesterday', 'dev_a'), dev('active', 'offline', minutesAgo(1), 'dev_b')],
      'offline',
      'Your Velmor agent: offline · last connected 1 minute ago',
    ],
    [
      'both without a time: no last-seen part',
      [dev('active', 'offline', null, 'dev_a'), dev('active', 'offline', null, 'dev_b')],
      'offline',
      'Your Velmor agent: offline',
    ],
    [
      'revoked and pending devices beside an offline active one',
      [
        dev('revoked', 'connected'),
        dev('pending', 'connected'),
        dev('active', 'offline', minutesAgo(60 * 24 * 3)),
      ],
      'offline',
      'Your Velmor agent: offline · last connected 3 days ago',
    ],
  ])('%s', (_name, devices, kind, label) => {
    const presence = agentPresence(devices, { now: NOW });
    expect(presence.kind).toBe(kind);
    expect(presence.label).toBe(label);
    // Tone and detail must still equal the table's entry when a last-seen part was added, because
    // that case copies `PRESENCE.offline` and replaces just the label.
    expect(presence.tone).toBe(PRESENCE[presence.kind].tone);
    expect(presence.detail).toBe(PRESENCE[presence.kind].detail);
  });

  // Both orders are tried because the search starts from the first active device and replaces it
  // on a strictly later time. A version that kept the first or the last entry would pass one order
  // and fail the other.
  it('chooses by time, not by place in the list', () => {
    const earlier = dev('active', 'offline', minutesAgo(10), 'dev_earlier');
    const later = dev('active', 'offline', minutesAgo(9), 'dev_later');
    expect(agentPresence([earlier, later], { now: NOW }).label).toContain('9 minutes ago');
    expect(agentPresence([later, earlier], { now: NOW }).label).toContain('9 minutes ago');
  });

  // Unreachability is tested before the list is looked at, so it also wins over null ("checking")
  // and over an empty list ("none"). A list that said online may be out of date by then.
  it.each<[string, DeviceRecord[] | null]>([
    ['a list that said online', [dev('active', 'connected')]],
    ['a list that said offline', [dev('active', 'offline', minutesAgo(3))]],
    ['no list read yet', null],
    ['no device', []],
  ])('cannot tell while the Gateway cannot be reached, whatever %s', (_name, devices) => {
    // The whole record is spelled out instead of compared with `PRESENCE.unknown`, so a change of
    // wording in the table shows up here.
    expect(agentPresence(devices, { now: NOW, gatewayUnreachable: true })).toEqual({
      kind: 'unknown',
      label: 'Your Velmor agent: cannot be checked now',
      detail:
        'The Gateway cannot be reached, so whether your device is online cannot be known. The App checks again as soon as the Gateway answers.',
      tone: 'neutral',
    });
  });

  // The verdict cases read the expected tone from `PRESENCE` itself and would accept a wrong one;
  // here the tones are literal. Keying by `record.kind` also exposes a record filed under another
  // kind's key, since one expected entry would then be absent.
  it('gives each kind its tone', () => {
    expect(Object.fromEntries(Object.values(PRESENCE).map((record) => [record.kind, record.tone]))).toEqual({
      checking: 'neutral',
      unknown: 'neutral',
      none: 'negative',
      online: 'positive',
      pairing_incomplete: 'pending',
      revoked: 'negative',
      offline: 'pending',
    });
  });
});

describe('lastSeenLabel', () => {
  // Each unit is rounded down, and the rows sit on both sides of a change of unit. At 59 minutes
  // 59.999 seconds the text still says 59 minutes, at 60 it says 1 hour; 47 hours is 1 day, 48 is
  // 2. A future time is clamped to an age of zero, which reads "just now". The offset row is 11:55
  // UTC, five minutes before `NOW`.
  it.each<[string, string | null, string | null]>([
    ['no time', null, null],
    ['an unreadable time', 'not a time', null],
    ['an empty text', '', null],
    ['a time in the future', new Date(NOW + 3600000).toISOString(), 'last connected just now'],
    ['59 seconds', new Date(NOW - 59000).toISOString(), 'last connected just now'],
    ['1 minute', minutesAgo(1), 'last connected 1 minute ago'],
    ['2 minutes', minutesAgo(2), 'last connected 2 minutes ago'],
    ['59 minutes', minutesAgo(59), 'last connected 59 minutes ago'],
    ['59 minutes 59 seconds', new Date(NOW - 3599999).toISOString(), 'last connected 59 minutes ago'],
    ['60 minutes', minutesAgo(60), 'last connected 1 hour ago'],
    ['119 minutes', minutesAgo(119), 'last connected 1 hour ago'],
    ['2 hours', minutesAgo(120), 'last connected 2 hours ago'],
    ['23 hours 59 minutes', minutesAgo(24 * 60 - 1), 'last connected 23 hours ago'],
    ['24 hours', minutesAgo(24 * 60), 'last connected 1 day ago'],
    ['47 hours', minutesAgo(47 * 60), 'last connected 1 day ago'],
    ['48 hours', minutesAgo(48 * 60), 'last connected 2 days ago'],
    ['400 days', minutesAgo(400 * 24 * 60), 'last connected 400 days ago'],
    ['an offset time', '2026-03-01T13:55:00+02:00', 'last connected 5 minutes ago'],
  ])('%s', (_name, time, expected) => {
    expect(lastSeenLabel(time, NOW)).toBe(expected);
  });
});

describe('queuedNoticeCopy', () => {
  // Swaps in a hand-written label, because the offline notice takes its last-seen words from the
  // label and the record has no separate field for them.
  const offline = (label: string): PresenceRecord => ({ ...PRESENCE.offline, label });
  // Kinds that leave the user with the same next step share a sentence: `none` with
  // `pairing_incomplete`, and `checking` with `unknown`. Online gives null, since nothing needs
  // explaining.
  it.each<[string, PresenceRecord, string | null]>([
    [
      'offline with a last-seen label',
      offline('Your Velmor agent: offline · last connected 4 minutes ago'),
      'Message queued — your Velmor agent is offline (last connected 4 minutes ago). It will run when the device reconnects.',
    ],
    [
      'offline without one: the word offline is followed by the full stop',
      PRESENCE.offline,
      'Message queued — your Velmor agent is offline. It will run when the device reconnects.',
    ],
    [
      'pairing not finished',
      PRESENCE.pairing_incomplete,
      'Message queued — no Velmor device is connected to run it. Finish pairing a device to get a reply.',
    ],
    [
      'no device',
      PRESENCE.none,
      'Message queued — no Velmor device is connected to run it. Finish pairing a device to get a reply.',
    ],
    [
      'revoked',
      PRESENCE.revoked,
      "Message queued — this account's device was revoked, so nothing can run it. Pair a new device to continue.",
    ],
    ['checking', PRESENCE.checking, 'Message queued — waiting for a Velmor device to pick it up.'],
    [
      'cannot be checked now',
      PRESENCE.unknown,
      'Message queued — waiting for a Velmor device to pick it up.',
    ],
    ['online', PRESENCE.online, null],
  ])('%s', (_name, presence, expected) => {
    expect(queuedNoticeCopy(presence)).toBe(expected);
  });

  // Guards the separator the two functions share. One joins with " · ", the other looks for "· "
  // and keeps what follows it; if either changed alone, the bracketed time would vanish from the
  // notice.
  it('quotes the label that agentPresence built', () => {
    const presence = agentPresence([dev('active', 'offline', minutesAgo(3))], { now: NOW });
    expect(queuedNoticeCopy(presence)).toContain('offline (last connected 3 minutes ago).');
  });
});
