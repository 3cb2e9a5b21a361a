/*
 * Pins down which text a user sees for a failure and which values count as an ApiError. The
 * display cases go through both the method and the free function, which share one lookup: known
 * type first, then the message, then the general text. The record cases show that recognition
 * depends on the name field alone, not on the class.
 */
import { ApiError, createApiError, getErrorDisplayMessage, isApiError, isNotFoundError } from './ApiError';

describe('display texts', () => {
  it.each([
    ['INTERNAL_SERVER_ERROR', 'Something went wrong. Try again.'],
    ['NETWORK_ERROR', 'Could not reach the Gateway. Check your connection and try again.'],
    ['GENERAL_ERROR', 'Something went wrong. Try again.'],
    ['run_in_progress', 'This conversation is already working. Wait for it to finish.'],
    ['interaction_pending', 'Answer the pending question first, then send a new message.'],
    ['conversation_archived', 'This conversation is archived. Unarchive it to send a message.'],
    ['validation_error', 'Gateway says: title must be at most 200 characters'],
    // Codes that name Object.prototype members are ordinary unknown codes.
    ['constructor', 'Gateway says: title must be at most 200 characters'],
    ['__proto__', 'Gateway says: title must be at most 200 characters'],
  ])('%s', (type, text) => {
    // Every row gets the same message, so the expected text tells whether the type's own text or
    // the message was used.
    const error = createApiError(409, {
      type,
      message: 'Gateway says: title must be at most 200 characters',
    });
    expect(error.getDisplayMessage()).toBe(text);
    expect(getErrorDisplayMessage(error)).toBe(text);
  });

  it.each([new Error('boom'), null, undefined, 'text', { name: 'TypeError' }])(
    'anything that is not an ApiError shows the general text: %p',
    (value) => {
      expect(getErrorDisplayMessage(value)).toBe('Something went wrong. Try again.');
    },
  );

  it('a record that only looks like an ApiError is shown from its fields without calling into it', () => {
    // This plain object has no getDisplayMessage, so calling the method would throw; the text has
    // to come from the type field.
    expect(getErrorDisplayMessage({ name: 'ApiError', type: 'NETWORK_ERROR' })).toBe(
      'Could not reach the Gateway. Check your connection and try again.',
    );
    // An unknown type falls through to the message, and with neither field usable the general text
    // remains.
    expect(getErrorDisplayMessage({ name: 'ApiError', type: 'x', message: 'Own text' })).toBe('Own text');
    expect(getErrorDisplayMessage({ name: 'ApiError' })).toBe('Something went wrong. Try again.');
  });
});

describe('the record', () => {
  it('carries status, type and message, and is an Error', () => {
    const error = createApiError(404, { type: 'conversation_not_found', message: 'No such conversation' });
    // Both hold because the constructor restores the prototype from new.target after calling
    // super.
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toBeInstanceOf(Error);
    expect([error.name, error.code, error.type, error.message]).toEqual([
      'ApiError',
      404,
      'conversation_not_found',
      'No such conversation',
    ]);
    expect(error.isType('conversation_not_found')).toBe(true);
    expect(error.isType('not_found')).toBe(false);
  });

  // Columns are the value, isApiError and isNotFoundError. The 410 row shows that the code decides
  // and not the type 'not_found'; the Error with code 404 fails both because its name is 'Error'.
  it.each<[unknown, boolean, boolean]>([
    [createApiError(404, { type: 'not_found', message: '' }), true, true],
    [createApiError(410, { type: 'not_found', message: '' }), true, false],
    [{ name: 'ApiError', code: 404 }, true, true],
    [Object.assign(new Error('x'), { code: 404 }), false, false],
    [null, false, false],
    ['ApiError', false, false],
  ])('isApiError / isNotFoundError %#', (value, apiError, notFound) => {
    expect(isApiError(value)).toBe(apiError);
    expect(isNotFoundError(value)).toBe(notFound);
  });
});
