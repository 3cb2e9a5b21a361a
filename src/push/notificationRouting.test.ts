/*
 * Checks how an opened notification payload or link becomes a navigation target, and which notice
 * text that target gives. Fixed examples pin the exact results, while property tests feed in
 * arbitrary values to show that the readers answer null or a valid target and do not throw. Both
 * readers produce the same target shape; a null type marks one that came from a link and so has no
 * notice.
 */
import * as fc from 'fast-check';
import {
  navigationTargetFromLink,
  notificationNotice,
  notificationsOffNotice,
  parsePushNotification,
  PUSH_TRIGGER_TYPES,
} from './notificationRouting';

const CONV = 'conv_AAAAAAAAAAAA';
const RUN = 'run_BBBBBBBBBBBB';
/**
 * Overrides are spread last, so a row can spoil one member of an otherwise valid payload; `run_id:
 * undefined` keeps the key but loses its value.
 */
const payload = (overrides: Record<string, unknown> = {}) => ({
  conversation_id: CONV,
  type: 'run.failed',
  run_id: RUN,
  ...overrides,
});

describe('parsePushNotification', () => {
  it('reads a well-formed payload, ignoring other members', () => {
    expect(parsePushNotification({ ...payload(), extra: 1 })).toEqual({
      conversationId: CONV,
      runId: RUN,
      type: 'run.failed',
    });
  });

  // The list that carries valid members itself would pass every member check, so only the array
  // test in isRecord turns it away.
  it.each([
    ['another event type', payload({ type: 'message.delta' })],
    ['a bad conversation id', payload({ conversation_id: 'run_AAAAAAAAAAAA' })],
    ['no run id', payload({ run_id: undefined })],
    ['a run id of another kind', payload({ run_id: CONV })],
    ['a list', [payload()]],
    ['a list that carries the members itself', Object.assign([payload()], payload())],
    ['null', null],
    ['a text', JSON.stringify(payload())],
  ])('ignores %s', (_label, value) => {
    expect(parsePushNotification(value)).toBeNull();
  });

  it('never throws, and every target it gives obeys the rules', () => {
    // Every property read on this proxy throws. The member helper turns that into undefined, which
    // then fails the id check.
    const hostile = new Proxy(
      {},
      {
        get: () => {
          throw new Error('trap');
        },
      },
    );
    expect(parsePushNotification(hostile)).toBeNull();
    // A revoked proxy still has typeof 'object', but Array.isArray throws on it, so this reaches
    // the catch in isRecord rather than the one in member.
    const revoked = Proxy.revocable({ conversation_id: CONV, type: 'run.failed', run_id: RUN }, {});
    revoked.revoke();
    expect(parsePushNotification(revoked.proxy)).toBeNull();
    // Mixing the valid constants with random strings lets some payloads through, so the rules on
    // an accepted target are really exercised and not just the null branch.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.anything(),
          fc.record({
            conversation_id: fc.oneof(fc.constant(CONV), fc.string()),
            type: fc.oneof(fc.constantFrom(...PUSH_TRIGGER_TYPES), fc.string()),
            run_id: fc.oneof(fc.constant(RUN), fc.string(), fc.anything()),
          }),
        ),
        (value) => {
          const target = parsePushNotification(value);
          if (target === null) return true;
          return (
            target.conversationId === CONV &&
            target.runId === RUN &&
            PUSH_TRIGGER_TYPES.includes(target.type!)
          );
        },
      ),
    );
  });
});

describe('navigationTargetFromLink', () => {
  // Doubled and trailing slashes are tolerated, and %5F is the escaped underscore of the id
  // prefix, so all three links must give the same id.
  it.each([
    `tvo://conversation/${CONV}`,
    `tvo://conversation//${CONV}/`,
    'tvo://conversation/conv%5FAAAAAAAAAAAA',
  ])('%s gives the conversation without run or notice', (link) => {
    const target = navigationTargetFromLink(link);
    expect(target).toEqual({ conversationId: CONV, runId: null, type: null });
    expect(notificationNotice(target!)).toBeNull();
  });

  // The last link ends in a truncated percent escape, which decodeURIComponent rejects with an
  // error; the answer must be null whether the link parser throws or returns null.
  it.each([
    42,
    null,
    '',
    'tvo://pair?pairing_id=x',
    `https://x.test/${CONV}`,
    `tvo://conversation/${CONV}?`,
    `tvo://conversation/${CONV}/${CONV}`,
    'tvo://conversation/%E0%A4%A',
  ])('gives nothing for %p', (value) => {
    expect(navigationTargetFromLink(value)).toBeNull();
  });

  // The reader is injected here, so the link text itself does not matter: a throw is caught, and
  // an answer is checked again with isId before it becomes a target.
  it('gives nothing when the reader throws or answers something that is not a conversation id', () => {
    const throwing = () => {
      throw new Error('bad');
    };
    expect(navigationTargetFromLink(`tvo://conversation/${CONV}`, throwing)).toBeNull();
    expect(navigationTargetFromLink('x', () => 'not-an-id')).toBeNull();
  });

  it('never throws for any value', () => {
    // Purely random strings would hardly ever start with the link prefix, so the third generator
    // adds it to reach the handling of what follows.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.anything(),
          fc.string(),
          fc.string().map((s) => `tvo://conversation/${s}`),
        ),
        (value) => {
          const target = navigationTargetFromLink(value);
          return target === null || (target.runId === null && target.type === null);
        },
      ),
    );
  });
});

describe('notices', () => {
  // The run suffix depends only on runId being non-null. The rows without a run are built by hand,
  // since parsePushNotification refuses a payload that has no valid run id.
  it.each([
    ['run.completed', RUN, 'Opened from a notification: your Run finished. \u00b7 Run run_BBBBBBBBBBBB'],
    ['run.failed', RUN, 'Opened from a notification: your Run failed. \u00b7 Run run_BBBBBBBBBBBB'],
    ['input.required', null, 'Opened from a notification: your agent needs input.'],
    ['approval.required', null, 'Opened from a notification: your agent needs approval.'],
  ] as const)('%s with run %s', (type, runId, text) => {
    expect(notificationNotice({ conversationId: CONV, runId, type })).toBe(text);
  });

  // 'unknown' must stay silent like 'enabled': the notice appears only once notifications are
  // known to be off.
  it.each([
    ['unknown', null],
    ['enabled', null],
    [
      'disabled',
      {
        message: 'Notifications are off for this app.',
        detail: 'You will not see alerts when your agent finishes, fails, or needs you. Tap to turn them on.',
      },
    ],
  ] as const)('notifications-off notice for %s', (capability, notice) => {
    expect(notificationsOffNotice(capability)).toEqual(notice);
  });
});
