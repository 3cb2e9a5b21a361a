/**
 * A name from outside (an artifact, an agent, a device, a conversation title) as the App draws it.
 * Such a name can hold bidirectional controls that turn the rest of its row around: "\u202Etxt.exe"
 * beside its type and size reads "B 52 · lmth/txet · exe.txt". Here every embedding, override and
 * isolate (U+202A-U+202E, U+2066-U+2069) and every invisible character that can hide text is shown
 * as U+FFFD, and a name that holds right-to-left text is set in an isolate of its own (after a
 * left-to-right mark: the App's rows are English), so whatever it holds, the rest of the row keeps
 * its order. What writing needs stays: the joiners of emoji and of
 * scripts (U+200C, U+200D), the direction marks of right-to-left text (which an isolate keeps to the
 * name), tag sequences of flags and soft hyphens. A name with none of this comes back as it was.
 */

/** Characters that are drawn as U+FFFD: they reorder text or hide it. */
const ESCAPED = /[\u202A-\u202E\u2066-\u2069\u200B\u2060-\u2064\u206A-\u206F\uFEFF\u180E\uFFF9-\uFFFB]/g;

/** Strong right-to-left letters and the direction marks: a name with any is set in an isolate. */
const RIGHT_TO_LEFT =
  /[\u0590-\u08FF\u200F\u061C\uFB1D-\uFDFF\uFE70-\uFEFE]|\uD802[\uDC00-\uDFFF]|\uD803[\uDC00-\uDFFF]|\uD83A[\uDC00-\uDFFF]|\uD83B[\uDC00-\uDFFF]/;

const LEFT_TO_RIGHT_MARK = '\u200E';
const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';
const REPLACEMENT = '\uFFFD';

export function displayName(name: string): string {
  const escaped = name.replace(ESCAPED, REPLACEMENT);
  if (!RIGHT_TO_LEFT.test(escaped)) return escaped;
  // A text guesses its direction from its first strong letter, isolates not skipped (the web's
  // dir="auto", which the App's texts have): the mark keeps an English row left to right when the
  // name comes first in it.
  return `${LEFT_TO_RIGHT_MARK}${FIRST_STRONG_ISOLATE}${escaped}${POP_DIRECTIONAL_ISOLATE}`;
}
