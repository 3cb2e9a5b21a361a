/**
 * Request bodies and queries the Gateway accepts, as plain validators. The App builds its requests
 * directly where it sends them; these are the contract the development Gateway enforces, with the
 * same limits and messages. Lengths are counted in UTF-16 code units, like the App's own checks.
 */
import { idSchema } from './ids';
import { trimWhiteSpace } from './whiteSpace';
import {
  hasOwn,
  invalid,
  isRecord,
  predicateSchema,
  valid,
  type Schema,
  type Validation,
  type ValidationIssue,
} from './validation';

/**
 * Counted after the title is trimmed. REQUEST_MESSAGES.titleTooLong spells out the same 200 as
 * text, so both must change together.
 */
export const TITLE_MAX_LENGTH = 200;
/**
 * An emoji outside the basic plane is a surrogate pair and counts as two, so 16384 of them fill
 * the limit.
 */
export const MESSAGE_CONTENT_MAX_LENGTH = 32768;
export const INTERACTION_NOTE_MAX_LENGTH = 2000;
export const AGENT_NAME_MAX_LENGTH = 120;
export const SIGN_UP_PASSWORD_MIN_LENGTH = 8;
export const SIGN_UP_PASSWORD_MAX_LENGTH = 200;
export const ACCOUNT_NAME_MAX_LENGTH = 120;
export const IDEMPOTENCY_KEY_MAX_LENGTH = 128;
/**
 * Used as it stands when a query names no limit, without a range check, so it has to stay within
 * both maxima below.
 */
export const PAGINATION_DEFAULT_LIMIT = 50;
export const PAGINATION_MAX_LIMIT = 200;
export const RUN_EVENTS_MAX_LIMIT = 500;
/**
 * Unpadded base64url of this length decodes to floor(43 * 3 / 4) = 32 bytes. The refusal message
 * in parseCreatePairingRequest repeats the number as text.
 */
export const CONNECTOR_PUBLIC_KEY_LENGTH = 43;

export const REQUEST_MESSAGES = {
  titleRequired: 'title is required',
  titleTooLong: 'title must be at most 200 characters',
  titleOrArchived: 'title or archived required',
  attachmentsUnsupported: 'attachments are not supported in v0 (must be empty)',
  agentNameInvisible:
    'agent_name must be visible printable text (control, bidi, and zero-width formatting characters are rejected — it is rendered on the approval screen before any authentication)',
  agentInstanceId: 'agent_instance_id must be 1-128 chars of ASCII [A-Za-z0-9._:-], starting alphanumeric',
  idempotencyKey: 'printable ASCII only (no spaces/control characters)',
} as const;

// ---- small field checks -------------------------------------------------------------------------

type Issues = ValidationIssue[];

/**
 * Without a maximum, (password, 1) gives "password must be at least 1 character"; with 8 and 200
 * it gives "password must be 8 to 200 characters".
 */
function lengthMessage(field: string, min: number, max?: number): string {
  if (max === undefined) return `${field} must be at least ${min} character${min === 1 ? '' : 's'}`;
  return `${field} must be ${min} to ${max} characters`;
}

/** A required text field within length bounds; pushes an issue and gives undefined when refused. */
function textField(
  body: Record<string, unknown>,
  field: string,
  issues: Issues,
  min: number,
  max?: number,
): string | undefined {
  // An absent field reads as undefined and is refused as not being a string. That makes the field
  // required; callers with an optional field test present() first.
  const value = body[field];
  if (typeof value !== 'string') {
    issues.push({ path: [field], message: `${field} must be a string` });
    return undefined;
  }
  // Both bounds are inclusive and the text is not trimmed, so a single space satisfies a minimum
  // of 1. A minimum of 0 lets the empty text through.
  if (value.length < min || (max !== undefined && value.length > max)) {
    issues.push({ path: [field], message: lengthMessage(field, min, max) });
    return undefined;
  }
  return value;
}

/**
 * Nothing is converted: "true" and 1 are refused. Since false is a good result, callers must
 * compare with undefined instead of testing truthiness.
 */
function booleanField(body: Record<string, unknown>, field: string, issues: Issues): boolean | undefined {
  const value = body[field];
  if (typeof value !== 'boolean') {
    issues.push({ path: [field], message: `${field} must be a boolean` });
    return undefined;
  }
  return value;
}

/**
 * An explicit undefined counts as absent, but null counts as given. An optional field sent as null
 * therefore goes on to its type check and is refused there, unless the caller handles null itself.
 */
function present(body: Record<string, unknown>, field: string): boolean {
  return hasOwn(body, field) && body[field] !== undefined;
}

/**
 * Build runs only when no issue was collected. The casts inside the callers' build functions rest
 * on this: a required field that is undefined or of the wrong type must have pushed an issue
 * first. A new check that refuses a value without pushing would let a wrongly typed result out as
 * valid.
 */
function finish<T>(issues: Issues, build: () => T): Validation<T> {
  return issues.length > 0 ? { ok: false, issues } : valid(build());
}

function notAnObject<T>(): Validation<T> {
  return invalid('Expected an object');
}

// ---- conversations ------------------------------------------------------------------------------

export interface UpdateConversationRequest {
  title?: string;
  archived?: boolean;
}

/**
 * Either field alone is enough, and unknown fields are ignored. For example, { title: "  Plan " }
 * gives { title: "Plan" }, and { archived: false } is a complete request.
 */
export function parseUpdateConversationRequest(value: unknown): Validation<UpdateConversationRequest> {
  if (!isRecord(value)) return notAnObject();
  const issues: Issues = [];
  const out: UpdateConversationRequest = {};
  if (present(value, 'title')) {
    const raw = value.title;
    if (typeof raw !== 'string') {
      issues.push({ path: ['title'], message: 'title must be a string' });
    } else {
      // Trimming comes before measuring, so surrounding white space does not count towards the 200
      // and a title of nothing but white space is refused as missing. The trimmed text is what the
      // caller receives.
      const title = trimWhiteSpace(raw);
      if (title.length < 1) issues.push({ path: ['title'], message: REQUEST_MESSAGES.titleRequired });
      else if (title.length > TITLE_MAX_LENGTH)
        issues.push({ path: ['title'], message: REQUEST_MESSAGES.titleTooLong });
      else out.title = title;
    }
  }
  if (present(value, 'archived')) {
    const archived = booleanField(value, 'archived', issues);
    // Compared with undefined so that false, which takes a conversation out of the archive, is
    // kept.
    if (archived !== undefined) out.archived = archived;
  }
  // Looks at what was sent, not at what was accepted: a title that was refused above is not
  // reported a second time as missing.
  if (!present(value, 'title') && !present(value, 'archived')) {
    issues.push({ path: [], message: REQUEST_MESSAGES.titleOrArchived });
  }
  return finish(issues, () => out);
}

// ---- messages -----------------------------------------------------------------------------------

export interface Attachment {
  id: string;
  name: string;
  mime_type: string;
  size: number;
  url?: string;
}

export function parseAttachment(value: unknown): Validation<Attachment> {
  if (!isRecord(value)) return notAnObject();
  const issues: Issues = [];
  // The minimum of 0 means these three texts must be there but may be empty.
  const id = textField(value, 'id', issues, 0);
  const name = textField(value, 'name', issues, 0);
  const mimeType = textField(value, 'mime_type', issues, 0);
  const size = value.size;
  // Number.isInteger also refuses NaN, Infinity and fractions such as 2.5; the type test before it
  // refuses "12".
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 0) {
    issues.push({ path: ['size'], message: 'size must be a whole number of 0 or more' });
  }
  let url: string | undefined;
  if (present(value, 'url')) url = textField(value, 'url', issues, 0);
  // The url key is left out entirely when none was sent, so the result never holds url with the
  // value undefined.
  return finish(issues, () => ({
    id: id as string,
    name: name as string,
    mime_type: mimeType as string,
    size: size as number,
    ...(url !== undefined ? { url } : {}),
  }));
}

export const AttachmentSchema: Schema<Attachment> = {
  message: 'Expected an attachment',
  // Runs the whole parse and drops its result. A caller that needs the issues or the value should
  // call parse once instead.
  is: (value): value is Attachment => parseAttachment(value).ok,
  parse: parseAttachment,
};

export interface PostMessageRequest {
  /**
   * Null when the request named no conversation; an absent field and an explicit null both end up
   * here as null.
   */
  conversation_id: string | null;
  content: string;
  attachments: Attachment[];
}

/**
 * With the "conv" prefix and the shortest accepted body, an id has at least 4 + 1 + 9 = 14
 * characters.
 */
const conversationIdSchema = idSchema('conversation');

export function parsePostMessageRequest(value: unknown): Validation<PostMessageRequest> {
  if (!isRecord(value)) return notAnObject();
  const issues: Issues = [];
  let conversationId: string | null = null;
  if (present(value, 'conversation_id') && value.conversation_id !== null) {
    if (conversationIdSchema.is(value.conversation_id)) conversationId = value.conversation_id;
    else issues.push({ path: ['conversation_id'], message: conversationIdSchema.message });
  }
  // Content is measured and passed on untrimmed, so its white space reaches the caller unchanged.
  const content = textField(value, 'content', issues, 1, MESSAGE_CONTENT_MAX_LENGTH);
  let attachments: Attachment[] = [];
  if (present(value, 'attachments')) {
    const raw = value.attachments;
    if (!Array.isArray(raw)) {
      issues.push({ path: ['attachments'], message: 'attachments must be an array' });
    } else {
      // Entries are checked even though a non-empty list is refused below, so the sender also
      // learns what is wrong inside each. A size of -1 in the second entry is reported at
      // attachments, 1, size.
      raw.forEach((entry, index) => {
        const parsed = parseAttachment(entry);
        if (!parsed.ok) {
          for (const issue of parsed.issues) {
            issues.push({ path: ['attachments', String(index), ...issue.path], message: issue.message });
          }
        }
      });
      // Well-formed entries are refused too, so a request that passes carries an empty list,
      // whether the field was sent as [] or left out.
      if (raw.length > 0)
        issues.push({ path: ['attachments'], message: REQUEST_MESSAGES.attachmentsUnsupported });
      attachments = [];
    }
  }
  return finish(issues, () => ({ conversation_id: conversationId, content: content as string, attachments }));
}

// ---- interactions -------------------------------------------------------------------------------

export interface RespondToInteractionRequest {
  request_id: string;
  content: string;
}

/**
 * Both texts must be non-empty and have no upper bound here. The request_id is not tested for an
 * id prefix.
 */
export function parseRespondToInteractionRequest(value: unknown): Validation<RespondToInteractionRequest> {
  if (!isRecord(value)) return notAnObject();
  const issues: Issues = [];
  const requestId = textField(value, 'request_id', issues, 1);
  const content = textField(value, 'content', issues, 1);
  return finish(issues, () => ({ request_id: requestId as string, content: content as string }));
}

export interface ApproveInteractionRequest {
  request_id: string;
  approved: boolean;
  note?: string;
}

export function parseApproveInteractionRequest(value: unknown): Validation<ApproveInteractionRequest> {
  if (!isRecord(value)) return notAnObject();
  const issues: Issues = [];
  const requestId = textField(value, 'request_id', issues, 1);
  const approved = booleanField(value, 'approved', issues);
  let note: string | undefined;
  // A caller without a note must leave the field out: an empty text or null is refused, not read
  // as "no note".
  if (present(value, 'note')) note = textField(value, 'note', issues, 1, INTERACTION_NOTE_MAX_LENGTH);
  return finish(issues, () => ({
    request_id: requestId as string,
    approved: approved as boolean,
    ...(note !== undefined ? { note } : {}),
  }));
}

// ---- push ---------------------------------------------------------------------------------------

export interface RegisterPushDeviceRequest {
  platform: 'android' | 'ios';
  token: string;
}

export function parseRegisterPushDeviceRequest(value: unknown): Validation<RegisterPushDeviceRequest> {
  if (!isRecord(value)) return notAnObject();
  const issues: Issues = [];
  const platform = value.platform;
  // The match is exact, so "iOS" or "Android" is refused.
  if (platform !== 'android' && platform !== 'ios') {
    issues.push({ path: ['platform'], message: 'platform must be "android" or "ios"' });
  }
  const token = textField(value, 'token', issues, 1);
  return finish(issues, () => ({ platform: platform as 'android' | 'ios', token: token as string }));
}

// ---- runs ---------------------------------------------------------------------------------------

export interface CreateRunRequest {
  conversation_id: string;
}

export function parseCreateRunRequest(value: unknown): Validation<CreateRunRequest> {
  if (!isRecord(value)) return notAnObject();
  // Unlike in a posted message, null or an absent id is refused here. With one field to check
  // there is nothing to collect, so the first failure returns, and the type guard makes a cast
  // needless below.
  if (!conversationIdSchema.is(value.conversation_id)) {
    return invalid(conversationIdSchema.message, ['conversation_id']);
  }
  return valid({ conversation_id: value.conversation_id });
}

// ---- pairing ------------------------------------------------------------------------------------

// The pairing formats own the agent instance identifier; this is the same rule, kept here so the
// request contract does not reach up into the agents layer.
const AGENT_INSTANCE_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

// Control, bidi and zero-width formatting characters: the name is shown before anyone is signed in,
// so it must not be able to disguise itself.
const INVISIBLE_NAME_CHARACTERS =
  /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/;

/**
 * Matches the empty text as well; the exact length test beside its use is what rules that out.
 */
const BASE64URL_TEXT = /^[A-Za-z0-9_-]*$/;

export interface CreatePairingRequest {
  agent_instance_id: string;
  agent_name?: string;
  connector_public_key: string;
}

export function parseCreatePairingRequest(value: unknown): Validation<CreatePairingRequest> {
  if (!isRecord(value)) return notAnObject();
  const issues: Issues = [];
  const instanceId = value.agent_instance_id;
  // One leading letter or digit plus up to 127 further characters gives the 128 named in the
  // message.
  if (typeof instanceId !== 'string' || !AGENT_INSTANCE_ID.test(instanceId)) {
    issues.push({ path: ['agent_instance_id'], message: REQUEST_MESSAGES.agentInstanceId });
  }
  let agentName: string | undefined;
  if (present(value, 'agent_name')) {
    agentName = textField(value, 'agent_name', issues, 1, AGENT_NAME_MAX_LENGTH);
    // Tested only once the name has passed its type and length checks, so a refused name gets one
    // issue, not two.
    if (agentName !== undefined && INVISIBLE_NAME_CHARACTERS.test(agentName)) {
      issues.push({ path: ['agent_name'], message: REQUEST_MESSAGES.agentNameInvisible });
      agentName = undefined;
    }
  }
  const key = value.connector_public_key;
  if (typeof key !== 'string' || key.length !== CONNECTOR_PUBLIC_KEY_LENGTH || !BASE64URL_TEXT.test(key)) {
    issues.push({
      path: ['connector_public_key'],
      message: 'connector_public_key must be exactly 43 base64url characters',
    });
  }
  return finish(issues, () => ({
    agent_instance_id: instanceId as string,
    ...(agentName !== undefined ? { agent_name: agentName } : {}),
    connector_public_key: key as string,
  }));
}

// ---- accounts -----------------------------------------------------------------------------------

// A plain address form: something before one "@", a dotted domain after it, no white space.
const EMAIL_FORM = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function isEmailForm(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 320 && EMAIL_FORM.test(value);
}

function emailField(body: Record<string, unknown>, issues: Issues): string | undefined {
  if (isEmailForm(body.email)) return body.email;
  issues.push({ path: ['email'], message: 'email must be an e-mail address' });
  return undefined;
}

export interface SignUpRequest {
  email: string;
  password: string;
  name?: string;
}

export function parseSignUpRequest(value: unknown): Validation<SignUpRequest> {
  if (!isRecord(value)) return notAnObject();
  const issues: Issues = [];
  const email = emailField(value, issues);
  const password = textField(
    value,
    'password',
    issues,
    SIGN_UP_PASSWORD_MIN_LENGTH,
    SIGN_UP_PASSWORD_MAX_LENGTH,
  );
  let name: string | undefined;
  if (present(value, 'name')) name = textField(value, 'name', issues, 1, ACCOUNT_NAME_MAX_LENGTH);
  return finish(issues, () => ({
    email: email as string,
    password: password as string,
    ...(name !== undefined ? { name } : {}),
  }));
}

export interface SignInRequest {
  email: string;
  password: string;
}

/**
 * The sign-up length rule is not applied: a password of 7 characters has an acceptable form here,
 * though parseSignUpRequest refuses it.
 */
export function parseSignInRequest(value: unknown): Validation<SignInRequest> {
  if (!isRecord(value)) return notAnObject();
  const issues: Issues = [];
  const email = emailField(value, issues);
  const password = textField(value, 'password', issues, 1);
  return finish(issues, () => ({ email: email as string, password: password as string }));
}

// ---- queries ------------------------------------------------------------------------------------

/** Query fields as a URL gives them: each a text or absent. */
export type QueryFields = Record<string, string | undefined>;

export interface PageQuery {
  cursor?: string;
  limit: number;
}

/** Lists of conversations, items and messages: `limit` 1 to 200. */
export type PaginationQuery = PageQuery;
/** Pages of a run's events: `limit` 1 to 500. */
export type RunEventsQuery = PageQuery;

function pageQuery(query: QueryFields, maxLimit: number): Validation<PageQuery> {
  const issues: Issues = [];
  let limit = PAGINATION_DEFAULT_LIMIT;
  const rawLimit = query.limit;
  if (rawLimit !== undefined) {
    // The pattern is stricter than Number, which would read "" as 0 and "1e2" as 100; both become
    // NaN here. Leading zeros are accepted, so "007" means 7.
    const parsed = /^[0-9]{1,6}$/.test(rawLimit) ? Number(rawLimit) : NaN;
    // Written as a negated range because comparisons with NaN are false: "parsed < 1 || parsed >
    // maxLimit" would let NaN through. A limit too high is refused, not lowered to the maximum.
    if (!(parsed >= 1 && parsed <= maxLimit)) {
      issues.push({ path: ['limit'], message: `limit must be a whole number from 1 to ${maxLimit}` });
    } else {
      limit = parsed;
    }
  }
  const cursor = query.cursor;
  // The cursor is handed on unread, even when it is empty; its meaning is left to whoever serves
  // the page.
  return finish(issues, () => (cursor !== undefined ? { cursor, limit } : { limit }));
}

export function parsePaginationQuery(query: QueryFields): Validation<PaginationQuery> {
  return pageQuery(query, PAGINATION_MAX_LIMIT);
}

/**
 * A limit of 300 is accepted here and refused by parsePaginationQuery.
 */
export function parseRunEventsQuery(query: QueryFields): Validation<RunEventsQuery> {
  return pageQuery(query, RUN_EVENTS_MAX_LIMIT);
}

/**
 * Seconds may be missing, and a fraction needs seconds before it. The offset takes "+05:30" or
 * "+0530" but not "+05". Groups 1 to 6 are the date and time, 7 and 8 the offset; the checks below
 * read them by number.
 */
const ISO_DATE_TIME_WITH_OFFSET =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):?(\d{2}))$/;

/**
 * Century years are leap years only when divisible by 400: February has 29 days in 2000 and 28 in
 * 1900. Months outside 1 to 12 get 31, so the caller checks the month itself.
 */
function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** An ISO 8601 date and time that names its zone ("Z" or an offset). */
export function isIsoDateTimeWithOffset(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const m = ISO_DATE_TIME_WITH_OFFSET.exec(value);
  if (!m) return false;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  // An unmatched group is undefined, and Number(undefined) is NaN, which would fail the range test
  // below and refuse a time without seconds or one ending in "Z".
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const offsetHour = m[7] === undefined ? 0 : Number(m[7]);
  const offsetMinute = m[8] === undefined ? 0 : Number(m[8]);
  // The pattern settles only the digits, so ranges are tested here: 2023-02-29 is refused and
  // 2024-02-29 passes. Hour 24 and a leap second of 60 are refused.
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59 &&
    offsetHour <= 23 &&
    offsetMinute <= 59
  );
}

export interface ResourcesQuery {
  since?: string;
}

export function parseResourcesQuery(query: QueryFields): Validation<ResourcesQuery> {
  const issues: Issues = [];
  // This query refuses fields it does not know, whereas pageQuery ignores them. A key whose value
  // is undefined counts as absent.
  for (const key of Object.keys(query)) {
    if (key !== 'since' && query[key] !== undefined) {
      issues.push({ path: [key], message: `Unrecognized query field: ${key}` });
    }
  }
  const since = query.since;
  // An empty since is refused, not treated as absent. A "+" offset must arrive as "+": if URL
  // decoding has turned it into a space, the pattern fails.
  if (since !== undefined && !isIsoDateTimeWithOffset(since)) {
    issues.push({ path: ['since'], message: 'since must be an ISO 8601 date and time with a zone offset' });
  }
  return finish(issues, () => (since !== undefined ? { since } : {}));
}

// ---- headers ------------------------------------------------------------------------------------

const PRINTABLE_ASCII = /^[\u0021-\u007e]+$/;

/**
 * The range runs from "!" to "~", which leaves out the space and DEL. A 36-character UUID from
 * newIdempotencyKey fits.
 */
export function isIdempotencyKey(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= IDEMPOTENCY_KEY_MAX_LENGTH &&
    PRINTABLE_ASCII.test(value)
  );
}

/**
 * The same message is given for a key that is empty or too long, although it speaks only of the
 * characters.
 */
export const IdempotencyKeyHeader: Schema<string> = predicateSchema(
  REQUEST_MESSAGES.idempotencyKey,
  isIdempotencyKey,
);

/**
 * A missing header fails the predicate, so a route where the key is optional has to test for its
 * presence before calling this.
 */
export function parseIdempotencyKeyHeader(value: unknown): Validation<string> {
  return IdempotencyKeyHeader.parse(value);
}
