/*
 * Tests the artifact list and the tool row by rendering them and reading their text, accessibility
 * props and test ids. The list is drawn first on its own with props set by hand, then through a
 * small harness that passes the state of useArtifactActions to two one-artifact lists. There a
 * fetch is held open by a deferred promise, so a second press can be made while the first open is
 * still running. Empty async act calls let pending promise callbacks and the renders they cause
 * finish before the next assertion.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useRef } from 'react';
import { AccessibilityInfo, LayoutAnimation } from 'react-native';
import { AppArtifactList } from './AppArtifactList';
import { artifactErrorCopy, artifactListAccessibilityLabel, type Artifact } from './artifacts';
import type { FetchArtifactResult } from './fetchArtifact';
import type { RunProgress } from './runProgress';
import { deferred } from './testing/deferred';
import { ToolRow } from './ToolRow';
import { useArtifactActions } from './useArtifactActions';

const RUN = 'run_abcdefghi';
/**
 * The size is in bytes: the meta line is expected to turn 2048 into "2 KB".
 */
const report: Artifact = {
  id: 'art_report-1',
  run_id: RUN,
  name: 'report.md',
  mime_type: 'text/markdown',
  size: 2048,
};
const image: Artifact = {
  id: 'art_image-22',
  run_id: RUN,
  name: 'chart.png',
  mime_type: 'image/png',
  size: 5,
};

describe('AppArtifactList', () => {
  // Overrides are spread last, so they win over the idle defaults. A test that overrides onOpen
  // would get back a spy the list never calls.
  function list(artifacts: Artifact[], overrides: Partial<Parameters<typeof AppArtifactList>[0]> = {}) {
    const onOpen = jest.fn();
    render(
      <AppArtifactList
        artifacts={artifacts}
        accessibilityLabel={artifactListAccessibilityLabel(artifacts)}
        busyId={null}
        error={null}
        outcome={null}
        onOpen={onOpen}
        {...overrides}
      />,
    );
    return onOpen;
  }

  it('lists one artifact with its meta line and an Open button', () => {
    const onOpen = list([report]);
    expect(screen.getByTestId('app-artifact-list').props.accessibilityLabel).toBe(
      'This run produced 1 artifact: report.md · text/markdown · 2 KB',
    );
    expect(screen.getByText('Artifact')).toBeTruthy();
    expect(screen.getByTestId('app-artifact-meta-art_report-1')).toHaveTextContent(
      'report.md · text/markdown · 2 KB',
    );
    fireEvent.press(screen.getByTestId('app-artifact-open-art_report-1'));
    // The callback gets the whole artifact, not only its id.
    expect(onOpen).toHaveBeenCalledWith(report);
  });

  it('counts several artifacts and marks the one opening', () => {
    // Only the image is busy, so its button must be disabled while the report's stays enabled.
    // Error and outcome are set together to show that neither hides the other.
    list([report, image], { busyId: image.id, error: artifactErrorCopy('open-failed'), outcome: 'x' });
    expect(screen.getByText('Artifacts (2)')).toBeTruthy();
    expect(screen.getByTestId('app-artifact-open-art_image-22')).toBeDisabled();
    expect(screen.getByTestId('app-artifact-open-art_image-22')).toHaveTextContent('Opening…');
    expect(screen.getByTestId('app-artifact-open-art_report-1')).not.toBeDisabled();
    expect(screen.getByTestId('app-artifact-error')).toHaveTextContent(
      'This device could not open the artifact link.',
    );
    expect(screen.getByTestId('app-artifact-outcome')).toHaveTextContent('x');
  });

  it('draws nothing for no artifacts', () => {
    list([]);
    // The list must vanish as a whole, even though it is still given a label.
    expect(screen.queryByTestId('app-artifact-list')).toBeNull();
  });
});

/** One artifact row as the message list draws it, over the screen's open state. */
function Row({
  fetchArtifact,
  openUrl,
}: {
  fetchArtifact: () => Promise<FetchArtifactResult>;
  openUrl: (u: string) => Promise<void>;
}) {
  // Both artifacts sit in this ref while the rendered one stays empty, so the test opens an
  // artifact without any being recorded as rendered.
  const artifactsRef = useRef<readonly Artifact[]>([report, image]);
  const renderedRef = useRef<readonly Artifact[]>([]);
  const generation = useRef(0);
  const mounted = useRef(true);
  // The run is still going (terminal is false), so artifacts are expected to open before a run has
  // ended.
  const progress: RunProgress = {
    run_id: RUN,
    status: 'running',
    terminal: false,
    last_sequence: 1,
    last_position: null,
    updates: 0,
    pending_request_id: null,
    pending_prompt: null,
    pending_summary: null,
  };
  const open = useArtifactActions({
    runProgress: progress,
    artifactsRef,
    renderedArtifactsRef: renderedRef,
    authGeneration: generation,
    mounted,
    ensureSession: async () => 'tok',
    fetchArtifact: { mutateAsync: fetchArtifact },
    openUrl,
  });
  // Each artifact gets a list of its own, as separate messages would. The busy id goes to both
  // lists unfiltered, because a list compares it with its own artifact. Error and outcome carry no
  // artifact id as props, so they are matched against outcomeId here; without that check both rows
  // would show the same outcome.
  return (
    <>
      {[report, image].map((artifact) => (
        <AppArtifactList
          key={artifact.id}
          artifacts={[artifact]}
          accessibilityLabel={artifactListAccessibilityLabel([artifact])}
          busyId={open.busyId}
          error={open.outcomeId === artifact.id && open.error ? artifactErrorCopy(open.error) : null}
          outcome={open.outcomeId === artifact.id ? open.outcome : null}
          onOpen={open.openArtifact}
        />
      ))}
    </>
  );
}

describe('useArtifactActions with the rows', () => {
  it('opens one artifact at a time and shows the outcome under its own row', async () => {
    const answer = deferred<FetchArtifactResult>();
    const fetchArtifact = jest.fn(() => answer.promise);
    const openUrl = jest.fn(async () => {});
    render(<Row fetchArtifact={fetchArtifact} openUrl={openUrl} />);
    fireEvent.press(screen.getByTestId('app-artifact-open-art_report-1'));
    // The press starts async work, beginning with a session token. This lets it reach the
    // unresolved fetch, where the open then waits.
    await act(async () => {});
    expect(screen.getByTestId('app-artifact-open-art_report-1')).toHaveTextContent('Opening…');
    // The other row stays enabled, but its press is ignored while the first open runs.
    fireEvent.press(screen.getByTestId('app-artifact-open-art_image-22'));
    // Resolving inside act lets the link open and the final state render before the assertions.
    await act(async () => answer.resolve({ ok: true, available: true, download_url: 'https://gw.test/x' }));
    // One call shows the second press was dropped, not queued until the first open ended.
    expect(fetchArtifact).toHaveBeenCalledTimes(1);
    expect(openUrl).toHaveBeenCalledWith('https://gw.test/x');
    // The query covers both rows, so a single entry also proves that the image's row shows no
    // outcome.
    expect(screen.getAllByTestId('app-artifact-outcome').map((n) => n.props.children)).toEqual([
      'report.md · download started.',
    ]);
    expect(screen.getByTestId('app-artifact-open-art_report-1')).toHaveTextContent('Open');
  });
});

describe('ToolRow', () => {
  it('is a plain label and time without an output preview', async () => {
    render(<ToolRow id="evt_1" label="search · 1.3s" isError={false} outputPreview="" createdAt="12:04" />);
    // Let the reduce-motion setting arrive inside the test.
    await act(async () => {});
    expect(screen.getByTestId('app-timeline-tool-evt_1')).toHaveTextContent('search · 1.3s');
    // An empty preview leaves nothing to expand, so the row must not offer a button at all.
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText('Show output')).toBeNull();
    expect(screen.getByText('12:04')).toBeTruthy();
  });

  it('toggles its output preview, announcing the state, and animates unless motion is reduced', async () => {
    // The setting is answered through a promise, which is why each render below is followed by an
    // empty act before the first press.
    const reduced = jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    const animate = jest.spyOn(LayoutAnimation, 'configureNext');
    render(
      <ToolRow
        id="evt_2"
        label="run_tests · ✕ failed"
        isError
        outputPreview="FAIL a.test.ts"
        createdAt="now"
      />,
    );
    await act(async () => {});
    const toggle = screen.getByRole('button');
    expect(toggle.props.accessibilityLabel).toBe('run_tests · ✕ failed. Show tool output');
    expect(toggle.props.accessibilityState).toMatchObject({ expanded: false });
    expect(screen.queryByTestId('app-timeline-tool-output-evt_2')).toBeNull();
    fireEvent.press(toggle);
    expect(screen.getByTestId('app-timeline-tool-output-evt_2')).toHaveTextContent('FAIL a.test.ts');
    // The button is looked up again, so the label is read from the row as drawn after the press.
    expect(screen.getByRole('button').props.accessibilityLabel).toBe(
      'run_tests · ✕ failed. Hide tool output',
    );
    expect(screen.getByText('Hide output')).toBeTruthy();
    expect(animate).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button'));
    expect(screen.queryByTestId('app-timeline-tool-output-evt_2')).toBeNull();
    // With motion allowed the change is animated.
    screen.unmount();
    // Changed between unmount and the next render, so the new row is the one that learns motion is
    // allowed.
    reduced.mockResolvedValue(false);
    render(<ToolRow id="evt_3" label="deploy" isError={false} outputPreview="ok" createdAt="now" />);
    await act(async () => {});
    fireEvent.press(screen.getByRole('button'));
    // The spy is not cleared in between, so a count of 1 covers all three presses: the opening and
    // closing under reduced motion added nothing, and this one added one.
    expect(animate).toHaveBeenCalledTimes(1);
    reduced.mockRestore();
    animate.mockRestore();
  });
});
