/*
 * Checks the parsers that turn unknown server answers into conversation pages, rename results and
 * archive results. Tables of examples pin the limits first, and generated input then checks that
 * the rules hold for arbitrary values. The common rule is that bad input gives null, not an
 * exception. Lists are lenient, dropping bad rows and defaulting bad fields, while edit answers
 * are accepted or refused as a whole.
 */
import * as fc from 'fast-check';
import {
  normalizeRenameTitle,
  parseActiveRun,
  parseArchivedConversation,
  parseArchivedConversationBody,
  parseConversationList,
  parseConversationListBody,
  parseRenamedConversation,
  parseRenamedConversationBody,
} from './conversationParsers';

/**
 * Both ids have exactly nine characters after the prefix, the shortest length the generated tests
 * accept, so they also cover the lower limit.
 */
const CONV = 'conv_abcdefghi';
const RUN = 'run_abcdefghi';

describe('normalizeRenameTitle', () => {
  // U+0085 is not removed by the built-in trim, so its two cases fail if the parser falls back to
  // that. The limit applies after trimming: the padded title is 202 units long and still passes.
  // Emoji take two units each, so 100 of them just fit and one more letter is too much.
  it.each<[unknown, string | null]>([
    ['  Trip plans  ', 'Trip plans'],
    ['\u00a0\u2028Trip\n\t', 'Trip'], // Unicode white space and line terminators
    ['   ', null],
    ['\u0085', null],
    ['\u0085Trip\u0085', 'Trip'],
    ['', null],
    ['x'.repeat(200), 'x'.repeat(200)],
    [` ${'x'.repeat(200)}\n`, 'x'.repeat(200)],
    ['x'.repeat(201), null],
    ['😀'.repeat(100), '😀'.repeat(100)], // 200 code units
    ['😀'.repeat(100) + 'x', null], // 201 code units
    [null, null],
    [42, null],
  ])('%j → %j', (title, expected) => {
    expect(normalizeRenameTitle(title)).toBe(expected);
  });
});

describe('parseActiveRun', () => {
  // Extra fields are dropped from the result. A conversation id is refused even though it is well
  // formed, and so is an array that holds the right values without field names.
  it.each<[unknown, unknown]>([
    [
      { id: RUN, status: 'running' },
      { id: RUN, status: 'running' },
    ],
    [
      { id: RUN, status: 'dispatching', extra: 1 },
      { id: RUN, status: 'dispatching' },
    ],
    [{ id: RUN, status: '' }, null],
    [{ id: RUN, status: 3 }, null],
    [{ id: CONV, status: 'running' }, null],
    [{ id: 'run_short', status: 'running' }, null],
    [{ status: 'running' }, null],
    [[RUN, 'running'], null],
    [null, null],
    [undefined, null],
    ['running', null],
  ])('%j → %j', (value, expected) => {
    expect(parseActiveRun(value)).toEqual(expected);
  });
});

describe('parseConversationListBody', () => {
  it('keeps exactly the valid rows, in order, with defaults for missing fields', () => {
    // Rows fail for different reasons: not an object, no id, or an id that is too short.
    // 'conv_textrow12' would be a valid id but stands there as bare text. The last row has a good
    // id, so it is kept: its numeric title and null date become empty strings and its run with an
    // empty status becomes null.
    const page = parseConversationListBody({
      data: [
        null,
        7,
        { title: 'no id' },
        { id: 'conv_bad', title: 'short id' },
        {
          id: CONV,
          title: 'First',
          updated_at: '2026-01-02T03:04:05Z',
          active_run: { id: RUN, status: 'queued' },
        },
        'conv_textrow12',
        { id: 'conv_secondone', title: 9, updated_at: null, active_run: { id: RUN, status: '' } },
      ],
      next_cursor: 'c2',
    });
    expect(page).toEqual({
      ok: true,
      conversations: [
        {
          id: CONV,
          title: 'First',
          updatedAt: '2026-01-02T03:04:05Z',
          activeRun: { id: RUN, status: 'queued' },
        },
        { id: 'conv_secondone', title: '', updatedAt: '', activeRun: null },
      ],
      hasMore: true,
      nextCursor: 'c2',
    });
  });

  it.each<[unknown, string | null]>([
    ['', null],
    [null, null],
    [5, null],
    ['abc', 'abc'],
  ])('next_cursor %j → %j', (cursor, expected) => {
    const page = parseConversationListBody({ data: [], next_cursor: cursor });
    expect(page?.nextCursor).toBe(expected);
    // hasMore follows from the cursor alone, so an empty page with cursor 'abc' still has more,
    // and an empty cursor ends the list.
    expect(page?.hasMore).toBe(expected !== null);
  });

  it('treats an absent next_cursor as the end of the list', () => {
    expect(parseConversationListBody({ data: [] })).toEqual({
      ok: true,
      conversations: [],
      hasMore: false,
      nextCursor: null,
    });
  });

  // Null means the answer could not be read, which differs from a valid empty list: { data: [] }
  // gives a page, { rows: [] } does not.
  it.each([null, [], 'x', { data: null }, { data: {} }, { rows: [] }])('rejects the envelope %j', (body) => {
    expect(parseConversationListBody(body)).toBeNull();
  });
});

describe('edit answers', () => {
  // A complete answer that both edit parsers accept. The cases below spread it and spoil one
  // field, so a refusal can only come from that field.
  const answer = {
    id: CONV,
    agent_id: 'agent_abcdefghi',
    title: 'Renamed',
    archived: true,
    created_at: '2026-01-01T00:00:00Z',
    updated_at: '2026-01-02T00:00:00Z',
  };

  it('gives the rename and archive results', () => {
    expect(parseRenamedConversationBody(answer, CONV)).toEqual({
      id: CONV,
      title: 'Renamed',
      updatedAt: '2026-01-02T00:00:00Z',
    });
    expect(parseArchivedConversationBody(answer, CONV, true)).toEqual({
      id: CONV,
      title: 'Renamed',
      archived: true,
      updatedAt: '2026-01-02T00:00:00Z',
    });
  });

  // Both parsers get each broken body. The rename parser must refuse a bad archived, agent_id or
  // created_at too, although its result contains none of them. In the 'conv_x' case the requested
  // id is the same, so the refusal comes from the id format and not from a mismatch.
  it.each<[string, unknown, unknown]>([
    ['another conversation', { ...answer, id: 'conv_otherone1' }, CONV],
    ['an id that is not a conversation id', { ...answer, id: 'conv_x' }, 'conv_x'],
    ['agent_id missing', { ...answer, agent_id: undefined }, CONV],
    ['title not text', { ...answer, title: null }, CONV],
    ['archived not boolean', { ...answer, archived: 'true' }, CONV],
    ['created_at missing', { ...answer, created_at: undefined }, CONV],
    ['updated_at not text', { ...answer, updated_at: 0 }, CONV],
    ['an array', [answer], CONV],
    ['null', null, CONV],
  ])('rejects %s', (_label, body, id) => {
    expect(parseRenamedConversationBody(body, id)).toBeNull();
    expect(parseArchivedConversationBody(body, id, true)).toBeNull();
  });

  it('an archive answer whose archived differs from the request is unreadable', () => {
    // The answer says archived while the request was to unarchive, so it does not confirm the
    // change. The next line shows that false is accepted when both agree.
    expect(parseArchivedConversationBody(answer, CONV, false)).toBeNull();
    expect(parseArchivedConversationBody({ ...answer, archived: false }, CONV, false)?.archived).toBe(false);
  });

  it('text forms give null for text that is not JSON and otherwise apply the body parser', () => {
    // Broken JSON, empty text and undefined all give null, so callers need no separate handling
    // for JSON errors.
    expect(parseConversationList('not json')).toBeNull();
    expect(parseConversationList('')).toBeNull();
    expect(parseConversationList('{"data":[]}')?.conversations).toEqual([]);
    expect(parseRenamedConversation('{', CONV)).toBeNull();
    expect(parseRenamedConversation(JSON.stringify(answer), CONV)?.title).toBe('Renamed');
    expect(parseArchivedConversation(JSON.stringify(answer), CONV, true)?.archived).toBe(true);
    expect(parseArchivedConversation(undefined, CONV, true)).toBeNull();
  });
});

describe('parsers are total', () => {
  // Purely random values would seldom get past the envelope check, so the third kind builds
  // objects shaped like real pages. Its id pattern also yields near misses, such as ids that are
  // too short or contain '_' or '-', and requiredKeys: [] lets any row field be absent.
  const jsonish = fc.oneof(
    fc.anything(),
    fc.jsonValue(),
    fc.record({
      data: fc.array(
        fc.oneof(
          fc.anything(),
          fc.record(
            {
              id: fc.oneof(fc.constant(CONV), fc.string(), fc.stringMatching(/^conv_[A-Za-z0-9_-]{0,12}$/)),
              title: fc.anything(),
              updated_at: fc.anything(),
              active_run: fc.oneof(
                fc.anything(),
                fc.record({ id: fc.oneof(fc.constant(RUN), fc.string()), status: fc.anything() }),
              ),
            },
            { requiredKeys: [] },
          ),
        ),
      ),
      next_cursor: fc.anything(),
    }),
  );

  it('list pages: null or a page of well-formed summaries', () => {
    fc.assert(
      fc.property(jsonish, (body) => {
        const page = parseConversationListBody(body);
        if (page === null) return;
        expect(page.ok).toBe(true);
        expect(page.hasMore).toBe(page.nextCursor !== null);
        // An empty cursor must have become null, or hasMore would be true with nothing to continue
        // from.
        expect(page.nextCursor).not.toBe('');
        for (const row of page.conversations) {
          expect(row.id).toMatch(/^conv_[A-Za-z0-9]{9,}$/);
          expect(typeof row.title).toBe('string');
          expect(typeof row.updatedAt).toBe('string');
          if (row.activeRun) {
            expect(row.activeRun.id).toMatch(/^run_[A-Za-z0-9]{9,}$/);
            expect(row.activeRun.status).not.toBe('');
          }
        }
      }),
    );
  });

  it('edit answers and text forms never throw', () => {
    fc.assert(
      fc.property(fc.anything(), fc.string(), fc.anything(), (body, text, flag) => {
        expect(() => parseRenamedConversationBody(body, CONV)).not.toThrow();
        const archived = parseArchivedConversationBody(body, CONV, flag);
        // The requested flag can be any value here, so a result is allowed only if it carries that
        // very value.
        if (archived) expect(archived.archived).toBe(flag);
        expect(() => parseConversationList(text)).not.toThrow();
        expect(() => parseRenamedConversation(text, CONV)).not.toThrow();
        expect(() => parseArchivedConversation(text, CONV, flag)).not.toThrow();
        // Only text can give a title; any other value must give null.
        expect(normalizeRenameTitle(body) === null || typeof body === 'string').toBe(true);
      }),
    );
  });
});
