/** Conversation answers, history pages, sent messages, conversation links and the stored active conversation. */
import * as fc from 'fast-check';
import { parsePairingLink } from '../../../agents/pairingFormats';
import { isId } from '../../../gateway/ids';
import { trimWhiteSpace } from '../../../gateway/whiteSpace';
import type { KeyValueStorage } from '../../../platform/contracts';
import { readActiveConversation } from '../../../conversations/activeConversation';
import { conversationApi } from '../../../conversations/conversationApi';
import {
  conversationItemApi,
  messageApi,
  normalizeMessageContent,
} from '../../../conversations/conversationItemApi';
import {
  parseChatMessage,
  parseChatRun,
  parseItemEvent,
  parseItemPageBody,
  parseMessagePageBody,
  parseSentConversation,
  parseSentMessageBody,
} from '../../../conversations/conversationItemParsers';
import { parseConversationLink } from '../../../conversations/conversationLinks';
import { isRenameDraftValid } from '../../../conversations/conversationListModel';
import {
  normalizeRenameTitle,
  parseActiveRun,
  parseArchivedConversation,
  parseArchivedConversationBody,
  parseConversationList,
  parseConversationListBody,
  parseRenamedConversation,
  parseRenamedConversationBody,
} from '../../../conversations/conversationParsers';
import { resolveStartupContext } from '../../../conversations/startupContext';
import {
  absent,
  anyText,
  anyValue,
  asJsonText,
  feed,
  httpAnswer,
  httpResponse,
  answerBody,
  idOf,
  jsonValue,
  listWithOneBroken,
  mapFeed,
  nonEmptyText,
  notIdOf,
  notNonEmptyText,
  notText,
  notTextOrAbsent,
  secret32,
  shape,
  shapeFeeds,
  text,
  textFeeds,
  timestamp,
  unknownFeeds,
  type Feed,
  type HttpAnswer,
  type Shape,
} from '../arbitraries';
import * as c from '../checks';
import { clientAnswering, commandOutcome, settle, type Settled } from '../gatewayAnswers';
import { target, type FuzzTarget } from '../harness';
import { guard } from './gateway';
import { relayedEvent } from '../shapes';

/**
 * Id named in the edit and page calls below. Edit answers echo it and the result checks compare
 * against it literally, so it has to stay different from 'conv_anotherConversation', which stands
 * for an answer about some other conversation.
 */
const REQUESTED = 'conv_requestedConversation';

// ---- conversation list and edits ----------------------------------------------------------------

const activeRun = shape(
  fc.record({
    id: idOf('run'),
    status: fc.oneof(fc.constantFrom('running', 'dispatching', 'cancelled'), nonEmptyText),
  }),
  {
    id: notIdOf('run'),
    status: notNonEmptyText,
  },
);

/**
 * Only the id decides whether a row is broken. The other keys may be missing, and active_run may
 * even hold a broken run, because conversationPage expects a row with a conversation id to be kept
 * whatever else it carries. Its result check still asks for text in title and updatedAt, so the
 * parser has to supply text where the row has none.
 */
const summaryRow = shape(
  fc.record(
    {
      id: idOf('conversation'),
      title: anyText,
      updated_at: timestamp,
      active_run: fc.oneof(activeRun.valid, activeRun.broken, fc.constant(null)),
      archived: fc.boolean(),
    },
    { requiredKeys: ['id'] },
  ),
  { id: notIdOf('conversation') },
);

/**
 * Broken rows and arbitrary JSON inside data still make a valid page here, since the list parser
 * drops bad rows one by one. Only data that is missing or not an array breaks the page. An integer
 * next_cursor is no reason to refuse it either. The history pages built by page() follow the
 * opposite rule for elements.
 */
const listPage = shape(
  fc.record(
    {
      data: fc.array(fc.oneof(summaryRow.valid, summaryRow.broken, jsonValue), { maxLength: 5 }),
      next_cursor: fc.oneof(fc.constant(null), anyText, fc.integer()),
    },
    { requiredKeys: ['data'] },
  ),
  {
    data: fc.oneof(
      notText.filter((v) => !Array.isArray(v)),
      absent,
    ),
  },
);

/**
 * Null is a proper result here: it means no run in a list row, and a refused value when
 * parseActiveRun is called directly.
 */
const activeRunResult = c.nullOr(c.record({ id: c.id('run'), status: c.nonEmptyText }));

/**
 * Builds the check for one parsed page. The raw body is needed to work out how many rows should
 * have survived; when it is not a record with an array in data, as with the undefined passed for
 * conversationApi.list, the row count is skipped and the other rules still hold.
 */
const conversationPage = (body: unknown): c.Check =>
  c.record(
    {
      ok: c.literal(true),
      conversations: c.list(
        c.record({ id: c.id('conversation'), title: c.text, updatedAt: c.text, activeRun: activeRunResult }),
      ),
      nextCursor: c.nullOr(c.nonEmptyText),
      hasMore: c.bool,
    },
    {
      also: (page) => {
        // The two fields must tell the same story. An empty next_cursor, for instance, may not
        // come through as '' because nextCursor has to be null or non-empty, and once it is null
        // hasMore must be false.
        if (page.hasMore !== (page.nextCursor !== null)) return 'hasMore disagrees with nextCursor';
        if (!c.isPlainRecord(body) || !Array.isArray(body.data)) return null;
        // Exactly the rows with a conversation id are kept.
        const rows = body.data.filter((row: unknown) => c.isPlainRecord(row) && isId('conversation', row.id));
        // The comparison is by count. A body whose data holds one row with a conversation id, one
        // row with a run id and the number 3 must give exactly one conversation.
        return (page.conversations as unknown[]).length === rows.length
          ? null
          : 'kept or dropped the wrong rows';
      },
    },
  );

const parseListBodyTarget = target({
  name: 'parseConversationListBody',
  covers: ['src/conversations/conversationParsers.ts#parseConversationListBody'],
  feeds: [...unknownFeeds(), ...shapeFeeds('list page', listPage)],
  run: (body: unknown) => parseConversationListBody(body),
  // A null page passes at this point because refusal is a stated result. Whether refusing was
  // right is settled afterwards by the harness, which sets accepted against the expectation of the
  // feed, so null for a valid page still counts as a failure.
  check: (page, body) => (page === null ? null : conversationPage(body)(page)),
  accepted: (page) => page !== null,
});

/**
 * Gives the check the same body the text parser saw, so the kept rows can be counted. Input that
 * is not text, or not JSON, becomes undefined instead of throwing; a throw here would be reported
 * as a check that could not read the result.
 */
const parseJsonOrUndefined = (t: unknown) => {
  try {
    return typeof t === 'string' ? JSON.parse(t) : undefined;
  } catch {
    return undefined;
  }
};

const parseListTarget = target({
  name: 'parseConversationList',
  covers: ['src/conversations/conversationParsers.ts#parseConversationList'],
  feeds: [...textFeeds(), ...asJsonText(shapeFeeds('list page', listPage))],
  run: (body: unknown) => parseConversationList(body),
  check: (page, body) => (page === null ? null : conversationPage(parseJsonOrUndefined(body))(page)),
  accepted: (page) => page !== null,
});

const parseActiveRunTarget = target({
  name: 'parseActiveRun',
  covers: ['src/conversations/conversationParsers.ts#parseActiveRun'],
  feeds: [...unknownFeeds(), ...shapeFeeds('active run', activeRun)],
  run: (value: unknown) => parseActiveRun(value),
  check: activeRunResult,
  accepted: (run) => run !== null,
});

/**
 * Builds rename and archive answers for REQUESTED, with the archived flag left to the caller so
 * that it can agree or disagree with the request. A well-formed id of another conversation counts
 * as broken too, since an answer about the wrong conversation must be refused. The flag has to be
 * a real boolean: 'true', 0 and null are all broken.
 */
const edited = (archived: fc.Arbitrary<boolean>) =>
  shape(
    fc.record({
      id: fc.constant(REQUESTED),
      agent_id: text,
      title: text,
      archived,
      created_at: timestamp,
      updated_at: timestamp,
    }),
    {
      id: fc.oneof(fc.constant('conv_anotherConversation'), notIdOf('conversation')),
      agent_id: notTextOrAbsent,
      title: notTextOrAbsent,
      archived: fc.oneof(fc.constantFrom('true', 0, null), absent),
      created_at: notTextOrAbsent,
      updated_at: notTextOrAbsent,
    },
  );

/**
 * A target's run and check receive a single input, so the flag that was asked for travels together
 * with the answer body.
 */
interface EditAnswer {
  body: unknown;
  requestedArchived: unknown;
}

/**
 * Makes the feeds for both forms of the edit parsers. With asText the shaped records are turned
 * into JSON text, while the general feeds are passed on as they are because textFeeds already
 * yields input for a text parser.
 */
const editFeeds = (asText: boolean): Feed<EditAnswer>[] => {
  // Keeps the name of the feed, which failure reports print and which editTargets uses to filter
  // out one feed.
  const wrap = (f: Feed<unknown>, requestedArchived: unknown) =>
    mapFeed(
      f,
      f.name,
      (body): EditAnswer => ({ body: asText ? JSON.stringify(body) : body, requestedArchived }),
    );
  // The last entry is a well-formed answer with archived true, paired with a request for false.
  // Nothing in the record itself is wrong, so only a parser that compares the flag with the
  // request can refuse it.
  return [
    ...(asText ? textFeeds() : unknownFeeds()).map((f) =>
      mapFeed(f, f.name, (body): EditAnswer => ({ body, requestedArchived: true })),
    ),
    ...shapeFeeds('archived answer', edited(fc.constant(true))).map((f) => wrap(f, true)),
    ...shapeFeeds('unarchived answer', edited(fc.constant(false))).map((f) => wrap(f, false)),
    wrap(feed('answer with the other flag', edited(fc.constant(true)).valid, 'reject'), false),
  ];
};

const renamed = c.nullOr(c.record({ id: c.literal(REQUESTED), title: c.text, updatedAt: c.text }));
/**
 * The flag in the result must equal the requested one, so a parser that returns the record with
 * archived true after a request for false fails even in feeds that carry no expectation.
 */
const archived = (flag: unknown) =>
  c.nullOr(
    c.record({ id: c.literal(REQUESTED), title: c.text, archived: c.literal(flag), updatedAt: c.text }),
  );

/**
 * Called once per form. The single asText switch picks the name, the covered export, the feeds and
 * the function to run, and these four must stay in step or a parser would be fed the wrong kind of
 * input.
 */
const editTargets = (asText: boolean): FuzzTarget[] => [
  target({
    name: asText ? 'parseRenamedConversation' : 'parseRenamedConversationBody',
    covers: [
      `src/conversations/conversationParsers.ts#${asText ? 'parseRenamedConversation' : 'parseRenamedConversationBody'}`,
    ],
    // A rename answer is the same record; its archived flag is not compared.
    feeds: editFeeds(asText).filter((f) => f.name !== 'answer with the other flag'),
    run: ({ body }: EditAnswer) =>
      asText ? parseRenamedConversation(body, REQUESTED) : parseRenamedConversationBody(body, REQUESTED),
    check: renamed,
    accepted: (r) => r !== null,
  }),
  target({
    name: asText ? 'parseArchivedConversation' : 'parseArchivedConversationBody',
    covers: [
      `src/conversations/conversationParsers.ts#${asText ? 'parseArchivedConversation' : 'parseArchivedConversationBody'}`,
    ],
    feeds: editFeeds(asText),
    run: ({ body, requestedArchived }: EditAnswer) =>
      asText
        ? parseArchivedConversation(body, REQUESTED, requestedArchived)
        : parseArchivedConversationBody(body, REQUESTED, requestedArchived),
    check: (result, { requestedArchived }) => archived(requestedArchived)(result),
    accepted: (r) => r !== null,
  }),
];

// ---- history: messages, item events, pages ------------------------------------------------------

const messageId = fc.stringMatching(/^.{9,20}$/).map((body) => `msg_${body}`);

/**
 * Ids are broken by length, case or kind. Valid ones have at least 9 characters after 'msg_', so
 * 13 or more in all, while the short broken ones have at most 8, so 12 or fewer. Roles are
 * case-sensitive: 'User' is refused where 'user' is accepted.
 */
const chatMessage = shape(
  fc.record({
    id: messageId,
    role: fc.constantFrom('user', 'assistant', 'system'),
    content: anyText,
    created_at: timestamp,
  }),
  {
    id: fc.oneof(
      fc.stringMatching(/^[a-z]{0,8}$/).map((b) => `msg_${b}`),
      idOf('message').map((id) => id.toUpperCase()),
      idOf('run'),
      absent,
    ),
    role: fc.oneof(fc.constantFrom('tool', 'User', ''), absent),
    content: notTextOrAbsent,
    created_at: notTextOrAbsent,
  },
);

/**
 * Copies just these five fields out of a relayed event, so any others it has do not reach the
 * parser. run_id and data are not among the broken fields; the result check allows null for both.
 */
const itemEvent = shape(
  relayedEvent().map(({ event_id, run_id, type, data, created_at }) => ({
    event_id,
    run_id,
    type,
    data,
    created_at,
  })),
  { event_id: notNonEmptyText, type: notNonEmptyText, created_at: notTextOrAbsent },
);

/**
 * The status only has to be text here, so an empty one is acceptable. An active run in the
 * conversation list is stricter and needs a non-empty status.
 */
const chatRun = shape(fc.record({ id: idOf('run'), status: anyText }), {
  id: notIdOf('run'),
  status: notTextOrAbsent,
});

/**
 * Title and update time may be missing without breaking the record, yet sentConversationResult
 * wants text for both, so the parser must fill them in.
 */
const sentConversation = shape(
  fc.record({ id: idOf('conversation'), title: anyText, updated_at: timestamp }, { requiredKeys: ['id'] }),
  {
    id: notIdOf('conversation'),
  },
);

/**
 * An element is valid only when its kind matches what it carries. The broken side therefore
 * includes intact contents under a wrong label: a good message of kind 'note', and a good event
 * filed as a 'message'. Values that are not records at all are mixed in as well.
 */
const item = {
  valid: fc.oneof(
    chatMessage.valid.map((message) => ({ kind: 'message', message })),
    itemEvent.valid.map((event) => ({ kind: 'event', event })),
  ),
  broken: fc.oneof(
    chatMessage.broken.map((message) => ({ kind: 'message', message })),
    itemEvent.broken.map((event) => ({ kind: 'event', event })),
    chatMessage.valid.map((message) => ({ kind: 'note', message })),
    itemEvent.valid.map((event) => ({ kind: 'message', message: event })),
    fc.constantFrom(null, 3, 'item', []),
  ),
};

/**
 * One broken element makes the whole page broken, unlike listPage, where bad rows are dropped. The
 * cursor may be null, text or missing altogether in a valid page.
 */
const page = (element: Shape<unknown>) => ({
  valid: fc
    .record({
      data: fc.array(element.valid, { maxLength: 5 }),
      next_cursor: fc.oneof(fc.constant(null), anyText, absent),
    })
    .map(dropAbsent),
  broken: fc.oneof(
    fc.record({ data: listWithOneBroken(element), next_cursor: fc.oneof(fc.constant(null), anyText) }),
    fc
      .record({
        data: fc.oneof(
          notText.filter((v) => !Array.isArray(v)),
          absent,
        ),
      })
      .map(dropAbsent),
  ),
});

/**
 * Removes the keys whose value is a symbol, the marker for an absent field, so that the parser
 * meets a record that truly lacks the key. For example, { data: [], next_cursor: <symbol> }
 * becomes { data: [] }. It works on the top level only; nested records are left alone.
 */
function dropAbsent<T extends Record<string, unknown>>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => typeof v !== 'symbol')) as T;
}

/**
 * The length test mirrors the generator: 'msg_12345678' has 12 characters and fails,
 * 'msg_123456789' has 13 and passes.
 */
const chatMessageResult = c.record({
  id: c.satisfies('a message id', (id) => typeof id === 'string' && id.startsWith('msg_') && id.length > 12),
  role: c.literal('user', 'assistant', 'system'),
  content: c.text,
  createdAt: c.text,
});

/**
 * Events keep the snake_case field names, whereas messages come out with createdAt. The sequence
 * may be left out, but when present it must be a safe integer above zero, so 0 and 1.5 both fail.
 */
const itemEventResult = c.record(
  {
    event_id: c.nonEmptyText,
    run_id: c.nullOr(c.text),
    type: c.nonEmptyText,
    data: c.nullOr(c.satisfies('an object', (d) => typeof d === 'object')),
    created_at: c.text,
    sequence: c.satisfies('a whole number of 1 or more', (n) => Number.isSafeInteger(n) && (n as number) > 0),
  },
  { optional: ['sequence'] },
);

const chatRunResult = c.record({ id: c.id('run'), status: c.text });
const sentConversationResult = c.record({ id: c.id('conversation'), title: c.text, updatedAt: c.text });

/**
 * Each element must pair its kind with the matching field, so a message result under kind 'event'
 * fits neither alternative. The cursor may be an empty text here, which the conversation list does
 * not allow.
 */
const itemPageResult = c.record({
  items: c.list(
    c.oneOf(
      c.record({ kind: c.literal('message'), message: chatMessageResult }),
      c.record({ kind: c.literal('event'), event: itemEventResult }),
    ),
  ),
  nextCursor: c.nullOr(c.text),
});

const messagePageResult = c.record({ messages: c.list(chatMessageResult), nextCursor: c.nullOr(c.text) });

/**
 * Links the generated parts so that they agree: the message is given the conversation_id of the
 * conversation beside it. Two independently generated ids would nearly always differ, and the
 * supposedly valid answer would then look like a mismatch.
 */
const sentMessage = (() => {
  // A broken or missing run still leaves the answer valid, as only the conversation and the
  // message are required. The parser is expected to return the sent message with run set to null
  // in such a case if it cannot read the run.
  const valid = fc
    .record({
      conversation: sentConversation.valid,
      message: chatMessage.valid,
      run: fc.oneof(chatRun.valid, chatRun.broken, absent),
    })
    .map(({ conversation, message, run }) =>
      dropAbsent({ conversation, message: { ...message, conversation_id: conversation.id }, run }),
    );
  // Besides answers with a broken part, this includes answers whose parts are each well formed but
  // whose message names another conversation. A parser that checks the parts separately would let
  // those through.
  const broken = fc.oneof(
    shape(valid, { conversation: sentConversation.broken, message: chatMessage.broken }).broken,
    valid.map((answer) => ({
      ...answer,
      message: { ...(answer.message as object), conversation_id: 'conv_anotherConversation' },
    })),
  );
  return { valid, broken };
})();

const sentMessageResult = c.record(
  {
    conversation: sentConversationResult,
    message: chatMessageResult,
    run: c.nullOr(chatRunResult),
    runId: c.nullOr(c.id('run')),
  },
  {
    // Both fields must be null together or carry the same id. A run that was dropped as unreadable
    // may therefore not leave its id behind in runId.
    also: (s) =>
      (s.run === null ? null : (s.run as { id: string }).id) === s.runId
        ? null
        : 'runId is not the run\u2019s id',
  },
);

/**
 * Shared form for the history parsers, which answer null to refuse. Null always passes the check;
 * the harness then reports it as a fault if the feed expected acceptance. The name also labels the
 * shaped feeds.
 */
const nullable = (
  name: string,
  covers: string,
  fn: (v: unknown) => unknown,
  s: Shape<unknown>,
  result: c.Check,
) =>
  target({
    name,
    covers: [covers],
    feeds: [...unknownFeeds(), ...shapeFeeds(name, s)],
    run: fn,
    check: c.nullOr(result),
    accepted: (r) => r !== null,
  });

const historyTargets: FuzzTarget[] = [
  nullable(
    'parseChatMessage',
    'src/conversations/conversationItemParsers.ts#parseChatMessage',
    parseChatMessage,
    chatMessage,
    chatMessageResult,
  ),
  nullable(
    'parseItemEvent',
    'src/conversations/conversationItemParsers.ts#parseItemEvent',
    parseItemEvent,
    itemEvent,
    itemEventResult,
  ),
  nullable(
    'parseChatRun',
    'src/conversations/conversationItemParsers.ts#parseChatRun',
    parseChatRun,
    chatRun,
    chatRunResult,
  ),
  nullable(
    'parseSentConversation',
    'src/conversations/conversationItemParsers.ts#parseSentConversation',
    parseSentConversation,
    sentConversation,
    sentConversationResult,
  ),
  nullable(
    'parseItemPageBody',
    'src/conversations/conversationItemParsers.ts#parseItemPageBody',
    parseItemPageBody,
    page(item),
    itemPageResult,
  ),
  nullable(
    'parseMessagePageBody',
    'src/conversations/conversationItemParsers.ts#parseMessagePageBody',
    parseMessagePageBody,
    page(chatMessage),
    messagePageResult,
  ),
  nullable(
    'parseSentMessageBody',
    'src/conversations/conversationItemParsers.ts#parseSentMessageBody',
    parseSentMessageBody,
    sentMessage,
    sentMessageResult,
  ),
];

// ---- commands over the shared client ------------------------------------------------------------

/** Answers whose bodies are the JSON of valid and broken records, and any other bodies. */
const answersFor = (s: Shape<unknown>): Feed<HttpAnswer>[] => [
  feed('any answer', httpAnswer(answerBody)),
  feed('valid record', httpResponse(s.valid.map((v) => JSON.stringify(v))), 'accept'),
  feed('broken record', httpResponse(s.broken.map((v) => JSON.stringify(v))), 'reject'),
];

/**
 * Runs a client command against one prepared HTTP answer. The outcome is settled into a value
 * first, so check receives failures as well as results and can judge them against the answer that
 * caused them. Acceptance then simply means the command succeeded.
 */
const commandTarget = <T>(
  name: string,
  covers: string,
  s: Shape<unknown>,
  call: (answer: HttpAnswer) => Promise<T>,
  unreadable: string,
  result: c.Check,
): FuzzTarget =>
  target<HttpAnswer, Settled<T>>({
    name,
    covers: [covers],
    feeds: answersFor(s),
    run: (answer) => settle(() => call(answer)),
    check: (settled, answer) => commandOutcome(settled, answer, unreadable, result),
    accepted: (settled) => settled.ok,
  });

/**
 * The arguments of each call have to fit the records it is fed. setArchived asks for true and gets
 * records fixed to true, while rename gets either flag because it does not compare it. send passes
 * null where the other calls pass REQUESTED, in keeping with sentMessage, whose conversation ids
 * are random.
 */
const commandTargets: FuzzTarget[] = [
  commandTarget(
    'conversationApi.list',
    'src/conversations/conversationApi.ts#conversationApi',
    listPage,
    (a) => conversationApi.list(clientAnswering([a])),
    'Unreadable list response.',
    conversationPage(undefined),
  ),
  commandTarget(
    'conversationApi.rename',
    'src/conversations/conversationApi.ts#conversationApi',
    edited(fc.boolean()),
    (a) => conversationApi.rename(clientAnswering([a]), REQUESTED, 'A title'),
    'Unreadable rename response.',
    renamed,
  ),
  commandTarget(
    'conversationApi.setArchived',
    'src/conversations/conversationApi.ts#conversationApi',
    edited(fc.constant(true)),
    (a) => conversationApi.setArchived(clientAnswering([a]), REQUESTED, true),
    'Unreadable archive response.',
    archived(true),
  ),
  commandTarget(
    'conversationItemApi.list',
    'src/conversations/conversationItemApi.ts#conversationItemApi',
    page(item),
    (a) => conversationItemApi.list(clientAnswering([a]), REQUESTED, 'cursor'),
    'Unreadable conversation response.',
    itemPageResult,
  ),
  commandTarget(
    'messageApi.list',
    'src/conversations/conversationItemApi.ts#messageApi',
    page(chatMessage),
    (a) => messageApi.list(clientAnswering([a]), REQUESTED),
    'Unreadable message list response.',
    messagePageResult,
  ),
  commandTarget(
    'messageApi.send',
    'src/conversations/conversationItemApi.ts#messageApi',
    sentMessage,
    (a) => messageApi.send(clientAnswering([a]), null, { content: ' hello ', idempotencyKey: 'key-1' }),
    'Unreadable message create response.',
    sentMessageResult,
  ),
];

// ---- links, the stored active conversation, the startup context ----------------------------------

const conversationLink = fc
  .tuple(
    idOf('conversation'),
    fc.constantFrom('/', '//', '///'),
    fc.constantFrom('', '/', '//'),
    fc.boolean(),
  )
  .map(
    ([id, before, after, encode]) =>
      `tvo://conversation${before}${encode ? id.replace(/[a-z]/, (ch) => `%${ch.charCodeAt(0).toString(16)}`) : id}${after}`,
  );

/**
 * Near misses that must give null. Scheme and host are case-sensitive, and a port, query, fragment
 * or further path segment spoils the link, even a bare '?' or '#'. The '%E' ending is an
 * incomplete percent escape, on which decodeURIComponent throws; this target states no thrown
 * errors, so the parser has to answer null there too.
 */
const notConversationLink = fc.oneof(
  conversationLink.map((l) => `${l}?`),
  conversationLink.map((l) => `${l}#`),
  conversationLink.map((l) => `${l}?run=1`),
  conversationLink.map((l) => l.replace(/\/*$/, '/more')),
  conversationLink.map((l) => l.replace('tvo://', 'TVO://')),
  conversationLink.map((l) => l.replace('conversation', 'Conversation')),
  conversationLink.map((l) => l.replace('conversation', 'conversation:443')),
  idOf('conversation').map((id) => `tvo://conversation/${id}%E`),
  idOf('conversation').map((id) => `tvo://conversation/${id.slice(0, 12)}`),
  fc.constantFrom(
    'tvo://conversation',
    'tvo://conversation/',
    'tvo://',
    'https://conversation/conv_123456789',
  ),
);

const linkFeeds = (): Feed<unknown>[] => [
  ...unknownFeeds(),
  feed(
    'tvo text',
    text.map((t) => `tvo://${t}`),
  ),
  feed('conversation link', conversationLink, 'accept'),
  feed('not a conversation link', notConversationLink, 'reject'),
];

const parseConversationLinkTarget = target({
  name: 'parseConversationLink',
  covers: ['src/conversations/conversationLinks.ts#parseConversationLink'],
  feeds: linkFeeds(),
  run: (value: unknown) => parseConversationLink(value),
  check: (id, input) => {
    if (id === null) return null;
    if (!isId('conversation', id)) return `not a conversation id: ${c.show(id)}`;
    return typeof input === 'string' && input.startsWith('tvo://conversation/')
      ? null
      : 'read an id out of a text that is not a conversation link';
  },
  accepted: (id) => id !== null,
});

/** What a key-value store answers to a read: a value (any, as a broken store may give), or a failure. */
type ReadAnswer = { fails: true } | { fails: false; value: unknown };

/**
 * The unconstrained feed has to stay first, because startupTarget takes it by index 0 to draw its
 * stored values.
 */
const readAnswers = (valid: fc.Arbitrary<unknown>): Feed<ReadAnswer>[] => [
  feed(
    'any stored value',
    fc.oneof(anyValue, text, fc.constant(null)).map((value): ReadAnswer => ({ fails: false, value })),
  ),
  feed('read fails', fc.constant<ReadAnswer>({ fails: true })),
  feed(
    'valid',
    valid.map((value): ReadAnswer => ({ fails: false, value })),
    'accept',
  ),
];

/**
 * Gives the same answer to each read, whatever the key. Writing and removing reject, so a reader
 * that awaits either of them without catching the error fails its case.
 */
export const storeAnswering = (answer: ReadAnswer): KeyValueStorage => ({
  read: async () => {
    if (answer.fails) throw new Error('read failed');
    // The cast lets values of any type through, which is how a store returning something other
    // than text is imitated.
    return answer.value as string | null;
  },
  write: async () => {
    throw new Error('a reader must not write');
  },
  remove: async () => {
    throw new Error('a reader must not remove');
  },
});

const readActiveConversationTarget = target({
  name: 'readActiveConversation',
  covers: ['src/conversations/activeConversation.ts#readActiveConversation'],
  feeds: readAnswers(idOf('conversation')),
  run: (answer: ReadAnswer) => readActiveConversation(storeAnswering(answer)),
  // An id must be well formed and also be exactly the stored value. After a failed read only null
  // is acceptable, and since the target states no thrown errors, the failure may not escape as a
  // rejection either.
  check: (id, answer) => {
    const problem = c.nullOr(c.id('conversation'))(id);
    if (problem) return problem;
    return id === null || (!answer.fails && answer.value === id) ? null : 'gave an id that was not stored';
  },
  accepted: (id) => id !== null,
});

type LinkAnswer = { fails: true } | { fails: false; value: unknown };

const pairingLink = fc
  .tuple(fc.stringMatching(/^[A-Za-z0-9_-]{4,20}$/), secret32)
  .map(([id, secret]) => `tvo://pair?pairing_id=${id}&claim_secret=${secret}`);

const startupTarget = target({
  name: 'resolveStartupContext',
  covers: ['src/conversations/startupContext.ts#resolveStartupContext'],
  feeds: [
    feed(
      'opening link and stored value',
      fc.record({
        link: fc.oneof(
          fc.constant<LinkAnswer>({ fails: true }),
          fc
            .oneof(conversationLink, notConversationLink, pairingLink, text, anyValue, fc.constant(null))
            .map((value): LinkAnswer => ({ fails: false, value })),
        ),
        stored: fc.oneof(
          readAnswers(idOf('conversation'))[0].cases.map((c0) => c0.input),
          fc.constant<ReadAnswer>({ fails: true }),
          idOf('conversation').map((value): ReadAnswer => ({ fails: false, value })),
        ),
      }),
    ),
  ],
  // The counter is created anew for each case and returned with the context, so the check can tell
  // whether the store was consulted at all.
  run: async ({ link, stored }: { link: LinkAnswer; stored: ReadAnswer }) => {
    let reads = 0;
    const storage = storeAnswering(stored);
    // The count goes up before the read starts, so reads that fail are counted too.
    const counted: KeyValueStorage = { ...storage, read: (key) => ((reads += 1), storage.read(key)) };
    const context = await resolveStartupContext({
      storage: counted,
      linking: {
        getInitialLink: async () => {
          if (link.fails) throw new Error('no link source');
          return link.value as string | null;
        },
      },
    });
    return { context, reads };
  },
  // Works out the expected context from the inputs with the link parsers themselves, then
  // compares. This target therefore tests how the link and the store are combined;
  // parseConversationLink has its own target for what it accepts.
  check: ({ context, reads }, { link, stored }) => {
    const problem = c.record({
      conversation: c.nullOr(c.id('conversation')),
      linkedConversation: c.nullOr(c.id('conversation')),
      pairing: c.nullOr(c.record({ pairing_id: c.text, claim_secret: c.text })),
    })(context);
    if (problem) return problem;
    // A failing link source and a link that is not text are both treated as having no opening
    // link.
    const opening = link.fails || typeof link.value !== 'string' ? null : link.value;
    if (context.linkedConversation !== parseConversationLink(opening))
      return 'linkedConversation is not what the link names';
    // The two pairings are separate objects, so they are compared by their printed form rather
    // than by identity.
    if (fc.stringify(context.pairing) !== fc.stringify(parsePairingLink(opening ?? '')))
      return 'pairing is not what the link carries';
    // A linked conversation takes precedence over the remembered one, and the store must not even
    // be read in that case.
    if (context.linkedConversation !== null) {
      if (reads > 0) return 'read the store although the link named a conversation';
      return context.conversation === context.linkedConversation
        ? null
        : 'conversation is not the linked one';
    }
    // A stored value counts only if it is a conversation id. With no link and a stored 3, or a
    // read that fails, the conversation must be null.
    const remembered = !stored.fails && isId('conversation', stored.value) ? stored.value : null;
    return context.conversation === remembered ? null : 'conversation is not the remembered one';
  },
  // Startup has no refusal form: it must produce a context for any mix of link and stored value,
  // so the check alone decides.
  accepted: () => true,
});

// ---- what users type ----------------------------------------------------------------------------

const normalizer = (name: string, covers: string, fn: (v: unknown) => string | null, max: number) =>
  target({
    name,
    covers: [covers],
    feeds: [
      ...unknownFeeds(),
      feed(
        'padded text',
        fc
          .tuple(
            fc.constantFrom('', ' ', '\u0085', '\u3000\n'),
            fc.string({ minLength: 1, maxLength: 30 }).filter((s) => trimWhiteSpace(s) !== ''),
            fc.constantFrom('', '\t', '\u2028'),
          )
          .map((p) => p.join('')),
        'accept',
      ),
      feed(
        'blank or too long',
        fc.oneof(fc.constantFrom('', ' \u0085\u00a0\ufeff'), fc.constant('y'.repeat(max + 1))),
        'reject',
      ),
    ],
    run: fn,
    // Length is measured after trimming, in UTF-16 units. With a maximum of 200, a title of 200
    // letters between two spaces passes with length 200, while 201 letters must be refused.
    check: (result, input) => {
      if (result === null) return null;
      if (typeof input !== 'string' || result !== trimWhiteSpace(input)) return 'not the trimmed input';
      return result.length >= 1 && result.length <= max
        ? null
        : `length ${result.length} outside 1 to ${max}`;
    },
    accepted: (r) => r !== null,
  });

/**
 * In the closing guard, acceptance means that the two functions agree, not that the draft is
 * valid. A draft of 201 letters makes both sides false, so the comparison is true and the case
 * still belongs in a feed that expects acceptance.
 */
export const conversationsTargets: FuzzTarget[] = [
  parseListBodyTarget,
  parseListTarget,
  parseActiveRunTarget,
  ...editTargets(false),
  ...editTargets(true),
  ...historyTargets,
  ...commandTargets,
  parseConversationLinkTarget,
  readActiveConversationTarget,
  startupTarget,
  normalizer(
    'normalizeRenameTitle',
    'src/conversations/conversationParsers.ts#normalizeRenameTitle',
    normalizeRenameTitle,
    200,
  ),
  normalizer(
    'normalizeMessageContent',
    'src/conversations/conversationItemApi.ts#normalizeMessageContent',
    normalizeMessageContent,
    32768,
  ),
  // A draft may be sent exactly when the command would take its title.
  guard<string>(
    'isRenameDraftValid',
    ['src/conversations/conversationListModel.ts#isRenameDraftValid'],
    (draft) => isRenameDraftValid(draft) === (normalizeRenameTitle(draft) !== null),
    undefined,
    undefined,
    [
      feed(
        'typed draft',
        fc.oneof(text, fc.constantFrom('t'.repeat(200), ` ${'t'.repeat(200)} `, 't'.repeat(201), ' \u0085 ')),
        'accept',
      ),
    ],
  ),
];
