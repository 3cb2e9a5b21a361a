/*
 * Runs the outbox service against a memory store, timers fired by hand and a scripted driver.
 * `setup` joins them through one log, so a test can check the order of store calls and posts
 * against each other. `signIn` names the account and waits, and `settle` lets pending promise
 * steps finish before the assertions. No real time passes: delays are read as numbers, and
 * failures come from counters or queues of answers that run down call by call.
 */
import { ApiError } from '../../gateway/ApiError';
import type { SentMessage } from '../../conversations/conversationItemParsers';
import type { KeyValueStorage } from '../../platform/contracts';
import { createMemoryStorage } from '../../stream/createMemoryStorage';
import { encodeOutbox, type OutboxMessage } from './outbox';
import { createOutbox, DRAFT_WRITE_DELAY_MS, type OutboxOptions } from './outboxService';

const A = 'conv_aaaaaaaaa';
const B = 'conv_bbbbbbbbb';
const ADA = 'ada@example.test';
/**
 * Spelled out instead of built with `outboxKey`, so a changed prefix, under which records already
 * on a phone would no longer be found, fails here.
 */
const OUTBOX = `tavo.outbox.${ADA}`;
const DRAFTS = `tavo.drafts.${ADA}`;

/**
 * Each round lets the promise steps already queued run. A write, its read back, the post and the
 * next write form a long chain, so a service with many more steps would need more than 30 rounds.
 */
const settle = async () => {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
};

let stored = 0;
/**
 * The counter gives every answer its own message id, such as 'msg_000000000001' for the first. It
 * runs on across the tests of this file, so no test can count on a particular number.
 */
const answer = (conversationId: string): SentMessage => {
  stored += 1;
  return {
    conversation: { id: conversationId, title: '', updatedAt: '' },
    message: { id: `msg_${String(stored).padStart(12, '0')}`, role: 'user', content: '', createdAt: '' },
    run: null,
    runId: null,
  };
};
const offline = () => new ApiError(0, 'NETWORK_ERROR', 'Could not reach the Gateway.');

/** Timers a test fires by hand, with their delays. */
function manualTimers() {
  let next = 0;
  const due = new Map<number, { run: () => void; ms: number }>();
  return {
    set: (run: () => void, ms: number) => {
      due.set(++next, { run, ms });
      return next;
    },
    clear: (handle: unknown) => void due.delete(handle as number),
    // Pending timers in the order they were set. An exact comparison with this list therefore also
    // proves that no other timer is waiting.
    delays: () => [...due.values()].map((timer) => timer.ms),
    fire() {
      // The due timers are copied and cleared before any runs. A timer set by a callback then
      // waits for the next `fire`, which lets a test step through a growing delay one attempt at a
      // time.
      const now = [...due.values()];
      due.clear();
      for (const timer of now) timer.run();
    },
  };
}

function setup(
  options: {
    storage?: KeyValueStorage;
    send?: (content: string) => Promise<SentMessage>;
    log?: string[];
    now?: () => number;
  } = {},
) {
  const log = options.log ?? [];
  const backing = new Map<string, string>();
  const storage = options.storage ?? createMemoryStorage(backing);
  // Each call is logged before it is passed on, so a read or write that then fails is in the log
  // too.
  const logged: KeyValueStorage = {
    read: async (key) => {
      log.push(`read ${key}`);
      return storage.read(key);
    },
    write: async (key, text) => {
      log.push(`write ${key}`);
      return storage.write(key, text);
    },
    remove: async (key) => {
      log.push(`remove ${key}`);
      return storage.remove(key);
    },
  };
  const timers = manualTimers();
  let keys = 0;
  const made: OutboxOptions = {
    storage: logged,
    newKey: () => `key-${++keys}`,
    timers,
    now: options.now,
    driver: {
      send: async ({ conversationId, content }) => {
        log.push(`post ${content}`);
        // A message without a conversation gets 'conv_madeone01', as if its post had created that
        // conversation. A test's own `send` sees only the content and replaces this answer.
        return options.send ? options.send(content) : answer(conversationId ?? 'conv_madeone01');
      },
    },
  };
  const outbox = createOutbox(made);
  // Settles after naming the account, so the stored records have been read, or have failed to be,
  // once this returns.
  const signIn = async (account: string | null = ADA) => {
    outbox.setAccount({ known: true, account });
    await settle();
  };
  return { outbox, log, backing, timers, signIn, snapshot: () => outbox.getSnapshot() };
}

/**
 * 'w' is enough for `writtenAt`, since decoding accepts any string there; key, lane and content
 * are checked and must be given.
 */
const waiting = (
  message: Partial<OutboxMessage> & { key: string; lane: string; content: string },
): OutboxMessage => ({
  hold: 'none',
  queued: false,
  failure: null,
  writtenAt: 'w',
  ...message,
});

describe('the outbox service', () => {
  it('writes a message to the store and reads it back before it is posted', async () => {
    const t = setup();
    await t.signIn();
    // Drops the calls made by signing in. The array is emptied in place because the storage
    // wrapper and the driver keep pushing to this same one.
    t.log.length = 0;
    await t.outbox.write(A, '  hello  ');
    await settle();
    // The first write and read keep the message before it is posted; the second pair keeps the
    // record without it once the post is answered.
    expect(t.log).toEqual([
      `write ${OUTBOX}`,
      `read ${OUTBOX}`,
      'post hello',
      `write ${OUTBOX}`,
      `read ${OUTBOX}`,
    ]);
    expect(t.snapshot().record.messages).toEqual([]);
    expect(t.snapshot().delivered.map((m) => [m.conversationId, m.content])).toEqual([[A, 'hello']]);
  });

  it('posts nothing the store did not keep: it says so, writes again, and posts once it is kept', async () => {
    let failWrites = 2;
    const backing = new Map<string, string>();
    const storage = createMemoryStorage(backing, {
      // `&&` stops at other operations, so only writes use up the count: the first two fail and
      // the third is kept.
      fail: (operation) => operation === 'write' && failWrites-- > 0,
    });
    const t = setup({ storage });
    await t.signIn();
    await t.outbox.write(A, 'hello');
    await settle();
    expect(t.log.filter((line) => line.startsWith('post'))).toEqual([]);
    expect(t.snapshot().storeProblem).toBe('unsaved');
    // The first failed write is tried again after 1 s and the second after 2 s. The message is
    // posted only after the third attempt.
    expect(t.timers.delays()).toEqual([1000]);
    t.timers.fire();
    await settle();
    expect(t.timers.delays()).toEqual([2000]);
    t.timers.fire();
    await settle();
    expect(t.log.filter((line) => line.startsWith('post'))).toEqual(['post hello']);
    expect(t.snapshot().storeProblem).toBeNull();
  });

  it('posts nothing while the stored record cannot be read, then the stored messages before the new ones', async () => {
    let failReads = 1;
    const backing = new Map([
      [OUTBOX, encodeOutbox({ messages: [waiting({ key: 'old', lane: A, content: 'from before' })] })],
    ]);
    const storage = createMemoryStorage(backing, {
      fail: (operation) => operation === 'read' && failReads-- > 0,
    });
    const t = setup({ storage });
    await t.signIn();
    expect(t.snapshot().storeProblem).toBe('unreadable');
    await t.outbox.write(A, 'written meanwhile');
    // An answer from the Gateway normally sends waiting heads, but here it must not: posting the
    // new message now would put it ahead of the older one in the same lane.
    t.outbox.answered();
    await settle();
    expect(t.log.filter((line) => line.startsWith('post'))).toEqual([]);
    expect(t.timers.delays()).toEqual([1000]);
    t.timers.fire();
    await settle();
    expect(t.log.filter((line) => line.startsWith('post'))).toEqual([
      'post from before',
      'post written meanwhile',
    ]);
    expect(t.snapshot().storeProblem).toBeNull();
  });

  it('tries a message that got no answer again after 5 s, doubling, and at once when the Gateway answers a read', async () => {
    // Used up one per post: two attempts without an answer, then one that is stored.
    const answers: (SentMessage | Error)[] = [offline(), offline(), answer(A)];
    let clock = 0;
    const t = setup({
      now: () => clock,
      send: async () => {
        const next = answers.shift()!;
        if (next instanceof Error) throw next;
        return next;
      },
    });
    await t.signIn();
    await t.outbox.write(A, 'hello');
    await settle();
    expect(t.snapshot().record.messages.map((m) => m.hold)).toEqual(['offline']);
    expect(t.timers.delays()).toEqual([5000]);
    // Firing a timer does not move `clock`, so the second attempt also happens at 0 and the waits
    // below are measured from there.
    t.timers.fire();
    await settle();
    expect(t.timers.delays()).toEqual([10000]);
    // A read answered within 2 s of the last attempt waits; one later goes at once.
    clock += 1000;
    t.outbox.answered();
    await settle();
    expect(t.log.filter((line) => line.startsWith('post'))).toHaveLength(2);
    expect(t.timers.delays()).toEqual([10000]);
    // The clock now stands at 2000, exactly 2 s after the last attempt, which is already enough.
    // The post goes out although the 10 s timer never fired.
    clock += 1000;
    t.outbox.answered();
    await settle();
    expect(t.snapshot().record.messages).toEqual([]);
    expect(t.log.filter((line) => line.startsWith('post'))).toHaveLength(3);
  });

  it('keeps drafts per conversation, written once typing settles and read back after a restart', async () => {
    const t = setup();
    await t.signIn();
    t.outbox.setDraft(A, 'h');
    t.outbox.setDraft(A, 'half');
    t.outbox.setDraft('new', 'a new one');
    await settle();
    expect(t.log.filter((line) => line === `write ${DRAFTS}`)).toEqual([]);
    // Three changes in two lanes share one timer, and its single write holds the latest text of
    // both.
    expect(t.timers.delays()).toEqual([DRAFT_WRITE_DELAY_MS]);
    t.timers.fire();
    await settle();
    expect(JSON.parse(t.backing.get(DRAFTS) ?? '').drafts).toEqual({ [A]: 'half', new: 'a new one' });

    // A second service over the same backing map acts as the restart: it shares nothing with the
    // first but the stored texts.
    const again = createOutbox({
      storage: createMemoryStorage(t.backing),
      newKey: () => 'k',
      timers: manualTimers(),
    });
    again.setAccount({ known: true, account: ADA });
    await settle();
    expect([...again.getSnapshot().drafts]).toEqual([
      [A, 'half'],
      ['new', 'a new one'],
    ]);
  });

  it('keeps what was typed before the stored drafts were read over what they hold', async () => {
    const backing = new Map([
      [DRAFTS, JSON.stringify({ v: 1, drafts: { [A]: 'stored', [B]: 'stored too' } })],
    ]);
    const t = setup({ storage: createMemoryStorage(backing) });
    // Typed before any account is named, so it exists only in memory when the stored drafts
    // arrive. It wins for A, while B, untouched, takes its stored text.
    t.outbox.setDraft(A, 'typed at once');
    await t.signIn();
    expect([...t.snapshot().drafts]).toEqual([
      [A, 'typed at once'],
      [B, 'stored too'],
    ]);
  });

  it('says when a draft could not be written, and writes it again', async () => {
    let failWrites = 1;
    const t = setup({
      storage: createMemoryStorage(new Map(), { fail: (op) => op === 'write' && failWrites-- > 0 }),
    });
    await t.signIn();
    t.outbox.setDraft(A, 'half');
    // Writes at once instead of after the typing delay. That write fails, and the timer fired
    // below is the one that tries again.
    t.outbox.flushDrafts();
    await settle();
    expect(t.snapshot().storeProblem).toBe('drafts-unsaved');
    t.timers.fire();
    await settle();
    expect(t.snapshot().storeProblem).toBeNull();
  });

  it('shows and posts nothing of another account, and keeps words written before the account was told', async () => {
    const backing = new Map([
      [
        `tavo.outbox.bo@example.test`,
        encodeOutbox({ messages: [waiting({ key: 'bo', lane: A, content: 'Bo’s' })] }),
      ],
    ]);
    // The post never finishes, so each message stays in the record where the snapshot can show it.
    const t = setup({ storage: createMemoryStorage(backing), send: () => new Promise(() => {}) });
    await t.outbox.write(B, 'before the account was read');
    await t.signIn();
    expect(t.snapshot().record.messages.map((m) => m.content)).toEqual(['before the account was read']);
    // Ada's message leaves the snapshot when the account changes, and her post still in flight
    // does not hold back Bo's.
    await t.signIn('bo@example.test');
    expect(t.snapshot().record.messages.map((m) => m.content)).toEqual(['Bo’s']);
    expect(t.log.filter((line) => line.startsWith('post'))).toEqual([
      'post before the account was read',
      'post Bo’s',
    ]);
  });

  it('removes the account’s records at sign-out, and empties one the store would not remove', async () => {
    const backing = new Map<string, string>();
    const inner = createMemoryStorage(backing);
    // Claims success but removes nothing, so a sign-out that relied on `remove` alone would leave
    // the words in the store.
    const stubborn: KeyValueStorage = { ...inner, remove: async () => {} };
    const t = setup({ storage: stubborn, send: () => new Promise(() => {}) });
    await t.signIn();
    await t.outbox.write(A, 'waiting');
    t.outbox.setDraft(A, 'typed');
    t.outbox.flushDrafts();
    await settle();
    await t.outbox.discardAccount(stubborn, ADA);
    expect(t.snapshot().record.messages).toEqual([]);
    expect(t.snapshot().drafts.size).toBe(0);
    // An empty text counts as removed, since both decoders read '' as nothing stored.
    expect([...backing.entries()]).toEqual([
      [OUTBOX, ''],
      [DRAFTS, ''],
    ]);
  });

  it('sets no timer while nothing holds it, and looks at every lane when held again', async () => {
    const answers: (SentMessage | Error)[] = [offline(), answer(A)];
    const t = setup({
      send: async () => {
        const next = answers.shift()!;
        if (next instanceof Error) throw next;
        return next;
      },
    });
    await t.signIn();
    t.outbox.setHeld(false);
    await t.outbox.write(A, 'hello');
    t.outbox.setDraft(A, 'typed');
    await settle();
    expect(t.snapshot().record.messages.map((m) => m.hold)).toEqual(['offline']);
    // The failed post would normally set a 5 s timer; while not held it sets none and the message
    // just waits as 'offline'.
    expect(t.timers.delays()).toEqual([]);
    // The draft is already written, because no timer will come later to do it.
    expect(JSON.parse(t.backing.get(DRAFTS) ?? '{}').drafts).toEqual({ [A]: 'typed' });
    // Being held again posts the waiting head without any timer being fired.
    t.outbox.setHeld(true);
    await settle();
    expect(t.snapshot().record.messages).toEqual([]);
  });

  it('keeps a stored message beside the timeline until it is acknowledged', async () => {
    const t = setup();
    await t.signIn();
    await t.outbox.write(A, 'hello');
    await settle();
    // The message has left the record but stays here under the id the Gateway gave it, so a screen
    // can go on showing it until its timeline has it. Acknowledging goes by the outbox key, not by
    // that id.
    const [delivered] = t.snapshot().delivered;
    expect(delivered.messageId).toMatch(/^msg_/);
    t.outbox.acknowledge(delivered.key);
    expect(t.snapshot().delivered).toEqual([]);
  });
});
