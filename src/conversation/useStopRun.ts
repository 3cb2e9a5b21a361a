/**
 * Stop on a working run: one cancel at a time, its failure told under the run, the run it stopped
 * remembered so the end it causes reads as the user's own doing.
 */
import { useCallback, useRef, useState } from 'react';
import type { CancelRunRequest, CancelRunResult } from '../runs/cancelRun';
import type { Cell } from '../runs/interactionActions';
import { STOP_TEXTS, stopOutcomeText } from './conversationTexts';

type CancelCommand = { mutateAsync(input: CancelRunRequest): Promise<CancelRunResult> };

export interface StopRunInputs {
  runId: string | null;
  ensureSession(): Promise<string | null>;
  cancelRun: CancelCommand;
  mounted: Cell<boolean>;
}

export function useStopRun({ runId, ensureSession, cancelRun, mounted }: StopRunInputs) {
  const [busyRun, setBusyRun] = useState<string | null>(null);
  /** The failure text of the last stop, kept with the run it was about. */
  const [failure, setFailure] = useState<{ runId: string; text: string } | null>(null);
  const [stoppedRunId, setStoppedRunId] = useState<string | null>(null);
  const inFlight = useRef(false);

  const onStop = useCallback(async () => {
    if (runId === null || inFlight.current) return;
    inFlight.current = true;
    setBusyRun(runId);
    setFailure(null);
    try {
      const token = await ensureSession();
      const result: CancelRunResult =
        token === null || token === ''
          ? { ok: false, reason: 'no-session' }
          : await cancelRun.mutateAsync({ token, runId });
      if (!mounted.current) return;
      const text = stopOutcomeText(result);
      if (text === null) setStoppedRunId(runId);
      else setFailure({ runId, text });
    } finally {
      inFlight.current = false;
      if (mounted.current) setBusyRun(null);
    }
  }, [runId, ensureSession, cancelRun, mounted]);

  const busy = busyRun !== null && busyRun === runId;
  return {
    onStop,
    busy,
    label: busy ? STOP_TEXTS.busy : STOP_TEXTS.idle,
    error: failure !== null && failure.runId === runId ? failure.text : null,
    stoppedRunId,
  };
}
