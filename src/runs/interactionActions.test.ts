/*
 * Drives the interaction actions through a fake screen whose commands stay pending until a test
 * settles them. That lets a test change the request, the session or the mounted flag between
 * sending an answer and receiving its reply. The usual path is to press, `settle()` so that the
 * command has been called, resolve the matching entry of `answers`, then await the press.
 * Assertions cover the panel state, the run progress and pin cells, and the answers noted for the
 * history.
 */
import { answeredRequest, forgetAnsweredRequests } from './answeredRequests';
import { createInteractionActions, type InteractionActionInputs, type PinnedRun } from './interactionActions';
import { interactionTargetKey, pendingInteraction, type AnswerResult } from './interactions';
import type { RunProgress } from './runProgress';
import { deferred } from './testing/deferred';

const RUN = 'run_abcdefghi';

/**
 * The status decides the kind of request: the default makes an approval, "waiting_for_input" a
 * question that takes a text answer.
 */
const waiting = (requestId: string, status: RunProgress['status'] = 'waiting_for_approval'): RunProgress => ({
  run_id: RUN,
  status,
  terminal: false,
  last_sequence: 3,
  last_position: null,
  updates: 0,
  pending_request_id: requestId,
  pending_prompt: 'Deploy?',
  pending_summary: null,
});

/** The screen around the actions: its cells, and the commands answering from the test's hand. */
function screen(progress: RunProgress | null, pin: PinnedRun | null = null) {
  // `answers` and `calls` grow together, so `answers[i]` settles the command recorded in
  // `calls[i]`.
  const answers: ReturnType<typeof deferred<AnswerResult>>[] = [];
  const calls: { kind: 'respond' | 'approve'; input: Record<string, unknown> }[] = [];
  // An object, so a test can take the token away after the screen is built; `ensureSession` reads
  // it when called.
  const session = { token: 'tok' as string | null };
  const command = (kind: 'respond' | 'approve') => (input: Record<string, unknown>) => {
    calls.push({ kind, input });
    const answer = deferred<AnswerResult>();
    answers.push(answer);
    return answer.promise;
  };
  // The actions hold on to this very object, so changing its fields has the effect of a redraw
  // without a call to `setInputs`.
  const inputs: InteractionActionInputs = {
    runProgress: progress,
    runProgressRef: { current: progress },
    setRunProgress: jest.fn((next) => {
      // Changes the drawn progress only. The panel's target follows when a test calls `sync` or
      // `publish`.
      inputs.runProgress = next;
    }),
    pinnedRunRef: { current: pin },
    setPinnedRun: jest.fn(),
    authGeneration: { current: 0 },
    mounted: { current: true },
    ensureSession: jest.fn(async () => session.token),
    respond: command('respond') as InteractionActionInputs['respond'],
    approve: command('approve') as InteractionActionInputs['approve'],
  };
  const actions = createInteractionActions(inputs);
  // Plays the part of the redraw: works out the pending request from the drawn progress and
  // reports its key, or null when nothing is pending.
  const sync = () => {
    const interaction = pendingInteraction(inputs.runProgress);
    actions.syncTarget(interaction === null ? null : interactionTargetKey(interaction));
  };
  /** A new run progress as the stream controller would publish it. */
  const publish = (next: RunProgress | null) => {
    // The drawn and the live progress move together here. A test that needs them to differ sets
    // `runProgressRef` by itself.
    inputs.runProgress = next;
    inputs.runProgressRef.current = next;
    sync();
  };
  // Registers the first request as the one shown. Without it, a later `publish(null)` would look
  // like no change and clear nothing.
  sync();
  return { actions, inputs, answers, calls, session, publish, sync };
}

/**
 * `setImmediate` fires after the queued promise callbacks, so by then the action has its token and
 * has called the command. Reading `answers[0]` earlier would find nothing.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

// Noted answers are kept outside any one screen and would carry over into the next test.
afterEach(() => forgetAnsweredRequests());

describe('interaction actions', () => {
  it('notes each accepted answer for the history, and no refused one', async () => {
    const input = screen(waiting('input_aaaaaaaaa', 'waiting_for_input'));
    // The surrounding spaces and the line break are there to show that the history gets the
    // normalized answer.
    input.actions.setAnswer('  Ada Lovelace \n');
    const sent = input.actions.onSendInput();
    await settle();
    input.answers[0].resolve({ ok: true, request_id: 'input_aaaaaaaaa' });
    await sent;
    expect(answeredRequest(RUN, 'input_aaaaaaaaa')).toEqual({ kind: 'input', answer: 'Ada Lovelace' });

    for (const [requestId, approved] of [
      ['appr_approved1', true],
      ['appr_rejected1', false],
    ] as const) {
      const approval = screen(waiting(requestId));
      const decided = approved ? approval.actions.onApprove() : approval.actions.onReject();
      await settle();
      approval.answers[0].resolve({ ok: true, request_id: requestId, approved });
      await decided;
      expect(answeredRequest(RUN, requestId)).toEqual({ kind: 'approval', approved });
    }

    // A refusal returns before the answer is noted, so the lookup must still find nothing.
    const refused = screen(waiting('appr_refused01'));
    const tried = refused.actions.onApprove();
    await settle();
    refused.answers[0].resolve({ ok: false, reason: 'already-resolved' });
    await tried;
    expect(answeredRequest(RUN, 'appr_refused01')).toBeNull();
  });

  it('approves: busy while in flight, then the outcome, the run running again and the pin dropped', async () => {
    const { actions, inputs, answers, calls, sync } = screen(waiting('appr_aaaaaaaaa'), {
      conversationId: 'conv_abcdefghi',
      runId: RUN,
    });
    const done = actions.onApprove();
    // Read before `settle()`: busy is set synchronously on the press, ahead of the first await.
    expect(actions.getState().busy).toBe(true);
    await settle();
    expect(calls).toEqual([
      { kind: 'approve', input: { token: 'tok', runId: RUN, requestId: 'appr_aaaaaaaaa', approved: true } },
    ]);
    // A second press while the first is in flight does nothing.
    await actions.onReject();
    expect(calls).toHaveLength(1);
    answers[0].resolve({ ok: true, request_id: 'appr_aaaaaaaaa', approved: true });
    await done;
    expect(actions.getState()).toEqual({ answer: '', busy: false, failure: null, outcome: 'Approved.' });
    // The answer is applied locally, without waiting for a progress event from the run.
    expect(inputs.runProgressRef.current).toMatchObject({ status: 'running', pending_request_id: null });
    expect(inputs.setRunProgress).toHaveBeenCalledWith(inputs.runProgressRef.current);
    // The pin goes because it names the run that was answered.
    expect(inputs.pinnedRunRef.current).toBeNull();
    expect(inputs.setPinnedRun).toHaveBeenCalledWith(null);
    // The panel goes; the outcome stays.
    sync();
    expect(actions.getState().outcome).toBe('Approved.');
  });

  it('sends the answer draft, and shows a refusal as its reason', async () => {
    const { actions, answers, calls } = screen(waiting('input_aaaaaaaaa', 'waiting_for_input'));
    actions.setAnswer('  Report 7 ');
    const done = actions.onSendInput();
    await settle();
    // The command receives the draft exactly as typed; only the note for the history is
    // normalized.
    expect(calls[0]).toEqual({
      kind: 'respond',
      input: { token: 'tok', runId: RUN, requestId: 'input_aaaaaaaaa', content: '  Report 7 ' },
    });
    answers[0].resolve({ ok: false, reason: 'already-resolved' });
    await done;
    // The draft survives a refusal, so the user need not type it again.
    expect(actions.getState()).toEqual({
      answer: '  Report 7 ',
      busy: false,
      failure: 'already-resolved',
      outcome: null,
    });
  });

  it('gives "no-session" when there is no token', async () => {
    const { actions, session, calls } = screen(waiting('appr_aaaaaaaaa'));
    session.token = null;
    await actions.onReject();
    // A missing token ends the attempt before the command is reached, yet busy must still be
    // cleared.
    expect(calls).toHaveLength(0);
    expect(actions.getState()).toMatchObject({ busy: false, failure: 'no-session' });
  });

  it.each<[string, string]>([
    ['approve', 'onApprove'],
    ['reject', 'onReject'],
  ])('ignores %s for an input request, and everything without one', async (_label, method) => {
    const input = screen(waiting('input_aaaaaaaaa', 'waiting_for_input'));
    // The method is looked up by name, hence the cast. An approval decision does not fit an input
    // request, so the press returns without calling a command and there is nothing to settle.
    await (input.actions as unknown as Record<string, () => Promise<void>>)[method]();
    const none = screen(null);
    await none.actions.onSendInput();
    expect([input.calls, none.calls]).toEqual([[], []]);
  });

  it('drops the reply of a request that was replaced meanwhile, and the new panel starts clean', async () => {
    const { actions, answers, calls, publish, inputs } = screen(waiting('appr_aaaaaaaaa'));
    actions.setAnswer('draft');
    const first = actions.onApprove();
    await settle();
    // A new key ends the claim of the first attempt: the generation moves on and the in-flight
    // flag is released while its reply is still pending.
    publish(waiting('appr_bbbbbbbbb'));
    expect(actions.getState()).toEqual({ answer: '', busy: false, failure: null, outcome: null });
    // The new request can be answered at once, and the old reply does not end that answer.
    const second = actions.onApprove();
    await settle();
    answers[0].resolve({ ok: true, request_id: 'appr_aaaaaaaaa', approved: true });
    await first;
    // Busy still belongs to the second attempt. The first one finds a newer generation when it
    // finishes and must leave the flags alone.
    expect(actions.getState()).toEqual({ answer: '', busy: true, failure: null, outcome: null });
    expect(inputs.setRunProgress).not.toHaveBeenCalled();
    // Ignored because the second answer is still in flight. Had the old reply released the flag, a
    // third call would be recorded below.
    await actions.onReject();
    expect(calls.map((c) => c.input.requestId)).toEqual(['appr_aaaaaaaaa', 'appr_bbbbbbbbb']);
    answers[1].resolve({ ok: true, request_id: 'appr_bbbbbbbbb', approved: true });
    await second;
    expect(actions.getState()).toMatchObject({ busy: false, outcome: 'Approved.' });
  });

  // The first two changes are caught by the mounted flag and the session generation. Signing out
  // through the actions moves their own generation on instead.
  it.each<[string, (s: ReturnType<typeof screen>) => void]>([
    ['the screen closed', (s) => (s.inputs.mounted.current = false)],
    ['the session changed', (s) => (s.inputs.authGeneration.current += 1)],
    ['the user signed out', (s) => s.actions.resetForSignOut()],
  ])('drops a reply that arrives after %s, and accepts the next answer', async (_label, change) => {
    const s = screen(waiting('appr_aaaaaaaaa'));
    const done = s.actions.onApprove();
    await settle();
    change(s);
    s.answers[0].resolve({ ok: true, request_id: 'appr_aaaaaaaaa', approved: true });
    await done;
    expect(s.actions.getState().outcome).toBeNull();
    expect(s.inputs.setRunProgress).not.toHaveBeenCalled();
    // Needed for the closed-screen case: an unmounted screen makes the attempt stop before its
    // command. The other two cases are mounted already.
    s.inputs.mounted.current = true;
    // Not awaited, since nothing resolves this second command; only the fact that it was sent
    // matters.
    void s.actions.onApprove();
    await settle();
    expect(s.calls).toHaveLength(2);
  });

  it('keeps the state when the same request shows again, and clears it for a new one', async () => {
    const { actions, answers, publish } = screen(waiting('appr_aaaaaaaaa'));
    const done = actions.onApprove();
    await settle();
    answers[0].resolve({ ok: false, reason: 'unavailable' });
    await done;
    actions.setAnswer('kept');
    // Only the update count differs, so the key is the same and nothing is reset.
    publish({ ...waiting('appr_aaaaaaaaa'), updates: 5 });
    expect(actions.getState()).toMatchObject({ answer: 'kept', failure: 'unavailable' });
    publish(null);
    expect(actions.getState()).toMatchObject({ answer: '', failure: null });
    // Coming back after null, the request is still the last one seen. The draft typed next is then
    // cleared by a request that really is new.
    publish(waiting('appr_aaaaaaaaa'));
    actions.setAnswer('again');
    publish(waiting('input_ccccccccc', 'waiting_for_input'));
    expect(actions.getState()).toEqual({ answer: '', busy: false, failure: null, outcome: null });
  });

  it('clears the outcome on request and when a new request arrives', async () => {
    const { actions, answers, publish } = screen(waiting('appr_aaaaaaaaa'));
    const done = actions.onReject();
    await settle();
    answers[0].resolve({ ok: true, request_id: 'appr_aaaaaaaaa', approved: false });
    await done;
    // With no request pending the draft and failure go, but the outcome stays readable until
    // another request replaces it.
    publish(null);
    expect(actions.getState().outcome).toBe('Rejected.');
    publish(waiting('input_ddddddddd', 'waiting_for_input'));
    expect(actions.getState().outcome).toBeNull();
    publish(null);
    actions.clearOutcome();
    expect(actions.getState().outcome).toBeNull();
  });

  it('drops a reply once the live record names another request, before the screen has redrawn', async () => {
    const { actions, answers, inputs } = screen(waiting('appr_aaaaaaaaa'));
    const done = actions.onApprove();
    await settle();
    // The stream controller has taken in a new request; the panel has not been drawn for it yet.
    const next = waiting('appr_bbbbbbbbb');
    // Only the live cell changes and no sync follows, so the generation still matches. Comparing
    // the request's key with the live progress is what rejects the reply.
    inputs.runProgressRef.current = next;
    answers[0].resolve({ ok: true, request_id: 'appr_aaaaaaaaa', approved: true });
    await done;
    expect(actions.getState().outcome).toBeNull();
    // Identity shows that the newer progress was not overwritten by the one derived from the old
    // answer.
    expect(inputs.runProgressRef.current).toBe(next);
    expect(inputs.setRunProgress).not.toHaveBeenCalled();
  });

  it('keeps "Approved." when the answered request shows again', async () => {
    const { actions, answers, publish, inputs } = screen(waiting('appr_aaaaaaaaa'));
    const done = actions.onApprove();
    await settle();
    answers[0].resolve({ ok: true, request_id: 'appr_aaaaaaaaa', approved: true });
    await done;
    // The answered progress has no pending request, so the shown key becomes null while the last
    // seen key is kept.
    publish(inputs.runProgressRef.current);
    expect(pendingInteraction(inputs.runProgress)).toBeNull();
    // The same request again (its event replayed): nothing of it is reset.
    publish(waiting('appr_aaaaaaaaa'));
    // The replayed key equals the last seen one, so the target is shown again without the reset a
    // new request would cause.
    expect(actions.getState().outcome).toBe('Approved.');
  });

  it('tells its subscribers of every change and stops when they leave', () => {
    const { actions } = screen(waiting('input_aaaaaaaaa', 'waiting_for_input'));
    const listener = jest.fn();
    const leave = actions.subscribe(listener);
    actions.setAnswer('a');
    // Setting the same text again changes nothing and must not notify. With the listener gone
    // before "b", one call remains.
    actions.setAnswer('a');
    leave();
    actions.setAnswer('b');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
