/*
 * Each function builds a new object from a store row, naming every field it passes on, so a column
 * added to a row stays out of the answers until it is listed here. A conversation nests its run
 * through runJson, and an event's stored text is parsed back into an object.
 */
import type { ConversationRow, EventRow, MessageRow, RunRow } from './store';

/** JSON forms of stored records, as the App reads them. */

export function runJson(run: RunRow) {
  return {
    id: run.id,
    conversation_id: run.conversation_id,
    status: run.status,
    pending_request_id: run.pending_request_id,
    pending_prompt: run.pending_prompt,
    pending_summary: run.pending_summary,
    created_at: run.created_at,
    updated_at: run.updated_at,
  };
}

/**
 * The run's status is not looked at: active_run is whatever run the caller passes, or null when
 * there is none.
 */
export function conversationJson(row: ConversationRow, latestRun: RunRow | undefined) {
  return {
    id: row.id,
    // Conversations started before any agent was paired have none yet; the field stays a text.
    agent_id: row.agent_id ?? '',
    title: row.title,
    archived: row.archived === 1,
    created_at: row.created_at,
    updated_at: row.updated_at,
    active_run: latestRun ? runJson(latestRun) : null,
  };
}

export function messageJson(row: MessageRow) {
  return {
    id: row.id,
    conversation_id: row.conversation_id,
    run_id: row.run_id,
    role: row.role,
    content: row.content,
    created_at: row.created_at,
  };
}

export function eventJson(row: EventRow) {
  let data: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(row.data);
    // JSON.parse also accepts null, arrays and bare values; '[1]' or 'null' leaves data as {},
    // just as malformed text does.
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
      data = parsed as Record<string, unknown>;
  } catch {
    data = {};
  }
  return {
    event_id: row.event_id,
    run_id: row.run_id,
    conversation_id: row.conversation_id,
    sequence: row.sequence,
    type: row.type,
    data,
    created_at: row.created_at,
  };
}

export type RelayedEvent = ReturnType<typeof eventJson>;
