/*
 * Checks that `parseConversationLink` accepts one narrow form of link and gives null for
 * everything else, values that are not text included. Tables cover the known variants, and a
 * property test then feeds generated values to show that the parser does not throw and that what
 * it returns passes `isId`.
 */
import * as fc from 'fast-check';
import { isId } from '../gateway/ids';
import { parseConversationLink } from './conversationLinks';

const ID = 'conv_abc123DEF456ghi789';

describe('parseConversationLink', () => {
  // Empty path pieces are dropped before they are counted, so extra slashes still leave one piece.
  // `%5F` becomes `_` before the id is checked.
  it.each([
    ['the plain link', `tvo://conversation/${ID}`],
    ['a trailing slash', `tvo://conversation/${ID}/`],
    ['a doubled slash before the id', `tvo://conversation//${ID}`],
    ['a percent-encoded id', `tvo://conversation/${encodeURIComponent(ID).replace('_', '%5F')}`],
  ])('accepts %s', (_name, link) => {
    expect(parseConversationLink(link)).toBe(ID);
  });

  // The path is split before it is decoded, so `conv_abc%2F123456789` counts as one piece; the id
  // check on the decoded text is what refuses it.
  it.each([
    ['a query', `tvo://conversation/${ID}?run=run_123456789`],
    ['a lone question mark', `tvo://conversation/${ID}?`],
    ['a fragment', `tvo://conversation/${ID}#top`],
    ['a lone number sign', `tvo://conversation/${ID}#`],
    ['a second path piece', `tvo://conversation/${ID}/more`],
    ['nothing after the host', 'tvo://conversation'],
    ['only a slash after the host', 'tvo://conversation/'],
    ['a scheme in capitals', `TVO://conversation/${ID}`],
    ['a host in another case', `tvo://Conversation/${ID}`],
    ['a host with a port', `tvo://conversation:80/${ID}`],
    ['user information', `tvo://me@conversation/${ID}`],
    ['another host', `tvo://pair/${ID}`],
    ['a missing "//"', `tvo:conversation/${ID}`],
    ['a truncated escape', 'tvo://conversation/conv_abc123DEF%4'],
    ['a malformed escape', 'tvo://conversation/conv_abc123DEF%zz'],
    ['an escaped slash that decodes into two pieces', 'tvo://conversation/conv_abc%2F123456789'],
    ['a short id body', 'tvo://conversation/conv_abc12345'],
    ['an id of another kind', 'tvo://conversation/run_abc123DEF456'],
    ['the empty text', ''],
  ])('gives null for %s', (_name, link) => {
    expect(parseConversationLink(link)).toBeNull();
  });

  // `it.each` spreads the outer array of a row, so the doubly bracketed row passes an array
  // holding a link.
  it.each([
    [null],
    [undefined],
    [42],
    [{ href: `tvo://conversation/${ID}` }],
    [[`tvo://conversation/${ID}`]],
  ])('gives null for the non-text %p', (value) => {
    expect(parseConversationLink(value)).toBeNull();
  });

  it('never throws and answers null or a well-formed conversation id', () => {
    // Purely random text would hardly ever get past the prefix check, so some generators start
    // from the real prefix or join link fragments, broken escapes among them.
    const linkish = fc.oneof(
      fc.string(),
      fc.string().map((tail) => `tvo://conversation/${tail}`),
      fc
        .array(
          fc.constantFrom('tvo://', 'conversation', '/', '?', '#', '%', '%4', '%41', 'conv_', 'abc123DEF4'),
        )
        .map((parts) => parts.join('')),
      fc.anything(),
    );
    fc.assert(
      fc.property(linkish, (value) => {
        const result = parseConversationLink(value);
        return result === null || isId('conversation', result);
      }),
    );
  });
});
