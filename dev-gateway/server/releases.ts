/** The Connector releases this Gateway knows: the current one and the oldest it still serves. */
export const CONNECTOR_RELEASES = {
  current: '0.5.56',
  oldestSupported: '0.5.40',
} as const;

export type ConnectorReleaseStatus = 'current' | 'outdated' | 'unsupported' | 'unknown';

function parts(version: string): number[] | null {
  const match = /^v?(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/.exec(version.trim());
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : null;
}

function compare(a: number[], b: number[]): number {
  for (let i = 0; i < 3; i += 1) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return 0;
}

/** How a reported Connector version stands against the release table. */
export function connectorStatus(version: string | null): ConnectorReleaseStatus {
  if (!version) return 'unknown';
  const reported = parts(version);
  if (!reported) return 'unknown';
  if (compare(reported, parts(CONNECTOR_RELEASES.current)!) >= 0) return 'current';
  if (compare(reported, parts(CONNECTOR_RELEASES.oldestSupported)!) >= 0) return 'outdated';
  return 'unsupported';
}
