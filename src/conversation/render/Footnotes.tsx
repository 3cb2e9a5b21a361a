/**
 * Footnotes of a message: a reference moves the reader to its note at the end of the message, and
 * each note leads back to where it was referenced first.
 */
import { createContext, useContext, useMemo, useRef, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { revealView } from '../../platform/revealView';
import { spacing } from '../../ui/theme/tokens';
import { useColors } from '../../ui/theme/useColorScheme';
import { textColorsFor } from '../../ui/theme/contrast';

export const FOOTNOTE_TEXTS = {
  /** What a screen reader says for a reference. */
  reference: (label: string) => `Footnote ${label}`,
  back: (label: string) => `Back to the reference of footnote ${label}`,
} as const;

/**
 * The two ref methods return a callback for React's `ref`, to be made during render; the two
 * reveal methods are for presses and look the view up at that moment.
 */
interface FootnoteRegistry {
  noteRef(label: string): (view: unknown) => void;
  referenceRef(label: string): (view: unknown) => void;
  revealNote(label: string): void;
  revealReference(label: string): void;
}

/**
 * Used where no `FootnoteScope` is above: references and notes still render, and pressing them
 * does nothing.
 */
const NO_REGISTRY: FootnoteRegistry = {
  noteRef: () => () => undefined,
  referenceRef: () => () => undefined,
  revealNote: () => undefined,
  revealReference: () => undefined,
};

const FootnoteContext = createContext<FootnoteRegistry>(NO_REGISTRY);

/** The references and notes of one message find each other here. */
export function FootnoteScope({ children }: { children: ReactNode }) {
  // The maps sit in refs because registering a view must not cause a render; they are read only on
  // a press. Each scope has its own, so footnote 1 of one message cannot lead into another.
  const notes = useRef(new Map<string, unknown>());
  const references = useRef(new Map<string, unknown>());
  // Built once, so the context value keeps its identity and does not itself make references and
  // notes render again.
  const registry = useMemo<FootnoteRegistry>(() => {
    const keep = (map: Map<string, unknown>, label: string, first: boolean) => (view: unknown) => {
      // Every render makes new ref callbacks, so React calls the old one with null and then the
      // new one with the view. Skipping null keeps the stored view in place in between.
      if (view === null) return;
      // With `first`, an existing entry wins: of two references to "1" mounted together, React
      // attaches the earlier one first and the later finds the label taken. Notes pass false, so
      // the latest view replaces the old.
      if (!first || !map.has(label)) map.set(label, view);
    };
    return {
      noteRef: (label) => keep(notes.current, label, false),
      // A note leads back to its first reference.
      referenceRef: (label) => keep(references.current, label, true),
      // The lookup waits for the press, because the notes at the end of a message are registered
      // after the references in its text.
      revealNote: (label) => void revealView(notes.current.get(label)),
      revealReference: (label) => void revealView(references.current.get(label)),
    };
  }, []);
  return <FootnoteContext.Provider value={registry}>{children}</FootnoteContext.Provider>;
}

const SUPERSCRIPT: Record<string, string> = {
  '0': '⁰',
  '1': '¹',
  '2': '²',
  '3': '³',
  '4': '⁴',
  '5': '⁵',
  '6': '⁶',
  '7': '⁷',
  '8': '⁸',
  '9': '⁹',
};

/**
 * Only labels made wholly of the digits 0 to 9 are raised, so each character has an entry in the
 * table: "12" becomes "¹²", while "note" becomes "[note]" and "1a" becomes "[1a]".
 */
const superscript = (label: string) =>
  /^\d+$/.test(label) ? [...label].map((digit) => SUPERSCRIPT[digit]).join('') : `[${label}]`;

/**
 * Several references may share a label; each leads to the same note, but only one is kept as the
 * way back.
 */
export function FootnoteReference({ label }: { label: string }) {
  const registry = useContext(FootnoteContext);
  const palette = useColors();
  return (
    <Text
      ref={registry.referenceRef(label) as never}
      testID={`app-footnote-ref-${label}`}
      role="link"
      accessibilityLabel={FOOTNOTE_TEXTS.reference(label)}
      onPress={() => registry.revealNote(label)}
      style={{ color: palette.link }}
      suppressHighlighting
    >
      {superscript(label)}
    </Text>
  );
}

export interface FootnoteEntry {
  label: string;
  content: ReactNode;
}

/**
 * Labels serve as React keys and as registry names, so they must be distinct within `notes`. The
 * list has to be inside the same `FootnoteScope` as the references for presses to connect the two.
 */
export function FootnoteList({ notes, textStyle }: { notes: FootnoteEntry[]; textStyle: object }) {
  const registry = useContext(FootnoteContext);
  const palette = useColors();
  const muted = textColorsFor(palette).muted;
  return (
    <View testID="app-footnotes" style={[styles.list, { borderTopColor: palette.divider }]}>
      {notes.map((note) => (
        <View
          key={note.label}
          ref={registry.noteRef(note.label) as never}
          testID={`app-footnote-${note.label}`}
          style={styles.note}
        >
          <Text selectable style={[textStyle, styles.noteText, { color: muted }]}>
            {`${note.label}. `}
            {note.content}{' '}
            <Text
              role="link"
              accessibilityLabel={FOOTNOTE_TEXTS.back(note.label)}
              onPress={() => registry.revealReference(note.label)}
              style={{ color: palette.link }}
              suppressHighlighting
            >
              ↩
            </Text>
          </Text>
        </View>
      ))}
    </View>
  );
}

/**
 * `noteText` comes after the caller's `textStyle` in the style array, so its size and line height
 * win over the message's own.
 */
const styles = StyleSheet.create({
  list: { borderTopWidth: 1, paddingTop: spacing.sm, gap: spacing.xs },
  note: {},
  noteText: { fontSize: 13, lineHeight: 20 },
});
