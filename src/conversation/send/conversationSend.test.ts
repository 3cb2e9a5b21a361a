import { ApiError } from '../../gateway/ApiError';
import type { SentMessage } from '../../conversations/conversationItemParsers';
import type { CancelRunResult } from '../../runs/cancelRun';
import type { RunProgress } from '../../runs/runProgress';
import type { ActiveRunRecord, ActiveRunResult } from '../../runs/runReads';
import { deferred } from '../../runs/testing/deferred';
import {
  ACTIVE_RUN_PROBE_INTERVAL_MS,
  createConversationSend,
  type ConversationSendInputs,
} from './conversationSend';
import { blockingRunId, queuedDrafts, queuedDraftNotice, sendingMessage, sendWhileActive } from './sendQueue';

const CONV = 'conv_aaaaaaaaa';
const OTHER = 'conv_bbbbbbbbb';
const RUN = 'run_aaaaaaaaa';
const NEXT_RUN = 'run_bbbbbbbbb';

const busy = () => new ApiError(409, 'run_in_progress', 'busy');
const archived = () => new ApiError(409, 'conversation_archived', 'archived');

function sent(conversationId = CONV, run: SentMessage['run'] = null): SentMessage {
  return {
    conversation: { id: conversationId, title: 't', updatedAt: 'u' },
    message: { id: 'msg_aaaaaaaaaaaa', role: 'user', content: 'x', createdAt: 'c' },
    run,
    runId: run?.id ?? null,
  };
}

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

type SendAnswer = SentMessage | Error | Promise<SentMessage>;

/** A pipeline over scripted answers; `answers` is used up in order, the last one repeating. */
function setup(options: {
  conversationId?: string | null;
  answers?: SendAnswer[];
  cancel?: CancelRunResult;
  active?: ActiveRunRecord | null;
  activeResult?: ActiveRunResult;
  token?: string | null;
}) {
  const answers = options.answers ?? [sent()];
  let keyCount = 0;
  const calls: { conversationId: string | null; content: string; idempotencyKey: string }[] = [];
  const inputs: ConversationSendInputs = {
    resolvedConversationId: options.conversationId === undefined ? CONV : options.conversationId,
    setResolvedConversationId: jest.fn((id: string) => {
      inputs.resolvedConversationId = id;
    }),
    runProgressRef: { current: null },
    connected: true,
    mounted: { current: true },
    ensureSession: jest.fn(async () => (options.token === undefined ? 'tok' : options.token)),
    cancelRun: jest.fn(async () => options.cancel ?? { ok: true as const, run_id: RUN }),
    readActive: jest.fn(async () => options.active ?? null),
    readActiveResult: jest.fn(async () => options.activeResult ?? { ok: true as const, run: null }),
    sendMessage: jest.fn(async (input) => {
      calls.push(input);
      const answer = answers[Math.min(calls.length - 1, answers.length - 1)];
      if (answer instanceof Error) throw answer;
      return answer;
    }),
    refetchTimeline: jest.fn(async () => undefined),
    rememberActive: jest.fn(),
    newKey: () => `key-${++keyCount}`,
  };
  const send = createConversationSend(inputs);
  const setProgress = (next: RunProgress | null) => {
    inputs.runProgressRef.current = next;
    send.syncRun();
  };
  return { send, inputs, calls, setProgress, state: () => send.getState() };
}

const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

async function type(send: ReturnType<typeof setup>['send'], text: string) {
  send.onDraftChange(text);
  await send.onSendMessage();
}

describe('the send pipeline', () => {
  it('queues a message the Gateway refuses while a run is busy, with a key of its own and no error', async () => {
    const t = setup({ answers: [busy()] });
    t.inputs.runProgressRef.current = progress(RUN, false);
    await type(t.send, '  first  ');
    const state = t.state();
    expect(state.draft).toBe('');
    expect(state.composerError).toBeNull();
    expect(state.queue).toEqual([{ conversationId: CONV, content: 'first', idempotencyKey: 'key-2' }]);
    expect(t.calls[0].idempotencyKey).toBe('key-1');
    expect(blockingRunId(state, t.inputs.runProgressRef.current)).toBe(RUN);
    expect(sendWhileActive(state, t.inputs.runProgressRef.current)).toBe(true);
    expect(queuedDraftNotice(queuedDrafts(state))).toBe('Will send once the current run finishes: "first"');
    t.send.onWaitForRun();
    expect(sendWhileActive(t.state(), t.inputs.runProgressRef.current)).toBe(false);
  });

  it('keeps a failed draft and its key; an edit makes a new key', async () => {
    const t = setup({ answers: [archived(), archived(), sent()] });
    await type(t.send, 'hello');
    expect(t.state().composerError).toBe('This conversation is archived. Unarchive it to send a message.');
    expect(t.state().draft).toBe('hello');
    await t.send.onSendMessage();
    expect(t.calls.map((c) => c.idempotencyKey)).toEqual(['key-1', 'key-1']);
    t.send.onDraftChange('hello!');
    expect(t.state().composerError).toBeNull();
    await t.send.onSendMessage();
    expect(t.calls.map((c) => c.idempotencyKey)).toEqual(['key-1', 'key-1', 'key-2']);
    expect(t.state().draft).toBe('');
    expect(t.state().draftKey).toBeNull();
    expect(t.inputs.refetchTimeline).toHaveBeenCalledWith(CONV);
  });

  it('keeps text typed while the send was in flight, with the key of that edit', async () => {
    const answer = deferred<SentMessage>();
    const t = setup({ answers: [answer.promise] });
    t.send.onDraftChange('one');
    const sending = t.send.onSendMessage();
    expect(sendingMessage(t.state())).toBe(true);
    // A second press while one send is in flight does nothing.
    await t.send.onSendMessage();
    expect(t.calls).toHaveLength(1);
    t.send.onDraftChange('one more');
    answer.resolve(sent());
    await sending;
    expect(t.state().draft).toBe('one more');
    expect(t.state().draftKey).toBe('key-2');
    expect(sendingMessage(t.state())).toBe(false);
  });

  it('sends nothing for a draft of spaces', async () => {
    const t = setup({});
    await type(t.send, '   \n ');
    expect(t.calls).toHaveLength(0);
  });

  it('sends the first of two queued drafts when the run ends, and the second after the next run', async () => {
    const t = setup({ answers: [busy(), busy(), sent(), sent()] });
    t.setProgress(progress(RUN, false));
    await type(t.send, 'one');
    await type(t.send, 'two');
    expect(queuedDraftNotice(queuedDrafts(t.state()))).toBe(
      'Will send 2 messages once the current run finishes, oldest first: "one", "two"',
    );
    t.setProgress(progress(RUN, true));
    await settle();
    expect(t.calls.map((c) => c.content)).toEqual(['one', 'two', 'one']);
    expect(t.calls[2].idempotencyKey).not.toBe(t.calls[0].idempotencyKey);
    expect(queuedDrafts(t.state())).toEqual(['two']);
    // The same terminal record again sends nothing more while the next run has not started.
    t.send.syncRun();
    await settle();
    expect(t.calls.map((c) => c.content)).toEqual(['one', 'two', 'one', 'two']);
  });

  it('re-sends a queued draft with the key it was queued under', async () => {
    const t = setup({ answers: [busy(), sent()] });
    t.setProgress(progress(RUN, false));
    await type(t.send, 'one');
    const queuedKey = t.state().queue[0].idempotencyKey;
    t.setProgress(progress(RUN, true));
    await settle();
    expect(t.calls[1]).toEqual({ conversationId: CONV, content: 'one', idempotencyKey: queuedKey });
    expect(t.state().queue).toEqual([]);
  });

  it('keeps a head refused again at the head and clears the failure flag', async () => {
    const t = setup({ answers: [busy(), archived(), busy()] });
    t.setProgress(progress(RUN, false));
    await type(t.send, 'one');
    await t.send.sendQueuedHead();
    expect(t.state().queuedSendFailed).toBe(true);
    expect(t.state().composerError).toBe('This conversation is archived. Unarchive it to send a message.');
    // While the flag is up the run ending sends nothing by itself.
    t.setProgress(progress(RUN, true));
    await settle();
    expect(t.calls).toHaveLength(2);
    // "Retry queued message": refused again because a run is busy.
    await t.send.sendQueuedHead();
    expect(t.calls).toHaveLength(3);
    expect(t.state().queuedSendFailed).toBe(false);
    expect(queuedDrafts(t.state())).toEqual(['one']);
  });

  it.each([
    ['another run', { run_id: NEXT_RUN, status: 'running' } as ActiveRunRecord],
    ['no run', null],
    // The Gateway may keep naming an ended run as the conversation's latest; it blocks nothing.
    ['the same run, ended', { run_id: RUN, status: 'completed' } as ActiveRunRecord],
  ])(
    '"Send anyway" sends the head at once when the cancel finds no run and the active one is %s',
    async (_, active) => {
      const t = setup({ answers: [busy(), sent()], cancel: { ok: false, reason: 'not-found' }, active });
      t.setProgress(progress(RUN, false));
      await type(t.send, 'one');
      await t.send.onSendAnyway();
      await settle();
      expect(t.inputs.cancelRun).toHaveBeenCalledWith({ token: 'tok', runId: RUN });
      expect(t.calls.map((c) => c.content)).toEqual(['one', 'one']);
      expect(t.state().queue).toEqual([]);
      expect(t.state().sendAnywayBusy).toBe(false);
      expect(t.state().sendAnywayFailed).toBe(false);
    },
  );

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
      const t = setup({ answers: [busy()], cancel, active, token });
      t.setProgress(progress(RUN, false));
      await type(t.send, 'one');
      await t.send.onSendAnyway();
      expect(t.state().sendAnywayFailed).toBe(true);
      expect(sendWhileActive(t.state(), t.inputs.runProgressRef.current)).toBe(true);
      expect(t.calls).toHaveLength(1);
      // A later draft that is queued again clears the failure.
      await type(t.send, 'two');
      expect(t.state().sendAnywayFailed).toBe(false);
    },
  );

  it('"Send anyway" accepted hides the alert, and the queue flows once the run has really ended', async () => {
    const cancel = deferred<CancelRunResult>();
    const t = setup({ answers: [busy(), sent()] });
    (t.inputs.cancelRun as jest.Mock).mockReturnValue(cancel.promise);
    t.setProgress(progress(RUN, false));
    await type(t.send, 'one');
    const asking = t.send.onSendAnyway();
    await settle();
    expect(t.state().sendAnywayBusy).toBe(true);
    // One at a time.
    await t.send.onSendAnyway();
    expect(t.inputs.cancelRun).toHaveBeenCalledTimes(1);
    cancel.resolve({ ok: true, run_id: RUN });
    await asking;
    expect(sendWhileActive(t.state(), t.inputs.runProgressRef.current)).toBe(false);
    expect(t.calls).toHaveLength(1);
    t.setProgress({ ...progress(RUN, true), status: 'failed' });
    await settle();
    expect(t.calls.map((c) => c.content)).toEqual(['one', 'one']);
  });

  it('makes the conversation a first message created active and resolved, and keeps its queued run', async () => {
    const t = setup({ conversationId: null, answers: [sent(CONV, { id: RUN, status: 'queued' }), sent()] });
    await type(t.send, 'hello');
    expect(t.calls[0].conversationId).toBeNull();
    expect(t.inputs.rememberActive).toHaveBeenCalledWith(CONV);
    expect(t.inputs.setResolvedConversationId).toHaveBeenCalledWith(CONV);
    expect(t.state().queuedRunId).toBe(RUN);
    // The screen resets the send state on the switch from no conversation: the queued run stays.
    t.send.resetSendState(null);
    expect(t.state().queuedRunId).toBe(RUN);
    // A later send without a queued run clears it.
    await type(t.send, 'again');
    expect(t.state().queuedRunId).toBeNull();
  });

  it('queues nothing for a new conversation the Gateway refuses as busy', async () => {
    const t = setup({ conversationId: null, answers: [busy()] });
    await type(t.send, 'hello');
    expect(t.state().queue).toEqual([]);
    expect(t.state().draft).toBe('');
  });

  it('drops every queued draft and the queued run on a switch to another conversation', async () => {
    const t = setup({ answers: [sent(CONV, { id: RUN, status: 'queued' }), busy(), busy()] });
    t.setProgress(progress(NEXT_RUN, false));
    await type(t.send, 'one');
    await type(t.send, 'two');
    await type(t.send, 'three');
    expect(queuedDrafts(t.state())).toEqual(['two', 'three']);
    t.inputs.resolvedConversationId = OTHER;
    t.send.resetSendState(CONV);
    expect(t.state().queue).toEqual([]);
    expect(t.state().queuedRunId).toBeNull();
    expect(t.state().queuedSendFailed).toBe(false);
  });

  it('a head still in flight across a switch settles without wedging the next conversation', async () => {
    const head = deferred<SentMessage>();
    const t = setup({ answers: [busy(), head.promise, busy()] });
    t.setProgress(progress(RUN, false));
    await type(t.send, 'one');
    const sending = t.send.sendQueuedHead();
    t.inputs.resolvedConversationId = OTHER;
    t.send.resetSendState(CONV);
    head.resolve(sent());
    await sending;
    expect(t.state().queue).toEqual([]);
    expect(sendingMessage(t.state())).toBe(false);
    await type(t.send, 'two');
    expect(t.state().queue.map((d) => [d.conversationId, d.content])).toEqual([[OTHER, 'two']]);
  });

  describe('the active-run probe', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it.each<[string, ActiveRunRecord | null]>([
      ['no active run', null],
      ['only the ended run', { run_id: RUN, status: 'failed' } as ActiveRunRecord],
    ])(
      'sends the head quietly when the Gateway holds %s though the App still holds a running one',
      async (_, run) => {
        const t = setup({ answers: [busy(), sent()], activeResult: { ok: true, run } });
        t.inputs.runProgressRef.current = progress(RUN, false);
        await type(t.send, 'one');
        await t.send.probe();
        await settle();
        expect(t.inputs.readActiveResult).toHaveBeenCalledWith(CONV);
        expect(t.calls.map((c) => c.content)).toEqual(['one', 'one']);
        expect(t.state().queue).toEqual([]);
      },
    );

    it('reads once per change of head, run, tick or connectivity, and the clock ticks every 15 s', async () => {
      const t = setup({
        answers: [busy()],
        activeResult: { ok: true, run: { run_id: RUN, status: 'running' } as ActiveRunRecord },
      });
      t.inputs.runProgressRef.current = progress(RUN, false);
      await type(t.send, 'one');
      await t.send.probe();
      await t.send.probe();
      expect(t.inputs.readActiveResult).toHaveBeenCalledTimes(1);
      t.inputs.connected = false;
      await t.send.probe();
      expect(t.inputs.readActiveResult).toHaveBeenCalledTimes(2);

      t.send.syncProbeClock();
      jest.advanceTimersByTime(ACTIVE_RUN_PROBE_INTERVAL_MS - 1);
      expect(t.state().probeTick).toBe(0);
      jest.advanceTimersByTime(1);
      expect(t.state().probeTick).toBe(1);
      await t.send.probe();
      expect(t.inputs.readActiveResult).toHaveBeenCalledTimes(3);
      jest.advanceTimersByTime(ACTIVE_RUN_PROBE_INTERVAL_MS * 3);
      expect(t.state().probeTick).toBe(4);

      // A terminal record stops the clock (the run's end sends the head itself).
      t.inputs.runProgressRef.current = progress(RUN, true);
      t.send.syncProbeClock();
      jest.advanceTimersByTime(ACTIVE_RUN_PROBE_INTERVAL_MS * 2);
      expect(t.state().probeTick).toBe(4);
      expect(jest.getTimerCount()).toBe(0);
    });

    it('leaves the queue as it was after a quiet failure, and probes again on the next tick', async () => {
      const t = setup({ answers: [busy(), archived(), sent()], activeResult: { ok: true, run: null } });
      t.inputs.runProgressRef.current = progress(RUN, false);
      await type(t.send, 'one');
      await t.send.probe();
      await settle();
      expect(t.calls).toHaveLength(2);
      expect(t.state().queuedSendFailed).toBe(false);
      expect(t.state().composerError).toBeNull();
      t.send.syncProbeClock();
      jest.advanceTimersByTime(ACTIVE_RUN_PROBE_INTERVAL_MS);
      await t.send.probe();
      await settle();
      expect(t.calls).toHaveLength(3);
      expect(t.state().queue).toEqual([]);
    });

    it.each([
      ['a failed read', { ok: false } as ActiveRunResult],
      ['an active run', { ok: true, run: { run_id: RUN, status: 'running' } } as ActiveRunResult],
    ])('does nothing after %s', async (_, activeResult) => {
      const t = setup({ answers: [busy()], activeResult });
      t.inputs.runProgressRef.current = progress(RUN, false);
      await type(t.send, 'one');
      await t.send.probe();
      await settle();
      expect(t.calls).toHaveLength(1);
    });

    it('does not probe for another conversation, nor after a visible failure', async () => {
      const t = setup({ answers: [busy(), archived()] });
      t.inputs.runProgressRef.current = progress(RUN, false);
      await type(t.send, 'one');
      t.inputs.resolvedConversationId = OTHER;
      await t.send.probe();
      expect(t.inputs.readActiveResult).not.toHaveBeenCalled();
      t.inputs.resolvedConversationId = CONV;
      await t.send.sendQueuedHead();
      expect(t.state().queuedSendFailed).toBe(true);
      await t.send.probe();
      t.send.syncProbeClock();
      expect(jest.getTimerCount()).toBe(0);
      expect(t.inputs.readActiveResult).not.toHaveBeenCalled();
    });
  });

  it('sends the queue head once while an attempt at it is in flight, whoever asks', async () => {
    const head = deferred<SentMessage>();
    const t = setup({ answers: [busy(), head.promise, sent()], activeResult: { ok: true, run: null } });
    t.setProgress(progress(RUN, false));
    await type(t.send, 'one');
    const first = t.send.sendQueuedHead();
    // The retry button, the run's end and the probe all ask again before the first answer is in.
    const retry = t.send.sendQueuedHead();
    t.setProgress(progress(RUN, true));
    await t.send.probe();
    await settle();
    expect(t.calls.map((c) => c.content)).toEqual(['one', 'one']);
    head.resolve(sent());
    await Promise.all([first, retry]);
    await settle();
    expect(t.calls).toHaveLength(2);
    expect(t.state().queue).toEqual([]);
  });

  it('raises the probe tick every 15000 ms while the queue waits, and not before', async () => {
    jest.useFakeTimers();
    try {
      const t = setup({ answers: [busy()] });
      t.inputs.runProgressRef.current = progress(RUN, false);
      await type(t.send, 'one');
      t.send.syncProbeClock();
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
      jest.useRealTimers();
    }
  });

  it('touches nothing once the screen is closed', async () => {
    const answer = deferred<SentMessage>();
    const t = setup({ conversationId: null, answers: [answer.promise] });
    const listener = jest.fn();
    t.send.subscribe(listener);
    t.send.onDraftChange('hello');
    const sending = t.send.onSendMessage();
    listener.mockClear();
    t.inputs.mounted.current = false;
    answer.resolve(sent());
    await sending;
    expect(listener).not.toHaveBeenCalled();
    expect(t.inputs.setResolvedConversationId).not.toHaveBeenCalled();
    expect(t.inputs.rememberActive).not.toHaveBeenCalled();
  });
});
