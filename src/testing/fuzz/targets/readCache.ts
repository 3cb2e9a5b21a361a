/** The read cache's text as the phone's store gives it back: kept reads from an earlier start. */
import * as fc from 'fast-check';
import {
  decodeReadCache,
  encodeReadCache,
  keptRead,
  READ_CACHE_CONVERSATIONS,
  type DecodedReadCache,
} from '../../../app/readCache/readCacheFormat';
import { parseDeviceList } from '../../../agents/agentDevices';
import { isId } from '../../../gateway/ids';
import { anyText, feed, idOf, jsonValue, nonEmptyText, textFeeds, timestamp } from '../arbitraries';
import * as c from '../checks';
import { target, type FuzzTarget } from '../harness';

const conversationId = idOf('conversation');
/**
 * The part after the prefix is free text, so message ids here are not limited to letters and
 * digits.
 */
const messageId = fc.string({ minLength: 9, maxLength: 20 }).map((rest) => `msg_${rest}`);
/**
 * `fc.nat` stops at 2147483647, which in milliseconds is less than 25 days after the epoch. The
 * constant adds a time of realistic size.
 */
const at = fc.oneof(fc.nat(), fc.constant(Date.UTC(2026, 0, 1)));

const message = fc.record({
  id: messageId,
  role: fc.constantFrom('user', 'assistant', 'system'),
  content: anyText,
  createdAt: timestamp,
});

/**
 * `kind` tells the two apart and names the member that holds the content, `message` or `event`.
 * Event types include free text, so the cache has to carry types it does not know.
 */
const item = fc.oneof(
  message.map((m) => ({ kind: 'message' as const, message: m })),
  fc
    .record({
      event_id: nonEmptyText,
      run_id: fc.oneof(fc.constant(null), anyText),
      type: fc.oneof(fc.constantFrom('tool.started', 'artifact.created'), nonEmptyText),
      data: fc.oneof(
        fc.constant(null),
        fc.dictionary(fc.string({ maxLength: 8 }), jsonValue, { maxKeys: 4 }),
      ),
      created_at: timestamp,
    })
    .map((event) => ({ kind: 'event' as const, event })),
);

/**
 * Null stands for the last page. In the conversation list `hasMore` is worked out from this value,
 * so the two never contradict each other.
 */
const cursor = fc.oneof(fc.constant(null), nonEmptyText);

/** The reads the cache holds, as its queries carry them, for conversations among `ids`. */
const reads = (ids: readonly string[]) =>
  fc.array(
    fc.oneof(
      fc.record({
        queryKey: fc.boolean().map((archived) => ['conversations', 'list', archived]),
        data: fc
          .record({
            conversations: fc.array(
              fc.record({
                id: conversationId,
                title: anyText,
                updatedAt: fc.oneof(fc.constant(''), timestamp),
                activeRun: fc.oneof(fc.constant(null), fc.record({ id: idOf('run'), status: nonEmptyText })),
              }),
              { maxLength: 4 },
            ),
            nextCursor: cursor,
          })
          .map((page) => ({ ok: true, ...page, hasMore: page.nextCursor !== null })),
        dataUpdatedAt: at,
      }),
      fc.record({
        queryKey: fc.constantFrom(...ids).map((id) => ['conversation-items', id]),
        data: fc.record({
          items: fc.array(item, { maxLength: 4 }),
          nextCursor: fc.oneof(fc.constant(null), anyText),
        }),
        dataUpdatedAt: at,
      }),
      fc.record({
        queryKey: fc.constantFrom(...ids).map((id) => ['messages', id]),
        data: fc.record({
          messages: fc.array(message, { maxLength: 4 }),
          nextCursor: fc.oneof(fc.constant(null), anyText),
        }),
        dataUpdatedAt: at,
      }),
      fc.record({
        queryKey: fc.constant(['agent-devices', 'list']),
        data: fc.array(
          fc.record({
            id: nonEmptyText,
            status: fc.constantFrom('active', 'pending', 'revoked'),
            connection_status: fc.constantFrom('connected', 'offline'),
            last_connected_at: fc.oneof(fc.constant(null), timestamp),
          }),
          { maxLength: 3 },
        ),
        dataUpdatedAt: at,
      }),
    ),
    { maxLength: 6 },
  );

/** Texts the cache itself wrote, some of them cut short or with a member broken afterwards. */
const keptText = fc
  .uniqueArray(conversationId, { minLength: 1, maxLength: 4 })
  .chain((ids) =>
    fc.record({
      recent: fc.constant(ids.map((id, index) => ({ id, at: 1000 - index }))),
      reads: reads(ids),
    }),
  )
  .map(({ recent, reads: held }) => encodeReadCache(held, recent, Date.UTC(2026, 0, 1)).text);

/**
 * Damages a text the cache wrote itself, so most of it stays plausible. The feed carries no
 * expectation, as some results may still decode; what matters is that anything decoded passes
 * `decodedCheck`.
 */
const brokenText = fc
  .tuple(keptText, fc.nat(), fc.constantFrom('cut', 'format', 'recent', 'key', 'forgotten'))
  .map(([text, at, how]) => {
    // The remainder is always below the length, so at least one character is lost: with 100
    // characters and `at` 250, the first 50 stay. `Math.max` keeps an empty text from giving a
    // remainder by zero.
    if (how === 'cut') return text.slice(0, at % Math.max(1, text.length));
    const value = JSON.parse(text) as Record<string, unknown>;
    if (how === 'format') value.format = 2;
    // Three different faults in one list: a pair whose time is a word, a null, and a bare number.
    if (how === 'recent') value.recent = [['conv_x', 'soon'], null, 7];
    // Pages whose conversations are no longer among the recent ones.
    if (how === 'forgotten') value.recent = [];
    // Replaces all reads with one whose key has a known name but "none" in place of a conversation
    // id.
    if (how === 'key') value.reads = [{ key: ['conversation-items', 'none'], at: 1, body: { data: [] } }];
    return JSON.stringify(value);
  });

const recentEntry: c.Check = c.record({ id: c.id('conversation'), at: c.finiteNumber });

/**
 * Gives the first problem found, or null. The shape is checked before anything else because the
 * later steps read `recent` and `reads` without guarding.
 */
function decodedCheck(result: DecodedReadCache): string | null {
  // `data` may be anything at this stage; of the kinds of read, only device lists have their data
  // looked at again below.
  const shapeProblem = c.record({
    savedAt: c.finiteNumber,
    recent: c.list(recentEntry),
    reads: c.list(
      c.record({
        queryKey: c.satisfies('a kept key', (k) => Array.isArray(k) && keptRead(k) !== null),
        data: c.anything,
        dataUpdatedAt: c.finiteNumber,
      }),
    ),
  })(result);
  if (shapeProblem) return shapeProblem;
  if (result.recent.length > READ_CACHE_CONVERSATIONS) return `more than ${READ_CACHE_CONVERSATIONS} recent`;
  // A set of the ids is smaller than the list as soon as one conversation appears twice.
  if (new Set(result.recent.map((e) => e.id)).size !== result.recent.length)
    return 'a recent conversation twice';
  for (const read of result.reads) {
    const kept = keptRead(read.queryKey);
    if (kept === null) return 'a key that is not kept';
    // Pages may exist only for recent conversations. With the "forgotten" damage `recent` is
    // empty, so any page that still comes out is reported here. Lists of conversations and devices
    // belong to no single conversation and are exempt.
    if (kept.kind === 'conversation-items' || kept.kind === 'messages') {
      if (!result.recent.some((e) => e.id === kept.conversationId))
        return 'a page of a conversation not recent';
      if (!isId('conversation', kept.conversationId)) return 'not a conversation id';
    }
    if (kept.kind === 'agent-devices') {
      // The parser reports a bad list by throwing, so the throw is turned into a problem text. The
      // cache holds the bare list, and it is wrapped in `data` because that is the form the parser
      // reads.
      try {
        parseDeviceList({ data: read.data });
      } catch {
        return 'a device list that does not parse';
      }
    }
  }
  return null;
}

const decodeReadCacheTarget = target({
  name: 'decodeReadCache',
  covers: ['src/app/readCache/readCacheFormat.ts#decodeReadCache'],
  feeds: [...textFeeds(), feed('kept text', keptText, 'accept'), feed('broken kept text', brokenText)],
  run: (text: unknown) => decodeReadCache(text),
  // Null is a refusal and passes; the "kept text" feed, marked as accepted, is what demands a real
  // result.
  check: (result) => (result === null ? null : decodedCheck(result)),
  accepted: (result) => result !== null,
});

export const readCacheTargets: readonly FuzzTarget[] = [decodeReadCacheTarget];
