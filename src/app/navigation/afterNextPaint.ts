/**
 * Runs a function once the frame being prepared has been drawn and the page is idle: for work that
 * may wait for the screen, such as fetching the code of screens not yet shown. Gives the operation
 * that cancels it.
 */
const IDLE_TIMEOUT_MS = 1000;

type IdleScheduler = {
  requestIdleCallback?: (run: () => void, options: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

export function afterNextPaint(run: () => void): () => void {
  const idle = globalThis as IdleScheduler;
  let cancelled = false;
  let cancelLater: () => void = () => {};
  const frame = requestAnimationFrame(() => {
    if (cancelled) return;
    if (idle.requestIdleCallback && idle.cancelIdleCallback) {
      const handle = idle.requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
      cancelLater = () => idle.cancelIdleCallback?.(handle);
    } else {
      const timer = setTimeout(run, 0);
      cancelLater = () => clearTimeout(timer);
    }
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
    cancelLater();
  };
}
