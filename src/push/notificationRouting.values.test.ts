// Notification routing's own values, written out as they are meant to read.
import { isPushTriggerType, PUSH_TRIGGER_TYPES } from './notificationRouting';

describe('notification routing’s values', () => {
  // Each row holds a function, so its value is computed inside its own test. In the second row
  // five other event names go through the guard, and the empty list means that it refused each
  // one.
  it.each<[string, () => unknown, unknown]>([
    [
      'the event types notifications are sent for, in order',
      () => PUSH_TRIGGER_TYPES,
      ['run.completed', 'run.failed', 'input.required', 'approval.required'],
    ],
    [
      'no other event type is one',
      () =>
        ['run.started', 'message.delta', 'message.completed', 'tool.started', 'artifact.created'].filter(
          isPushTriggerType,
        ),
      [],
    ],
  ])('%s', (_name, actual, expected) => {
    expect(actual()).toEqual(expected);
  });
});
