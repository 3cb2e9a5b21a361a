/**
 * Whether the Gateway answers, as the HTTP pipeline last found it. Every request that got an answer
 * from the Gateway reports "answered" and every request that got none reports "unreachable"; those
 * who care (the events socket waiting to reconnect, the agent's presence) subscribe here, so the
 * pipeline knows nothing of them.
 */

export type ReachabilityReport = 'answered' | 'unreachable';

export interface GatewayReachability {
  /** The last report, or null before the first one. */
  current(): ReachabilityReport | null;
  /** How many answers have been reported: a caller learns whether one came since it last looked. */
  answers(): number;
  report(report: ReachabilityReport): void;
  /** Delivers every report, in order. */
  subscribe(listener: (report: ReachabilityReport) => void): () => void;
}

export function createGatewayReachability(): GatewayReachability {
  let last: ReachabilityReport | null = null;
  let answers = 0;
  const listeners = new Set<(report: ReachabilityReport) => void>();
  return {
    current: () => last,
    answers: () => answers,
    report(report) {
      last = report;
      if (report === 'answered') answers += 1;
      for (const listener of [...listeners]) {
        try {
          listener(report);
        } catch {
          // A listener's failure is its own; the request that reported goes on.
        }
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** The App's one instance, fed by the shared pipeline. */
export const gatewayReachability: GatewayReachability = createGatewayReachability();

/** An answer the Gateway itself gave: a status a proxy in front of a missing Gateway answers with is none. */
export function answeredByGateway(status: number): boolean {
  return status >= 100 && status < 500;
}
