/** Total parsers of the Gateway's conversation answers: any body gives a record or null, never a throw. */
import { isId } from '../gateway/ids';
import { TITLE_MAX_LENGTH } from '../gateway/requests';
import { isRecord } from '../gateway/validation';
import { trimWhiteSpace } from '../gateway/whiteSpace';

// The Gateway's own limit; the list screen's Save button uses it too.
export { TITLE_MAX_LENGTH };

export interface ConversationActiveRun {
  id: string;
  /** Any non-empty status text: the list also reports states the run readers do not know. */
  status: string;
}

export interface ConversationSummary {
  id: string;
  title: string;
  updatedAt: string;
  activeRun: ConversationActiveRun | null;
}

export interface ConversationPage {
  ok: true;
  conversations: ConversationSummary[];
  nextCursor: string | null;
  hasMore: boolean;
}

export interface RenamedConversation {
  id: string;
  title: string;
  updatedAt: string;
}

export interface ArchivedConversation {
  id: string;
  title: string;
  archived: boolean;
  updatedAt: string;
}

/** The title to send, trimmed, or null when it is empty or too long (counted in UTF-16 code units). */
export function normalizeRenameTitle(title: unknown): string | null {
  if (typeof title !== 'string') return null;
  const trimmed = trimWhiteSpace(title);
  return trimmed.length === 0 || trimmed.length > TITLE_MAX_LENGTH ? null : trimmed;
}

export function parseActiveRun(value: unknown): ConversationActiveRun | null {
  if (!isRecord(value)) return null;
  const { id, status } = value;
  if (!isId('run', id) || typeof status !== 'string' || status === '') return null;
  return { id, status };
}

function parseSummary(value: unknown): ConversationSummary | null {
  if (!isRecord(value) || !isId('conversation', value.id)) return null;
  return {
    id: value.id,
    title: typeof value.title === 'string' ? value.title : '',
    updatedAt: typeof value.updated_at === 'string' ? value.updated_at : '',
    activeRun: parseActiveRun(value.active_run),
  };
}

export function parseConversationListBody(body: unknown): ConversationPage | null {
  if (!isRecord(body) || !Array.isArray(body.data)) return null;
  const conversations: ConversationSummary[] = [];
  for (const element of body.data) {
    // A malformed row is dropped; the rest of the page still shows.
    const summary = parseSummary(element);
    if (summary) conversations.push(summary);
  }
  const cursor = body.next_cursor;
  const nextCursor = typeof cursor === 'string' && cursor !== '' ? cursor : null;
  return { ok: true, conversations, hasMore: nextCursor !== null, nextCursor };
}

/** The conversation record an edit answers with, checked against the conversation that was edited. */
function parseEditedConversation(body: unknown, requestedId: unknown): ArchivedConversation | null {
  if (!isRecord(body)) return null;
  const { id, agent_id, title, archived, created_at, updated_at } = body;
  if (!isId('conversation', id) || id !== requestedId) return null;
  if (typeof agent_id !== 'string' || typeof title !== 'string' || typeof archived !== 'boolean') return null;
  if (typeof created_at !== 'string' || typeof updated_at !== 'string') return null;
  return { id, title, archived, updatedAt: updated_at };
}

export function parseRenamedConversationBody(
  body: unknown,
  requestedId: unknown,
): RenamedConversation | null {
  const edited = parseEditedConversation(body, requestedId);
  return edited ? { id: edited.id, title: edited.title, updatedAt: edited.updatedAt } : null;
}

export function parseArchivedConversationBody(
  body: unknown,
  requestedId: unknown,
  requestedArchived: unknown,
): ArchivedConversation | null {
  const edited = parseEditedConversation(body, requestedId);
  return edited && edited.archived === requestedArchived ? edited : null;
}

const NOT_JSON = Symbol('not JSON');

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return NOT_JSON;
  try {
    return JSON.parse(text);
  } catch {
    return NOT_JSON;
  }
}

export function parseConversationList(text: unknown): ConversationPage | null {
  const body = parseJson(text);
  return body === NOT_JSON ? null : parseConversationListBody(body);
}

export function parseRenamedConversation(text: unknown, requestedId: unknown): RenamedConversation | null {
  const body = parseJson(text);
  return body === NOT_JSON ? null : parseRenamedConversationBody(body, requestedId);
}

export function parseArchivedConversation(
  text: unknown,
  requestedId: unknown,
  requestedArchived: unknown,
): ArchivedConversation | null {
  const body = parseJson(text);
  return body === NOT_JSON ? null : parseArchivedConversationBody(body, requestedId, requestedArchived);
}
