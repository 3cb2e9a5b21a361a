/**
 * What the App reads from its platform and its own pages: the update module's constants and
 * store-update address, the page address, window messages, the diagram renderer page, stored schemes.
 */
import * as fc from 'fast-check';
import { readOtaBundleInfo } from '../../../app/identity/buildIdentity';
import { readDevRoute } from '../../../app/dev/devRoute.web';
import { parseStoreUpdateUrl, readStoreUpdateUrl } from '../../../app/identity/storeUpdate';
import type { TavoOtaModule } from '../../../platform/contracts';
import { readRendererReply } from '../../../platform/diagramRendererClient';
import { messageFromFrame } from '../../../platform/frameMessage';
import * as nativeModules from '../../../platform/nativeModules';
import { createWebLinking } from '../../../platform/linking.web';
import { isOpenableUrl } from '../../../platform/openableUrl';
import { isGoogleSignInCancelled, GoogleSignInCancelled } from '../../../session/googleIdTokenSource';
import { isColorScheme, isColorSchemePreference } from '../../../ui/theme/colorScheme';
import { stateFromWebPath, webPathFromState } from '../../../app/navigation/webAddresses';
import { formatChatTime } from '../../../ui/time/formatChatTime';
import {
  anyValue,
  feed,
  jsonText,
  nonEmptyText,
  secret32,
  text,
  timestamp,
  unknownFeeds,
} from '../arbitraries';
import * as c from '../checks';
import { guard } from './gateway';
import { target, type FuzzTarget } from '../harness';

/** Runs `work` with the update module replaced (its members unchecked), and puts back what was there. */
async function withUpdateModule<T>(module: unknown, work: () => Promise<T> | T): Promise<T> {
  // The cast lets a feed install any value as the module, including null, a number or an object
  // with wrong members.
  const replaced = jest.spyOn(nativeModules, 'getTavoOta').mockReturnValue(module as TavoOtaModule | null);
  try {
    // The await keeps the replacement in place until the work settles. Returning the bare promise
    // would run the finally block at once, and a reader still waiting could then meet the real
    // module.
    return await work();
  } finally {
    replaced.mockRestore();
  }
}

/**
 * Serves both as the body of a failing call and as a property getter that fails when read.
 */
const throwing = () => {
  throw new Error('native module failed');
};

// ---- the update module --------------------------------------------------------------------------

const storeAddress = nonEmptyText.map((rest) => `https://${rest}`);

const parseStoreUpdateUrlTarget = target({
  name: 'parseStoreUpdateUrl',
  covers: ['src/app/identity/storeUpdate.ts#parseStoreUpdateUrl'],
  feeds: [
    ...unknownFeeds(),
    feed('store address', storeAddress, 'accept'),
    feed(
      'not https',
      fc.constantFrom('https://', 'http://store.test/app', 'HTTPS://store.test', ' https://x'),
      'reject',
    ),
  ],
  run: (value: unknown) => parseStoreUpdateUrl(value),
  check: c.nullOr(
    c.satisfies('an https address', (u) => typeof u === 'string' && u.startsWith('https://') && u.length > 8),
  ),
  accepted: (u) => u !== null,
});

/**
 * Three kinds of reply from the operation: a usable address, an arbitrary value, or a failure. The
 * fails flag tells run and check which one was drawn.
 */
const moduleAnswer = fc.oneof(
  storeAddress.map((value) => ({ fails: false as const, value })),
  fc.oneof(anyValue, text).map((value) => ({ fails: false as const, value })),
  fc.constant({ fails: true as const }),
);

/**
 * Inputs come in two forms: the reply of a working module, or a whole module in which the
 * operation is missing or not a function.
 */
const readStoreUpdateUrlTarget = target({
  name: 'readStoreUpdateUrl',
  covers: ['src/app/identity/storeUpdate.ts#readStoreUpdateUrl'],
  feeds: [
    feed('module answers', moduleAnswer),
    feed(
      'no module, or no operation',
      fc
        .constantFrom(undefined, null, 3, {}, { getStoreUpdateUrl: 'not a function' })
        .map((module) => ({ module })),
    ),
  ],
  run: (input: { fails: true } | { fails: false; value: unknown } | { module: unknown }) => {
    // A given module is installed untouched, and a reply is wrapped in an async operation. Since
    // throwing is called inside an async function, the failure arrives as a rejected promise, not
    // as a synchronous throw.
    const module =
      'module' in input
        ? input.module
        : { getStoreUpdateUrl: input.fails ? async () => throwing() : async () => input.value };
    return withUpdateModule(module, () => readStoreUpdateUrl());
  },
  // Checks the general form first, then what this input allows: null when the operation is missing
  // or failed, and otherwise exactly what the parser makes of the value.
  check: (url, input) => {
    const problem = c.nullOr(
      c.satisfies('an https address', (u) => typeof u === 'string' && u.startsWith('https://')),
    )(url);
    if (problem) return problem;
    if ('module' in input) return url === null ? null : 'an address without the operation';
    if (input.fails) return url === null ? null : 'an address from a failed call';
    // Uses parseStoreUpdateUrl as the reference, so the reader may neither drop an address the
    // parser takes nor pass one it refuses. The parser's own rules are tested by its own target.
    return url === parseStoreUpdateUrl(input.value) ? null : 'not the address the module gave';
  },
  accepted: (url) => url !== null,
});

const runtimeVersion = fc.stringMatching(/^[0-9a-f]{64}$/);
const gitSha = fc.stringMatching(/^[0-9a-f]{7,40}$/);

/**
 * Mixes good constants with near misses: a version one digit short, an upper-case one, and commit
 * texts that are too short or in capitals. A mix can still come out valid, so the feed using it
 * carries no expectation.
 */
const otaConstants = fc.oneof(
  fc.record({ runtimeVersion, gitSha }),
  fc.record({
    runtimeVersion: fc.oneof(
      runtimeVersion,
      runtimeVersion.map((r) => r.slice(1)),
      runtimeVersion.map((r) => r.toUpperCase()),
      anyValue,
    ),
    gitSha: fc.oneof(gitSha, fc.constantFrom('abc', 'ABCDEF1'), anyValue),
  }),
);

/**
 * Covers constants that are wrong and constants that cannot be read at all. In the throwing feed
 * one member has a failing getter and the other is absent, and the result must still be null or a
 * complete pair.
 */
const readOtaBundleInfoTarget = target({
  name: 'readOtaBundleInfo',
  covers: ['src/app/identity/buildIdentity.ts#readOtaBundleInfo'],
  feeds: [
    feed(
      'constants as members',
      otaConstants.map((constants) => ({ how: 'members' as const, constants })),
    ),
    feed(
      'a module whose members throw when read',
      fc
        .constantFrom('runtimeVersion', 'gitSha')
        .map((member) => ({ how: `throws:${member}`, constants: {} })),
    ),
    feed(
      'valid constants',
      fc.record({ runtimeVersion, gitSha }).map((constants) => ({ how: 'members' as const, constants })),
      'accept',
    ),
  ],
  run: ({ how, constants }: { how: string; constants: Record<string, unknown> }) => {
    // The how text carries the name of the failing member: 'throws:gitSha' loses its first 7
    // characters and leaves 'gitSha'. The getter throws when the member is read, not while the
    // module is being built.
    const module =
      how === 'members'
        ? { ...constants }
        : Object.defineProperty({}, how.slice('throws:'.length), { get: throwing });
    return withUpdateModule(module, () => readOtaBundleInfo());
  },
  check: c.nullOr(
    c.record({
      runtimeVersion: c.satisfies('64 hex digits', (v) => typeof v === 'string' && /^[0-9a-f]{64}$/.test(v)),
      gitSha: c.satisfies('7 to 40 hex digits', (v) => typeof v === 'string' && /^[0-9a-f]{7,40}$/.test(v)),
    }),
  ),
  accepted: (info) => info !== null,
});

// ---- the page address ---------------------------------------------------------------------------

const queryPiece = fc.oneof(
  fc.string({ maxLength: 10 }),
  fc.constantFrom('link', 'Link', 'l%69nk', 'link%', '%6C%69%6E%6B', 'li+nk', '%E0%A4%A', 'kit', ''),
);
/**
 * Joins the pieces without encoding them, so broken percent sequences and stray separators reach
 * the reader as they are. A pair whose flag is false becomes a bare key with no equals sign.
 */
const query = fc
  .array(
    fc.tuple(
      queryPiece,
      fc.oneof(
        fc.string({ maxLength: 10 }),
        secret32.map((s) => `tvo%3A%2F%2Fpair%3Fpairing_id%3Dabcd%26claim_secret%3D${s}`),
      ),
      fc.boolean(),
    ),
    { maxLength: 4 },
  )
  .map((pairs) => pairs.map(([k, v, withValue]) => (withValue ? `${k}=${v}` : k)).join('&'));

/**
 * The '#link=x' ending puts the name in the fragment, where it is not a query parameter and so
 * must not be read as a link. A '#' drawn inside the query also starts the fragment early, which
 * the check allows for by parsing the address itself.
 */
const pageAddress = fc
  .tuple(fc.constantFrom('/', '/app/', '/a%20b'), query, fc.constantFrom('', '#', '#link=x', '#frag'))
  .map(([path, q, hash]) => `https://app.fuzz.test${path}${q === '' ? '' : `?${q}`}${hash}`);

/**
 * What one read did: the link it returned and the address it wrote to the history, or null if it
 * wrote none.
 */
interface PageRead {
  link: string | null;
  replaced: string | null;
}

const webLinkTarget = target({
  name: 'web opening link',
  covers: ['src/platform/linking.web.ts#createWebLinking', 'src/platform/linking.web.ts#addressWithoutLink'],
  feeds: [feed('page address', pageAddress)],
  run: async (href: string): Promise<PageRead> => {
    let replaced: string | null = null;
    const page = {
      location: { href } as Location,
      addEventListener: () => {},
      removeEventListener: () => {},
      history: {
        state: null,
        // Records the address instead of navigating. A later call overwrites an earlier one, so
        // the check sees the final address.
        replaceState: (_state: unknown, _title: string, url?: string | URL | null) =>
          void (replaced = String(url)),
      },
    };
    const link = await createWebLinking(() => page).getInitialLink();
    return { link, replaced };
  },
  check: ({ link, replaced }, href) => {
    // The platform's URL parser is the reference, with its decoding and its choice of the first
    // match: '?link=a&link=b' must read as 'a'. The second copy must go as well, since the check
    // on the rewritten address looks for any parameter of that name.
    const expected = new URL(href).searchParams.get('link');
    if (link !== expected) return `read ${c.show(link)} where the address carries ${c.show(expected)}`;
    // Falls back to the original address when nothing was written, so a link that was read but
    // never removed is caught too. The base lets a relative address be parsed.
    const after = new URL(replaced ?? href, 'https://app.fuzz.test');
    // The opening link may hold a claim secret: once read it must not stay in the address.
    if (link !== null && after.searchParams.has('link'))
      return `the link stayed in the address: ${after.href}`;
    // Without a link the history must stay untouched, even if the rewrite would have produced the
    // same address.
    if (link === null && replaced !== null) return 'rewrote an address that carried no link';
    if (replaced !== null && new URL(replaced, 'https://app.fuzz.test').hash !== new URL(href).hash)
      return 'lost the fragment';
    return null;
  },
  accepted: ({ link }) => link !== null,
});

// ---- page addresses of the signed-in screens -----------------------------------------------------

const SCREEN_NAMES = ['Conversations', 'Conversation', 'Profile', 'AgentMonitor'];

/**
 * Arbitrary texts and paths may open nothing, but the listed screen addresses must open something.
 * One of them carries a query and a fragment, which must not stop the conversation from opening.
 */
const webAddressTarget = target({
  name: 'stateFromWebPath',
  covers: ['src/app/navigation/webAddresses.ts#stateFromWebPath'],
  feeds: [
    feed('text', text),
    feed(
      'paths',
      fc
        .array(fc.oneof(text, fc.constantFrom('c', 'new', 'profile', 'agent-monitor', '..', '%', '%2F')), {
          maxLength: 4,
        })
        .map((parts) => `/${parts.join('/')}`),
    ),
    feed(
      'screen addresses',
      fc.constantFrom(
        '/',
        '/new',
        '/profile',
        '/agent-monitor',
        '/c/conv_0123456789',
        '/c/conv_ab12cd34ef?x=1#y',
      ),
      'accept',
    ),
  ],
  run: (path: string) => stateFromWebPath(path),
  // Whatever it opens is a stack of known screens over the list, whose address opens it again.
  check: (state) => {
    // Opening nothing is a legal answer; the 'screen addresses' feed catches a known address that
    // is refused.
    if (state === undefined) return null;
    const routes = state.routes as { name: string }[];
    if (routes[0]?.name !== 'Conversations') return 'the list is not at the bottom';
    if (!routes.every((route) => SCREEN_NAMES.includes(route.name))) return 'an unknown screen';
    // Round trip: the state is written as an address and read back, and the top screen must be the
    // same both times.
    const again = stateFromWebPath(webPathFromState(state));
    // Compares the last route without its path, which may differ between two addresses of the same
    // screen, for example when one has a query. JSON.stringify leaves out members that are
    // undefined, so setting path to undefined removes it from the comparison.
    const top = (s: typeof state) => JSON.stringify({ ...s!.routes[s!.routes.length - 1], path: undefined });
    return again && top(again) === top(state) ? null : 'its address opens another screen';
  },
  accepted: (state) => state !== undefined,
});

const devRouteTarget = target({
  name: 'readDevRoute',
  covers: ['src/app/dev/devRoute.web.ts#readDevRoute'],
  feeds: [
    feed(
      'page query',
      query.map((q) => (q === '' ? '' : `?${q}`)),
    ),
    feed('kit', fc.constantFrom('?kit=1', '?kit=1&scheme=dark&dialog=1'), 'accept'),
  ],
  // The reader takes its query from the global window, so one holding nothing but location.search
  // is installed for the length of the call.
  run: (search: string) => {
    const g = globalThis as { window?: unknown };
    // Remembers whether the property existed, not just its value. Assigning undefined afterwards
    // would leave a window key behind where there was none, and a test such as 'window' in
    // globalThis would then answer differently.
    const had = Object.prototype.hasOwnProperty.call(g, 'window');
    const before = g.window;
    g.window = { location: { search } };
    try {
      return readDevRoute();
    } finally {
      // Runs even when the reader throws, so a failing case does not leave its window to the
      // targets that follow.
      if (had) g.window = before;
      else delete g.window;
    }
  },
  check: c.nullOr(
    c.record({ kit: c.literal(true), scheme: c.nullOr(c.text), dialog: c.bool, section: c.nullOr(c.text) }),
  ),
  accepted: (route) => route !== null,
});

/**
 * One shared object, because a message source is matched by identity: another object with the same
 * content is a different window.
 */
const FRAME = { name: 'the frame window' };

const messageFromFrameTarget = target({
  name: 'messageFromFrame',
  covers: ['src/platform/frameMessage.ts#messageFromFrame'],
  feeds: [
    feed(
      'any message',
      fc.record({
        source: fc.oneof(anyValue, fc.constant(FRAME)),
        data: anyValue,
        frame: fc.oneof(fc.constant(FRAME), fc.constant(null), fc.constant(undefined)),
      }),
    ),
    feed(
      'from the frame',
      anyValue.map((data) => ({ source: FRAME, data, frame: FRAME })),
      'accept',
    ),
    feed(
      'from elsewhere',
      anyValue.map((data) => ({ source: { name: 'another window' }, data, frame: FRAME })),
      'reject',
    ),
  ],
  run: ({ source, data, frame }: { source: unknown; data: unknown; frame: unknown }) =>
    messageFromFrame({ source, data }, frame),
  // A dropped message passes the check in every feed; the 'from the frame' feed is the one that
  // demands delivery.
  check: (m, { source, data, frame }) => {
    if (m === null) return null;
    // The loose comparison covers null and undefined, so a missing frame matches nothing, not even
    // a message whose source is null as well.
    if (frame == null || source !== frame) return 'passed on a message from another window';
    // Object.is treats NaN as equal to itself, where === would report a change in data that was
    // passed on intact.
    return Object.is(m.data, data) ? null : 'not the message data';
  },
  accepted: (m) => m !== null,
});

// ---- the diagram renderer page ------------------------------------------------------------------

const side = fc.oneof(fc.double(), fc.integer(), fc.constant(1e308), fc.constant(0), text);
/**
 * Every key is optional, so messages also lack fields at random. They are sent as JSON text, which
 * turns the NaN and infinite sizes that fc.double can draw into null.
 */
const rendererMessage = fc.oneof(
  fc
    .record(
      {
        type: fc.oneof(fc.constantFrom('waiting', 'ready', 'unavailable', 'drawn', ''), text),
        id: fc.oneof(fc.string({ maxLength: 80 }), fc.integer()),
        svg: fc.oneof(
          fc.string().map((inner) => `<svg viewBox="0 0 10 10">${inner}</svg>`),
          fc.constantFrom('<svg>', ' <svg\n/>', '<svgx>', '<script>'),
          text,
        ),
        width: side,
        height: side,
        textPx: side,
        error: fc.oneof(fc.constantFrom('parse', 'unavailable', 'Parse error on line 2'), text),
      },
      { requiredKeys: [] },
    )
    .map((m) => JSON.stringify(m)),
  jsonText,
  text,
);

/**
 * A drawable size is a finite number above 0, so 0, NaN, the infinities and numeric texts all
 * fail.
 */
const isSide = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v > 0;
/**
 * The feed draws ids of up to 80 characters as well as integers, so it goes past both the length
 * limit and the type.
 */
const replyId = c.satisfies(
  'an id of 1 to 64 characters',
  (v) => typeof v === 'string' && v.length >= 1 && v.length <= 64,
);

/**
 * Lists the complete set of replies a caller may receive; anything else must come back as null.
 * The SVG pattern wants a space or '>' straight after the tag name, so '<svgx>' fails while '
 * <svg\n/>' passes. The bounds on textPx also exclude NaN, for which both comparisons are false.
 */
const rendererReply = c.nullOr(
  c.oneOf(
    c.record({ type: c.literal('waiting', 'ready', 'unavailable') }),
    c.record({ type: c.literal('failed'), id: replyId, reason: c.literal('parse', 'unavailable') }),
    c.record({
      type: c.literal('drawn'),
      id: replyId,
      drawing: c.record({
        svg: c.satisfies('an SVG text', (v) => typeof v === 'string' && /^\s*<svg[\s>]/.test(v)),
        width: c.satisfies('a size above 0', isSide),
        height: c.satisfies('a size above 0', isSide),
        textPx: c.satisfies('a text size of 1 to 200', (v) => typeof v === 'number' && v >= 1 && v <= 200),
      }),
    }),
  ),
);

const readRendererReplyTarget = target({
  name: 'readRendererReply',
  covers: ['src/platform/diagramRendererClient.ts#readRendererReply'],
  feeds: [feed('renderer messages', rendererMessage), ...unknownFeeds()],
  run: readRendererReply,
  check: rendererReply,
  accepted: (reply) => reply !== null,
});

// ---- times from the Gateway ---------------------------------------------------------------------

const NOW = Date.UTC(2025, 5, 15, 12);

/**
 * The current time is fixed at NOW, so a given input yields the same relative text on every run.
 * The odd dates include both ends of the range a JavaScript Date can hold, a time zone offset and
 * a date without a time, and each must still give a text.
 */
const formatChatTimeTarget = target({
  name: 'formatChatTime',
  covers: ['src/ui/time/formatChatTime.ts#formatChatTime'],
  feeds: [
    feed('text', text),
    feed('timestamp', timestamp, 'accept'),
    feed(
      'far and odd dates',
      fc.constantFrom(
        '+275760-09-13T00:00:00.000Z',
        '-271821-04-20T00:00:00.000Z',
        '0000-01-01T00:00:00Z',
        '2025-06-15T12:00:00+14:00',
        '2025-06-15',
      ),
      'accept',
    ),
  ],
  run: (time: string) => formatChatTime(time, NOW),
  check: (out, time) => {
    if (typeof out !== 'string') return 'not a text';
    // Date.parse decides what is readable, since random text may happen to be a date. An
    // unreadable time must give an empty text, and a readable one must fit a form below.
    if (!Number.isFinite(Date.parse(time)))
      return out === '' ? null : 'a text for a time that cannot be read';
    // Allows a past form, a future form, or a clock time with an optional date, such as '3:05 PM;
    // Jun 2, 2024'. Each form needs some characters, so an empty text for a readable time is
    // reported.
    return /^(.+ ago|in .+|\d{1,2}:\d\d [AP]M(; [A-Z][a-z]{2} \d{1,2}, \d+)?)$/.test(out)
      ? null
      : `not a time text: ${out}`;
  },
  accepted: (out) => out !== '',
});

export const shellTargets: FuzzTarget[] = [
  parseStoreUpdateUrlTarget,
  readStoreUpdateUrlTarget,
  readOtaBundleInfoTarget,
  webLinkTarget,
  webAddressTarget,
  devRouteTarget,
  messageFromFrameTarget,
  readRendererReplyTarget,
  formatChatTimeTarget,
  guard(
    'isOpenableUrl',
    ['src/platform/openableUrl.ts#isOpenableUrl'],
    isOpenableUrl,
    fc.constantFrom('https://a.test/x', 'HTTP://a'),
    fc.constantFrom(
      'javascript:alert(1)',
      ' https://a',
      'https://',
      'https:// a',
      'data:text/html,x',
      'file:///etc',
    ),
  ),
  guard(
    'isColorScheme',
    ['src/ui/theme/colorScheme.ts#isColorScheme'],
    isColorScheme,
    fc.constantFrom('light', 'dark'),
    fc.constantFrom('Dark', 'system', ''),
  ),
  guard(
    'isColorSchemePreference',
    ['src/ui/theme/colorScheme.ts#isColorSchemePreference'],
    isColorSchemePreference,
    fc.constantFrom('light', 'dark', 'system'),
    fc.constantFrom('System', 'auto', ''),
  ),
  guard(
    'isGoogleSignInCancelled',
    ['src/session/googleIdTokenSource.ts#isGoogleSignInCancelled'],
    isGoogleSignInCancelled,
    fc.constant(new GoogleSignInCancelled()),
    fc.constant(new Error('x')),
  ),
];
