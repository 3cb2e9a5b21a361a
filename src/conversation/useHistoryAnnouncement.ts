/**
 * What the screen reader is told as the history grows: the newest of the texts given to change to a
 * text (a run's end, an answer's outcome). The rows that show them appear with their text, and a
 * screen reader speaks only changes of a region it already knows.
 */
import { useState } from 'react';

export function useHistoryAnnouncement(...texts: (string | null)[]): string | null {
  const [held, setHeld] = useState<{ texts: (string | null)[]; latest: string | null }>(() => ({
    texts,
    latest: null,
  }));
  let latest = held.latest;
  let moved = texts.length !== held.texts.length;
  texts.forEach((text, i) => {
    if (text === held.texts[i]) return;
    moved = true;
    if (text !== null) latest = text;
  });
  if (moved) setHeld({ texts, latest });
  return latest;
}
