/*
 * Checks the boot gate through its two outlets: the facts handed to `onReady` and the events
 * delivered to subscribers. `inputs` describes a signed-in run with no link and nothing stored,
 * and a test overrides what it needs. The facts come out of promises, so those tests wait with
 * `flush`, or settle a `deferred` by hand, before they assert. Events raised through `fakeSource`
 * reach listeners synchronously, so the tests about links and taps need no waiting.
 */
import { buildPairingLink } from '../../agents/pairingFormats';
import type { KeyValueStorage, LinkSource } from '../../platform/contracts';
import { createBootGate, type BootFacts, type BootGateInputs } from './createBootGate';

/**
 * Two distinct ids, so an expected value shows whether it came from the link or from storage.
 */
const CONVERSATION = 'conv_abc123DEF456ghi789';
const REMEMBERED = 'conv_zyx987WVU654tsr321';
const SECRET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQ';
const PAIRING_LINK = buildPairingLink({ pairing_id: 'pair_ABCD1234', claim_secret: SECRET });

/**
 * Lets a test decide when a step finishes. The `!` marks are sound because a promise runs its
 * executor inside the constructor, so both operations are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * An absent key reads as null. Writes and removals do nothing, so the entries stay as the test
 * gave them.
 */
function storageWith(entries: Record<string, string> = {}): KeyValueStorage {
  return {
    read: async (key) => entries[key] ?? null,
    write: async () => {},
    remove: async () => {},
  };
}

function linkSource(initial: string | null): Pick<LinkSource, 'getInitialLink'> {
  return { getInitialLink: async () => initial };
}

/** A push source whose events the test raises, and that tells whether anyone still listens. */
function fakeSource() {
  let handler: ((item: unknown) => void) | null = null;
  return {
    source: {
      subscribe(h: (item: unknown) => void) {
        handler = h;
        return () => {
          handler = null;
        };
      },
    },
    // Once the gate has unsubscribed the handler is null, and raising an event does nothing.
    emit: (item: unknown) => handler?.(item),
    listening: () => handler !== null,
  };
}

/**
 * A zero-delay timer fires after the queued promise callbacks have run, so chains whose inputs are
 * settled are finished by then. It relies on real timers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Overrides are spread last and replace a whole part. The default source keeps its `emit` out of
 * reach, so a test that raises events passes its own.
 */
function inputs(overrides: Partial<BootGateInputs> = {}): BootGateInputs {
  return {
    auth: { ensureSession: async () => 'token' },
    storage: storageWith(),
    linking: linkSource(null),
    source: fakeSource().source,
    ...overrides,
  };
}

describe('createBootGate: start-up facts', () => {
  // Rows hold a name, the overrides and the exact facts. A link fills both `conversation` and
  // `linkedConversation`, while a remembered id fills `conversation` alone.
  it.each<[string, Partial<BootGateInputs>, BootFacts]>([
    [
      'a conversation link while signed in',
      { linking: linkSource(`tvo://conversation/${CONVERSATION}`) },
      { conversation: CONVERSATION, linkedConversation: CONVERSATION, pairing: null, signedIn: true },
    ],
    [
      'a remembered conversation alone',
      { storage: storageWith({ 'tavo.active-conversation': REMEMBERED }) },
      { conversation: REMEMBERED, linkedConversation: null, pairing: null, signedIn: true },
    ],
    [
      'a pairing link while signed out',
      {
        auth: { ensureSession: async () => null },
        linking: linkSource(PAIRING_LINK),
      },
      {
        conversation: null,
        linkedConversation: null,
        pairing: { pairingId: 'pair_ABCD1234', claimSecret: SECRET },
        signedIn: false,
      },
    ],
    [
      'no session auth object',
      { auth: null },
      { conversation: null, linkedConversation: null, pairing: null, signedIn: false },
    ],
    [
      'a session step that throws',
      { auth: { ensureSession: () => Promise.reject(new Error('keychain locked')) } },
      { conversation: null, linkedConversation: null, pairing: null, signedIn: false },
    ],
  ])('%s', async (_name, overrides, expected) => {
    const onReady = jest.fn();
    createBootGate().start(inputs(overrides), onReady);
    await flush();
    // This holds for the rejecting row too: the gate turns a failed session step into a null
    // token, so the joined promise still resolves and reports once.
    expect(onReady).toHaveBeenCalledTimes(1);
    expect(onReady).toHaveBeenCalledWith(expected);
  });

  it('waits for both steps, which run at the same time', async () => {
    const session = deferred<string | null>();
    const link = deferred<string | null>();
    const onReady = jest.fn();
    const ensureSession = jest.fn(() => session.promise);
    const getInitialLink = jest.fn(() => link.promise);
    // No `flush` separates the start from the two checks, so `start` must call both steps
    // synchronously. Awaiting the session before asking for the link would fail here.
    createBootGate().start(inputs({ auth: { ensureSession }, linking: { getInitialLink } }), onReady);
    // Both started before either finished.
    expect(ensureSession).toHaveBeenCalled();
    expect(getInitialLink).toHaveBeenCalled();

    session.resolve('token');
    await flush();
    // One settled step is not enough, even after a full flush, because the link is still open.
    expect(onReady).not.toHaveBeenCalled();
    link.resolve(null);
    await flush();
    expect(onReady).toHaveBeenCalledWith(expect.objectContaining({ signedIn: true }));
  });

  it('ignores a replaced run and stops following its source', async () => {
    const gate = createBootGate();
    // Keeps the first run's session step open past the end of that run.
    const slow = deferred<string | null>();
    const first = fakeSource();
    const second = fakeSource();
    const firstReady = jest.fn();
    const secondReady = jest.fn();
    const endFirst = gate.start(
      inputs({ auth: { ensureSession: () => slow.promise }, source: first.source }),
      firstReady,
    );
    // Starting a new run does not end the previous one; the caller has to do it.
    endFirst();
    gate.start(inputs({ auth: { ensureSession: async () => null }, source: second.source }), secondReady);
    expect(first.listening()).toBe(false);

    // A late token would report `signedIn: true`. The second run reports false, so the two answers
    // cannot be confused.
    slow.resolve('late token');
    await flush();
    expect(firstReady).not.toHaveBeenCalled();
    expect(secondReady).toHaveBeenCalledWith(expect.objectContaining({ signedIn: false }));
  });
});

describe('createBootGate: links and taps', () => {
  it('keeps events until the first listener, which alone receives them in order', () => {
    const gate = createBootGate();
    const events = fakeSource();
    gate.start(inputs({ source: events.source }), () => {});
    events.emit('first');
    events.emit({ conversation_id: CONVERSATION });

    const early: unknown[] = [];
    const late: unknown[] = [];
    // The kept items are handed over inside `subscribe`, which leaves the buffer empty for the
    // second listener.
    gate.subscribe((item) => early.push(item));
    gate.subscribe((item) => late.push(item));
    expect(early).toEqual(['first', { conversation_id: CONVERSATION }]);
    expect(late).toEqual([]);

    events.emit('third');
    expect(early).toEqual(['first', { conversation_id: CONVERSATION }, 'third']);
    expect(late).toEqual(['third']);
  });

  it('buffers again while no one listens, for the next listener', () => {
    const gate = createBootGate();
    const events = fakeSource();
    gate.start(inputs({ source: events.source }), () => {});
    const first: unknown[] = [];
    const unsubscribe = gate.subscribe((item) => first.push(item));
    events.emit('seen');
    // Removing the sole listener brings the count back to zero, so the next event is buffered
    // again.
    unsubscribe();
    events.emit('kept');

    const next: unknown[] = [];
    gate.subscribe((item) => next.push(item));
    expect(first).toEqual(['seen']);
    expect(next).toEqual(['kept']);
  });

  it('drops events of an ended run and still delivers to others when one listener throws', () => {
    const gate = createBootGate();
    const events = fakeSource();
    const received: unknown[] = [];
    // The throwing listener is added first: if its error stopped the loop, the second would
    // receive nothing. Both join before `start`, as listeners belong to the gate and not to a run.
    gate.subscribe(() => {
      throw new Error('listener failed');
    });
    gate.subscribe((item) => received.push(item));
    const end = gate.start(inputs({ source: events.source }), () => {});
    events.emit('delivered');
    end();
    events.emit('after the end');
    expect(received).toEqual(['delivered']);
  });
});
