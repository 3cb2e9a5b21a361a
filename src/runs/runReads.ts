/** Reads of a conversation's active run and of a run's event log. They never throw. */
import type { ApiClient } from '../gateway/apiClient';
import { encodeUriComponent } from '../gateway/uriComponent';
import { isRunStatus, type RunStatus } from '../gateway/protocol';
import { isRecord } from '../gateway/validation';
import { encodeEvtSeqCursor } from '../stream/cursor';

export const RUN_HISTORY_PAGE_LIMIT = 100;

export interface ActiveRunRecord {
  run_id: string;
  status: RunStatus;
  pending_request_id: string | null;
  pending_prompt: string | null;
  pending_summary: string | null;
}

export type ActiveRunResult = { ok: false } | { ok: true; run: ActiveRunRecord | null };

export async function readActiveRunResult(
  client: ApiClient,
  conversationId: string,
): Promise<ActiveRunResult> {
  let body: unknown;
  try {
    body = await client.get(`/v1/conversations/${encodeUriComponent(conversationId)}`);
  } catch {
    return { ok: false };
  }
  if (!isRecord(body)) return { ok: false };
  const active = body.active_run;
  if (active === undefined || active === null) return { ok: true, run: null };
  if (!isRecord(active)) return { ok: false };
  if (typeof active.id !== 'string' || active.id === '' || !isRunStatus(active.status)) return { ok: false };
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  return {
    ok: true,
    run: {
      run_id: active.id,
      status: active.status,
      pending_request_id:
        typeof active.pending_request_id === 'string' && active.pending_request_id !== ''
          ? active.pending_request_id
          : null,
      pending_prompt: text(active.pending_prompt),
      pending_summary: text(active.pending_summary),
    },
  };
}

export async function readActiveRun(
  client: ApiClient,
  conversationId: string,
): Promise<ActiveRunRecord | null> {
  const result = await readActiveRunResult(client, conversationId);
  return result.ok ? result.run : null;
}

/**
 * Every event of a log, page by page, or null when it could not be read whole: a partial log is
 * never given, so a run is never folded from half its history.
 */
/**
 * A log read page by page from `from` (its start when null), or null when any page could not be
 * read. After `maxPages` pages the read stops and says the log goes on.
 */
async function readEventLogPages(
  client: ApiClient,
  path: string,
  limit: number,
  from: string | null,
  maxPages: number,
): Promise<{ events: unknown[]; complete: boolean } | null> {
  const events: unknown[] = [];
  const used = new Set<string>();
  let cursor: string | null = from;
  for (let pages = 0; ; pages += 1) {
    if (pages === maxPages) return { events, complete: false };
    let body: unknown;
    try {
      const query: string =
        cursor === null ? `?limit=${limit}` : `?limit=${limit}&cursor=${encodeUriComponent(cursor)}`;
      body = await client.get(path + query);
    } catch {
      return null;
    }
    if (!isRecord(body) || !Array.isArray(body.data) || !('next_cursor' in body)) return null;
    const next = body.next_cursor;
    if (next !== null && typeof next !== 'string') return null;
    events.push(...body.data);
    if (next === null) return { events, complete: true };
    // A Gateway that hands back a cursor it already gave would otherwise be read forever.
    if (used.has(next)) return null;
    used.add(next);
    cursor = next;
  }
}

async function readEventLog(client: ApiClient, path: string, limit: number): Promise<unknown[] | null> {
  return (await readEventLogPages(client, path, limit, null, Infinity))?.events ?? null;
}

/** The events of a run's log a partial reply is read from: at most this many, the newest. */
export const RUN_TAIL_MAX_EVENTS = 2000;
export const RUN_TAIL_PAGE_LIMIT = 200;

/**
 * The end of a run's log: the events after `beforeSequence - RUN_TAIL_MAX_EVENTS` (a sequence cursor
 * of the protocol names where to begin), read to the end in at most as many pages as that takes;
 * from the log's start when `beforeSequence` is unknown. `from` is the sequence the read began after
 * (0: the start). Null when a page could not be read, or when the log went on past the pages read.
 */
export async function readRunTail(
  client: ApiClient,
  runId: string,
  beforeSequence: number | null,
): Promise<{ events: unknown[]; from: number } | null> {
  const from = beforeSequence === null ? 0 : Math.max(0, beforeSequence - 1 - RUN_TAIL_MAX_EVENTS);
  const pages = Math.ceil(RUN_TAIL_MAX_EVENTS / RUN_TAIL_PAGE_LIMIT) + 1;
  const read = await readEventLogPages(
    client,
    `/v1/runs/${encodeUriComponent(runId)}/events`,
    RUN_TAIL_PAGE_LIMIT,
    from === 0 ? null : encodeEvtSeqCursor(from),
    pages,
  );
  return read === null || !read.complete ? null : { events: read.events, from };
}

export function readRunEvents(
  client: ApiClient,
  runId: string,
  limit: number = RUN_HISTORY_PAGE_LIMIT,
): Promise<unknown[] | null> {
  return readEventLog(client, `/v1/runs/${encodeUriComponent(runId)}/events`, limit);
}

export function readConversationEvents(
  client: ApiClient,
  conversationId: string,
  limit: number = RUN_HISTORY_PAGE_LIMIT,
): Promise<unknown[] | null> {
  return readEventLog(client, `/v1/conversations/${encodeUriComponent(conversationId)}/events`, limit);
}
