/** Artifacts: files a run produced, as announced by its "artifact.created" events, and their texts. */
import { isId } from '../gateway/ids';
import { isRecord } from '../gateway/validation';
import { displayName } from '../ui/text/displayName';

/**
 * Rows built by `artifactFromEvent` have non-empty texts and a whole, non-negative size. The type
 * alone does not enforce this.
 */
export interface Artifact {
  id: string;
  run_id: string;
  name: string;
  mime_type: string;
  /** Bytes. */
  size: number;
}

/**
 * The first four are also the reasons `fetchArtifactForAccount` can return; "open-failed" is not
 * among its results.
 */
export type ArtifactOpenFailure = 'no-session' | 'invalid-id' | 'not-found' | 'unavailable' | 'open-failed';

/**
 * The `Record` type makes a reason added to the union without a text here a compile error.
 */
export const ARTIFACT_ERROR_TEXTS: Record<ArtifactOpenFailure, string> = {
  'no-session': 'Your session expired. Sign in again to open this artifact.',
  'invalid-id': 'This artifact cannot be opened from here.',
  'not-found': 'This artifact is no longer available.',
  'open-failed': 'This device could not open the artifact link.',
  unavailable: 'Could not open this artifact. Check your connection and try again.',
};

export const ARTIFACT_TEXTS = {
  open: 'Open',
  opening: 'Opening…',
  noArtifacts: 'This run has produced no artifacts.',
  // Names pass through `displayName` here for the same reason as in `artifactMetaLine`: fixed text
  // follows them.
  notStored: (name: string) => `${displayName(name)} has no stored bytes yet.`,
  openingName: (name: string) => `Opening ${displayName(name)}…`,
  started: (name: string) => `${displayName(name)} · download started.`,
  heading: (count: number) => (count === 1 ? 'Artifact' : `Artifacts (${count})`),
} as const;

/**
 * Only the empty string is refused; text made of spaces passes.
 */
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Unusable input gives null instead of an exception, so one bad event cannot stop a batch. The row
 * is built from five named fields, and anything else in the event is left behind.
 */
export function artifactFromEvent(event: unknown): Artifact | null {
  if (!isRecord(event) || event.type !== 'artifact.created' || !nonEmptyText(event.run_id)) return null;
  const data = event.data;
  if (!isRecord(data)) return null;
  const { artifact_id, name, mime_type, size } = data;
  if (!isId('artifact', artifact_id) || !nonEmptyText(name) || !nonEmptyText(mime_type)) return null;
  // `Number.isInteger` does not coerce, so "10", NaN and 1.5 all fail. It is no type guard either,
  // hence the casts.
  if (!Number.isInteger(size) || (size as number) < 0) return null;
  return { id: artifact_id, run_id: event.run_id, name, mime_type, size: size as number };
}

/** The list with the newly announced artifacts appended; the very list given when none is new. */
export function applyArtifactEvents(
  artifacts: readonly Artifact[],
  events: readonly unknown[],
): readonly Artifact[] {
  // Stays null until something new turns up, which is how the end of the function knows whether to
  // return the original list.
  let out: Artifact[] | null = null;
  const known = new Set(artifacts.map((a) => a.id));
  for (const event of Array.isArray(events) ? events : []) {
    const artifact = artifactFromEvent(event);
    if (artifact === null || known.has(artifact.id)) continue;
    // Noting the id at once also skips a repeat later in the same batch. The first announcement
    // wins: a later one with the same id does not change the name or size.
    known.add(artifact.id);
    out ??= [...artifacts];
    out.push(artifact);
  }
  return out ?? artifacts;
}

/** The artifacts of one run, newest first. */
export function artifactsForRun(artifacts: readonly Artifact[], runId: string | null): Artifact[] {
  if (runId === null) return [];
  // `filter` returns a new array, so reversing in place leaves the caller's list alone. Rows are
  // appended as announced, so the reverse order is newest first.
  return artifacts.filter((a) => a.run_id === runId).reverse();
}

/**
 * Must stay largest first: the lookup takes the first unit that fits.
 */
const UNITS: readonly [string, number][] = [
  ['GB', 1073741824],
  ['MB', 1048576],
  ['KB', 1024],
];

export function formatArtifactSize(bytes: unknown): string {
  if (!Number.isInteger(bytes) || (bytes as number) < 0) return 'unknown size';
  const value = bytes as number;
  if (value < 1024) return `${value} B`;
  // A match is certain, as values below 1024 have already returned. For 1536 the unit is KB and
  // (15360 + 512) / 1024 floors to 15 tenths, giving "1.5 KB".
  const [unit, size] = UNITS.find(([, s]) => s <= value)!;
  // Tenths, halves rounded up, in whole numbers where that is exact.
  const tenths = Number.isSafeInteger(value * 10)
    ? Math.floor((value * 10 + size / 2) / size)
    : Math.round((value / size) * 10);
  // Whole results lose their decimal: 20 tenths give "2", not "2.0".
  const text = tenths % 10 === 0 ? String(tenths / 10) : (tenths / 10).toFixed(1);
  return `${text} ${unit}`;
}

export function artifactMetaLine(artifact: Pick<Artifact, 'name' | 'mime_type' | 'size'>): string {
  // The name and type come from the device: nothing in them may turn the rest of the line around.
  return `${displayName(artifact.name)} · ${displayName(artifact.mime_type)} · ${formatArtifactSize(artifact.size)}`;
}

export function artifactListAccessibilityLabel(artifacts: readonly Artifact[]): string {
  if (artifacts.length === 0) return ARTIFACT_TEXTS.noArtifacts;
  const noun = artifacts.length === 1 ? 'artifact' : 'artifacts';
  return `This run produced ${artifacts.length} ${noun}: ${artifacts.map(artifactMetaLine).join('; ')}`;
}

export function artifactErrorCopy(reason: string | null | undefined): string {
  // The own-property check keeps a reason such as "constructor" from picking up an inherited
  // object member instead of a text.
  return typeof reason === 'string' && Object.prototype.hasOwnProperty.call(ARTIFACT_ERROR_TEXTS, reason)
    ? ARTIFACT_ERROR_TEXTS[reason as ArtifactOpenFailure]
    : ARTIFACT_ERROR_TEXTS.unavailable;
}
