import { base64urlDecode, base64urlEncode, utf8Decode, utf8Encode } from '../../src/gateway/codecs';
import { ApiFailure } from './apiFailure';

/**
 * Keyset cursors of the list reads: "v1:" and a payload "{kind}:{key}|{id}", base64url like every
 * other cursor of the protocol, so clients treat them as opaque texts.
 */
export interface PageKey {
  key: string;
  id: string;
}

export function encodePageCursor(kind: string, page: PageKey): string {
  return base64urlEncode(utf8Encode(`v1:${kind}:${page.key}|${page.id}`));
}

export function decodePageCursor(kind: string, cursor: string): PageKey | null {
  const bytes = base64urlDecode(cursor);
  if (!bytes) return null;
  const text = utf8Decode(bytes);
  const prefix = `v1:${kind}:`;
  if (!text.startsWith(prefix)) return null;
  const rest = text.slice(prefix.length);
  const bar = rest.lastIndexOf('|');
  if (bar <= 0 || bar === rest.length - 1) return null;
  return { key: rest.slice(0, bar), id: rest.slice(bar + 1) };
}

export function pageCursorOrFail(kind: string, cursor: string | undefined): PageKey | null {
  if (cursor === undefined || cursor === '') return null;
  const page = decodePageCursor(kind, cursor);
  if (!page) throw new ApiFailure(400, 'validation_error', 'cursor is not valid for this list');
  return page;
}

/**
 * One page of a list read that fetched `limit + 1` rows: the extra row only tells that more follow,
 * and the next cursor names the last row shown.
 */
export function pageAnswer<Row, Json>(
  rows: readonly Row[],
  limit: number,
  toJson: (row: Row) => Json,
  cursorOf: (row: Row) => string,
): { data: Json[]; next_cursor: string | null } {
  const shown = rows.slice(0, limit);
  const last = shown[shown.length - 1];
  return {
    data: shown.map((row) => toJson(row)),
    next_cursor: rows.length > limit && last !== undefined ? cursorOf(last) : null,
  };
}
