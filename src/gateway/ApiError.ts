/** The one error record of every Gateway client call, and the texts users see for it. */

export const NETWORK_ERROR = 'NETWORK_ERROR';
export const INTERNAL_SERVER_ERROR = 'INTERNAL_SERVER_ERROR';
export const GENERAL_ERROR = 'GENERAL_ERROR';

export const GENERAL_DISPLAY_TEXT = 'Something went wrong. Try again.';
export const NETWORK_ERROR_DISPLAY_TEXT = 'Could not reach the Gateway. Check your connection and try again.';

// A Map, not an object literal: envelope codes come from the Gateway, and a code such as
// "constructor" must not find anything on Object.prototype.
const DISPLAY_TEXTS: ReadonlyMap<string, string> = new Map([
  [INTERNAL_SERVER_ERROR, GENERAL_DISPLAY_TEXT],
  [NETWORK_ERROR, NETWORK_ERROR_DISPLAY_TEXT],
  [GENERAL_ERROR, GENERAL_DISPLAY_TEXT],
  ['run_in_progress', 'This conversation is already working. Wait for it to finish.'],
  ['interaction_pending', 'Answer the pending question first, then send a new message.'],
  ['conversation_archived', 'This conversation is archived. Unarchive it to send a message.'],
]);

function displayText(type: unknown, message: unknown): string {
  if (typeof type === 'string') {
    const text = DISPLAY_TEXTS.get(type);
    if (text !== undefined) return text;
  }
  return typeof message === 'string' ? message : GENERAL_DISPLAY_TEXT;
}

export class ApiError extends Error {
  override readonly name = 'ApiError';
  /** The HTTP status; 0 when there was no usable answer. */
  readonly code: number;
  /** One of the App's own types or the Gateway's envelope code. */
  readonly type: string;

  constructor(code: number, type: string, message: string) {
    super(message);
    // Keep the prototype when compiled to a function-based class that extends a built-in.
    Object.setPrototypeOf(this, new.target.prototype);
    this.code = code;
    this.type = type;
  }

  isType(type: string): boolean {
    return this.type === type;
  }

  getDisplayMessage(): string {
    return displayText(this.type, this.message);
  }
}

export function createApiError(status: number, fields: { type: string; message: string }): ApiError {
  return new ApiError(status, fields.type, fields.message);
}

export function isApiError(value: unknown): value is ApiError {
  return typeof value === 'object' && value !== null && (value as { name?: unknown }).name === 'ApiError';
}

export function isNotFoundError(value: unknown): boolean {
  return isApiError(value) && value.code === 404;
}

/** The text a screen shows for any failure. Works from the fields, so a look-alike record is safe too. */
export function getErrorDisplayMessage(error: unknown): string {
  if (!isApiError(error)) return GENERAL_DISPLAY_TEXT;
  return displayText(error.type, error.message);
}

/**
 * Whether a failure found no Gateway to answer: no answer at all, or a status that a proxy in front
 * of a missing Gateway answers with (as the reachability reports count them).
 */
export function isUnreachableError(error: unknown): boolean {
  return isApiError(error) && (error.type === NETWORK_ERROR || error.code >= 500);
}
