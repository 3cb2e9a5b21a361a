/** The run views in each of their states, for the development kit gallery. */
import { useState, type ReactNode } from 'react';
import { View } from 'react-native';
import { RUN_STATUSES } from '../gateway/protocol';
import { AppText } from '../ui/kit/AppText';
import { spacing, statusToneColor } from '../ui/theme/tokens';
import { useColors } from '../ui/theme/useColorScheme';
import { AppArtifactList } from './AppArtifactList';
import { AppInteractionPanel, InteractionOutcome } from './AppInteractionPanel';
import {
  ARTIFACT_TEXTS,
  artifactErrorCopy,
  artifactListAccessibilityLabel,
  type Artifact,
} from './artifacts';
import { interactionErrorCopy, interactionUnanswerable, type PendingInteraction } from './interactions';
import { composeToolLabel } from './liveActivity';
import { runBadgeLabel } from './runBadge';
import { runStatusDetail, runStatusSummary, runTone } from './runStatusTexts';
import { ToolRow } from './ToolRow';

const RUN = 'run_gallery1234';

/**
 * Carries no summary, so the panels drawn from it go straight from the question to the answer
 * field.
 */
const inputRequest: PendingInteraction = {
  run_id: RUN,
  kind: 'input',
  request_id: 'input_gallery1234',
  prompt: 'What name should I use for the report?',
  summary: null,
};

/**
 * Has both a question and a summary. The sample without a question spreads this object and sets
 * both to null, so it keeps the same kind and IDs.
 */
const approvalRequest: PendingInteraction = {
  run_id: RUN,
  kind: 'approval',
  request_id: 'appr_gallery1234',
  prompt: 'May I deploy the current build to staging?',
  summary: 'Runs deploy.sh against the staging server (about 30 seconds).',
};

/**
 * The small case: 1536 is 1.5 × 1024, a size that does not come out whole in units of 1024.
 */
const report: Artifact = {
  id: 'art_gallery-report',
  run_id: RUN,
  name: 'simulated-report.md',
  mime_type: 'text/markdown',
  size: 1536,
};
/**
 * The large case, with a long name that has several dots and a size of 70 × 1024 × 1024 =
 * 73400320. It is also the busy row when two artifacts are listed, and the one shown as not
 * stored.
 */
const archive: Artifact = {
  id: 'art_gallery-archive',
  run_id: RUN,
  name: 'build-logs-2026-01-14.tar.gz',
  mime_type: 'application/gzip',
  size: 73400320,
};

/**
 * Fills the callbacks the views require, so pressing a button in a sample sends, decides or opens
 * nothing.
 */
const nothing = () => {};

function Part({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={{ gap: spacing.sm }}>
      <AppText variant="caption" tone="muted">
        {title}
      </AppText>
      {children}
    </View>
  );
}

/**
 * Lets a sample name only what sets it apart. `interaction` stays required because the heading,
 * the question and the choice between field and decision buttons all come from it.
 */
function Panel(
  props: Partial<Parameters<typeof AppInteractionPanel>[0]> & { interaction: PendingInteraction },
) {
  const [answer, setAnswer] = useState(props.answer ?? '');
  // The spread comes last so that a sample's own props replace the idle defaults: `busy` alone
  // turns the panel into its sending state. A prop passed explicitly as undefined would replace
  // its default too, so leave out what a sample does not set.
  return (
    <AppInteractionPanel
      answer={answer}
      onAnswerChange={setAnswer}
      busy={false}
      error={null}
      unanswerable={false}
      outcome={null}
      onSendInput={nothing}
      onApprove={nothing}
      onReject={nothing}
      {...props}
    />
  );
}

/**
 * Takes `artifacts` out of the props because it is used twice: as the rows and as the source of
 * the list's accessibility label. Both therefore describe the same array.
 */
function Artifacts({
  artifacts,
  ...rest
}: { artifacts: Artifact[] } & Partial<Parameters<typeof AppArtifactList>[0]>) {
  // The defaults show an idle list with no message; `rest` follows them, so a sample's `busyId`,
  // `error` or `outcome` wins.
  return (
    <AppArtifactList
      artifacts={artifacts}
      accessibilityLabel={artifactListAccessibilityLabel(artifacts)}
      busyId={null}
      error={null}
      outcome={null}
      onOpen={nothing}
      {...rest}
    />
  );
}

/**
 * Draws one entry for each status in `RUN_STATUSES`, preceded by null for having no run at all. A
 * status added to that list appears here without a change. Null cannot tell a row apart as a key,
 * so that entry uses 'none'.
 */
function RunStatuses() {
  const palette = useColors();
  return (
    <View style={{ gap: spacing.sm }}>
      {[null, ...RUN_STATUSES].map((status) => {
        // Null stays null, 'running' becomes { status: 'running', updates: 3 }, and every other
        // status gets 0 updates. The summary, the detail and the tone are all computed from this
        // one value.
        const progress = status === null ? null : { status, updates: status === 'running' ? 3 : 0 };
        // The badge is computed from the bare status, not from the progress. When it comes back
        // empty the brackets are left out as well.
        const badge = runBadgeLabel(status);
        return (
          <View key={status ?? 'none'} style={{ gap: 2 }}>
            <AppText variant="body" style={{ color: statusToneColor(palette, runTone(progress)) }}>
              {runStatusSummary(progress)}
              {badge ? `  [${badge}]` : ''}
            </AppText>
            {runStatusDetail(progress) ? (
              <AppText variant="caption" tone="muted">
                {runStatusDetail(progress)}
              </AppText>
            ) : null}
          </View>
        );
      })}
    </View>
  );
}

/**
 * Draws all samples at once, so test IDs repeat: 'app-interaction-panel' occurs six times. A
 * lookup that expects a single match has to be narrowed to one sample first.
 */
export function RunViewsGallery() {
  // Error texts, the unanswerable flag and the tool labels come from the helpers the run views are
  // built with, so the samples follow a change in those rules. The answered sample draws
  // `InteractionOutcome` alone, which leaves `live` at true and makes the line its own polite
  // region. For the failed tool, `isError` is given both to the label and to the row, and
  // `initiallyExpanded` shows its two lines of output without a press.
  return (
    <View style={{ gap: spacing.lg }}>
      <AppText variant="heading">Runs</AppText>
      <Part title="Run status: summary [badge], detail, in the run's tone">
        <RunStatuses />
      </Part>
      <Part title="Input request, answer typed">
        <Panel interaction={inputRequest} answer="Weekly check" />
      </Part>
      <Part title="Input request, sending">
        <Panel interaction={inputRequest} answer="Weekly check" busy />
      </Part>
      <Part title="Input request, failed">
        <Panel interaction={inputRequest} answer="Weekly check" error={interactionErrorCopy('unavailable')} />
      </Part>
      <Part title="Input request, already handled">
        <Panel
          interaction={inputRequest}
          error={interactionErrorCopy('already-resolved')}
          unanswerable={interactionUnanswerable('already-resolved')}
        />
      </Part>
      <Part title="Approval request">
        <Panel interaction={approvalRequest} />
      </Part>
      <Part title="Approval request without a question, deciding">
        <Panel interaction={{ ...approvalRequest, prompt: null, summary: null }} busy />
      </Part>
      <Part title="Answered: the outcome line in the panel's place">
        <InteractionOutcome outcome="Approved." />
      </Part>
      <Part title="Artifact">
        <Artifacts artifacts={[report]} />
      </Part>
      <Part title="Artifacts, one opening">
        <Artifacts artifacts={[report, archive]} busyId={archive.id} />
      </Part>
      <Part title="Artifact, opened">
        <Artifacts artifacts={[report]} outcome={ARTIFACT_TEXTS.started(report.name)} />
      </Part>
      <Part title="Artifact, not stored yet">
        <Artifacts artifacts={[archive]} outcome={ARTIFACT_TEXTS.notStored(archive.name)} />
      </Part>
      <Part title="Artifact, failed">
        <Artifacts artifacts={[report]} error={artifactErrorCopy('not-found')} />
      </Part>
      <Part title="Tool rows: running, done, failed with its output shown, done with output">
        <ToolRow
          id="gallery-running"
          label={composeToolLabel({ tool: 'read_file' }, 'running')}
          isError={false}
          outputPreview={null}
          createdAt="12:04"
        />
        <ToolRow
          id="gallery-done"
          label={composeToolLabel({ tool: 'search', summary: 'found 3 files', durationMs: 250 }, 'done')}
          isError={false}
          outputPreview={null}
          createdAt="12:04"
        />
        <ToolRow
          id="gallery-failed"
          label={composeToolLabel(
            { tool: 'run_tests', summary: 'npm test', durationMs: 1250, isError: true },
            'done',
          )}
          isError
          outputPreview={'FAIL src/c.test.ts\n  expected 2, received 3'}
          createdAt="12:05"
          initiallyExpanded
        />
        <ToolRow
          id="gallery-output"
          label={composeToolLabel({ tool: 'deploy', summary: 'staging', durationMs: 300 }, 'done')}
          isError={false}
          outputPreview="deployed build 42 to staging"
          createdAt="12:06"
        />
      </Part>
    </View>
  );
}
