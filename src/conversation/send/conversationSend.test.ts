/*
 * Drives the send pipeline against an outbox whose driver plays scripted answers, and checks where
 * a message, its key, its failure and its run end up. A typed draft goes through the pipeline into
 * the outbox, the driver logs the attempt and answers it, and the tests read the result back from
 * the outbox snapshot and the pipeline's state. The inputs object is shared and mutable: tests
 * change the shown conversation, the run record or connectivity in place and then tell the
 * pipeline through its sync or reset calls. Answers held open with a deferred let a test switch
 * conversation, close the screen or ask again while a post is in flight.
 */
import { ApiError } from '../../gateway/ApiError';
import type { SentMessage } from '../../conversations/conversationItemParsers';
import type { CancelRunResult } from '../../runs/cancelRun';
import type { RunProgress } from '../../runs/runProgress';
import type { ActiveRunRecord, ActiveRunResult } from '../../runs/runReads';
import { deferred } from '../../runs/testing/deferred';
import { createMemoryStorage } from '../../stream/createMemoryStorage';
import {
  ACTIVE_RUN_PROBE_INTERVAL_MS,
  createConversationSend,
  laneView,
  type ConversationSendInputs,
} from './conversationSend';
import { laneOf } from './outbox';
import { createOutbox } from './outboxService';
import {
  blockingRunId,
  queuedDraftNotice,
  queuedDrafts,
  queuedSendFailed,
  sendingMessage,
  sendWhileActive,
} from './sendQueue';
import { createManualTimers } from './testing/modelGateway';

const CONV = 'conv_aaaaaaaaa';
const OTHER = 'conv_bbbbbbbbb';
const MADE = 'conv_madeone01';
const RUN = 'run_aaaaaaaaa';
const NEXT_RUN = 'run_bbbbbbbbb';

/**
 * Both refusals are a 409, so the tests turn on the code alone: `run_in_progress` leaves the
 * message queued, while `conversation_archived` holds it as failed with a text for the user.
 */
const busy = () => new ApiError(409, 'run_in_progress', 'busy');
const archived = () => new ApiError(409, 'conversation_archived', 'archived');
const ARCHIVED_TEXT = 'This conversation is archived. Unarchive it to send a message.';

/**
 * Counts across the whole file and is not reset between tests, so message ids stay distinct but
 * depend on which tests ran before. Don't assert on a particular id.
 */
let messageCount = 0;
/**
 * `runId` is taken from `run`, so the two agree: without a run both are null, and with `{ id: RUN,
 * status: 'queued' }` the id is RUN.
 */
function sent(conversationId = CONV, run: SentMessage['run'] = null): SentMessage {
  messageCount += 1;
  return {
    conversation: { id: conversationId, title: 't', updatedAt: 'u' },
    message: {
      id: `msg_${String(messageCount).padStart(12, '0')}`,
      role: 'user',
      content: 'x',
      createdAt: 'c',
    },
    run,
    runId: run?.id ?? null,
  };
}

/**
 * `terminal` also picks the status, so a record can't claim to be both running and ended. A test
 * that needs another ending spreads the result and overrides `status`.
 */
const progress = (runId: string, terminal: boolean): RunProgress => ({
  run_id: runId,
  status: terminal ? 'completed' : 'running',
  terminal,
  last_sequence: null,
  last_position: null,
  updates: 0,
  pending_request_id: null,
  pending_prompt: null,
  pending_summary: null,
});

/**
 * An Error is thrown by the driver, a message is returned, and a promise keeps the attempt in
 * flight until the test settles it.
 */
type SendAnswer = SentMessage | Error | Promise<SentMessage>;

/**
 * Drains promise callbacks for 30 turns without using a timer, which is why it also works under
 * jest's fake timers. A chain longer than 30 turns would be looked at half finished, so raise the
 * count if the code under test gains many more awaits.
 */
const settle = async () => {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
};

/** A pipeline over a real outbox and scripted answers; `answers` is used up in order, the last repeating. */
async function setup(options: {
  /**
   * Left out means CONV; an explicit null means no conversation exists yet and the first message
   * has to create one. The two must not be merged with `??`.
   */
  conversationId?: string | null;
  answers?: SendAnswer[];
  cancel?: CancelRunResult;
  active?: ActiveRunRecord | null;
  activeResult?: ActiveRunResult;
  /**
   * Left out gives the token 'tok'; null stands for having no session, so `ensureSession` must be
   * able to return it unchanged.
   */
  token?: string | null;
}) {
  const answers = options.answers ?? [sent()];
  let keyCount = 0;
  const calls: { conversationId: string | null; content: string; idempotencyKey: string }[] = [];
  const timers = createManualTimers();
  // Time stands still unless a test moves `now`, so any wait the outbox measures by this clock
  // passes by explicit steps.
  const clock = { now: 1_000_000 };
  const outbox = createOutbox({
    storage: createMemoryStorage(),
    // Keys are numbered in the order they are made, so 'key-1' seen twice in `calls` proves a
    // repeated attempt, and 'key-2' proves a newly made key.
    newKey: () => `key-${++keyCount}`,
    timers,
    now: () => clock.now,
    driver: {
      send: async (input) => {
        // Logged before the answer is looked up, so refused and still pending attempts count too.
        // The lookup below relies on the length already including this call.
        calls.push(input);
        // The first call has length 1 and takes index 0. With three answers a fifth call takes
        // min(4, 2) = 2, the last one again.
        const answer = answers[Math.min(calls.length - 1, answers.length - 1)];
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
  });
  // The account is set and the pending promises are drained before the pipeline is created, so
  // start-up work doesn't mix with the first send.
  outbox.setAccount({ known: true, account: 'ada@example.test' });
  await settle();
  // The pipeline holds this same object, and tests assign to its fields later. Passing a copy to
  // `createConversationSend` would cut the tests off from it.
  const inputs: ConversationSendInputs = {
    resolvedConversationId: options.conversationId === undefined ? CONV : options.conversationId,
    setResolvedConversationId: jest.fn((id: string) => {
      // Writes the id back as the screen would, so `lane()` and `draft()` follow the pipeline into
      // a conversation it has just created.
      inputs.resolvedConversationId = id;
    }),
    runProgressRef: { current: null },
    connected: true,
    mounted: { current: true },
    ensureSession: jest.fn(async () => (options.token === undefined ? 'tok' : options.token)),
    cancelRun: jest.fn(async () => options.cancel ?? { ok: true as const, run_id: RUN }),
    readActive: jest.fn(async () => options.active ?? null),
    readActiveResult: jest.fn(async () => options.activeResult ?? { ok: true as const, run: null }),
    rememberActive: jest.fn(),
  };
  const send = createConversationSend(outbox, inputs);
  // Reads a fresh snapshot on each call, for the conversation shown at that moment. Call it again
  // after a step rather than keeping its result.
  const lane = () => laneView(outbox.getSnapshot(), laneOf(inputs.resolvedConversationId));
  const setProgress = async (next: RunProgress | null) => {
    // Writing the ref notifies nobody, so `syncRun` has to follow it, and in this order, or the
    // pipeline would look at the old record. Tests that only need a busy run in place write the
    // ref directly.
    inputs.runProgressRef.current = next;
    send.syncRun();
    await settle();
  };
  /** Another conversation takes the screen, as a link or a notification does. */
  const show = (conversationId: string | null) => {
    // Taken before the field is overwritten, because `resetSendState` is given the conversation
    // being left, not the one arriving.
    const previous = inputs.resolvedConversationId;
    inputs.resolvedConversationId = conversationId;
    inputs.runProgressRef.current = null;
    send.resetSendState(previous);
  };
  // The snapshot's map may have no entry for a lane; that reads as an empty draft.
  const draft = () => outbox.getSnapshot().drafts.get(laneOf(inputs.resolvedConversationId)) ?? '';
  return {
    send,
    outbox,
    inputs,
    calls,
    setProgress,
    show,
    lane,
    draft,
    timers,
    clock,
    // A function rather than a value, so each assertion sees the current state and not the one
    // from set-up.
    state: () => send.getState(),
  };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/**
 * Returns even while the post is unanswered, which the tests with a deferred answer depend on. The
 * extra `settle` lets an answer that is ready take effect before the caller asserts.
 */
async function type(t: Setup, text: string) {
  t.send.onDraftChange(text);
  await t.send.onSendMessage();
  await settle();
}

describe('the send pipeline over the outbox', () => {
  it('queues a message the Gateway refuses while a run is busy, keeping its key, with no error', async () => {
    const t = await setup({ answers: [busy()] });
    t.inputs.runProgressRef.current = progress(RUN, false);
    await type(t, '  first  ');
    // The draft is cleared although the send was refused: the text now lives in the queue, trimmed
    // from '  first  ' to 'first'.
    expect(t.draft()).toBe('');
    expect(t.state().composerError).toBeNull();
    expect(queuedDrafts(t.lane())).toEqual(['first']);
    // The queued message keeps the key of the refused attempt, so sending it later repeats that
    // request rather than making a second message.
    expect(t.lane().messages[0].key).toBe(t.calls[0].idempotencyKey);
    expect(blockingRunId(t.state(), t.lane(), t.inputs.runProgressRef.current)).toBe(RUN);
    expect(sendWhileActive(t.state(), t.lane(), t.inputs.runProgressRef.current)).toBe(true);
    expect(queuedDraftNotice(queuedDrafts(t.lane()))).toBe(
      'Will send once the current run finishes: "first"',
    );
    // Choosing to wait takes the alert away while the run is still going on; the record in the ref
    // is unchanged.
    t.send.onWaitForRun();
    expect(sendWhileActive(t.state(), t.lane(), t.inputs.runProgressRef.current)).toBe(false);
  });

  it('keeps a refused message as not sent: Retry sends the same key, Edit takes it back and a new send makes a new one', async () => {
    const t = await setup({ answers: [archived(), archived(), sent()] });
    await type(t, 'hello');
    expect(t.state().composerError).toBe(ARCHIVED_TEXT);
    expect(t.lane().messages.map((m) => [m.content, m.hold, m.failure])).toEqual([
      ['hello', 'failed', ARCHIVED_TEXT],
    ]);
    // A refused message waits for the user.
    t.outbox.answered();
    t.outbox.resume();
    await settle();
    expect(t.calls).toHaveLength(1);

    // A retry goes out under the same key, hence 'key-1' twice below. The second scripted refusal
    // also shows that the error text comes back after a retry.
    t.send.retryMessage(t.lane().messages[0].key);
    await settle();
    expect(t.calls.map((c) => c.idempotencyKey)).toEqual(['key-1', 'key-1']);
    expect(t.state().composerError).toBe(ARCHIVED_TEXT);

    // Editing ends the old message: its text returns to the draft, it leaves the lane and the
    // error clears. The same words sent afterwards are a new message, so they get 'key-2'.
    await t.send.editMessage(t.lane().messages[0].key);
    expect(t.draft()).toBe('hello');
    expect(t.lane().messages).toEqual([]);
    expect(t.state().composerError).toBeNull();
    await type(t, 'hello');
    expect(t.calls.map((c) => c.idempotencyKey)).toEqual(['key-1', 'key-1', 'key-2']);
    expect(t.lane().messages).toEqual([]);
  });

  it('takes a message sent while the one before is still being posted, and sends it after that one', async () => {
    const first = deferred<SentMessage>();
    const t = await setup({ answers: [first.promise, sent()] });
    await type(t, 'one');
    expect(sendingMessage(t.lane())).toBe(true);
    await type(t, 'two');
    expect(t.draft()).toBe('');
    // 'two' has left the composer but hasn't been posted, since posting it now could put it ahead
    // of 'one'.
    expect(t.calls.map((c) => c.content)).toEqual(['one']);
    first.resolve(sent());
    await settle();
    expect(t.calls.map((c) => c.content)).toEqual(['one', 'two']);
  });

  it('sends nothing for a draft of spaces, and keeps typing per conversation', async () => {
    const t = await setup({});
    t.send.onDraftChange('   ');
    await t.send.onSendMessage();
    expect(t.calls).toEqual([]);
    // Drafts are kept per lane, so the text typed here has to survive both the switch to OTHER and
    // the different draft typed there.
    t.send.onDraftChange('for this one');
    t.show(OTHER);
    expect(t.draft()).toBe('');
    t.send.onDraftChange('for the other');
    t.show(CONV);
    expect(t.draft()).toBe('for this one');
  });

  it('sends the first of two queued drafts when the run ends, and the second after the next run', async () => {
    const t = await setup({ answers: [busy(), sent(), busy(), sent()] });
    t.inputs.runProgressRef.current = progress(RUN, false);
    await type(t, 'one');
    await type(t, 'two');
    // The second never jumps the first: it joins the queue behind it without an attempt of its own.
    expect(t.calls.map((c) => c.content)).toEqual(['one']);
    expect(queuedDraftNotice(queuedDrafts(t.lane()))).toBe(
      'Will send 2 messages once the current run finishes, oldest first: "one", "two"',
    );
    // The run's end sends 'one' with the second answer, and its success lets 'two' go at once.
    // That attempt takes the third answer, busy, so 'two' is queued again and needs another run to
    // end.
    await t.setProgress(progress(RUN, true));
    expect(t.calls.map((c) => c.content)).toEqual(['one', 'one', 'two']);
    expect(queuedDrafts(t.lane())).toEqual(['two']);
    // The next run is shown as running before it ends, so the pipeline sees a new run finish; this
    // uses the fourth answer and empties the queue.
    await t.setProgress(progress(NEXT_RUN, false));
    await t.setProgress(progress(NEXT_RUN, true));
    expect(t.calls.map((c) => c.content)).toEqual(['one', 'one', 'two', 'two']);
    expect(queuedDrafts(t.lane())).toEqual([]);
  });

  it('keeps a head refused again at the head, and stops for the user after a visible failure', async () => {
    const t = await setup({ answers: [busy(), busy(), archived()] });
    t.inputs.runProgressRef.current = progress(RUN, false);
    await type(t, 'one');
    // A second busy refusal is no failure: the message stays queued at the head and can still go
    // by itself later.
    await t.send.sendQueuedHead();
    expect(queuedDrafts(t.lane())).toEqual(['one']);
    expect(queuedSendFailed(t.lane())).toBe(false);
    // The archived refusal comes from an attempt the user asked for, so it is marked as failed,
    // and from here the queue waits for the user.
    await t.send.sendQueuedHead();
    await settle();
    expect(queuedSendFailed(t.lane())).toBe(true);
    // The run's end does not send it again by itself; "Retry queued message" does.
    await t.setProgress(progress(RUN, true));
    expect(t.calls).toHaveLength(3);
    // Asking explicitly gets past the failure mark. The script has run out by now, so this fourth
    // call gets the archived answer again.
    await t.send.sendQueuedHead();
    expect(t.calls).toHaveLength(4);
  });

  it.each([
    ['another run', { run_id: NEXT_RUN, status: 'running' } as ActiveRunRecord],
    ['no run', null],
    // The Gateway may keep naming an ended run as the conversation's latest; it blocks nothing.
    ['the same run, ended', { run_id: RUN, status: 'completed' } as ActiveRunRecord],
  ])(
    '"Send anyway" sends the head at once when the cancel finds no run and the active one is %s',
    async (_, active) => {
      // A cancel answered with 'not-found' doesn't say what is active, so the active run is read
      // next. The head may go unless that read names RUN itself as still running; a different run
      // doesn't count as a failed cancel.
      const t = await setup({
        answers: [busy(), sent()],
        cancel: { ok: false, reason: 'not-found' },
        active,
      });
      t.inputs.runProgressRef.current = progress(RUN, false);
      await type(t, 'one');
      await t.send.onSendAnyway();
      await settle();
      expect(t.inputs.cancelRun).toHaveBeenCalledWith({ token: 'tok', runId: RUN });
      expect(t.calls.map((c) => c.content)).toEqual(['one', 'one']);
      expect(t.lane().messages).toEqual([]);
      expect(t.state().sendAnywayBusy).toBe(false);
      expect(t.state().sendAnywayFailed).toBe(false);
    },
  );

  // Three ways to be unable to end the run. In the last row the cancel is scripted to succeed, so
  // the failure can come only from the missing token.
  it.each([
    ['unavailable', { ok: false, reason: 'unavailable' } as CancelRunResult, null, 'tok'],
    [
      'not-found while it is still the active run',
      { ok: false, reason: 'not-found' } as CancelRunResult,
      { run_id: RUN, status: 'running' } as ActiveRunRecord,
      'tok',
    ],
    ['no session', { ok: true, run_id: RUN } as CancelRunResult, null, null],
  ])(
    '"Send anyway" that cannot end the run (%s) says so and leaves the alert',
    async (_, cancel, active, token) => {
      const t = await setup({ answers: [busy()], cancel, active, token });
      t.inputs.runProgressRef.current = progress(RUN, false);
      await type(t, 'one');
      await t.send.onSendAnyway();
      expect(t.state().sendAnywayFailed).toBe(true);
      expect(sendWhileActive(t.state(), t.lane(), t.inputs.runProgressRef.current)).toBe(true);
      // Still the one refused attempt: the head must not be sent while the run it waits for may be
      // going on.
      expect(t.calls).toHaveLength(1);
      // A later message that joins the queue clears the failure.
      await type(t, 'two');
      expect(t.state().sendAnywayFailed).toBe(false);
    },
  );

  it('"Send anyway" accepted hides the alert, and the queue flows once the run has really ended', async () => {
    const cancel = deferred<CancelRunResult>();
    const t = await setup({ answers: [busy(), sent()] });
    // Replaces the default answer so that the cancel stays open and the busy state can be seen.
    (t.inputs.cancelRun as jest.Mock).mockReturnValue(cancel.promise);
    t.inputs.runProgressRef.current = progress(RUN, false);
    await type(t, 'one');
    // Not awaited here: the call can't finish until the cancel is resolved further down, so
    // awaiting it would hang the test.
    const asking = t.send.onSendAnyway();
    await settle();
    expect(t.state().sendAnywayBusy).toBe(true);
    // A second press while the first is still asking returns without another cancel.
    await t.send.onSendAnyway();
    expect(t.inputs.cancelRun).toHaveBeenCalledTimes(1);
    cancel.resolve({ ok: true, run_id: RUN });
    await asking;
    expect(sendWhileActive(t.state(), t.lane(), t.inputs.runProgressRef.current)).toBe(false);
    // An accepted cancel hides the alert but sends nothing, because the run hasn't ended yet.
    expect(t.calls).toHaveLength(1);
    // A run that ended as 'failed' releases the queue just as a completed one does; what counts is
    // that the record is terminal.
    await t.setProgress({ ...progress(RUN, true), status: 'failed' });
    expect(t.calls.map((c) => c.content)).toEqual(['one', 'one']);
  });

  it('makes the conversation a first message created active and resolved, sends the next one there, and keeps its queued run', async () => {
    // Status 0 stands for no answer at all. It holds the message as 'offline', without an error
    // text, unlike a refusal, which holds it as 'failed'.
    const offline = new ApiError(0, 'NETWORK_ERROR', 'Could not reach the Gateway.');
    const t = await setup({
      conversationId: null,
      answers: [offline, sent(MADE, { id: RUN, status: 'queued' }), sent(MADE)],
    });
    await type(t, 'hello');
    // No answer: it waits, and the next one written waits behind it for the same new conversation.
    expect(t.lane().messages.map((m) => [m.content, m.hold])).toEqual([['hello', 'offline']]);
    expect(t.state().composerError).toBeNull();
    await type(t, 'and more');
    expect(t.calls).toHaveLength(1);
    // A read answered at once does not bring the post back at once; one answered 2 s later does.
    t.outbox.answered();
    await settle();
    expect(t.calls).toHaveLength(1);
    // Moves the outbox's clock, not a timer: the next `answered` then counts as late enough to
    // bring the post back.
    t.clock.now += 2000;
    t.outbox.answered();
    await settle();
    expect(t.inputs.rememberActive).toHaveBeenCalledWith(MADE);
    expect(t.inputs.setResolvedConversationId).toHaveBeenCalledWith(MADE);
    // The retry keeps 'key-1'. 'and more' was written while there was no conversation, yet it is
    // posted to MADE, because the first answer supplied the id before its turn came.
    expect(t.calls.map((c) => [c.conversationId, c.content, c.idempotencyKey])).toEqual([
      [null, 'hello', 'key-1'],
      [null, 'hello', 'key-1'],
      [MADE, 'and more', 'key-2'],
    ]);
    // The stored run of the first was queued; the second's was not.
    expect(t.state().queuedRunId).toBeNull();
  });

  it('keeps the queued run of a new conversation’s first message across the switch to it', async () => {
    const t = await setup({ conversationId: null, answers: [sent(MADE, { id: RUN, status: 'queued' })] });
    await type(t, 'hello');
    expect(t.inputs.setResolvedConversationId).toHaveBeenCalledWith(MADE);
    // The answer's run was stored as queued, so its id is kept in the send state under the
    // conversation just created.
    expect(t.state().queuedRunId).toBe(RUN);
    // The screen resets the send state on the switch from no conversation: the queued run stays.
    t.send.resetSendState(null);
    expect(t.state().queuedRunId).toBe(RUN);
  });

  it('keeps a conversation’s queue in that conversation across a switch, and shows it again on return', async () => {
    const t = await setup({
      answers: [sent(CONV, { id: RUN, status: 'queued' }), busy(), busy(), sent(OTHER)],
    });
    t.inputs.runProgressRef.current = progress(NEXT_RUN, false);
    await type(t, 'one');
    await type(t, 'two');
    await type(t, 'three');
    // 'one' was accepted and 'two' refused as busy; 'three' then lines up behind 'two' without an
    // attempt.
    expect(queuedDrafts(t.lane())).toEqual(['two', 'three']);
    t.show(OTHER);
    expect(queuedDrafts(t.lane())).toEqual([]);
    expect(t.state().queuedRunId).toBeNull();
    expect(sendWhileActive(t.state(), t.lane(), null)).toBe(false);
    t.show(CONV);
    expect(queuedDrafts(t.lane())).toEqual(['two', 'three']);
  });

  describe('every result lands where its message was written, with the answer held while another conversation shows', () => {
    it('F1: a refusal for a busy run queues the message in its own conversation; the other one gets no queue, no alert, no cancel', async () => {
      const answer = deferred<SentMessage>();
      const t = await setup({ answers: [answer.promise] });
      await type(t, 'for A');
      // The switch has to come before the answer settles; otherwise the refusal would simply land
      // in the conversation on screen.
      t.show(OTHER);
      // Gives the other conversation a busy run of its own, so a misplaced queue entry would raise
      // an alert here and "Send anyway" would cancel the wrong run.
      t.inputs.runProgressRef.current = progress(NEXT_RUN, false);
      answer.reject(busy());
      await settle();
      expect(queuedDrafts(t.lane())).toEqual([]);
      expect(sendWhileActive(t.state(), t.lane(), t.inputs.runProgressRef.current)).toBe(false);
      await t.send.onSendAnyway();
      expect(t.inputs.cancelRun).not.toHaveBeenCalled();
      t.show(CONV);
      expect(queuedDrafts(t.lane())).toEqual(['for A']);
    });

    it('F2: the first message of a new conversation does not pull the screen back from the conversation shown since', async () => {
      const answer = deferred<SentMessage>();
      const t = await setup({ conversationId: null, answers: [answer.promise] });
      await type(t, 'start something');
      t.show(OTHER);
      answer.resolve(sent(MADE, { id: RUN, status: 'queued' }));
      await settle();
      expect(t.inputs.resolvedConversationId).toBe(OTHER);
      expect(t.inputs.setResolvedConversationId).not.toHaveBeenCalled();
      expect(t.inputs.rememberActive).not.toHaveBeenCalled();
      expect(t.state().queuedRunId).toBeNull();
      // The message did arrive, and the outbox records it under the conversation it created, even
      // though the screen stays on OTHER.
      expect(t.outbox.getSnapshot().delivered.map((m) => m.conversationId)).toEqual([MADE]);
    });

    it('F3: a refused message keeps its key in its own conversation; a message in the other one gets a key of its own', async () => {
      const answer = deferred<SentMessage>();
      const t = await setup({ answers: [answer.promise, sent(OTHER)] });
      await type(t, 'same words');
      t.show(OTHER);
      answer.reject(archived());
      await settle();
      await type(t, 'same words');
      // The words are the same both times, so the differing keys come from these being two
      // messages in two conversations, not from the text.
      expect(t.calls.map((c) => [c.conversationId, c.idempotencyKey])).toEqual([
        [CONV, 'key-1'],
        [OTHER, 'key-2'],
      ]);
      expect(t.lane().messages).toEqual([]);
      t.show(CONV);
      expect(t.lane().messages.map((m) => [m.key, m.hold])).toEqual([['key-1', 'failed']]);
    });

    it('F4: a failure, its text and a queued run of one conversation never show in the other', async () => {
      const answers = [deferred<SentMessage>(), deferred<SentMessage>()];
      // In call order: 'queued run' is held open, 'waits' is refused as busy, the first head retry
      // is refused as busy again, and the second retry is held open.
      const t = await setup({ answers: [answers[0].promise, busy(), busy(), answers[1].promise] });
      await type(t, 'queued run');
      t.show(OTHER);
      answers[0].resolve(sent(CONV, { id: RUN, status: 'queued' }));
      await settle();
      expect(t.state().queuedRunId).toBeNull();
      t.show(CONV);
      t.inputs.runProgressRef.current = progress(RUN, false);
      await type(t, 'waits');
      await t.send.sendQueuedHead();
      // Left pending so that the screen can switch before the refusal arrives; it is awaited once
      // the answer has been rejected.
      const head = t.send.sendQueuedHead();
      t.show(OTHER);
      answers[1].reject(archived());
      await head;
      await settle();
      expect(t.state().composerError).toBeNull();
      expect(queuedSendFailed(t.lane())).toBe(false);
      expect(sendingMessage(t.lane())).toBe(false);
      t.show(CONV);
      expect(queuedSendFailed(t.lane())).toBe(true);
    });
  });

  describe('the active-run probe', () => {
    // The probe clock runs on the global timers, so they are faked here. `settle` keeps working
    // because promises aren't timers.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it.each<[string, ActiveRunRecord | null]>([
      ['no active run', null],
      ['only the ended run', { run_id: RUN, status: 'failed' } as ActiveRunRecord],
    ])(
      'sends the head quietly when the Gateway holds %s though the App still holds a running one',
      async (_, run) => {
        const t = await setup({ answers: [busy(), sent()], activeResult: { ok: true, run } });
        t.inputs.runProgressRef.current = progress(RUN, false);
        await type(t, 'one');
        // The run record still says running, so no run's end can send the head; the probe's own
        // read has to.
        await t.send.probe();
        await settle();
        expect(t.inputs.readActiveResult).toHaveBeenCalledWith(CONV);
        expect(t.calls.map((c) => c.content)).toEqual(['one', 'one']);
        expect(t.lane().messages).toEqual([]);
      },
    );

    it('reads once per change of head, run, tick or connectivity, and the clock ticks every 15 s', async () => {
      const t = await setup({
        answers: [busy()],
        activeResult: { ok: true, run: { run_id: RUN, status: 'running' } as ActiveRunRecord },
      });
      t.inputs.runProgressRef.current = progress(RUN, false);
      await type(t, 'one');
      await t.send.probe();
      // Nothing has changed since the probe above, so this one reads nothing. Going offline below
      // is a change and allows a second read.
      await t.send.probe();
      expect(t.inputs.readActiveResult).toHaveBeenCalledTimes(1);
      t.inputs.connected = false;
      await t.send.probe();
      expect(t.inputs.readActiveResult).toHaveBeenCalledTimes(2);

      t.send.syncProbeClock();
      jest.advanceTimersByTime(ACTIVE_RUN_PROBE_INTERVAL_MS - 1);
      expect(t.state().probeTick).toBe(0);
      jest.advanceTimersByTime(1);
      // The new tick makes the next probe differ from the last one, which gives the third read.
      // Three more intervals then take the tick from 1 to 4.
      expect(t.state().probeTick).toBe(1);
      await t.send.probe();
      expect(t.inputs.readActiveResult).toHaveBeenCalledTimes(3);
      jest.advanceTimersByTime(ACTIVE_RUN_PROBE_INTERVAL_MS * 3);
      expect(t.state().probeTick).toBe(4);

      // A terminal record stops the clock (the run's end sends the head itself).
      t.inputs.runProgressRef.current = progress(RUN, true);
      // The clock doesn't watch the ref, so it has to be synced again to notice that the run ended
      // and stop.
      t.send.syncProbeClock();
      jest.advanceTimersByTime(ACTIVE_RUN_PROBE_INTERVAL_MS * 2);
      expect(t.state().probeTick).toBe(4);
      expect(jest.getTimerCount()).toBe(0);
    });

    it('leaves the queue as it was after a quiet failure, and probes again on the next tick', async () => {
      const t = await setup({ answers: [busy(), archived(), sent()], activeResult: { ok: true, run: null } });
      t.inputs.runProgressRef.current = progress(RUN, false);
      await type(t, 'one');
      await t.send.probe();
      await settle();
      expect(t.calls).toHaveLength(2);
      // The same archived refusal that marks a message after a user's retry leaves no mark when
      // the probe made the attempt, so the user sees no error for something they didn't ask for.
      expect(queuedSendFailed(t.lane())).toBe(false);
      expect(t.state().composerError).toBeNull();
      // Without a new tick the next probe would match the last one and be skipped, so the clock
      // must run for one interval first.
      t.send.syncProbeClock();
      jest.advanceTimersByTime(ACTIVE_RUN_PROBE_INTERVAL_MS);
      await t.send.probe();
      await settle();
      expect(t.calls).toHaveLength(3);
      expect(t.lane().messages).toEqual([]);
    });

    it.each([
      ['a failed read', { ok: false } as ActiveRunResult],
      ['an active run', { ok: true, run: { run_id: RUN, status: 'running' } } as ActiveRunResult],
    ])('does nothing after %s', async (_, activeResult) => {
      // A failed read tells nothing about the run, so it must not be taken for "no active run";
      // otherwise the head would go out on a guess.
      const t = await setup({ answers: [busy()], activeResult });
      t.inputs.runProgressRef.current = progress(RUN, false);
      await type(t, 'one');
      await t.send.probe();
      await settle();
      expect(t.calls).toHaveLength(1);
    });

    it('does not probe for another conversation, nor after a visible failure', async () => {
      const t = await setup({ answers: [busy(), archived()] });
      t.inputs.runProgressRef.current = progress(RUN, false);
      await type(t, 'one');
      // Changes the shown conversation without a reset, so the probe has to look at the current
      // lane, which is empty for OTHER.
      t.inputs.resolvedConversationId = OTHER;
      await t.send.probe();
      expect(t.inputs.readActiveResult).not.toHaveBeenCalled();
      t.inputs.resolvedConversationId = CONV;
      await t.send.sendQueuedHead();
      await settle();
      expect(queuedSendFailed(t.lane())).toBe(true);
      await t.send.probe();
      t.send.syncProbeClock();
      // After a visible failure the clock isn't even started, since a tick could lead to no
      // attempt until the user acts.
      expect(jest.getTimerCount()).toBe(0);
      expect(t.inputs.readActiveResult).not.toHaveBeenCalled();
    });
  });

  it('sends the queue head once while an attempt at it is in flight, whoever asks', async () => {
    const head = deferred<SentMessage>();
    const t = await setup({ answers: [busy(), head.promise, sent()], activeResult: { ok: true, run: null } });
    t.inputs.runProgressRef.current = progress(RUN, false);
    await type(t, 'one');
    // Left in flight on purpose, so the three requests that follow all meet an open attempt.
    const first = t.send.sendQueuedHead();
    // The retry button, the run's end and the probe all ask again before the first answer is in.
    const retry = t.send.sendQueuedHead();
    await t.setProgress(progress(RUN, true));
    await t.send.probe();
    await settle();
    // One refused attempt plus the one in flight. The script has a third answer ready, so a
    // duplicate send would succeed and show up here as an extra call.
    expect(t.calls.map((c) => c.content)).toEqual(['one', 'one']);
    head.resolve(sent());
    await Promise.all([first, retry]);
    await settle();
    expect(t.calls).toHaveLength(2);
    expect(t.lane().messages).toEqual([]);
  });

  it('raises the probe tick every 15000 ms while the queue waits, and not before', async () => {
    jest.useFakeTimers();
    try {
      const t = await setup({ answers: [busy()] });
      t.inputs.runProgressRef.current = progress(RUN, false);
      await type(t, 'one');
      t.send.syncProbeClock();
      // Written as plain numbers, so a change of the interval constant fails here; the test that
      // uses the constant would just follow it.
      jest.advanceTimersByTime(14999);
      expect(t.state().probeTick).toBe(0);
      jest.advanceTimersByTime(1);
      expect(t.state().probeTick).toBe(1);
      jest.advanceTimersByTime(14999);
      expect(t.state().probeTick).toBe(1);
      jest.advanceTimersByTime(1);
      expect(t.state().probeTick).toBe(2);
      t.send.close();
    } finally {
      // Runs even when an assertion throws, so the tests after this one don't inherit fake timers.
      jest.useRealTimers();
    }
  });

  it('touches nothing once the screen is closed; the message still goes', async () => {
    const answer = deferred<SentMessage>();
    const t = await setup({ conversationId: null, answers: [answer.promise] });
    const listener = jest.fn();
    t.send.subscribe(listener);
    await type(t, 'hello');
    // Forgets the notifications caused by typing, so the check below covers just what happens
    // after closing.
    listener.mockClear();
    t.inputs.mounted.current = false;
    t.send.close();
    answer.resolve(sent(MADE));
    await settle();
    expect(listener).not.toHaveBeenCalled();
    expect(t.inputs.setResolvedConversationId).not.toHaveBeenCalled();
    expect(t.inputs.rememberActive).not.toHaveBeenCalled();
    // The outbox isn't closed with the screen: it takes the answer and drops the delivered message
    // from its record.
    expect(t.outbox.getSnapshot().record.messages).toEqual([]);
  });
});
