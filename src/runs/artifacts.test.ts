/*
 * Checks how raw event values become artifact rows, how those rows are merged and picked by run,
 * and which exact strings are shown for them. One factory builds a valid event, so each rejected
 * case departs from an accepted one only in what its label says. The list tests feed the result of
 * one merge into the next, which covers duplicates inside a batch as well as across batches. The
 * text tests compare whole strings, so a changed separator, rounding rule or plural fails here.
 */
import * as fc from 'fast-check';
import {
  applyArtifactEvents,
  ARTIFACT_TEXTS,
  artifactErrorCopy,
  artifactFromEvent,
  artifactListAccessibilityLabel,
  artifactMetaLine,
  artifactsForRun,
  formatArtifactSize,
  type Artifact,
} from './artifacts';

const RUN = 'run_abcdefghi';

/**
 * `data` is merged field by field into the inner record, while `overrides` is spread last over the
 * event itself. An override of `data` therefore replaces the whole inner record.
 */
const created = (data: Record<string, unknown>, overrides: Record<string, unknown> = {}) => ({
  event_id: 'evt_abcdefghi',
  run_id: RUN,
  type: 'artifact.created',
  data: {
    artifact_id: 'art_report-2026-01',
    name: 'report.md',
    mime_type: 'text/markdown',
    size: 2048,
    ...data,
  },
  created_at: '2026-01-01T00:00:00.000Z',
  ...overrides,
});

describe('artifactFromEvent', () => {
  it('reads the record from the event data', () => {
    expect(artifactFromEvent(created({}))).toEqual({
      id: 'art_report-2026-01',
      run_id: RUN,
      name: 'report.md',
      mime_type: 'text/markdown',
      size: 2048,
    });
  });

  it.each<[string, unknown]>([
    ['a fractional size', created({ size: 1.5 })],
    ['a negative size', created({ size: -1 })],
    ['a size given as text', created({ size: '10' })],
    ['an id without the artifact prefix', created({ artifact_id: 'file_abcdefghi' })],
    ['an empty name', created({ name: '' })],
    ['no media type', created({ mime_type: undefined })],
    ['another event type', created({}, { type: 'tool.completed' })],
    ['no run id', created({}, { run_id: '' })],
    ['the record nested, not in the data', created({}, { data: { artifact: created({}).data } })],
    ['data that is a list', created({}, { data: [] })],
  ])('gives nothing for %s', (_label, event) => {
    expect(artifactFromEvent(event)).toBeNull();
  });

  it('never throws on any value', () => {
    // `void` drops the returned row or null, so the property can fail only by throwing.
    fc.assert(fc.property(fc.jsonValue(), (value) => void artifactFromEvent(value)));
  });
});

describe('the artifact list', () => {
  const a = created({ artifact_id: 'art_aaaaaaaaa' });
  // Belongs to another run: the merge must take it, and the pick by run must leave it out.
  const b = created({ artifact_id: 'art_bbbbbbbbb' }, { run_id: 'run_zzzzzzzzz' });
  const c = created({ artifact_id: 'art_ccccccccc' });

  it('appends new artifacts once each, announced twice or not', () => {
    // The same event twice in one batch gives one row, and the event of another type is skipped.
    const first = applyArtifactEvents([], [a, a, { type: 'message.delta' }]);
    expect(first.map((x) => x.id)).toEqual(['art_aaaaaaaaa']);
    // Here `a` is already known from the list passed in, so only `b` and `c` are appended, in
    // event order.
    const second = applyArtifactEvents(first, [b, a, c]);
    expect(second.map((x) => x.id)).toEqual(['art_aaaaaaaaa', 'art_bbbbbbbbb', 'art_ccccccccc']);
    // The merge must copy before it appends; pushing into the given list would make this 3.
    expect(first).toHaveLength(1);
  });

  it('gives the very list back when nothing is new', () => {
    const list = applyArtifactEvents([], [a]);
    // `toBe` compares identity: an equal copy would fail.
    expect(applyArtifactEvents(list, [a, { nonsense: true }])).toBe(list);
  });

  it('picks one run’s artifacts, newest first', () => {
    const list = applyArtifactEvents([], [a, b, c]);
    // All three events carry the same `created_at`, so "newest" can only come from the position in
    // the list.
    expect(artifactsForRun(list, RUN).map((x) => x.id)).toEqual(['art_ccccccccc', 'art_aaaaaaaaa']);
    expect(artifactsForRun(list, null)).toEqual([]);
  });
});

describe('artifact texts', () => {
  // The unit is chosen before rounding, which is why 1048575 stays "1024 KB". 1075 and 1076 sit on
  // either side of a rounding step: (10750 + 512) / 1024 floors to 10 tenths, (10760 + 512) / 1024
  // to 11. GB is the largest unit, so bigger sizes just count up in it.
  it.each<[unknown, string]>([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1075, '1 KB'],
    [1076, '1.1 KB'],
    [1048575, '1024 KB'],
    [1048576, '1 MB'],
    [1073741824, '1 GB'],
    [5 * 1073741824 * 1024, '5120 GB'],
    [2.5, 'unknown size'],
    [-1, 'unknown size'],
    ['12', 'unknown size'],
    [Number.NaN, 'unknown size'],
  ])('formatArtifactSize(%j) is %j', (bytes, text) => {
    expect(formatArtifactSize(bytes)).toBe(text);
  });

  const report: Artifact = {
    id: 'art_aaaaaaaaa',
    run_id: RUN,
    name: 'report.md',
    mime_type: 'text/markdown',
    size: 2048,
  };

  it('keeps the rest of the line in order whatever the name and type hold', () => {
    // U+202E and U+2067 are Unicode direction controls. Left in place they could display the type
    // and size in a different order.
    const spoofed = { ...report, name: '\u202Etxt.exe', mime_type: 'text/html\u2067', size: 52 };
    expect(artifactMetaLine(spoofed)).toBe('\uFFFDtxt.exe · text/html\uFFFD · 52 B');
    expect(ARTIFACT_TEXTS.openingName(spoofed.name)).toBe('Opening \uFFFDtxt.exe…');
  });

  it('labels a list of artifacts for assistive technology', () => {
    expect(artifactMetaLine(report)).toBe('report.md · text/markdown · 2 KB');
    expect(artifactListAccessibilityLabel([])).toBe('This run has produced no artifacts.');
    expect(artifactListAccessibilityLabel([report])).toBe(
      'This run produced 1 artifact: report.md · text/markdown · 2 KB',
    );
    expect(
      artifactListAccessibilityLabel([report, { ...report, name: 'b.png', mime_type: 'image/png', size: 3 }]),
    ).toBe('This run produced 2 artifacts: report.md · text/markdown · 2 KB; b.png · image/png · 3 B');
  });

  // `null` stands for a failure without a reason and shares the text of "unavailable".
  it.each<[string | null, string]>([
    ['no-session', 'Your session expired. Sign in again to open this artifact.'],
    ['invalid-id', 'This artifact cannot be opened from here.'],
    ['not-found', 'This artifact is no longer available.'],
    ['open-failed', 'This device could not open the artifact link.'],
    ['unavailable', 'Could not open this artifact. Check your connection and try again.'],
    [null, 'Could not open this artifact. Check your connection and try again.'],
  ])('artifactErrorCopy(%j) is %j', (reason, text) => {
    expect(artifactErrorCopy(reason)).toBe(text);
  });
});
