/*
 * Pins down how cached reads are turned into text and read back. Small builders make ids, pages
 * and reads; the tests pass them to encodeReadCache with the recently opened conversations, a save
 * time and sometimes a byte bound, then look at the text, the keys reported as kept and what
 * decodeReadCache returns. Unlisted kinds of read, data of the wrong shape and pages of
 * conversations not recently opened must drop out. The last groups check the order in which reads
 * give way to the bound, and the byte count it is measured with.
 */
import * as fc from 'fast-check';
import {
  decodeReadCache,
  encodeReadCache,
  keptRead,
  touchRecent,
  utf8Length,
  type CachedRead,
  type RecentConversations,
} from './readCacheFormat';

/**
 * Pads the number so that ids have equal length and stay distinct: conv(1) is conv_aaaaaaaa1x and
 * conv(45) is conv_aaaaaaa45x. Equal lengths keep ids from affecting the size tests.
 */
const conv = (n: number) => `conv_${String(n).padStart(9, 'a')}x`;
const A = conv(1);
const B = conv(2);
const C = conv(3);

/**
 * hasMore follows from the cursor, so a page cannot contradict itself.
 */
const listPage = (ids: string[], nextCursor: string | null = null) => ({
  ok: true,
  conversations: ids.map((id) => ({
    id,
    title: `Title of ${id}`,
    updatedAt: '2026-01-01T00:00:00.000Z',
    activeRun: null,
  })),
  nextCursor,
  hasMore: nextCursor !== null,
});

/**
 * Wraps a message as a timeline item; a 'messages' read holds the bare inner message instead,
 * which is why one test takes .message from it.
 */
const message = (id: string, content: string) => ({
  kind: 'message',
  message: { id: `msg_${id}aaaaaaaaa`, role: 'user', content, createdAt: '2026-01-01T00:00:00.000Z' },
});

const itemsPage = (content: string) => ({ items: [message('one', content)], nextCursor: 'older' });

const read = (queryKey: unknown[], data: unknown, dataUpdatedAt = 1000): CachedRead => ({
  queryKey,
  data,
  dataUpdatedAt,
});

/**
 * The first id is the one opened last: recent(C, B, A) gives them the times 100, 99 and 98.
 */
const recent = (...ids: string[]): RecentConversations => ids.map((id, index) => ({ id, at: 100 - index }));

describe('which reads are kept', () => {
  it.each([
    [['conversations', 'list', false], { kind: 'conversation-list', archived: false }],
    [['conversations', 'list', true], { kind: 'conversation-list', archived: true }],
    [['conversation-items', A], { kind: 'conversation-items', conversationId: A }],
    [['messages', A], { kind: 'messages', conversationId: A }],
    [['agent-devices', 'list'], { kind: 'agent-devices' }],
  ])('%j is kept', (key, kind) => {
    expect(keptRead(key)).toEqual(kind);
  });

  // Several of these are near misses of a kept key: the placeholder id 'none', a missing archived
  // flag, the text 'false' instead of the boolean, and an extra element at the end.
  it.each([
    [['conversation-items', 'none']],
    [['messages', 'none']],
    [['conversations', 'list']],
    [['conversations', 'list', 'false']],
    [['conversations', 'list', false, 'page-2']],
    [['agent-devices']],
    [['agent-resources-lookup']],
    [['agent-resources', 'agent_aaaaaaaaaa']],
    [['agent-connector']],
    [['run-history', A]],
    [['session-token']],
  ])('%j is not', (key) => {
    expect(keptRead(key)).toBeNull();
  });
});

describe('kept reads to text and back', () => {
  it('gives every kind back as its read held it, through the Gateway parsers', () => {
    const devices = [
      {
        id: 'dev_1',
        status: 'active',
        connection_status: 'connected',
        last_connected_at: null,
        name: 'Laptop',
      },
    ];
    const messages = { messages: [message('two', 'hi').message], nextCursor: null };
    const reads = [
      read(['conversations', 'list', false], listPage([A, B], 'next'), 10),
      read(['conversations', 'list', true], listPage([C]), 11),
      read(['conversation-items', A], itemsPage('Packing list'), 12),
      read(['messages', A], messages, 13),
      read(['agent-devices', 'list'], devices, 14),
    ];
    // Conversation A has to be listed as recent, or its pages would be left out before the round
    // trip could show anything.
    const { text } = encodeReadCache(reads, recent(A), 99);
    const decoded = decodeReadCache(text);
    expect(decoded).toEqual({ savedAt: 99, recent: recent(A), reads: expect.any(Array) });
    // The order of the decoded reads is not part of the promise, so they are sorted by their
    // distinct times, 10 to 14, back into the order of the input.
    expect([...decoded!.reads].sort((x, y) => x.dataUpdatedAt - y.dataUpdatedAt)).toEqual(reads);
  });

  it('keeps of an artifact only what its row shows', () => {
    const event = {
      kind: 'event',
      event: {
        event_id: 'evt_1',
        run_id: 'run_1',
        type: 'artifact.created',
        data: {
          artifact_id: 'art_aaaaaaaaaa',
          name: 'report.pdf',
          mime_type: 'application/pdf',
          size: 12,
          download_url: 'https://gateway.test/files/report?signature=secret',
          bytes: 'JVBERi0xLjQK',
        },
        created_at: '2026-01-01T00:00:00.000Z',
      },
    };
    const tool = {
      kind: 'event',
      event: {
        ...event.event,
        event_id: 'evt_2',
        type: 'tool.completed',
        data: { tool: 'grep', summary: 'found' },
      },
    };
    const { text } = encodeReadCache(
      [read(['conversation-items', A], { items: [event, tool], nextCursor: null })],
      recent(A),
      1,
    );
    const [first, second] = (decodeReadCache(text)!.reads[0]!.data as { items: (typeof event)[] }).items;
    expect(first!.event.data).toEqual({
      artifact_id: 'art_aaaaaaaaaa',
      name: 'report.pdf',
      mime_type: 'application/pdf',
      size: 12,
    });
    // The raw text is searched as well, since the decoded value alone could not show whether the
    // link and the bytes had been written and then dropped on reading.
    expect(text).not.toContain('signature=secret');
    expect(text).not.toContain('JVBERi0xLjQK');
    // Other events keep their data: the timeline reads it.
    expect(second!.event.data).toEqual(tool.event.data);
  });

  it('keeps no read of another kind, none whose data is not its kind, and no page of a conversation not recent', () => {
    // Four of the five reads must go: a kind that is not kept, text in place of a list page, a
    // page of B, which is not in recent(A), and an object in place of the device list.
    const { text, kept } = encodeReadCache(
      [
        read(['run-history', A], { secret: 'run log' }),
        read(['conversations', 'list', false], 'not a page'),
        read(['conversation-items', B], itemsPage('of B')),
        read(['conversation-items', A], itemsPage('of A')),
        read(['agent-devices', 'list'], { not: 'a list' }),
      ],
      recent(A),
      1,
    );
    expect(kept).toEqual([['conversation-items', A]]);
    expect(text).not.toContain('run log');
    expect(text).not.toContain('of B');
  });

  // Damage to the outer frame gives null for the whole text, unlike a bad single read, which costs
  // just itself.
  it.each([
    ['not JSON', '{"format":1,'],
    ['another format', '{"format":2,"savedAt":1,"recent":[],"reads":[]}'],
    ['no reads', '{"format":1,"savedAt":1,"recent":[]}'],
    ['a date that is no number', '{"format":1,"savedAt":"today","recent":[],"reads":[]}'],
  ])('reads nothing from %s', (_name, text) => {
    expect(decodeReadCache(text)).toBeNull();
  });

  it('leaves out each read that does not parse as its kind, and keeps the rest', () => {
    const good = encodeReadCache([read(['conversation-items', A], itemsPage('fine'))], recent(A), 1).text;
    const value = JSON.parse(good) as { reads: unknown[]; recent: unknown[] };
    // The added entries are broken in different ways, among them an unknown item kind, an unknown
    // device status, a negative time and a bare null. None may throw or take the good read with
    // it.
    value.reads.push(
      { key: ['conversation-items', A], at: 5, body: { data: [{ kind: 'note' }] } },
      { key: ['agent-devices', 'list'], at: 5, body: { data: [{ id: 'dev', status: 'lost' }] } },
      { key: ['conversation-items', C], at: 5, body: { data: [] } },
      { key: ['agent-devices', 'list'], at: -1, body: { data: [] } },
      null,
    );
    // Recent entries are stored as pairs of id and time. The malformed id is dropped, and the
    // second entry for A loses to the first, whose time is 100.
    value.recent.push(['not a conversation', 3], [A, 2]);
    const decoded = decodeReadCache(JSON.stringify(value))!;
    expect(decoded.recent).toEqual(recent(A));
    expect(decoded.reads.map((r) => r.queryKey)).toEqual([['conversation-items', A]]);
  });
});

describe('the conversations opened last', () => {
  it('puts the one opened now first and keeps 20', () => {
    let list: RecentConversations = [];
    // After the loop the list holds 45 down to 26. Opening 30 again moves it to the front instead
    // of adding it twice, so 26 still has its place at the end.
    for (let n = 1; n <= 45; n += 1) list = touchRecent(list, conv(n), n);
    list = touchRecent(list, conv(30), 46);
    expect(list).toHaveLength(20);
    expect(list[0]).toEqual({ id: conv(30), at: 46 });
    expect(list.map((e) => e.id)).toEqual(
      [30, 45, 44, 43, 42, 41, 40, 39, 38, 37, 36, 35, 34, 33, 32, 31, 29, 28, 27, 26].map(conv),
    );
  });
});

describe('the bound', () => {
  // Each x is one byte, so size sets the weight of a page almost directly.
  const heavy = (size: number) => itemsPage('x'.repeat(size));

  it('gives up the conversation opened longest ago first, then the archived list, the device list and the active list', () => {
    const reads = [
      read(['conversations', 'list', false], listPage([A])),
      read(['conversations', 'list', true], listPage([B])),
      read(['agent-devices', 'list'], []),
      read(['conversation-items', A], heavy(3000)),
      read(['conversation-items', B], heavy(3000)),
      read(['conversation-items', C], heavy(3000)),
    ];
    // C was opened last and A longest ago, which makes A the first to give way although all three
    // pages weigh the same.
    const order = recent(C, B, A);
    const named = (keys: readonly (readonly unknown[])[]) => keys.map((key) => key.join(' '));
    // What is given way, in order: the conversations opened longest ago, then the lists.
    const givingWay = [
      `conversation-items ${A}`,
      `conversation-items ${B}`,
      `conversation-items ${C}`,
      'conversations list true',
      'agent-devices list',
      'conversations list false',
    ];
    // Runs from nothing given up to everything given up, the last round leaving just the empty
    // frame.
    for (let gone = 0; gone <= givingWay.length; gone += 1) {
      const left = reads.filter((r) => !givingWay.slice(0, gone).includes(r.queryKey.join(' ')));
      // A conversation that loses its page also leaves the recent list, so the expected size has
      // to be measured without it. For the list reads queryKey[1] is 'list', which matches no id.
      const leftRecent = order.filter((e) => left.some((r) => r.queryKey[1] === e.id));
      // An infinite bound switches the trimming off, which gives the exact size of the text for
      // what should be left.
      const exact = utf8Length(encodeReadCache(left, leftRecent, 1, Infinity).text);
      // Just room for what is left: exactly that is kept; a byte less and the next gives way.
      const encoded = encodeReadCache(reads, order, 1, exact);
      expect(named(encoded.kept).sort()).toEqual(named(left.map((r) => r.queryKey)).sort());
      expect(utf8Length(encoded.text)).toBe(exact);
      if (gone < givingWay.length) {
        // One byte less than needed must cost the next read in the order. The round with nothing
        // left to give up has no such read and is skipped.
        const tighter = encodeReadCache(reads, order, 1, exact - 1);
        expect(named(tighter.kept)).not.toContain(givingWay[gone]);
      }
    }
  });

  it('keeps any mix of reads within the bound, giving up conversations only in the order they were opened', () => {
    fc.assert(
      fc.property(
        fc.array(fc.nat({ max: 4000 }), { minLength: 0, maxLength: 30 }),
        fc.integer({ min: 100, max: 40_000 }),
        (sizes, max) => {
          // Up to 30 conversations are generated, more than the 20 that may be kept, so both the
          // count and the byte bound come into play.
          const ids = sizes.map((_, index) => conv(index + 10));
          const reads = ids.map((id, index) => read(['conversation-items', id], heavy(sizes[index]!)));
          reads.push(read(['conversations', 'list', false], listPage(ids.slice(0, 5))));
          const order = recent(...ids);
          const encoded = encodeReadCache(reads, order, 1, max);
          const bytes = utf8Length(encoded.text);
          // Within the bound, unless even the empty frame is larger.
          if (encoded.kept.length > 0) expect(bytes).toBeLessThanOrEqual(max);
          // The kept conversations are the most recent ones, in order, and at most 20.
          const keptIds = encoded.kept.filter((k) => k[0] === 'conversation-items').map((k) => k[1]);
          // The kept ids must be an unbroken run from the most recent on. If a page of 4000 does
          // not fit, a smaller page opened earlier may not slip in behind it.
          expect(keptIds).toEqual(order.slice(0, keptIds.length).map((e) => e.id));
          expect(keptIds.length).toBeLessThanOrEqual(20);
          expect(encoded.recent.map((e) => e.id)).toEqual(keptIds);
          // What was written reads back whole.
          expect(decodeReadCache(encoded.text)?.reads).toHaveLength(encoded.kept.length);
        },
      ),
      { numRuns: 200 },
    );
  });
});

// The bound is in bytes, not in string length, so a wrong count here would let a text exceed it.
describe('utf8Length', () => {
  it('counts what a UTF-8 encoder writes, lone surrogates as their replacement', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)) }),
        (text) => {
          // The random strings are built from single 16-bit units and so include unpaired
          // surrogates, which Buffer counts as the three-byte replacement character.
          expect(utf8Length(text)).toBe(Buffer.byteLength(text, 'utf8'));
        },
      ),
      { numRuns: 2000 },
    );
    // The emoji is two units in the string but four bytes in UTF-8, so counting its halves
    // separately at three bytes each would give 6 instead of 4.
    expect(utf8Length('a·😀')).toBe(1 + 2 + 4);
  });
});
