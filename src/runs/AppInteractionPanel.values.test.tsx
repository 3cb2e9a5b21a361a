// What the interaction panel says in each of its places, written out as it is meant to read.
import { render, screen } from '@testing-library/react-native';
import { AppInteractionPanel } from './AppInteractionPanel';
import type { PendingInteraction } from './interactions';

/**
 * The tests read texts only and never press or type, so the required callbacks can do nothing.
 */
const noop = () => {};
const RUN = 'run_abcdefghi';
/**
 * With `prompt` null the panel falls back to its stock question, which the second row of the table
 * expects. With `summary` null no summary line is drawn.
 */
const input: PendingInteraction = {
  run_id: RUN,
  kind: 'input',
  request_id: 'req_1',
  prompt: null,
  summary: null,
};
/**
 * A kind other than 'input' swaps the answer field and send button for reject and approve, so
 * those two rows need this request.
 */
const approval: PendingInteraction = {
  run_id: RUN,
  kind: 'approval',
  request_id: 'req_2',
  prompt: 'Deploy?',
  summary: 'Runs deploy.sh',
};

/**
 * Keeps `unanswerable` false, because the panel drops its field and buttons otherwise and the
 * lookups by test ID would throw.
 */
function draw(interaction: PendingInteraction) {
  render(
    <AppInteractionPanel
      interaction={interaction}
      answer=""
      onAnswerChange={noop}
      busy={false}
      error={null}
      unanswerable={false}
      outcome={null}
      onSendInput={noop}
      onApprove={noop}
      onReject={noop}
    />,
  );
}

// The button kit speaks its label; the field shows its placeholder and speaks the same text.
const said = (testID: string) => {
  // The placeholder is tried first, then the spoken label. Null when a node has neither, so the
  // comparison fails on a plain value.
  const node = screen.getByTestId(testID);
  return node.props.placeholder ?? node.props.accessibilityLabel ?? null;
};

describe('the interaction panel’s texts', () => {
  // Each row gives the test's name, the request to draw, the test ID, where the text is read from
  // and the text itself. Expected texts are literals rather than `INTERACTION_TEXTS`, so a changed
  // wording fails here.
  it.each<[string, PendingInteraction, string, 'text' | 'said', string]>([
    ['input heading', input, 'app-interaction-heading', 'text', 'Input needed'],
    [
      'question of a request without one',
      input,
      'app-interaction-question',
      'text',
      'This request came without a question. Answer it to continue the run.',
    ],
    ['answer field', input, 'app-interaction-answer', 'said', 'Your answer'],
    ['send button', input, 'app-interaction-send', 'said', 'Send'],
    ['approval heading', approval, 'app-interaction-heading', 'text', 'Approval needed'],
    ['approval summary', approval, 'app-interaction-summary', 'text', 'Runs deploy.sh'],
    ['reject button', approval, 'app-interaction-reject', 'said', 'Reject'],
    ['approve button', approval, 'app-interaction-approve', 'said', 'Approve'],
  ])('%s', (_name, interaction, testID, how, expected) => {
    draw(interaction);
    if (how === 'text') expect(screen.getByTestId(testID)).toHaveTextContent(expected);
    else expect(said(testID)).toBe(expected);
  });
});
