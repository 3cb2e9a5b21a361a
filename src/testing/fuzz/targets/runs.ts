/** Run reads and commands, and the folds of run events into progress, live activity and artifacts. */
import * as fc from 'fast-check';
import { isId } from '../../../gateway/ids';
import { RUN_STATUSES } from '../../../gateway/protocol';
import { applyArtifactEvents, artifactFromEvent, type Artifact } from '../../../runs/artifacts';
import { cancelRunForAccount, parseCancelResponse } from '../../../runs/cancelRun';
import { isSuccessStatus, isTokenText, parseJsonObject } from '../../../runs/directTransport';
import { fetchArtifactForAccount, parseArtifactResponse } from '../../../runs/fetchArtifact';
import {
  approveRequestForAccount,
  parseAnswerResponse,
  respondToInputForAccount,
} from '../../../runs/interactionCommands';
import { normalizeInteractionAnswer } from '../../../runs/interactions';
import { applyLiveEvents, type LiveActivityRecord } from '../../../runs/liveActivity';
import { applyReplyEvents, EMPTY_LIVE_REPLY, type LiveReply } from '../../../runs/liveReply';
import { partialReplyOfLog } from '../../../runs/partialReply';
import { conversationRunBadge, runBadgeLabel } from '../../../runs/runBadge';
import { applyRunEvents } from '../../../runs/runProgress';
import {
  readActiveRun,
  readActiveRunResult,
  readConversationEvents,
  readRunEvents,
  readRunTail,
} from '../../../runs/runReads';
import {
  absent,
  answerBody,
  anyText,
  feed,
  httpAnswer,
  httpResponse,
  idOf,
  jsonValue,
  nonEmptyText,
  notIdOf,
  notNonEmptyText,
  notText,
  refusalBody,
  shape,
  shapeFeeds,
  text,
  textFeeds,
  unknownFeeds,
  type Feed,
  type HttpAnswer,
} from '../arbitraries';
import * as c from '../checks';
import { clientAnswering, FUZZ_BASE, pipelineOutcome, transportAnswering } from '../gatewayAnswers';
import { guard } from './gateway';
import { target, type FuzzTarget } from '../harness';
import { EVENT_DATA, eventBatch, looseEvent, relayedEvent } from '../shapes';

/**
 * The one run id the run calls ask for. Answers either echo it or carry `run_anotherRunNumber`, so
 * a reader that ignores the id is told apart from one that compares it. It has to satisfy
 * `isId('run', ...)`, because the valid-answer feeds expect a call with it to succeed.
 */
const RUN = 'run_requestedRunNumber';
const ARTIFACT = 'art_requested-artifact';
const REQUEST = 'req_requestedRequest1';

/**
 * A second, independent parse for the checks to compare against. Non-text and malformed text both
 * give undefined, which `JSON.parse` itself cannot return, so a body of `null` stays distinct from
 * a body that did not parse.
 */
const jsonOf = (text: unknown): unknown => {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};

// ---- answer bodies ------------------------------------------------------------------------------

const parseJsonObjectTarget = target({
  name: 'parseJsonObject',
  covers: ['src/runs/directTransport.ts#parseJsonObject'],
  feeds: [
    ...textFeeds(),
    feed(
      'JSON object',
      fc.dictionary(fc.string(), jsonValue).map((o) => JSON.stringify(o)),
      'accept',
    ),
    feed(
      'JSON list',
      fc.array(jsonValue).map((a) => JSON.stringify(a)),
      'reject',
    ),
  ],
  run: (text: unknown) => parseJsonObject(text),
  // Two parses of one text give separate objects, so they are compared by their printed form and
  // not by identity. A null passes here whatever the text was; telling a right refusal from a
  // wrong one is left to the accept and reject expectations of the feeds.
  check: (body, text) =>
    body === null || fc.stringify(body) === fc.stringify(jsonOf(text)) ? null : 'not the parsed body',
  accepted: (body) => body !== null,
});

/**
 * All three statuses count as valid: a cancel answer stands on its id alone, so `failed` or
 * `running` for the requested run is still accepted. That is why only `id` has replacements that
 * break it.
 */
const cancelAnswer = shape(
  fc.record({ id: fc.constant(RUN), status: fc.constantFrom('cancelled', 'failed', 'running') }),
  {
    id: fc.oneof(fc.constant('run_anotherRunNumber'), notText, absent),
  },
);

/**
 * An answer has two good forms: available with a non-empty URL, or unavailable with the URL null
 * or left out. `download_url` has no entry among the breaking replacements because whether it is
 * right depends on `available`; those pairings are covered by `artifactConfused`.
 */
const artifactAnswer = shape(
  fc.oneof(
    fc.record({ id: fc.constant(ARTIFACT), available: fc.constant(true), download_url: nonEmptyText }),
    fc
      .record({
        id: fc.constant(ARTIFACT),
        available: fc.constant(false),
        download_url: fc.oneof(fc.constant(null), absent),
      })
      .map(dropAbsent),
  ),
  {
    id: fc.oneof(fc.constant('art_another-one'), absent),
    available: fc.oneof(fc.constantFrom('true', 1, null), absent),
  },
);
/**
 * Answers whose fields contradict each other although the id is right. `available: true` comes
 * with an empty, non-text or missing URL, and `available: false` with a URL that is neither null
 * nor missing. Even `{available: false, download_url: ''}` must be refused, since an empty text is
 * not null.
 */
const artifactConfused = fc.oneof(
  fc
    .record({
      id: fc.constant(ARTIFACT),
      available: fc.constant(true),
      download_url: fc.oneof(fc.constant(''), notText, absent),
    })
    .map(dropAbsent),
  fc.record({
    id: fc.constant(ARTIFACT),
    available: fc.constant(false),
    download_url: fc.oneof(nonEmptyText, fc.constant(''), fc.integer()),
  }),
);

/**
 * An approval answer must also carry a boolean `approved`, while an input answer needs only the id
 * and the status. `note` is optional and may be a number or null without spoiling the answer; such
 * a note is then left out of the result, as the parser's check demands. The status is compared
 * exactly, so `Resolved` is broken.
 */
const answerAnswer = (kind: 'input' | 'approval') =>
  shape(
    kind === 'input'
      ? fc.record({ request_id: fc.constant(REQUEST), status: fc.constant('resolved') })
      : fc.record(
          {
            request_id: fc.constant(REQUEST),
            status: fc.constant('resolved'),
            approved: fc.boolean(),
            note: fc.oneof(anyText, fc.integer(), fc.constant(null)),
          },
          { requiredKeys: ['request_id', 'status', 'approved'] },
        ),
    {
      request_id: fc.oneof(fc.constant('req_anotherRequest1'), fc.constant(' '), notText, absent),
      status: fc.oneof(fc.constantFrom('pending', 'Resolved', ''), absent),
      ...(kind === 'approval' ? { approved: fc.oneof(fc.constantFrom('true', 0, null), absent) } : {}),
    },
  );

/**
 * Removes the fields whose value is a symbol, which is how `absent` marks a field to leave out.
 * Only the top level is looked at. It must stay a hoisted function declaration: the constants
 * above already pass it to `map` while the module is loading, and a `const` arrow would not be
 * initialised by then.
 */
function dropAbsent<T extends Record<string, unknown>>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => typeof v !== 'symbol')) as T;
}

/**
 * The parsers take text, so each generated answer is turned into JSON while its case keeps its
 * other fields, the expectation included. Raw text feeds come first, to cover input that is not
 * JSON at all.
 */
const bodyFeeds = (
  s: { valid: fc.Arbitrary<unknown>; broken: fc.Arbitrary<unknown> },
  extra: Feed<unknown>[] = [],
): Feed<unknown>[] => [
  ...textFeeds(),
  ...shapeFeeds('answer', s).map((f) => ({
    ...f,
    cases: f.cases.map((k) => ({ ...k, input: JSON.stringify(k.input) })),
  })),
  ...extra,
];

const parseCancelResponseTarget = target({
  name: 'parseCancelResponse',
  covers: ['src/runs/cancelRun.ts#parseCancelResponse'],
  feeds: bodyFeeds(cancelAnswer),
  // The requested id is fixed, so a well-formed answer for another run has to give null. Returning
  // whatever id the answer holds would fail the literal check that follows.
  run: (text: unknown) => parseCancelResponse(text, RUN),
  check: c.nullOr(c.literal(RUN)),
  accepted: (id) => id !== null,
});

const parseArtifactResponseTarget = target({
  name: 'parseArtifactResponse',
  covers: ['src/runs/fetchArtifact.ts#parseArtifactResponse'],
  feeds: bodyFeeds(artifactAnswer, [
    feed(
      'confused answer',
      artifactConfused.map((a) => JSON.stringify(a)),
      'reject',
    ),
  ]),
  // The same idea for artifacts: the id is an input of the parse, and an answer about another
  // artifact is refused even when its URL is fine.
  run: (text: unknown) => parseArtifactResponse(text, ARTIFACT),
  check: c.nullOr(
    c.oneOf(
      c.record({ available: c.literal(true), download_url: c.nonEmptyText }),
      c.record({ available: c.literal(false), download_url: c.literal(null) }),
    ),
  ),
  accepted: (r) => r !== null,
});

/**
 * The result never repeats the answer's status, as the status has done its work once the parse
 * succeeds. For approvals `note` may be missing, and the target's own check decides when it must
 * be.
 */
const answerResult = (kind: 'input' | 'approval') =>
  c.nullOr(
    kind === 'input'
      ? c.record({ request_id: c.literal(REQUEST) })
      : c.record({ request_id: c.literal(REQUEST), approved: c.bool, note: c.text }, { optional: ['note'] }),
  );

/**
 * One parser, two targets: the kind changes both which answers are valid and what the result
 * holds, so each kind gets its own feeds and its own name.
 */
const parseAnswerResponseTargets = (['input', 'approval'] as const).map((kind) =>
  target({
    name: `parseAnswerResponse (${kind})`,
    covers: ['src/runs/interactionCommands.ts#parseAnswerResponse'],
    feeds: bodyFeeds(answerAnswer(kind)),
    run: (text: unknown) => parseAnswerResponse(text, REQUEST, kind),
    // The shape is checked first. Only an accepted approval goes on to the note comparison, since
    // refusals and input results have no note to compare.
    check: (r, text) => {
      const problem = answerResult(kind)(r);
      if (problem || r === null || kind === 'input') return problem;
      // This cast relies on the result being non-null, which presumes the text parsed to an
      // object. A result produced from unparseable text would make this line throw on undefined.
      const note = (jsonOf(text) as Record<string, unknown>).note;
      // A text note must come through unchanged, the empty text included. Any other note must
      // leave no `note` key behind: an answer with `note: 7` has to give a result where `'note' in
      // r` is false, not one holding undefined.
      if (typeof note === 'string' ? r.note !== note : 'note' in r)
        return 'the note is not the answer\u2019s text note';
      return null;
    },
    accepted: (r) => r !== null,
  }),
);

// ---- commands with an explicit token ------------------------------------------------------------

interface DirectCall {
  /**
   * Typed unknown because the feeds include empty, null and undefined tokens. The targets cast it
   * when calling the command, whose own guard has to cope at run time.
   */
  token: unknown;
  id: unknown;
  /**
   * The single answer the transport is built from for this call. The checks also read it to work
   * out which outcome is due.
   */
  answer: HttpAnswer;
}

/**
 * Four draws in five give a usable token. With the same odds for the id, about 0.8 × 0.8 = 64% of
 * the `any answer` calls get as far as the HTTP answer, and the rest exercise the early refusals.
 */
const token = fc.oneof(
  { weight: 4, arbitrary: fc.constant('fuzz-token') },
  { weight: 1, arbitrary: fc.constantFrom('', null, undefined) },
);

/**
 * The first feed mixes bad tokens, bad ids and arbitrary answers, so it carries no expectation and
 * leans on the rules in each check. The other two hold token and id valid, so that the body alone
 * decides between accept and reject.
 */
const directCalls = (
  validId: string,
  notId: fc.Arbitrary<unknown>,
  s: { valid: fc.Arbitrary<unknown>; broken: fc.Arbitrary<unknown> },
): Feed<DirectCall>[] => [
  feed(
    'any answer',
    fc.record({
      token,
      id: fc.oneof({ weight: 4, arbitrary: fc.constant(validId) }, { weight: 1, arbitrary: notId }),
      answer: httpAnswer(fc.oneof(answerBody, refusalBody)),
    }),
  ),
  feed(
    'valid answer',
    fc.record({
      token: fc.constant('fuzz-token'),
      id: fc.constant(validId),
      answer: httpResponse(s.valid.map((v) => JSON.stringify(v))),
    }),
    'accept',
  ),
  feed(
    'broken answer',
    fc.record({
      token: fc.constant('fuzz-token'),
      id: fc.constant(validId),
      answer: httpResponse(s.broken.map((v) => JSON.stringify(v))),
    }),
    'reject',
  ),
];

/** The body of an answer as the command reads it; a body that cannot be read is no text at all. */
const bodyText = (answer: HttpAnswer): string | null => (answer.kind === 'response' ? answer.body : null);

/**
 * Only an alias, so the compiler does not limit which reasons appear. The limit is applied at run
 * time by the `reasons` list given to `directOutcome`.
 */
type Reason = string;

/** A result record and the reason the stated rules give for this call, null when it must succeed. */
const directOutcome = (
  result: unknown,
  expected: Reason | null,
  success: c.Check,
  reasons: readonly string[],
): string | null => {
  // The shape comes first: a refusal must use one of the listed reasons, and a success must match
  // the command's own record. The cast after it depends on this having passed.
  const problem = c.oneOf(c.record({ ok: c.literal(false), reason: c.literal(...reasons) }), success)(result);
  if (problem) return problem;
  const r = result as { ok: boolean; reason?: string };
  // A well-shaped result can still be the wrong one. With `no-run` expected, `{ok: false, reason:
  // 'unavailable'}` passes the shape check and fails here; with null expected, any refusal fails.
  if (expected === null) return r.ok ? null : `refused with ${String(r.reason)} where it must succeed`;
  return !r.ok && r.reason === expected ? null : `gave ${c.show(result)} where the reason is ${expected}`;
};

/**
 * A bad run id is reported as `no-run` here, whereas the artifact command calls its bad id
 * `invalid-id`. The lists are therefore kept apart.
 */
const CANCEL_REASONS = ['no-session', 'no-run', 'not-found', 'unavailable'];

const cancelRunTarget = target({
  name: 'cancelRunForAccount',
  covers: ['src/runs/cancelRun.ts#cancelRunForAccount'],
  feeds: directCalls(RUN, notIdOf('run'), cancelAnswer),
  run: async ({ token: t, id, answer }: DirectCall) => {
    // A fresh transport for each case, so that `calls` counts only the requests of this one
    // command. It is read after the await, when the command has finished sending.
    const http = transportAnswering([answer]);
    const result = await cancelRunForAccount(
      { token: t as string, runId: id as string },
      { http, base: FUZZ_BASE },
    );
    return { result, calls: http.calls };
  },
  check: ({ result, calls }, { token: t, id, answer }) => {
    // The rules are applied in order and the first match wins, so an empty token together with a
    // bad id gives `no-session`, not `no-run`. After those come a throwing transport, then the
    // status (404 is `not-found`, 500 is `unavailable`), then the body. The body is judged with
    // `parseCancelResponse` itself: this target tests how the command uses the parser, and the
    // parser's own target tests its rules.
    let expected: Reason | null;
    if (!isTokenText(t)) expected = 'no-session';
    else if (!isId('run', id)) expected = 'no-run';
    else if (answer.kind === 'throws') expected = 'unavailable';
    else if (!isSuccessStatus(answer.status)) expected = answer.status === 404 ? 'not-found' : 'unavailable';
    else expected = parseCancelResponse(bodyText(answer), RUN) === null ? 'unavailable' : null;
    // Getting the reason right is not enough: a missing session or a bad id must be noticed before
    // anything is sent.
    if ((expected === 'no-session' || expected === 'no-run') && calls > 0)
      return 'sent a request it must not send';
    return directOutcome(
      result,
      expected,
      c.record({ ok: c.literal(true), run_id: c.literal(RUN) }),
      CANCEL_REASONS,
    );
  },
  accepted: ({ result }) => result.ok,
});

const fetchArtifactTarget = target({
  name: 'fetchArtifactForAccount',
  covers: ['src/runs/fetchArtifact.ts#fetchArtifactForAccount'],
  feeds: directCalls(ARTIFACT, notIdOf('artifact'), artifactAnswer),
  run: async ({ token: t, id, answer }: DirectCall) => {
    // The casts only satisfy the signature. Null tokens and malformed ids go through as they are,
    // because the command's guards are part of what is tested.
    const http = transportAnswering([answer]);
    const result = await fetchArtifactForAccount(
      { token: t as string, artifactId: id as string },
      { http, base: FUZZ_BASE },
    );
    return { result, calls: http.calls };
  },
  check: ({ result, calls }, { token: t, id, answer }) => {
    // Follows the same order as the cancel check: session, id, transport, status, body. A 2xx
    // answer whose body names another artifact or contradicts itself ends as `unavailable`, the
    // same reason as a dropped connection.
    let expected: Reason | null;
    if (!isTokenText(t)) expected = 'no-session';
    else if (!isId('artifact', id)) expected = 'invalid-id';
    else if (answer.kind === 'throws') expected = 'unavailable';
    else if (!isSuccessStatus(answer.status)) expected = answer.status === 404 ? 'not-found' : 'unavailable';
    else expected = parseArtifactResponse(bodyText(answer), ARTIFACT) === null ? 'unavailable' : null;
    if ((expected === 'no-session' || expected === 'invalid-id') && calls > 0)
      return 'sent a request it must not send';
    // Success has two exact forms, so a result that says `available: false` and still carries a
    // URL matches neither and fails.
    return directOutcome(
      result,
      expected,
      c.oneOf(
        c.record({ ok: c.literal(true), available: c.literal(true), download_url: c.nonEmptyText }),
        c.record({ ok: c.literal(true), available: c.literal(false), download_url: c.literal(null) }),
      ),
      ['no-session', 'invalid-id', 'not-found', 'unavailable'],
    );
  },
  accepted: ({ result }) => result.ok,
});

/**
 * Shared by both kinds of answer, although the rules below expect `invalid-answer` only for input.
 */
const ANSWER_REASONS = [
  'no-session',
  'no-run',
  'invalid-answer',
  'already-resolved',
  'not-found',
  'unavailable',
];

/** The refusal code a non-2xx answer carries: a top-level `code`, else `error.code`. */
function refusalCode(text: string | null): string | null {
  // A null text, as for a body that could not be read, parses to undefined and so gives no code.
  const body = jsonOf(text);
  if (!c.isPlainRecord(body)) return null;
  // An empty top-level code counts as missing, so the nested one is still consulted:
  // `{"code":"","error":{"code":"run_not_found"}}` gives `run_not_found`.
  if (typeof body.code === 'string' && body.code !== '') return body.code;
  const error = body.error;
  return c.isPlainRecord(error) && typeof error.code === 'string' && error.code !== '' ? error.code : null;
}

/**
 * A code, when there is one, outranks the status. A 409 with `interaction_not_found` is
 * `not-found`, and a 404 with an unfamiliar code is `unavailable`. Only without a code does the
 * status speak: 409 means `already-resolved` and 404 means `not-found`.
 */
function refusalReason(status: number, code: string | null): Reason {
  if (code === 'interaction_resolved') return 'already-resolved';
  if (code === 'interaction_not_found' || code === 'run_not_found') return 'not-found';
  if (code === null && status === 409) return 'already-resolved';
  if (code === null && status === 404) return 'not-found';
  return 'unavailable';
}

interface AnswerCall extends DirectCall {
  /**
   * Mostly the expected id, sometimes blank or null. A blank one makes the command refuse with
   * `no-run`, the same reason as a bad run id.
   */
  requestId: unknown;
  /**
   * The answer text for an input request, and the note for an approval.
   */
  content: unknown;
}

/**
 * Adds a request id and a content to each direct call. A feed's expectation survives only when
 * both are the plain values, about 64% of cases; otherwise it drops to `any`, because one value
 * can mean different things per kind. A blank content refuses an input answer but does not refuse
 * an approval.
 */
const answerCalls = (kind: 'input' | 'approval'): Feed<AnswerCall>[] =>
  directCalls(RUN, notIdOf('run'), answerAnswer(kind)).map((f) => ({
    name: f.name,
    cases: fc
      .tuple(
        f.cases,
        fc.oneof(
          { weight: 4, arbitrary: fc.constant(REQUEST) },
          { weight: 1, arbitrary: fc.constantFrom('', '  ', null) },
        ),
        fc.oneof(
          { weight: 4, arbitrary: fc.constant('an answer') },
          { weight: 1, arbitrary: fc.constantFrom('', ' \n ', 'padded  ') },
        ),
      )
      .map(([k, requestId, content]) => ({
        expect: requestId === REQUEST && content === 'an answer' ? k.expect : ('any' as const),
        input: { ...k.input, requestId, content },
      })),
  }));

/**
 * Builds the target for either command. They share transport, feeds and rules, and differ in the
 * call made, the empty-answer rule and the success record.
 */
const answerTarget = (kind: 'input' | 'approval') =>
  target({
    name: kind === 'input' ? 'respondToInputForAccount' : 'approveRequestForAccount',
    covers: [
      `src/runs/interactionCommands.ts#${kind === 'input' ? 'respondToInputForAccount' : 'approveRequestForAccount'}`,
    ],
    feeds: answerCalls(kind),
    run: async ({ token: t, id, requestId, content, answer }: AnswerCall) => {
      const http = transportAnswering([answer]);
      const transport = { http, base: FUZZ_BASE };
      const request = { token: t as string, runId: id as string, requestId: requestId as string };
      // Approvals are sent with `approved: true` throughout, while the answer's own `approved` may
      // be either boolean. The check accordingly asks only for a boolean, not for an echo of what
      // was sent.
      const result =
        kind === 'input'
          ? await respondToInputForAccount({ ...request, content: content as string }, transport)
          : await approveRequestForAccount(
              { ...request, approved: true, note: content as string },
              transport,
            );
      return { result, calls: http.calls };
    },
    check: ({ result, calls }, { token: t, id, requestId, content, answer }) => {
      // For input, the content is judged before the session: empty content with a null token gives
      // `invalid-answer`, not `no-session`. After that the order is session, ids, transport,
      // status, body. Unlike the cancel and artifact rules, a non-2xx answer is also searched for
      // a refusal code.
      let expected: Reason | null;
      // Whitespace counts as blank, so a request id of two spaces is refused like an empty or null
      // one.
      const blank = (v: unknown) => typeof v !== 'string' || v.trim() === '';
      if (kind === 'input' && normalizeInteractionAnswer(content) === null) expected = 'invalid-answer';
      else if (!isTokenText(t)) expected = 'no-session';
      else if (!isId('run', id) || blank(requestId)) expected = 'no-run';
      else if (answer.kind === 'throws') expected = 'unavailable';
      else if (!isSuccessStatus(answer.status))
        expected = refusalReason(answer.status, refusalCode(bodyText(answer)));
      else
        expected =
          parseAnswerResponse(bodyText(answer) ?? '', requestId as string, kind) === null
            ? 'unavailable'
            : null;
      // A null expectation means success and becomes an empty text here, which is not in the list,
      // so requests are allowed in that case.
      if (['invalid-answer', 'no-session', 'no-run'].includes(expected ?? '') && calls > 0)
        return 'sent a request it must not send';
      // The literal request id is enough for success: the other ids the feed draws are blank and
      // end as `no-run` before any answer is read.
      return directOutcome(
        result,
        expected,
        kind === 'input'
          ? c.record({ ok: c.literal(true), request_id: c.literal(REQUEST) })
          : c.record(
              { ok: c.literal(true), request_id: c.literal(REQUEST), approved: c.bool, note: c.text },
              { optional: ['note'] },
            ),
        ANSWER_REASONS,
      );
    },
    accepted: ({ result }) => result.ok,
  });

// ---- reads over the shared client ---------------------------------------------------------------

const activeRunRecord = shape(
  fc.record(
    {
      id: nonEmptyText,
      status: fc.constantFrom(...RUN_STATUSES),
      pending_request_id: fc.oneof(anyText, fc.constant(null)),
      pending_prompt: fc.oneof(anyText, fc.constant(null), fc.integer()),
      pending_summary: fc.oneof(anyText, fc.constant(null)),
    },
    { requiredKeys: ['id', 'status'] },
  ),
  {
    id: notNonEmptyText,
    status: fc.oneof(fc.constantFrom('dispatching', 'cancelled', 'Running', ''), absent),
  },
);

/**
 * A null or missing `active_run` is a valid conversation without a run. Any other value that is
 * not a proper run record, an empty list included, makes the whole read fail instead of passing
 * for no run.
 */
const conversationWithRun = shape(
  fc
    .record({
      id: idOf('conversation'),
      active_run: fc.oneof(activeRunRecord.valid, fc.constant(null), absent),
    })
    .map(dropAbsent),
  { active_run: fc.oneof(activeRunRecord.broken, fc.constantFrom('run', 3, [])) },
);

/**
 * Keeps two outcomes apart: `ok: false` for a failed read, and `ok: true` with a null run for a
 * conversation that has none. An empty pending request id is not allowed and must be null, whereas
 * prompt and summary may be empty texts.
 */
const activeRunResult = c.oneOf(
  c.record({ ok: c.literal(false) }),
  c.record({
    ok: c.literal(true),
    run: c.nullOr(
      c.record({
        run_id: c.nonEmptyText,
        status: c.literal(...RUN_STATUSES),
        pending_request_id: c.nullOr(c.nonEmptyText),
        pending_prompt: c.nullOr(c.text),
        pending_summary: c.nullOr(c.text),
      }),
    ),
  }),
);

const readActiveRunTarget = target({
  name: 'readActiveRunResult',
  covers: ['src/runs/runReads.ts#readActiveRunResult', 'src/runs/runReads.ts#readActiveRun'],
  feeds: [
    feed('any answer', httpAnswer(answerBody)),
    feed(
      'valid conversation',
      httpResponse(conversationWithRun.valid.map((v) => JSON.stringify(v))),
      'accept',
    ),
    feed(
      'broken active run',
      httpResponse(conversationWithRun.broken.map((v) => JSON.stringify(v))),
      'reject',
    ),
  ],
  // Each read gets its own client built from the same answer, so the second does not depend on
  // what the first consumed and the two results can be compared.
  run: async (answer: HttpAnswer) => ({
    result: await readActiveRunResult(clientAnswering([answer]), 'conv_requestedConversation'),
    run: await readActiveRun(clientAnswering([answer]), 'conv_requestedConversation'),
  }),
  check: ({ result, run }, answer) => {
    const problem = activeRunResult(result);
    if (problem) return problem;
    // `readActiveRun` flattens the result: a failed read and a conversation without a run both
    // come out as null. Callers who need the difference have to use `readActiveRunResult`.
    if (fc.stringify(run) !== fc.stringify(result.ok ? result.run : null))
      return 'readActiveRun disagrees with readActiveRunResult';
    // This works in one direction only. A failed request must not yield `ok: true`, but a request
    // that succeeded may still hold a broken run and be refused.
    return 'error' in pipelineOutcome(answer) && result.ok ? 'read a run out of a failed request' : null;
  },
  accepted: ({ result }) => result.ok,
});

/**
 * Items may be any JSON value, not just events, because the log reads hand items over unfiltered;
 * `expectedLog` likewise keeps them all.
 */
const eventPage = (cursor: fc.Arbitrary<string | null>) =>
  fc.record({ data: fc.array(fc.oneof(relayedEvent(), jsonValue), { maxLength: 3 }), next_cursor: cursor });

/**
 * With only three cursors across up to four pages, repeats come up often, which exercises the rule
 * against following the same cursor twice.
 */
const pageCursor = fc.oneof(fc.constant(null), fc.constantFrom('c1', 'c2', 'c3'));

/**
 * The second group mixes in arbitrary answers and a page without `next_cursor`. Such a page must
 * void the log, not end it.
 */
const logAnswers: fc.Arbitrary<HttpAnswer[]> = fc.oneof(
  // Pages that end, or whose cursors come back.
  fc.array(httpResponse(eventPage(pageCursor).map((p) => JSON.stringify(p))), { minLength: 1, maxLength: 4 }),
  fc.array(
    fc.oneof(
      httpAnswer(answerBody),
      httpResponse(eventPage(pageCursor).map((p) => JSON.stringify(p))),
      httpResponse(fc.constant('{"data":[]}')),
    ),
    { minLength: 1, maxLength: 4 },
  ),
);

/** What the stated paging gives for these answers (the last one answers every later request too). */
function expectedLog(answers: readonly HttpAnswer[]): unknown[] | null {
  // Collected across pages but returned only when a page ends the log. Every failure path returns
  // null and drops what was gathered, so a partial log is not an acceptable result.
  const events: unknown[] = [];
  const used = new Set<string>();
  // The loop needs no bound of its own. Past the end the last answer repeats, so it either
  // finishes, fails or brings back a used cursor. For a single page with cursor `c1`, the first
  // pass records `c1`, the second sees it again and gives null.
  for (let i = 0; ; i += 1) {
    const outcome = pipelineOutcome(answers[Math.min(i, answers.length - 1)]);
    if ('error' in outcome) return null;
    const body = outcome.value;
    // `next_cursor` must be present: null is the explicit end of the log, while a missing key is a
    // malformed page.
    if (!c.isPlainRecord(body) || !Array.isArray(body.data) || !('next_cursor' in body)) return null;
    const next = body.next_cursor;
    if (next !== null && typeof next !== 'string') return null;
    events.push(...body.data);
    // Only null ends the log. An empty text would be treated as one more cursor to follow.
    if (next === null) return events;
    if (used.has(next)) return null;
    used.add(next);
  }
}

const readLogTarget = (name: 'readRunEvents' | 'readConversationEvents') =>
  target({
    name,
    covers: [`src/runs/runReads.ts#${name}`],
    feeds: [feed('pages', logAnswers)],
    run: (answers: HttpAnswer[]) =>
      name === 'readRunEvents'
        ? readRunEvents(clientAnswering(answers), RUN, 10)
        : readConversationEvents(clientAnswering(answers), 'conv_requestedConversation', 10),
    check: (log, answers) => {
      const problem = c.nullOr(c.list(c.anything))(log);
      if (problem) return problem;
      // Null prints as null on both sides, so this one comparison covers the complete log, its
      // order and the cases where no log may be given.
      return fc.stringify(log) === fc.stringify(expectedLog(answers))
        ? null
        : 'not the whole log, or a log where none may be given';
    },
    accepted: (log) => log !== null,
  });

const readRunTailTarget = target({
  name: 'readRunTail',
  covers: ['src/runs/runReads.ts#readRunTail'],
  feeds: [feed('pages', fc.record({ answers: logAnswers, before: fc.option(fc.nat({ max: 5000 })) }))],
  // `before` is either null or a number up to 5000. The expected events are worked out without it,
  // so it must not change which events come back for these short logs.
  run: ({ answers, before }: { answers: HttpAnswer[]; before: number | null }) =>
    readRunTail(clientAnswering(answers), RUN, before),
  check: (tail, { answers }) => {
    // `from` is held only to being a count; its value is not compared with `before` or with the
    // number of events.
    const problem = c.nullOr(c.record({ events: c.list(c.anything), from: c.count }))(tail);
    if (problem) return problem;
    // A handful of pages is well within the read's bound: it gives the whole log or nothing.
    return fc.stringify(tail?.events ?? null) === fc.stringify(expectedLog(answers))
      ? null
      : 'not the whole log, or a log where none may be given';
  },
  accepted: (tail) => tail !== null,
});

// ---- folds of run events ------------------------------------------------------------------------

const artifactEvent = shape(
  relayedEvent({ types: ['artifact.created'] }).chain((e) =>
    EVENT_DATA['artifact.created'].valid.map((data) => ({ ...e, data })),
  ),
  {
    run_id: notNonEmptyText,
    type: fc.constantFrom('artifact.updated', 'tool.completed'),
    data: fc.oneof(EVENT_DATA['artifact.created'].broken, notText, absent),
  },
);

/**
 * The id must be a genuine artifact id, while the run id only has to be non-empty text. The
 * single-event target and the fold share this record, so both are held to the same result.
 */
const artifactResult = c.record({
  id: c.id('artifact'),
  run_id: c.nonEmptyText,
  name: c.nonEmptyText,
  mime_type: c.nonEmptyText,
  size: c.count,
});

const artifactFromEventTarget = target({
  name: 'artifactFromEvent',
  covers: ['src/runs/artifacts.ts#artifactFromEvent'],
  feeds: [...unknownFeeds(), ...shapeFeeds('artifact event', artifactEvent)],
  // Null is the proper result for anything that is not a well-formed `artifact.created` event. The
  // broken cases include near misses such as the type `artifact.updated` with otherwise good data.
  run: (event: unknown) => artifactFromEvent(event),
  check: c.nullOr(artifactResult),
  accepted: (a) => a !== null,
});

/**
 * A deep copy by way of JSON: later changes to the original do not reach it, though the copy
 * itself stays writable. It suits plain JSON values only, as undefined fields vanish and NaN turns
 * into null.
 */
const frozenCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

const applyArtifactEventsTarget = target({
  name: 'applyArtifactEvents',
  covers: ['src/runs/artifacts.ts#applyArtifactEvents'],
  feeds: [
    feed(
      'events after events',
      fc.record({
        first: fc.array(fc.oneof(artifactEvent.valid, artifactEvent.broken, jsonValue), { maxLength: 6 }),
        then: fc.oneof(eventBatch, fc.array(fc.oneof(artifactEvent.valid, jsonValue), { maxLength: 6 })),
      }),
    ),
  ],
  run: ({ first, then }: { first: unknown[]; then: unknown[] }) => {
    const held = applyArtifactEvents([], first);
    // Printed before the second fold, because comparing the same object with itself afterwards
    // could not reveal a change made in place.
    const before = JSON.stringify(held);
    const next = applyArtifactEvents(held, then);
    return { held, next, untouched: JSON.stringify(held) === before, before: frozenCopy(held) };
  },
  check: ({ held, next, untouched }) => {
    const problem = c.list(artifactResult)(next);
    if (problem) return problem;
    if (!untouched) return 'changed the list it was given';
    // The second batch can repeat artifacts from the first, and the fold must keep one entry per
    // id.
    const ids = next.map((a: Artifact) => a.id);
    if (new Set(ids).size !== ids.length) return 'listed an artifact twice';
    // Identity carries meaning: when nothing was added the same list object must come back, so a
    // caller can compare references to see whether anything changed.
    if (next.length === held.length && next !== held) return 'a new list although nothing was added';
    // The held entries must stay at the front as the very same objects. From `[A, B]` a new `C`
    // may give `[A, B, C]`, but `[C, A, B]` or a rebuilt `A` fails. A shortened list fails too, as
    // the missing place reads as undefined.
    return held.every((a, i) => next[i] === a) ? null : 'did not keep the list it was given in front';
  },
  // A fold gives a result for any batch, ignoring what it cannot use, so there is no refusal to
  // report.
  accepted: () => true,
});

/**
 * Progress for one run. `last_sequence` is null until there is one and otherwise at least 1; zero
 * is refused. `ledger` may be missing and its content is left unchecked.
 */
const runProgressResult = c.record(
  {
    run_id: c.nonEmptyText,
    status: c.literal(...RUN_STATUSES),
    terminal: c.bool,
    last_sequence: c.nullOr(
      c.satisfies('a positive integer', (n) => Number.isInteger(n) && (n as number) > 0),
    ),
    last_position: c.nullOr(c.record({ occurredAt: c.nonEmptyText, eventId: c.nonEmptyText })),
    updates: c.count,
    pending_request_id: c.nullOr(c.nonEmptyText),
    pending_prompt: c.nullOr(c.text),
    pending_summary: c.nullOr(c.text),
    ledger: c.anything,
  },
  {
    optional: ['ledger'],
    also: (p) => {
      // `terminal` must agree with the status in both directions: true for `completed` and
      // `failed`, false for the rest.
      const terminalStatus = p.status === 'completed' || p.status === 'failed';
      if (p.terminal !== terminalStatus) return 'terminal disagrees with the status';
      // A finished run can no longer wait for anyone, so all three pending fields must be cleared.
      // A leftover prompt alone is enough to fail.
      if (
        p.terminal &&
        (p.pending_request_id !== null || p.pending_prompt !== null || p.pending_summary !== null)
      ) {
        return 'a terminal record keeps a pending request';
      }
      return null;
    },
  },
);

/**
 * Covers both ways of folding: tied to one run id, or with null, where the fold is not held to a
 * given run.
 */
const PINNED = ['run_fuzzRunNumber1', null] as const;

const applyRunEventsTarget = target({
  name: 'applyRunEvents',
  covers: ['src/runs/runProgress.ts#applyRunEvents'],
  feeds: [
    feed(
      'batches of events',
      fc.record({
        first: eventBatch,
        then: fc.oneof(eventBatch, fc.array(fc.anything(), { maxLength: 4 })),
        pinned: fc.constantFrom(...PINNED),
      }),
    ),
  ],
  // The second batch may contain arbitrary JavaScript values, so the record is printed with
  // `fc.stringify`, which handles undefined, bigint and cyclic values where `JSON.stringify` would
  // drop them or throw.
  run: ({ first, then, pinned }: { first: unknown[]; then: unknown[]; pinned: string | null }) => {
    const held = applyRunEvents(null, first, pinned);
    const before = fc.stringify(held);
    const next = applyRunEvents(held, then, pinned);
    return { held, next, untouched: fc.stringify(held) === before, pinned };
  },
  check: ({ held, next, untouched, pinned }) => {
    // A check gives null when satisfied, so `??` moves on to the next record and the first problem
    // found is reported. Null records are fine: a batch may hold nothing usable.
    const problem = c.nullOr(runProgressResult)(held) ?? c.nullOr(runProgressResult)(next);
    if (problem) return problem;
    if (!untouched) return 'changed the record it was given';
    // Only a record that exists is compared with the pin; having no record at all is allowed.
    if (pinned !== null && next !== null && next.run_id !== pinned)
      return 'follows another run than the pinned one';
    return null;
  },
  accepted: () => true,
});

/**
 * Optional details are null when unknown, never empty text. A duration has to be finite, which
 * rules out NaN from a bad subtraction or parse.
 */
const liveToolResult = c.record({
  key: c.nonEmptyText,
  tool: c.nonEmptyText,
  tool_call_id: c.nullOr(c.nonEmptyText),
  state: c.literal('running', 'done'),
  summary: c.nullOr(c.nonEmptyText),
  duration_ms: c.nullOr(c.finiteNumber),
  is_error: c.bool,
  output_preview: c.nullOr(c.nonEmptyText),
});

const liveResult = c.record(
  { run_id: c.nonEmptyText, text: c.text, finalized: c.bool, tools: c.list(liveToolResult) },
  {
    // The key identifies a tool within the list, so a later event for the same tool has to update
    // its entry instead of adding a second one.
    also: (l) => {
      const keys = (l.tools as { key: string }[]).map((t) => t.key);
      return new Set(keys).size === keys.length ? null : 'two live tools share a key';
    },
  },
);

const applyLiveEventsTarget = target({
  name: 'applyLiveEvents',
  covers: ['src/runs/liveActivity.ts#applyLiveEvents'],
  feeds: [
    feed(
      'batches of events',
      fc.record({ first: eventBatch, then: fc.oneof(eventBatch, fc.array(fc.anything(), { maxLength: 4 })) }),
    ),
  ],
  run: ({ first, then }: { first: unknown[]; then: unknown[] }) => {
    // Starting from null covers building a record from nothing; the second call covers extending
    // one that already exists.
    const held = applyLiveEvents(null, first);
    const before = fc.stringify(held);
    const next = applyLiveEvents(held, then);
    return { held, next, untouched: fc.stringify(held) === before };
  },
  check: ({
    held,
    next,
    untouched,
  }: {
    held: LiveActivityRecord | null;
    next: LiveActivityRecord | null;
    /**
     * False when the printed form of the held record differed after the second fold, meaning the
     * fold wrote into its input.
     */
    untouched: boolean;
  }) =>
    c.nullOr(liveResult)(held) ??
    c.nullOr(liveResult)(next) ??
    (untouched ? null : 'changed the record it was given'),
  accepted: () => true,
});

/**
 * A null `completed_at` marks a segment that is still open, which the key check of the reply
 * target relies on.
 */
const segmentResult = c.record({
  run_id: c.nonEmptyText,
  key: c.nonEmptyText,
  started_at: c.text,
  completed_at: c.nullOr(c.text),
  content: c.nullOr(c.text),
});

const liveReplyResult = c.record({
  shape: c.record({
    current: c.nullOr(segmentResult),
    completed: c.list(segmentResult),
    ended: c.list(c.record({ run_id: c.nonEmptyText, key: c.nonEmptyText, text: c.nonEmptyText })),
    finished: c.list(c.nonEmptyText),
  }),
  text: c.text,
});

const applyReplyEventsTarget = target({
  name: 'applyReplyEvents',
  covers: ['src/runs/liveReply.ts#applyReplyEvents'],
  feeds: [
    feed(
      'batches of events',
      fc.record({ first: eventBatch, then: fc.oneof(eventBatch, fc.array(fc.anything(), { maxLength: 4 })) }),
    ),
  ],
  run: ({ first, then }: { first: unknown[]; then: unknown[] }) => {
    // `EMPTY_LIVE_REPLY` is one shared constant. A fold that wrote into it would carry state from
    // one case into the next, so folds must build new objects.
    const held = applyReplyEvents(EMPTY_LIVE_REPLY, first);
    const before = fc.stringify(held);
    const next = applyReplyEvents(held, then);
    return { held, next, untouched: fc.stringify(held) === before };
  },
  check: ({ held, next, untouched }: { held: LiveReply; next: LiveReply; untouched: boolean }) => {
    const problem = liveReplyResult(held) ?? liveReplyResult(next);
    if (problem) return problem;
    if (!untouched) return 'changed the reply it was given';
    // Gathers the keys of segments that are over. A current segment that is still open must not
    // reuse one of them, or the same text could count as both running and finished. Once
    // `completed_at` is set, the current segment may share its key with the completed list.
    const keys = [...next.shape.completed, ...next.shape.ended].map((segment) => segment.key);
    if (
      next.shape.current !== null &&
      next.shape.current.completed_at === null &&
      keys.includes(next.shape.current.key)
    )
      return 'an open segment shares its key with an ended or completed one';
    return null;
  },
  accepted: () => true,
});

const partialReplyOfLogTarget = target({
  name: 'partialReplyOfLog',
  covers: ['src/runs/partialReply.ts#partialReplyOfLog'],
  feeds: [
    feed(
      'logs',
      fc.record({
        events: fc.array(fc.oneof(relayedEvent({ runIds: [RUN] }), looseEvent, jsonValue), { maxLength: 12 }),
        from: fc.nat({ max: 20 }),
      }),
    ),
  ],
  // The log mixes events for the requested run with loose events and plain JSON, so the function
  // has to pick out what it can use and skip the rest.
  run: ({ events, from }: { events: unknown[]; from: number }) => partialReplyOfLog(events, RUN, from),
  check: c.nullOr(
    c.record({
      text: c.satisfies('a text with a word', (t) => typeof t === 'string' && t.trim() !== ''),
      cut: c.bool,
    }),
  ),
  // Null means the log holds no partial reply. A reply of only whitespace must also come out as
  // null, as the check asks for at least one visible character.
  accepted: (reply) => reply !== null,
});

const BADGES = ['Running', 'Needs you', 'Done', 'Failed'];
/**
 * Wider than `RUN_STATUSES`: a badge must also exist for `dispatching` and `cancelled`, although
 * the active-run read refuses both as a run status.
 */
const BADGE_STATUSES = [...RUN_STATUSES, 'dispatching', 'cancelled'];

/**
 * The odd words are deliberate. `constructor`, `__proto__` and `toString` are names a plain object
 * inherits, so a label lookup that does not limit itself to its own keys would return something
 * that is no label. `Running` is a label and not a status.
 */
const runBadgeTarget = target({
  name: 'runBadgeLabel',
  covers: ['src/runs/runBadge.ts#runBadgeLabel', 'src/runs/runBadge.ts#conversationRunBadge'],
  feeds: [
    feed(
      'status text',
      fc.oneof(
        text,
        fc.constantFrom('constructor', '__proto__', 'toString', 'Running'),
        fc.constant(null),
        fc.constant(undefined),
      ),
    ),
    feed('known status', fc.constantFrom(...BADGE_STATUSES), 'accept'),
  ],
  // The loose comparison covers null and undefined alike; both are passed on as no run at all, not
  // as a run without a status.
  run: (status: string | null | undefined) => ({
    label: runBadgeLabel(status),
    viaRun: conversationRunBadge(status == null ? null : { status }),
  }),
  // The label must be one of the four or null, and both functions must agree for the same status,
  // so neither can change its mapping alone.
  check: ({ label, viaRun }) =>
    c.nullOr(c.literal(...BADGES))(label) ?? (label === viaRun ? null : 'conversationRunBadge disagrees'),
  accepted: ({ label }) => label !== null,
});

const normalizeAnswerTarget = target({
  name: 'normalizeInteractionAnswer',
  covers: ['src/runs/interactions.ts#normalizeInteractionAnswer'],
  feeds: [
    ...unknownFeeds(),
    feed(
      'padded answer',
      fc
        .tuple(
          fc.constantFrom('', ' ', '\n\t'),
          nonEmptyText.filter((s) => s.trim() !== ''),
        )
        .map(([p, s]) => `${p}${s}${p}`),
      'accept',
    ),
  ],
  run: (value: unknown) => normalizeInteractionAnswer(value),
  // Only outer whitespace may go: `\n\thello\n\t` must give `hello`. Null passes here, and the
  // padded feed, which expects acceptance, makes sure that real text is not refused.
  check: (answer, input) =>
    answer === null || (typeof input === 'string' && answer === input.trim() && answer !== '')
      ? null
      : 'not the trimmed answer',
  accepted: (a) => a !== null,
});

/**
 * A target counts only once it is listed here. The answer and log targets are built in place by
 * their factories, and `parseAnswerResponseTargets` is spread because it is already a list. In the
 * last guard, 199 and 300 sit just outside the accepted range of 200 to 299, so an off-by-one at
 * either end is caught.
 */
export const runsTargets: FuzzTarget[] = [
  parseJsonObjectTarget,
  parseCancelResponseTarget,
  parseArtifactResponseTarget,
  ...parseAnswerResponseTargets,
  cancelRunTarget,
  fetchArtifactTarget,
  answerTarget('input'),
  answerTarget('approval'),
  readActiveRunTarget,
  readLogTarget('readRunEvents'),
  readLogTarget('readConversationEvents'),
  readRunTailTarget,
  artifactFromEventTarget,
  applyArtifactEventsTarget,
  applyRunEventsTarget,
  applyLiveEventsTarget,
  applyReplyEventsTarget,
  partialReplyOfLogTarget,
  runBadgeTarget,
  normalizeAnswerTarget,
  guard(
    'isTokenText',
    ['src/runs/directTransport.ts#isTokenText'],
    isTokenText,
    nonEmptyText,
    fc.constantFrom('', null, 0),
  ),
  guard<number>(
    'isSuccessStatus',
    ['src/runs/directTransport.ts#isSuccessStatus'],
    isSuccessStatus,
    fc.integer({ min: 200, max: 299 }),
    fc.constantFrom(199, 300, 0, -1, Number.NaN),
    [feed('any number', fc.oneof(fc.integer(), fc.double()))],
  ),
];
