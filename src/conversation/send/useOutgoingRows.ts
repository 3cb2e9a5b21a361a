/** The outgoing rows still to draw beside the timeline, and the outbox told of those it now holds. */
import { useEffect, useMemo } from 'react';
import { rowsBesideTimeline, type OutgoingRow } from './outgoingRows';

export function useOutgoingRows(
  outgoing: readonly OutgoingRow[],
  timelineRows: readonly { id: string }[],
  acknowledge: (key: string) => void,
): readonly OutgoingRow[] {
  const held = useMemo(() => {
    if (!outgoing.some((row) => row.messageId !== null)) return null;
    return new Set(timelineRows.map((row) => row.id));
  }, [outgoing, timelineRows]);
  const rows = useMemo(
    () => (held === null ? outgoing : rowsBesideTimeline(outgoing, (id) => held.has(id))),
    [outgoing, held],
  );
  useEffect(() => {
    if (held === null) return;
    for (const row of outgoing) if (row.messageId !== null && held.has(row.messageId)) acknowledge(row.key);
  }, [outgoing, held, acknowledge]);
  return rows;
}
