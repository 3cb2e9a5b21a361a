import type { Context } from 'hono';

import { isId, type IdKind } from '../../src/gateway/ids';
import type { ErrorEnvelopeCode } from '../../src/gateway/errorCodes';
import { ApiFailure } from './apiFailure';

export type GatewayEnv = { Variables: { userId: string } };

/** The parsed JSON body; an empty body reads as an empty object, anything unparsable is refused. */
export async function readJsonBody(c: Context): Promise<unknown> {
  const text = await c.req.text();
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new ApiFailure(400, 'validation_error', 'body must be valid JSON');
  }
}

/** A path id of the kind (already percent-decoded by the router); anything else names nothing. */
export function pathId(
  c: Context,
  name: string,
  kind: IdKind,
  code: ErrorEnvelopeCode,
  what: string,
): string {
  const value = c.req.param(name);
  if (!isId(kind, value)) throw new ApiFailure(404, code, `${what} not found`);
  return value;
}

/** Query fields as texts; a repeated field takes its first value. */
export function queryFields(c: Context): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (const [key, values] of Object.entries(c.req.queries())) out[key] = values[0];
  return out;
}

// C0, DEL, C1, the line and paragraph separators, and every invisible format character: the
// bidirectional embeddings, overrides and isolates, the marks, zero-width characters, tags.
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\p{Cf}]/gu;

/**
 * A text safe to print as part of one log line: control characters are written as escapes, so a
 * request can never start a line of its own, and so are the invisible format characters, so no
 * name in a line can turn the rest of it around or hide part of it.
 */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (ch) => {
    const code = ch.codePointAt(0)!;
    if (code <= 0xff) return `\\x${code.toString(16).padStart(2, '0')}`;
    return code <= 0xffff ? `\\u${code.toString(16).padStart(4, '0')}` : `\\u{${code.toString(16)}}`;
  });
}
