/**
 * Reads restored from the phone's copy of the read cache carry no update of their own: their data
 * is there with `dataUpdateCount` 0, which no read answered in this start can have. So a screen can
 * tell what it was kept from an earlier start (what was, not what is) from what it just read.
 */
export function isKeptFromEarlierStart(
  state: { data: unknown; dataUpdateCount: number } | undefined | null,
): boolean {
  return state != null && state.data !== undefined && state.dataUpdateCount === 0;
}
