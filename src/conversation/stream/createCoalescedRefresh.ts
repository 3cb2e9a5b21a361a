/**
 * One action for a burst of requests: the first request starts a timer and the action runs when it
 * fires; requests meanwhile are absorbed and never push the timer back.
 */
export interface CoalescedRefresh {
  request(): void;
  cancel(): void;
}

export function createCoalescedRefresh(action: () => void, delayMs: number): CoalescedRefresh {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return {
    request() {
      if (timer !== null) return;
      timer = setTimeout(() => {
        timer = null;
        action();
      }, delayMs);
    },
    cancel() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
