/** The stored credentials and the account endpoints' answers. */
import * as fc from 'fast-check';
import type { SecureStore } from '../../../platform/contracts';
import {
  APP_SESSION_TOKEN_KEY,
  APP_SIGN_IN_KEY,
  readAppSignIn,
  readSessionToken,
} from '../../../session/credentials';
import { readSessionAccount } from '../../../session/accountData';
import {
  accountListHasGoogle,
  createSessionPolicy,
  createTokenCell,
  errorCodeOf,
  googleAccountRow,
  isOriginRefusal,
  isOriginRefusalResponse,
  parseSessionEmail,
  sessionResponseIsLive,
  sessionTokenOf,
} from '../../../session/sessionPolicy';
import {
  absent,
  answerBody,
  anyValue,
  feed,
  httpAnswer,
  httpResponse,
  httpStatus,
  jsonValue,
  nonEmptyText,
  notNonEmptyText,
  shape,
  shapeFeeds,
  text,
  textFeeds,
  type Feed,
  type HttpAnswer,
} from '../arbitraries';
import * as c from '../checks';
import { FUZZ_BASE, responseOf, transportAnswering } from '../gatewayAnswers';
import { guard } from './gateway';
import { target, type FuzzTarget } from '../harness';

/**
 * The scripted result of reading the store. The value is unknown rather than string or null, so a
 * feed can hand a reader numbers or objects that the store's own type rules out.
 */
type StoreAnswer = { fails: true } | { fails: false; value: unknown };

/**
 * Builds the feeds shared by the credential readers. The first two carry no expectation, so there
 * the target's check alone judges the result. The last is marked 'accept', so the valid arbitrary
 * must give only texts that the reader under test takes.
 */
const storeAnswer = (valid: fc.Arbitrary<string>): Feed<StoreAnswer>[] => [
  feed(
    'any stored value',
    fc.oneof(anyValue, text, fc.constant(null)).map((value): StoreAnswer => ({ fails: false, value })),
  ),
  feed('store fails', fc.constant<StoreAnswer>({ fails: true })),
  feed(
    'valid',
    valid.map((value): StoreAnswer => ({ fails: false, value })),
    'accept',
  ),
];

/**
 * The key name is ignored, so a reader that asks for several keys gets the same answer for each of
 * them.
 */
const storeGiving = (answer: StoreAnswer): SecureStore => ({
  get: async () => {
    if (answer.fails) throw new Error('secure store failed');
    // The cast changes nothing at run time: a stored 7 reaches the reader as the number 7.
    return answer.value as string | null;
  },
  // A write rejects with its own message, while remove resolves to false without complaint.
  set: async () => {
    throw new Error('a reader must not write');
  },
  remove: async () => false,
});

const readSessionTokenTarget = target({
  name: 'readSessionToken',
  covers: ['src/session/credentials.ts#readSessionToken'],
  feeds: storeAnswer(nonEmptyText),
  run: (answer: StoreAnswer) => readSessionToken(storeGiving(answer)),
  // The second rule runs only when the first finds no problem and yields null. With 'abc' stored,
  // 'abc' passes and 'abd' is reported, as is any token from a store that failed. A null token
  // passes here, so a valid token wrongly turned down is left for the 'accept' feed to catch.
  check: (token, answer) =>
    c.nullOr(c.nonEmptyText)(token) ??
    (token === null || (!answer.fails && answer.value === token) ? null : 'not the stored token'),
  accepted: (t) => t !== null,
});

/**
 * Pairs well-formed sign-ins with the wrong values for each field. Both halves are objects, so the
 * feeds below turn them into JSON text, the form in which the store holds a sign-in.
 */
const signIn = shape(fc.record({ email: nonEmptyText, password: nonEmptyText }), {
  email: notNonEmptyText,
  password: notNonEmptyText,
});

const readAppSignInTarget = target({
  name: 'readAppSignIn',
  covers: ['src/session/credentials.ts#readAppSignIn'],
  feeds: [
    ...storeAnswer(signIn.valid.map((s) => JSON.stringify(s))),
    feed(
      'broken sign-in',
      signIn.broken.map((s): StoreAnswer => ({ fails: false, value: JSON.stringify(s) })),
      'reject',
    ),
    feed(
      'JSON of anything',
      jsonValue.map((v): StoreAnswer => ({ fails: false, value: JSON.stringify(v) })),
    ),
  ],
  run: (answer: StoreAnswer) => readAppSignIn(storeGiving(answer)),
  check: c.nullOr(c.record({ email: c.nonEmptyText, password: c.nonEmptyText })),
  accepted: (s) => s !== null,
});

/**
 * A live session needs both a user id and a session token that are non-empty texts. The broken
 * values cover an empty text, a wrong type, a missing member and a missing object on either side.
 */
const liveSession = shape(
  fc.record({ user: fc.record({ id: nonEmptyText }), session: fc.record({ token: nonEmptyText }) }),
  {
    user: fc.oneof(fc.constant({ id: '' }), fc.constant({}), fc.constant([]), absent),
    session: fc.oneof(fc.constant({ token: '' }), fc.constant({ token: 7 }), fc.constant(null), absent),
  },
);

/**
 * The shape feeds yield objects while the function reads body text, so each input is serialised in
 * place. Spreading the feed and the case keeps their other members, the expected verdict among
 * them.
 */
const sessionResponseTarget = target({
  name: 'sessionResponseIsLive',
  covers: ['src/session/sessionPolicy.ts#sessionResponseIsLive'],
  feeds: [
    ...textFeeds(),
    ...shapeFeeds('session answer', liveSession).map((f) => ({
      ...f,
      cases: f.cases.map((k) => ({ ...k, input: JSON.stringify(k.input) })),
    })),
  ],
  run: (body: unknown) => sessionResponseIsLive(body as string),
  check: c.bool,
  accepted: (live) => live,
});

/**
 * Extends the live session with an address. The valid addresses stay within 320 characters because
 * these cases are expected to be accepted. Among the broken users, the one with an empty id has a
 * well-formed address, which must still be refused because the session is not live.
 */
const sessionWithEmail = shape(
  fc.record({
    user: fc.record({ id: nonEmptyText, email: nonEmptyText.filter((e) => e.length <= 320) }),
    session: fc.record({ token: nonEmptyText }),
  }),
  {
    user: fc.oneof(
      fc.constant({ id: 'usr_1', email: '' }),
      fc.constant({ id: 'usr_1', email: 7 }),
      fc.constant({ id: 'usr_1' }),
      fc.constant({ id: '', email: 'a@b.test' }),
      absent,
    ),
    session: fc.oneof(fc.constant({ token: '' }), absent),
  },
);

const sessionEmailTarget = target({
  name: 'parseSessionEmail',
  covers: ['src/session/sessionPolicy.ts#parseSessionEmail'],
  feeds: [
    ...textFeeds(),
    ...shapeFeeds('session answer', sessionWithEmail).map((f) => ({
      ...f,
      cases: f.cases.map((k) => ({ ...k, input: JSON.stringify(k.input) })),
    })),
  ],
  run: (body: unknown) => parseSessionEmail(body as string),
  // Only a live session's own address, and never an empty one.
  check: (email, body) => {
    // No address is a legal answer for any body. Whether a valid body was wrongly refused is
    // decided by the feed's expectation.
    if (email === null) return null;
    if (typeof email !== 'string' || email === '') return 'not an address';
    // Ties the two parsers together: a body that gives an address must also count as live when
    // sessionResponseIsLive reads the same text.
    return sessionResponseIsLive(body as string) ? null : 'an address from a session that is not live';
  },
  accepted: (email) => email !== null,
});

/**
 * Error bodies whose code is a known word, an empty text or any JSON value, mixed with general
 * answer bodies. The account endpoint targets reuse it, so refusals there carry the same range of
 * codes.
 */
const codeBody = fc.oneof(
  fc
    .record({
      code: fc.oneof(
        fc.constantFrom('INVALID_ORIGIN', 'MISSING_OR_NULL_ORIGIN', 'USER_NOT_FOUND', ''),
        jsonValue,
      ),
    })
    .map((b) => JSON.stringify(b)),
  answerBody,
);

/**
 * Answers of kind 'throws' are filtered out, because they stand for a request that never produced
 * a response to read a code from.
 */
const errorCodeTarget = target({
  name: 'errorCodeOf',
  covers: [
    'src/session/sessionPolicy.ts#errorCodeOf',
    'src/session/sessionPolicy.ts#isOriginRefusalResponse',
  ],
  feeds: [
    feed(
      'answers',
      httpAnswer(codeBody).filter((a) => a.kind !== 'throws'),
    ),
  ],
  // Builds a separate response for each reader, since the body of a fetch response can be consumed
  // only once and both functions need it.
  run: async (answer: HttpAnswer) => {
    const code = await errorCodeOf(responseOf(answer));
    return { code, refusal: await isOriginRefusalResponse(responseOf(answer)) };
  },
  // Compares two routes to one verdict: the refusal read from the response must equal
  // isOriginRefusal applied to the code read from that same answer.
  check: ({ code, refusal }) =>
    c.nullOr(c.nonEmptyText)(code) ??
    (refusal === isOriginRefusal(code) ? null : 'isOriginRefusalResponse disagrees'),
  accepted: ({ code }) => code !== null,
});

const accountRow = fc.record({ providerId: fc.constantFrom('google', 'credential'), accountId: text });

/**
 * Both list forms are expected to be accepted: a bare array, even with arbitrary JSON among its
 * rows, and an object with an accounts array. An empty list belongs here too, because a readable
 * list without a Google row is still a good answer.
 */
const accountListTarget = target({
  name: 'googleAccountRow',
  covers: [
    'src/session/sessionPolicy.ts#googleAccountRow',
    'src/session/sessionPolicy.ts#accountListHasGoogle',
  ],
  feeds: [
    ...textFeeds(),
    feed(
      'account list',
      fc
        .oneof(
          fc.array(fc.oneof(accountRow, jsonValue), { maxLength: 4 }),
          fc.array(accountRow).map((accounts) => ({ accounts })),
        )
        .map((l) => JSON.stringify(l)),
      'accept',
    ),
  ],
  run: (body: unknown) => ({
    row: googleAccountRow(body as string),
    has: accountListHasGoogle(body as string),
  }),
  // The row has three states that must not be merged: null for a body that is no list, undefined
  // for a list without a Google row, and otherwise the row itself.
  check: ({ row, has }) => {
    if (row !== null && row !== undefined && !c.isPlainRecord(row)) return `not a row: ${c.show(row)}`;
    // Either member may name the provider, so a row passes if providerId or provider is 'google'.
    if (row !== null && row !== undefined && row.providerId !== 'google' && row.provider !== 'google')
      return 'a row that is not a Google row';
    // Maps the three states onto the boolean reader: null must give null, undefined must give
    // false, and a row must give true.
    return has === (row === null ? null : row !== undefined) ? null : 'accountListHasGoogle disagrees';
  },
  // Compares with null alone, so an undefined row counts as accepted. A looser test would fail the
  // 'account list' feed on an input such as [].
  accepted: ({ row }) => row !== null,
});

/**
 * HTTP header names ignore case, so the token arrives under several spellings. The empty value
 * checks that a header which is present but blank is not taken for a token.
 */
const tokenHeaders: fc.Arbitrary<Record<string, string>> = fc.oneof(
  fc.constant({}),
  nonEmptyText.map((t) => ({ 'set-auth-token': t })),
  fc.constantFrom<Record<string, string>>({ 'Set-Auth-Token': '' }, { 'SET-AUTH-TOKEN': 'tok' }),
);

const sessionTokenTarget = target({
  name: 'sessionTokenOf',
  covers: ['src/session/sessionPolicy.ts#sessionTokenOf'],
  feeds: [feed('answers', httpResponse(fc.constant(''), httpStatus, tokenHeaders))],
  run: (answer: HttpAnswer) => sessionTokenOf(responseOf(answer)),
  check: c.nullOr(c.nonEmptyText),
  accepted: (t) => t !== null,
});

// ---- the account endpoints ----------------------------------------------------------------------

function memoryStore(initial: Record<string, string> = {}): SecureStore {
  // Copies the initial entries into a new map, so writes made during one run cannot reach the
  // next.
  const entries = new Map(Object.entries(initial));
  return {
    // Only a missing name becomes null; an empty text that was stored comes back as it is.
    get: async (name) => entries.get(name) ?? null,
    set: async (name, value) => {
      entries.set(name, value);
    },
    remove: async (name) => {
      entries.delete(name);
      return true;
    },
  };
}

/**
 * At least one answer is needed because accountTarget derives its expected result from the first.
 * The further ones give a policy that sends more than one request something to receive.
 */
const accountAnswers = fc.array(
  httpAnswer(
    fc.oneof(
      codeBody,
      liveSession.valid.map((b) => JSON.stringify(b)),
      liveSession.broken.map((b) => JSON.stringify(b)),
    ),
    httpStatus,
    tokenHeaders,
  ),
  {
    minLength: 1,
    maxLength: 4,
  },
);

/**
 * Makes a new store, token cell and transport on every call, so no token or leftover answer
 * carries over between cases.
 */
const policy = (answers: HttpAnswer[], stored: Record<string, string> = {}) => {
  const secureStore = memoryStore(stored);
  return createSessionPolicy({
    http: transportAnswering(answers),
    origin: FUZZ_BASE,
    secureStore,
    credentials: async () => ({ email: 'a@b.co', password: 'password-1' }),
    tokens: createTokenCell(),
  });
};

/** The top-level `code` of a JSON record body; null for a body that cannot be read. */
const bodyCode = (answer: HttpAnswer): string | null => {
  // Works the code out from the raw answer without calling errorCodeOf, so the expected result
  // does not depend on that function.
  if (answer.kind !== 'response') return null;
  try {
    const body: unknown = JSON.parse(answer.body);
    // An empty or non-text code counts as none: {"code":""} and {"code":7} both give null.
    return c.isPlainRecord(body) && typeof body.code === 'string' && body.code !== '' ? body.code : null;
  } catch {
    return null;
  }
};

/**
 * Finds the token header whatever its case. {'SET-AUTH-TOKEN': 'tok'} gives 'tok', while
 * {'Set-Auth-Token': ''} gives null, just as if the header were missing.
 */
const tokenOf = (answer: HttpAnswer): string | null => {
  if (answer.kind !== 'response') return null;
  const key = Object.keys(answer.headers).find((k) => k.toLowerCase() === 'set-auth-token');
  return key !== undefined && answer.headers[key] !== '' ? answer.headers[key] : null;
};

type AccountOutcome = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * Turns a rejection into plain data, so that failures can be compared by message like any other
 * result. The await has to stay inside the try, or a rejected promise would escape the catch.
 */
const outcomeOf = async (work: () => Promise<unknown>): Promise<AccountOutcome> => {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
};

/** What the stated rules give for the first answer; the store here always keeps what it is given. */
function expectedAccount(kind: 'in' | 'up', answer: HttpAnswer): AccountOutcome {
  if (answer.kind === 'throws') return { ok: false, message: 'no connection' };
  const { status } = answer;
  if (!(status >= 200 && status <= 299)) {
    if (kind === 'in') {
      // For sign-in, 401 and 403 are results the caller can act on; any other status outside 200
      // to 299 is an error. A 500 gives 'sign-in failed with status 500'.
      if (status !== 401 && status !== 403)
        return { ok: false, message: `sign-in failed with status ${status}` };
      return {
        ok: true,
        value: isOriginRefusal(bodyCode(answer)) ? 'device-blocked' : 'invalid-credentials',
      };
    }
    // Must come before the 4xx range test below, which would otherwise report 409 and 422 as plain
    // refusals.
    if (status === 409 || status === 422) return { ok: true, value: 'email-taken' };
    // The remaining 4xx answers are returned as values with their status and code: a 400 without a
    // readable code gives { refused: { status: 400, code: null } }.
    if (status >= 400 && status <= 499)
      return { ok: true, value: { refused: { status, code: bodyCode(answer) } } };
    return { ok: false, message: `sign-up failed with status ${status}` };
  }
  // A success status is not enough: without a token in the headers, both calls must fail.
  if (tokenOf(answer) === null)
    return { ok: false, message: `sign-${kind} response carried no session token` };
  return { ok: true, value: kind === 'in' ? 'signed-in' : 'signed-up' };
}

const accountTarget = (kind: 'in' | 'up') =>
  target({
    name: `sign-${kind} answers`,
    covers: ['src/session/sessionPolicy.ts#createSessionPolicy'],
    feeds: [feed('answers', accountAnswers)],
    run: (answers: HttpAnswer[]) =>
      outcomeOf(() =>
        kind === 'in'
          ? policy(answers).signIn({ email: 'a@b.co', password: 'password-1' })
          : policy(answers).signUp({ name: 'N', email: 'a@b.co', password: 'password-12' }),
      ),
    // Only answers[0] decides the expected result, so later answers must not change the outcome.
    // Comparing the stringified forms also covers the nested refused object, which === would treat
    // as different.
    check: (outcome, answers) => {
      const expected = expectedAccount(kind, answers[0]);
      return fc.stringify(outcome) === fc.stringify(expected)
        ? null
        : `gave ${c.show(outcome)} where the stated result is ${c.show(expected)}`;
    },
    accepted: (outcome) => outcome.ok,
  });

/**
 * Runs the check with an empty store and with one holding both a token and a sign-in. No outcomeOf
 * wraps the call, so a rejection goes to the harness instead of to the check.
 */
const ensureSessionTarget = target({
  name: 'session check answers',
  covers: ['src/session/sessionPolicy.ts#createSessionPolicy'],
  feeds: [feed('answers', fc.record({ answers: accountAnswers, stored: fc.boolean() }))],
  run: ({ answers, stored }: { answers: HttpAnswer[]; stored: boolean }) =>
    policy(
      answers,
      stored
        ? { [APP_SESSION_TOKEN_KEY]: 'stored-token', [APP_SIGN_IN_KEY]: '{"email":"a@b.co","password":"p"}' }
        : {},
    ).ensureSession(),
  check: c.nullOr(c.nonEmptyText),
  // Both a token and null are legal here, so neither is counted as a refusal.
  accepted: () => true,
});

/**
 * Takes over the sign-in reader's feeds with the 'valid' one relaxed to 'any', then adds its own
 * 'valid' feed of plain addresses. The filter keeps just that feed, as the other two from
 * storeAnswer are already in the inherited list.
 */
const readSessionAccountTarget = target({
  name: 'readSessionAccount',
  covers: ['src/session/accountData.ts#readSessionAccount'],
  feeds: [
    // Any sign-in the reader takes, an address of spaces included: that one tells no account.
    ...readAppSignInTarget.feeds.map((f) =>
      f.name === 'valid'
        ? { name: 'any sign-in', cases: f.cases.map((k) => ({ ...k, expect: 'any' as const })) }
        : f,
    ),
    ...storeAnswer(
      fc
        .record({
          email: fc.stringMatching(/^[A-Za-z0-9._%+-]{1,20}@[A-Za-z0-9.-]{1,20}$/),
          password: nonEmptyText,
        })
        .map((s) => JSON.stringify(s)),
    ).filter((f) => f.name === 'valid'),
  ],
  run: (answer: StoreAnswer) => readSessionAccount(storeGiving(answer)),
  // The account the user's words are kept under: an address as stored, trimmed and in lower case.
  check: c.nullOr(
    c.satisfies(
      'a trimmed, lower-case, non-empty text',
      (v) => typeof v === 'string' && v !== '' && v === v.trim().toLowerCase(),
    ),
  ),
  accepted: (account) => account !== null,
});

/**
 * The sign-in and sign-up targets come from one factory, called once for each kind. The guard's
 * second group holds 'invalid_origin', so matching a code regardless of case would show up as a
 * failure.
 */
export const sessionTargets: FuzzTarget[] = [
  readSessionTokenTarget,
  readAppSignInTarget,
  readSessionAccountTarget,
  sessionResponseTarget,
  sessionEmailTarget,
  errorCodeTarget,
  accountListTarget,
  sessionTokenTarget,
  accountTarget('in'),
  accountTarget('up'),
  ensureSessionTarget,
  guard(
    'isOriginRefusal',
    ['src/session/sessionPolicy.ts#isOriginRefusal'],
    isOriginRefusal,
    fc.constantFrom('INVALID_ORIGIN', 'MISSING_OR_NULL_ORIGIN'),
    fc.constantFrom('invalid_origin', ''),
  ),
];
