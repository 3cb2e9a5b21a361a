/** The run-history readers of the stream controller and the send pipeline, stable for the screen's life. */
import { useCallback, useMemo } from 'react';
import { useActiveRun, useActiveRunResult, useRunEvents } from '../../runs/runQueries';
import { applyRunEvents, type RunProgress } from '../../runs/runProgress';
import type { ActiveRunRecord, ActiveRunResult } from '../../runs/runReads';
import type { RunWalk } from './conversationStream';

export interface RunHistory {
  readWalk(input: { pinnedRunId: string | null; limit: number }): Promise<RunWalk>;
  readPinned(input: { pinnedRunId: string | null; limit?: number }): Promise<RunProgress | null>;
  readActive(conversationId: string): Promise<ActiveRunRecord | null>;
  readActiveResult(conversationId: string): Promise<ActiveRunResult>;
}

/**
 * The two event readers differ in what they tell: `readWalk` hands back the events with the
 * progress, `readPinned` the progress alone.
 */
export function useRunHistory(): RunHistory {
  const readEvents = useRunEvents();
  const readActive = useActiveRun();
  const readActiveResult = useActiveRunResult();
  const readWalk = useCallback(
    async ({ pinnedRunId, limit }: { pinnedRunId: string | null; limit: number }): Promise<RunWalk> => {
      // No pinned run gives an empty list, while `events: null` is kept for a read that itself
      // came back null, so a caller can tell the two apart.
      if (pinnedRunId === null) return { events: [], progress: null };
      const events = await readEvents(pinnedRunId, limit);
      if (events === null) return { events: null, progress: null };
      // Folding starts from null, so the progress rests on the events just read and on nothing
      // from an earlier read.
      return { events, progress: applyRunEvents(null, events, pinnedRunId) };
    },
    [readEvents],
  );
  const readPinned = useCallback(
    async ({ pinnedRunId, limit }: { pinnedRunId: string | null; limit?: number }) => {
      if (pinnedRunId === null) return null;
      const events = await readEvents(pinnedRunId, limit);
      return events === null ? null : applyRunEvents(null, events, pinnedRunId);
    },
    [readEvents],
  );
  // The stream controller lists these readers as effect dependencies. A new function on each
  // render would run its seeding steps again each time.
  return useMemo(
    () => ({ readWalk, readPinned, readActive, readActiveResult }),
    [readWalk, readPinned, readActive, readActiveResult],
  );
}
