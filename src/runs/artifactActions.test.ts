/*
 * Drives `createArtifactActions` through plain cells and fetches answered by hand, without drawing
 * a component. A typical test starts an open, lets `settle` carry it past the session step,
 * answers the fetch by its index, and awaits the open before reading the state. That order
 * matters, because `fetches[0]` exists only once the session has answered. The cases cover a
 * successful open, the ways it can fail, the rule of one open at a time, and the changes that make
 * a late answer stale.
 */
import { createArtifactActions, type ArtifactActionInputs } from './artifactActions';
import type { Artifact } from './artifacts';
import type { FetchArtifactResult } from './fetchArtifact';
import { deferred } from './testing/deferred';

const RUN = 'run_abcdefghi';
const report: Artifact = {
  id: 'art_report-1',
  run_id: RUN,
  name: 'report.md',
  mime_type: 'text/markdown',
  size: 9,
};
const image: Artifact = {
  id: 'art_image-22',
  run_id: RUN,
  name: 'chart.png',
  mime_type: 'image/png',
  size: 5,
};
const URL = 'https://gw.test/v1/artifacts/art_report-1/content?signature=s';

/**
 * Builds fresh actions over stubbed inputs. By default both artifacts are in the live list and the
 * rendered list is empty. The stubs read `opener` and `session` when called, so a test can change
 * them after this returns.
 */
function screen(listed: Artifact[] = [report, image]) {
  const fetches: ReturnType<typeof deferred<FetchArtifactResult>>[] = [];
  const opened: string[] = [];
  const opener = { fail: false };
  const session = { token: 'tok' as string | null };
  const inputs: ArtifactActionInputs = {
    artifactsRef: { current: listed },
    renderedArtifactsRef: { current: [] },
    authGeneration: { current: 0 },
    mounted: { current: true },
    ensureSession: async () => session.token,
    fetchArtifact: jest.fn(() => {
      // Each call gets its own deferred, so a test with two opens can answer the first while the
      // second is still waiting.
      const answer = deferred<FetchArtifactResult>();
      fetches.push(answer);
      return answer.promise;
    }),
    openUrl: async (url) => {
      // Recorded before the throw, so a URL whose opener fails still counts as tried.
      opened.push(url);
      if (opener.fail) throw new Error('no handler');
    },
  };
  const actions = createArtifactActions(inputs);
  return { actions, inputs, fetches, opened, opener, session };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so by then the open has its
 * token and has called `fetchArtifact`.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('artifact actions', () => {
  it('opens a stored artifact: busy row, "Opening…", then the opener and "download started"', async () => {
    const { actions, inputs, fetches, opened } = screen();
    const done = actions.openArtifact(report);
    // Checked without an await: `openArtifact` runs synchronously up to the session call, so the
    // row is busy from the press itself.
    expect(actions.getState()).toEqual({
      busyId: report.id,
      error: null,
      outcome: null,
      outcomeId: report.id,
    });
    await settle();
    expect(inputs.fetchArtifact).toHaveBeenCalledWith({ token: 'tok', artifactId: report.id });
    fetches[0].resolve({ ok: true, available: true, download_url: URL });
    await done;
    expect(opened).toEqual([URL]);
    expect(actions.getState()).toEqual({
      busyId: null,
      error: null,
      outcome: 'report.md · download started.',
      outcomeId: report.id,
    });
  });

  // Each row holds a label, the fetch answer, whether the opener throws, and the expected message.
  // A null answer stands for having no token, where the open ends before any fetch.
  it.each<
    [
      string,
      FetchArtifactResult | null,
      boolean,
      Partial<ReturnType<ReturnType<typeof screen>['actions']['getState']>>,
    ]
  >([
    [
      'bytes not stored yet',
      { ok: true, available: false, download_url: null },
      false,
      { outcome: 'report.md has no stored bytes yet.', error: null },
    ],
    ['a refusal', { ok: false, reason: 'not-found' }, false, { outcome: null, error: 'not-found' }],
    [
      'an opener that fails',
      { ok: true, available: true, download_url: URL },
      true,
      { outcome: null, error: 'open-failed' },
    ],
    ['no session', null, false, { outcome: null, error: 'no-session' }],
  ])('shows %s under its row', async (_label, answer, openerFails, expected) => {
    const s = screen();
    s.opener.fail = openerFails;
    if (answer === null) s.session.token = null;
    const done = s.actions.openArtifact(report);
    await settle();
    // Without a token nothing was fetched, so `fetches[0]` would be undefined here.
    if (answer !== null) s.fetches[0].resolve(answer);
    await done;
    // `outcomeId` outlives the open in all of these cases, since it tells the list which row the
    // message belongs under; only `busyId` is cleared.
    expect(s.actions.getState()).toEqual({ busyId: null, outcomeId: report.id, ...expected });
  });

  it('ignores a second open while one is in flight', async () => {
    const { actions, inputs, fetches } = screen();
    const done = actions.openArtifact(report);
    // Returns at once because of the in-flight flag. Had it been accepted, this await would hang,
    // as nobody answers a second fetch.
    await actions.openArtifact(image);
    expect(actions.getState().busyId).toBe(report.id);
    await settle();
    fetches[0].resolve({ ok: false, reason: 'unavailable' });
    await done;
    expect(inputs.fetchArtifact).toHaveBeenCalledTimes(1);
  });

  it('counts an artifact of the rendered timeline as current too', async () => {
    // The live list is empty, so only the rendered list set next keeps the artifact current.
    const s = screen([]);
    s.inputs.renderedArtifactsRef.current = [report];
    const done = s.actions.openArtifact(report);
    await settle();
    s.fetches[0].resolve({ ok: false, reason: 'not-found' });
    await done;
    expect(s.actions.getState().error).toBe('not-found');
  });

  // Each change strikes after the fetch has begun and before its answer. A new run or a sign-out
  // raises the generation counter, an emptied list fails the listing check, and a raised
  // `authGeneration` no longer matches the value noted at the start.
  it.each<[string, (s: ReturnType<typeof screen>) => void]>([
    ['the followed run changed', (s) => s.actions.syncRun('run_zzzzzzzzz')],
    ['the artifact left every list', (s) => (s.inputs.artifactsRef.current = [])],
    ['the session changed', (s) => (s.inputs.authGeneration.current += 1)],
    ['the user signed out', (s) => s.actions.resetForSignOut()],
  ])('drops the answer when %s', async (_label, change) => {
    const s = screen();
    const done = s.actions.openArtifact(report);
    await settle();
    change(s);
    s.fetches[0].resolve({ ok: true, available: true, download_url: URL });
    await done;
    // The URL was valid, so an empty list proves that the open stopped before reaching the opener.
    expect(s.opened).toEqual([]);
    expect(s.actions.getState().outcome).toBeNull();
    expect(s.actions.getState().error).toBeNull();
  });

  it('clears its state for another conversation, and a new open may start', async () => {
    const s = screen();
    const done = s.actions.openArtifact(report);
    await settle();
    s.actions.resetConversationState();
    expect(s.actions.getState()).toEqual({ busyId: null, error: null, outcome: null, outcomeId: null });
    // Accepted because the reset lowered the in-flight flag. It moves the counter from 1 to 2,
    // which makes the first open, attempt 1, out of date.
    const next = s.actions.openArtifact(image);
    expect(s.actions.getState().busyId).toBe(image.id);
    s.fetches[0].resolve({ ok: false, reason: 'unavailable' });
    await done;
    // The first open is no longer the current one, so it neither shows its error nor ends the second.
    expect(s.actions.getState()).toMatchObject({ busyId: image.id, error: null });
    await settle();
    s.fetches[1].resolve({ ok: false, reason: 'invalid-id' });
    await next;
    expect(s.actions.getState()).toMatchObject({ busyId: null, error: 'invalid-id', outcomeId: image.id });
  });

  it('keeps its state while the followed run stays the same', () => {
    const s = screen();
    // Sets the followed run before the open. The run starts as null, so a first call made after
    // the open would count as a change and drop it.
    s.actions.syncRun(RUN);
    void s.actions.openArtifact(report);
    s.actions.syncRun(RUN);
    expect(s.actions.getState().busyId).toBe(report.id);
    // Following no run is a change too, so the busy row is cleared although its fetch was never
    // answered.
    s.actions.syncRun(null);
    expect(s.actions.getState().busyId).toBeNull();
  });
});
