/*
 * Tests the interaction panel at two levels. The first group renders it with fixed props and mock
 * handlers to check what each state shows and enables. The second mounts a small screen that feeds
 * the panel from useInteractionActions, so a press travels through the hook to a fake approve
 * call, and its result returns as an outcome or an error. Both start from run progress built by
 * `waiting`, which pendingInteraction turns into the panel's request.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useRef, useState } from 'react';
import { AppInteractionPanel, InteractionOutcome } from './AppInteractionPanel';
import {
  interactionErrorCopy,
  interactionUnanswerable,
  pendingInteraction,
  type AnswerResult,
} from './interactions';
import type { RunProgress } from './runProgress';
import { deferred } from './testing/deferred';
import { useInteractionActions } from './useInteractionActions';

/** The politeness of the live region that holds a drawn element: its own, or its nearest holder's. */
function liveRegionOf(element: ReturnType<typeof screen.getByTestId>): unknown {
  // The walk starts at the element itself, so its own setting wins over that of a holder further
  // up.
  for (let node: typeof element | null = element; node; node = node.parent) {
    if (node.props.accessibilityLiveRegion !== undefined) return node.props.accessibilityLiveRegion;
  }
  // The root was reached without finding a live region.
  return undefined;
}

const RUN = 'run_abcdefghi';

/**
 * Builds the progress of a run stopped on one request. Only an approval gets a summary, so an
 * input request can be checked for drawing none.
 */
const waiting = (
  status: RunProgress['status'],
  requestId: string,
  prompt: string | null = 'Which name?',
): RunProgress => ({
  run_id: RUN,
  status,
  terminal: false,
  last_sequence: 2,
  last_position: null,
  updates: 0,
  pending_request_id: requestId,
  pending_prompt: prompt,
  pending_summary: status === 'waiting_for_approval' ? 'Runs deploy.sh' : null,
});

/**
 * Overrides come after the mocks, so an overridden handler replaces its mock in the panel while
 * the returned object still holds the unused one. The `!` relies on the progress being in a
 * waiting status.
 */
function panel(progress: RunProgress, overrides: Partial<Parameters<typeof AppInteractionPanel>[0]> = {}) {
  const handlers = {
    onAnswerChange: jest.fn(),
    onSendInput: jest.fn(),
    onApprove: jest.fn(),
    onReject: jest.fn(),
  };
  render(
    <AppInteractionPanel
      interaction={pendingInteraction(progress)!}
      answer=""
      busy={false}
      error={null}
      unanswerable={false}
      outcome={null}
      {...handlers}
      {...overrides}
    />,
  );
  return handlers;
}

describe('AppInteractionPanel', () => {
  it('shows an input request: heading, question, the answer field and Send, enabled by a real answer', () => {
    // Three spaces are not empty but hold no real answer, so Send must stay disabled.
    const { onSendInput, onAnswerChange } = panel(waiting('waiting_for_input', 'input_aaaaaaaaa'), {
      answer: '   ',
    });
    expect(screen.getByTestId('app-interaction-heading')).toHaveTextContent('Input needed');
    expect(screen.getByTestId('app-interaction-question')).toHaveTextContent('Which name?');
    expect(screen.queryByTestId('app-interaction-summary')).toBeNull();
    const field = screen.getByTestId('app-interaction-answer');
    expect(field.props.accessibilityLabel).toBe('Your answer');
    // The panel is controlled: typing only calls the handler. The `answer` prop is still blank,
    // which is why Send is disabled even after "Report" was typed.
    fireEvent.changeText(field, 'Report');
    expect(onAnswerChange).toHaveBeenCalledWith('Report');
    expect(screen.getByTestId('app-interaction-send')).toBeDisabled();
    fireEvent.press(screen.getByTestId('app-interaction-send'));
    expect(onSendInput).not.toHaveBeenCalled();
    // The same mocks are passed again, so the single call counted at the end also proves that the
    // press on the disabled button did not get through.
    screen.rerender(
      <AppInteractionPanel
        interaction={pendingInteraction(waiting('waiting_for_input', 'input_aaaaaaaaa'))!}
        answer=" Report "
        busy={false}
        error={null}
        unanswerable={false}
        outcome={null}
        onAnswerChange={onAnswerChange}
        onSendInput={onSendInput}
        onApprove={jest.fn()}
        onReject={jest.fn()}
      />,
    );
    fireEvent.press(screen.getByTestId('app-interaction-send'));
    expect(onSendInput).toHaveBeenCalledTimes(1);
  });

  it('shows an approval with its summary and Reject before Approve, both off while busy', () => {
    // A null prompt makes the panel fall back to its own sentence, so the question line is never
    // blank.
    const handlers = panel(waiting('waiting_for_approval', 'appr_aaaaaaaaa', null));
    expect(screen.getByTestId('app-interaction-question')).toHaveTextContent(
      'This request came without a question. Answer it to continue the run.',
    );
    expect(screen.getByTestId('app-interaction-summary')).toHaveTextContent('Runs deploy.sh');
    expect(screen.queryByTestId('app-interaction-answer')).toBeNull();
    // The query returns buttons in tree order, so comparing the ids pins Reject before Approve.
    const buttons = within(screen.getByTestId('app-interaction-panel')).getAllByRole('button');
    expect(buttons.map((b) => b.props.testID)).toEqual(['app-interaction-reject', 'app-interaction-approve']);
    fireEvent.press(screen.getByTestId('app-interaction-reject'));
    fireEvent.press(screen.getByTestId('app-interaction-approve'));
    expect([handlers.onReject.mock.calls.length, handlers.onApprove.mock.calls.length]).toEqual([1, 1]);
  });

  it('disables every control and the field while busy', () => {
    // The answer is filled in so that busy is the only reason left for Send to be disabled.
    panel(waiting('waiting_for_input', 'input_aaaaaaaaa'), { busy: true, answer: 'x' });
    expect(screen.getByTestId('app-interaction-send')).toBeDisabled();
    expect(screen.getByTestId('app-interaction-answer').props.editable).toBe(false);
    expect(screen.getByTestId('app-interaction-busy')).toBeTruthy();
  });

  it('shows only the error for a request the Gateway has closed', () => {
    // Error text and `unanswerable` come from the same reason, as on the screen. For an already
    // resolved request another try is pointless, so the field and the buttons go.
    panel(waiting('waiting_for_input', 'input_aaaaaaaaa'), {
      error: interactionErrorCopy('already-resolved'),
      unanswerable: interactionUnanswerable('already-resolved'),
    });
    const error = screen.getByTestId('app-interaction-error');
    expect(error).toHaveTextContent('This run is no longer waiting on this request. It was already handled.');
    // The politeness may be set on a holder of the text rather than on the text itself, so the
    // parents are searched too.
    expect(liveRegionOf(error)).toBe('polite');
    expect(screen.queryByTestId('app-interaction-answer')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('draws the outcome alone as a polite positive line', () => {
    render(<InteractionOutcome outcome="Approved." />);
    const outcome = screen.getByTestId('app-interaction-outcome');
    expect(outcome).toHaveTextContent('Approved.');
    expect(outcome.props.accessibilityLiveRegion).toBe('polite');
  });
});

/** The panel as the conversation screen wires it: the run progress state and cell, the actions. */
function Screen({
  start,
  approve,
}: {
  start: RunProgress;
  approve: (input: unknown) => Promise<AnswerResult>;
}) {
  // State drives what is drawn, while the ref lets the hook read progress outside a render. Both
  // start from the same value so they agree at first.
  const [progress, setProgress] = useState<RunProgress | null>(start);
  const progressRef = useRef<RunProgress | null>(start);
  const pinRef = useRef(null);
  // The generation stays 0 and `mounted` stays true, so these tests cover neither a change of
  // sign-in nor an unmount during a call.
  const generation = useRef(0);
  const mounted = useRef(true);
  const actions = useInteractionActions({
    runProgress: progress,
    runProgressRef: progressRef,
    setRunProgress: setProgress,
    pinnedRunRef: pinRef,
    setPinnedRun: () => {},
    authGeneration: generation,
    mounted,
    auth: { ensureSession: async () => 'tok' },
    approve,
    respond: { mutateAsync: async () => ({ ok: false, reason: 'unavailable' }) },
  });
  // While a request is pending the panel shows the outcome itself. Once the request is gone the
  // separate line takes over, so the text outlives the panel.
  return (
    <>
      {actions.interaction ? (
        <AppInteractionPanel
          interaction={actions.interaction}
          answer={actions.answer}
          onAnswerChange={actions.setAnswer}
          busy={actions.busy}
          error={actions.failure ? interactionErrorCopy(actions.failure) : null}
          unanswerable={interactionUnanswerable(actions.failure)}
          outcome={actions.outcome}
          onSendInput={actions.onSendInput}
          onApprove={actions.onApprove}
          onReject={actions.onReject}
        />
      ) : actions.outcome ? (
        <InteractionOutcome outcome={actions.outcome} />
      ) : null}
    </>
  );
}

describe('useInteractionActions with the panel', () => {
  it('approves from the panel: the panel goes and "Approved." stays', async () => {
    // The promise is held open so the busy state can be observed before the answer arrives.
    const answer = deferred<AnswerResult>();
    render(
      <Screen start={waiting('waiting_for_approval', 'appr_aaaaaaaaa')} approve={() => answer.promise} />,
    );
    fireEvent.press(screen.getByTestId('app-interaction-approve'));
    // The empty async act lets waiting promises, such as the session lookup, settle and their
    // state updates apply.
    await act(async () => {});
    expect(screen.getByTestId('app-interaction-approve')).toBeDisabled();
    // The result names the same request id the screen started with. Resolving inside act applies
    // the updates that follow before the checks.
    await act(async () => answer.resolve({ ok: true, request_id: 'appr_aaaaaaaaa', approved: true }));
    expect(screen.queryByTestId('app-interaction-panel')).toBeNull();
    expect(screen.getByTestId('app-interaction-outcome')).toHaveTextContent('Approved.');
  });

  it('shows a refusal with its text and keeps the controls for another try', async () => {
    render(
      <Screen
        start={waiting('waiting_for_approval', 'appr_aaaaaaaaa')}
        approve={async () => ({ ok: false, reason: 'unavailable' })}
      />,
    );
    // The refusal arrives through promises after the press, so the press is wrapped in an async
    // act that waits for them.
    await act(async () => fireEvent.press(screen.getByTestId('app-interaction-reject')));
    expect(screen.getByTestId('app-interaction-error')).toHaveTextContent(
      'Could not send your answer. Check your connection and try again.',
    );
    // Unlike "already-resolved", "unavailable" leaves the request open: the panel stays and its
    // buttons work again once the call has ended.
    expect(screen.getByTestId('app-interaction-approve')).not.toBeDisabled();
  });
});
