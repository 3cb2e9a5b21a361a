/**
 * Inputs for the parser fuzz: arbitrary values, texts and bytes, and shaped records that are valid
 * or wrong in exactly one member, so that a run reaches past a parser's first type check.
 */
import * as fc from 'fast-check';
import { base64urlEncode, utf8Encode } from '../../gateway/codecs';
import { ID_PREFIXES, type IdKind } from '../../gateway/ids';

/** What a case should give: the parser's success form, its stated failure, or either. */
export type Expect = 'accept' | 'reject' | 'any';

export interface Case<I> {
  input: I;
  expect: Expect;
}

/** One way of feeding a parser. */
export interface Feed<I> {
  name: string;
  cases: fc.Arbitrary<Case<I>>;
}

export const feed = <I>(name: string, arbitrary: fc.Arbitrary<I>, expect: Expect = 'any'): Feed<I> => ({
  name,
  cases: arbitrary.map((input) => ({ input, expect })),
});

/** The same cases with each input turned into another (its JSON text, a transport answer...). */
export const mapFeed = <I, J>(source: Feed<I>, name: string, to: (input: I) => J): Feed<J> => ({
  name,
  cases: source.cases.map(({ input, expect }) => ({ input: to(input), expect })),
});

/**
 * An input made only when the parser is called: a revoked proxy or an object whose getters throw
 * cannot pass through fast-check itself, which inspects every value it generates.
 */
export class Lazy {
  constructor(
    readonly label: string,
    readonly make: () => unknown,
  ) {}

  [fc.toStringMethod](): string {
    return `Lazy(${this.label})`;
  }
}

export const lazy = (label: string, make: () => unknown): fc.Arbitrary<unknown> =>
  fc.constant(new Lazy(label, make));

/** Objects that throw when a parser asks anything of them. */
export const hostileObject: fc.Arbitrary<unknown> = fc.oneof(
  lazy(
    'object whose getters throw',
    () =>
      new Proxy(
        { conversation_id: 'conv_x', type: 'event' },
        {
          get() {
            throw new Error('getter');
          },
        },
      ),
  ),
  lazy(
    'proxy that throws on every question',
    () =>
      new Proxy(
        {},
        {
          get() {
            throw new Error('proxy get');
          },
          has() {
            throw new Error('proxy has');
          },
          ownKeys() {
            throw new Error('proxy keys');
          },
          getPrototypeOf() {
            throw new Error('proxy prototype');
          },
        },
      ),
  ),
  lazy('revoked proxy', () => {
    const { proxy, revoke } = Proxy.revocable({}, {});
    revoke();
    return proxy;
  }),
);

// ---- unshaped inputs ----------------------------------------------------------------------------

// Keys that find something on Object.prototype, and keys the App itself reads.
const TRICKY_KEYS = ['__proto__', 'constructor', 'toString', 'valueOf', 'hasOwnProperty', 'then'];

export const objectKey: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.string({ maxLength: 12 }) },
  { weight: 1, arbitrary: fc.constantFrom(...TRICKY_KEYS) },
);

/** Every kind of value: boxed values, null prototypes, sparse arrays, typed arrays, maps, sets. */
export const anyValue: fc.Arbitrary<unknown> = fc.anything({
  key: objectKey,
  maxDepth: 3,
  maxKeys: 6,
  withBoxedValues: true,
  withMap: true,
  withSet: true,
  withNullPrototype: true,
  withSparseArray: true,
  withTypedArray: true,
  withBigInt: true,
  withDate: true,
  stringUnit: 'binary',
});

export const jsonValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue({ maxDepth: 4 }),
  fc.jsonValue({ maxDepth: 3, stringUnit: 'binary' }),
);

/** Any text: ASCII, full Unicode with lone surrogates, and grapheme clusters. */
export const text: fc.Arbitrary<string> = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
);

export const jsonText: fc.Arbitrary<string> = fc.oneof(
  fc.json({ maxDepth: 4 }),
  fc.json({ maxDepth: 3, stringUnit: 'binary' }),
);

export const bytes: fc.Arbitrary<Uint8Array> = fc.uint8Array({ maxLength: 200 });

/** Anything at all, as a parser of unknown values must take it. */
export const unknownFeeds = (): Feed<unknown>[] => [
  feed('any value', anyValue),
  feed('JSON value', jsonValue),
  feed('text', text),
  feed('JSON text', jsonText),
];

/** For parsers of body texts. */
export const textFeeds = (): Feed<unknown>[] => [
  feed('text', text),
  feed('JSON text', jsonText),
  feed('any value', anyValue),
];

// ---- valid members and wrong ones ---------------------------------------------------------------

/** A member left out of a shaped record. */
export const ABSENT: unique symbol = Symbol('absent');
export const absent = fc.constant(ABSENT);

export const notText: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.array(fc.string(), { maxLength: 2 }),
  fc.dictionary(fc.string({ maxLength: 3 }), fc.string({ maxLength: 3 }), { maxKeys: 2 }),
);

export const notTextOrAbsent = fc.oneof(notText, absent);

/** A missing, non-text or empty member. */
export const notNonEmptyText = fc.oneof(notText, absent, fc.constant(''));

export const nonEmptyText = fc.oneof(
  fc.string({ minLength: 1, maxLength: 20 }),
  fc.string({ unit: 'binary', minLength: 1, maxLength: 20 }),
);

export const anyText = fc.oneof(fc.constant(''), nonEmptyText);

export const notBoolean = fc.oneof(fc.constant(null), fc.integer(), fc.string({ maxLength: 5 }), absent);

export const notCount = fc.oneof(
  fc.integer({ max: -1 }),
  fc.double({ noInteger: true }),
  fc.constantFrom(Number.NaN, Infinity, -Infinity),
  fc.string({ maxLength: 4 }),
  fc.constant(null),
  absent,
);

export const count = fc.oneof(fc.nat(), fc.constant(Number.MAX_SAFE_INTEGER));

const ID_BODY = /^[A-Za-z0-9]{9,30}$/;

// Building a regex arbitrary is costly; inside `chain` it would be built again for every value.
const idBody = fc.stringMatching(ID_BODY);
const idsByKind = new Map<IdKind, fc.Arbitrary<string>>();

export const idOf = (kind: IdKind): fc.Arbitrary<string> => {
  let ids = idsByKind.get(kind);
  if (!ids) {
    ids = idBody.map((body) => `${ID_PREFIXES[kind]}_${body}`);
    idsByKind.set(kind, ids);
  }
  return ids;
};

/** A text that is not an id of the kind: another prefix, a short or odd body, or no text at all. */
export const notIdOf = (kind: IdKind): fc.Arbitrary<unknown> => {
  const prefix = ID_PREFIXES[kind];
  const other = (Object.keys(ID_PREFIXES) as IdKind[]).filter((k) => ID_PREFIXES[k] !== prefix);
  return fc.oneof(
    fc.constantFrom(...other).chain((k) => idOf(k)),
    idBody.map((body) => `${prefix}_${body.slice(0, body.length % 9)}`),
    fc
      .tuple(idBody, fc.constantFrom('_', ' ', '.', '/', '%', '\n', 'é', '-'))
      .filter(([, odd]) => !(kind === 'artifact' && odd === '-'))
      .map(([body, odd]) => `${prefix}_${body.slice(0, 4)}${odd}${body.slice(4)}`),
    idBody.map((body) => `${prefix.toUpperCase()}_${body}`),
    notText,
    absent,
  );
};

/** Fixed-width UTC timestamps, as the Gateway writes them. */
export const timestamp: fc.Arbitrary<string> = fc
  .date({
    min: new Date('2000-01-01T00:00:00.000Z'),
    max: new Date('2099-12-31T23:59:59.999Z'),
    noInvalidDate: true,
  })
  .map((date) => date.toISOString());

/** The canonical text of 32 random bytes. */
export const secret32: fc.Arbitrary<string> = fc
  .uint8Array({ minLength: 32, maxLength: 32 })
  .map((b) => base64urlEncode(b));

/** Texts that break one rule of the 32-byte secret: length, alphabet, padding or unused bits. */
export const notSecret32: fc.Arbitrary<unknown> = fc.oneof(
  secret32.map((s) => s.slice(0, 42)),
  secret32.map((s) => `${s}A`),
  secret32.map((s) => `${s.slice(0, 42)}=`),
  secret32.map((s) => `${s.slice(0, 10)}+${s.slice(11)}`),
  // The last character of a canonical 43-character text carries two unused bits, which must be zero.
  secret32.map((s) => `${s.slice(0, 42)}${'BCDFGHJK'[s.charCodeAt(42) % 8]}`),
  notText,
  absent,
);

export const base64urlText: fc.Arbitrary<string> = fc.oneof(
  bytes.map((b) => base64urlEncode(b)),
  fc.stringMatching(/^[A-Za-z0-9_-]{0,60}$/),
);

export const utf8Of = (s: string): Uint8Array => utf8Encode(s);

// ---- shaped records -----------------------------------------------------------------------------

/** A record arbitrary together with records that break exactly one of its rules. */
export interface Shape<T> {
  valid: fc.Arbitrary<T>;
  broken: fc.Arbitrary<unknown>;
}

/** For each member, values that break its rule; optional members not in the valid record may be named too. */
type Breaks = Record<string, fc.Arbitrary<unknown>>;

function withMember(record: Record<string, unknown>, key: string, value: unknown): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...record };
  if (value === ABSENT) delete copy[key];
  else copy[key] = value;
  return copy;
}

/** Members a reader does not know, which it must ignore. */
const extraMembers = fc.dictionary(
  fc.string({ minLength: 1, maxLength: 8 }).map((k) => `x_${k}`),
  jsonValue,
  { maxKeys: 2 },
);

/**
 * Shapes a record: `valid` holds the members that pass, and `breaks` for each member the values
 * that fail its rule (`absent` to leave it out). `extras` adds members the reader must ignore.
 */
export function shape<T extends Record<string, unknown>>(
  valid: fc.Arbitrary<T>,
  breaks: Breaks,
  options: { extras?: boolean } = {},
): Shape<T> {
  const withExtras =
    options.extras === false ? valid : fc.tuple(valid, extraMembers).map(([v, x]) => ({ ...x, ...v }) as T);
  const keys = Object.keys(breaks);
  const broken =
    keys.length === 0
      ? fc.constant(null)
      : fc
          .tuple(withExtras, fc.constantFrom(...keys))
          .chain(([record, key]) => breaks[key].map((bad) => withMember(record, key, bad)));
  return { valid: withExtras, broken };
}

/** Records given as valid (`accept`) and records broken in one member (`reject`). */
export const shapeFeeds = <T>(name: string, s: Shape<T>): Feed<unknown>[] => [
  feed(`${name}: valid`, s.valid as fc.Arbitrary<unknown>, 'accept'),
  feed(`${name}: one member wrong`, s.broken, 'reject'),
];

/** The same feeds as JSON texts. */
export const asJsonText = (feeds: Feed<unknown>[]): Feed<unknown>[] =>
  feeds.map((f) => mapFeed(f, `${f.name} (JSON text)`, (input) => JSON.stringify(input)));

/** A list of valid elements with one broken element placed among them. */
export const listWithOneBroken = <T>(s: Shape<T>, maxLength = 4): fc.Arbitrary<unknown[]> =>
  fc.tuple(fc.array(s.valid, { maxLength }), s.broken, fc.nat()).map(([list, bad, at]) => {
    const out: unknown[] = [...list];
    out.splice(at % (list.length + 1), 0, bad);
    return out;
  });

// ---- Gateway answers over a transport -----------------------------------------------------------

/** One answer of a transport: a response, a response whose body cannot be read, or a failure. */
export type HttpAnswer =
  | { kind: 'response'; status: number; body: string; headers: Record<string, string> }
  | { kind: 'unreadable'; status: number }
  | { kind: 'throws' };

export const httpStatus: fc.Arbitrary<number> = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(200, 201, 204, 400, 401, 403, 404, 409, 410, 422, 429, 500, 503) },
  { weight: 1, arbitrary: fc.integer({ min: 100, max: 599 }) },
  { weight: 1, arbitrary: fc.constantFrom(0, -1, 199, 300, 600, 999) },
);

export const successStatus: fc.Arbitrary<number> = fc.oneof(
  fc.constantFrom(200, 201, 204),
  fc.integer({ min: 200, max: 299 }),
);

/** An answer whose body is the given text arbitrary. */
export const httpAnswer = (
  body: fc.Arbitrary<string>,
  status: fc.Arbitrary<number> = httpStatus,
  headers: fc.Arbitrary<Record<string, string>> = fc.constant({}),
): fc.Arbitrary<HttpAnswer> =>
  fc.oneof(
    { weight: 8, arbitrary: fc.record({ kind: fc.constant('response' as const), status, body, headers }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('unreadable' as const), status }) },
    { weight: 1, arbitrary: fc.constant({ kind: 'throws' as const }) },
  );

/** A plain response, readable, with the given body. */
export const httpResponse = (
  body: fc.Arbitrary<string>,
  status: fc.Arbitrary<number> = successStatus,
  headers: fc.Arbitrary<Record<string, string>> = fc.constant({}),
): fc.Arbitrary<HttpAnswer> => fc.record({ kind: fc.constant('response' as const), status, body, headers });

/** Bodies as a Gateway might send them: JSON of any shape, or any text. */
export const answerBody: fc.Arbitrary<string> = fc.oneof(jsonText, text, fc.constant(''));

/** A body in the error envelope or the direct commands' refusal forms, with any code. */
export const refusalBody: fc.Arbitrary<string> = fc
  .record({
    code: fc.oneof(
      fc.constantFrom('pairing_not_found', 'interaction_resolved', 'run_not_found', 'conflict', ''),
      fc.string(),
      notText,
    ),
    message: fc.oneof(fc.string(), notText),
    nested: fc.boolean(),
  })
  .map(({ code, message, nested }) =>
    JSON.stringify(nested ? { error: { code, message } } : { code, message }),
  );
