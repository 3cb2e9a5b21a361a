/*
 * Exercises the conversation list's controller without a screen: each test calls its commands and
 * reads the resulting view. Page reads stay pending until the test answers them, so answers can be
 * made to arrive late, out of order or not at all, while the other dependencies record their calls
 * and answer at once unless a test overrides them. A typical test focuses the controller, lets
 * pending promises run, answers the read and then inspects the view. Letting promises run before
 * answering matters, because a read is only asked for once the session has been obtained.
 */
import type { ConversationListOptions } from './conversationApi';
import type { ConversationPage, ConversationSummary } from './conversationParsers';
import {
  appendConversationPage,
  CONVERSATION_LIST_TEXTS,
  createConversationListController,
  filterConversations,
  isRenameDraftValid,
  rowLabel,
  SEARCH_FILL,
  SEARCH_MAX_PAGES,
  UNDO_ARCHIVE_MS,
  type ConversationListDeps,
} from './conversationListModel';

/**
 * The title is derived from the id unless a test cares about it, so rows can be told apart by id
 * alone.
 */
const row = (id: string, title = `Title ${id}`): ConversationSummary => ({
  id,
  title,
  updatedAt: '2026-01-01T00:00:00.000Z',
  activeRun: null,
});
/**
 * `hasMore` follows from the cursor, so a page built here cannot contradict itself.
 */
const page = (rows: ConversationSummary[], nextCursor: string | null = null): ConversationPage => ({
  ok: true,
  conversations: rows,
  nextCursor,
  hasMore: nextCursor !== null,
});

/**
 * A promise settled from outside, which lets a test choose when and in which order reads finish.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * The promise constructor runs its callback at once, so both functions are set before they are
 * returned; the `!` tells the compiler so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Ten turns of the microtask queue carry the controller through its chained awaits. No timer is
 * used, so this also works while Jest's fake clock stands still.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/** Dependencies whose page reads wait until the test answers them, one deferred per read. */
function harness(overrides: Partial<ConversationListDeps> = {}) {
  // One entry per page read, in the order asked for: `reads[0]` is normally the first page and
  // later entries are further pages or reloads.
  const reads: { options: ConversationListOptions; answer: Deferred<ConversationPage> }[] = [];
  // Stands for the remembered active conversation; rememberActive and forgetActive change it as
  // the real storage would.
  let stored: string | null = null;
  const calls = {
    rename: [] as { id: string; title: string }[],
    archive: [] as { id: string; archived: boolean }[],
    remove: [] as string[],
    opened: [] as (string | null)[],
    forgot: 0,
  };
  const deps: ConversationListDeps = {
    ensureSession: async () => 'tok',
    readPage: (options) => {
      const answer = deferred<ConversationPage>();
      reads.push({ options, answer });
      return answer.promise;
    },
    rename: async (input) => {
      calls.rename.push(input);
    },
    setArchived: async (input) => {
      calls.archive.push(input);
    },
    remove: async ({ id }) => {
      calls.remove.push(id);
    },
    readActive: async () => stored,
    rememberActive: async (id) => {
      stored = id;
    },
    forgetActive: async () => {
      calls.forgot += 1;
      stored = null;
    },
    openConversation: (id) => calls.opened.push(id),
    ...overrides,
  };
  const controller = createConversationListController(deps);
  // Answers the newest read only. Tests about late answers reach into `reads` themselves, because
  // an older read may still be pending.
  const answerLast = async (value: ConversationPage) => {
    reads[reads.length - 1].answer.resolve(value);
    await settle();
  };
  return {
    controller,
    reads,
    calls,
    answerLast,
    setStored: (id: string | null) => {
      stored = id;
    },
    getStored: () => stored,
  };
}

/**
 * Brings a controller to a ready list with one read used up, so counts in the tests start from 1.
 * The overrides must still give a session, or there would be no read to answer.
 */
async function readyWith(rows: ConversationSummary[], nextCursor: string | null = null, overrides = {}) {
  const h = harness(overrides);
  h.controller.focus();
  await settle();
  await h.answerLast(page(rows, nextCursor));
  return h;
}

/**
 * Gives the status instead of ids while the list is not ready, so a failed expectation shows which
 * state it was in.
 */
const shownIds = (h: ReturnType<typeof harness>) => {
  const list = h.controller.getView().list;
  return list.status === 'ready' ? list.conversations.map((item) => item.id) : list.status;
};

describe('row labels and drafts', () => {
  it.each([
    ['a plain title', 'Trip plans', 'Trip plans'],
    ['a title kept untrimmed', '  Trip  ', '  Trip  '],
    ['a blank title', '   ', 'conv_abcdefghi'],
    ['an empty title', '', 'conv_abcdefghi'],
    ['a title with a right-to-left override', 'Plan \u202Efdp.exe', 'Plan \uFFFDfdp.exe'],
    ['a Hebrew title, isolated', 'תוכנית', '\u200E\u2068תוכנית\u2069'],
  ])('%s', (_, title, label) => {
    // A blank title falls back to the id, while other titles keep their spaces. A right-to-left
    // override is replaced by U+FFFD because it could reorder the text around it, and
    // right-to-left text is wrapped in isolate marks so that it cannot disturb its surroundings.
    expect(rowLabel({ id: 'conv_abcdefghi', title })).toBe(label);
  });

  it.each([
    ['', false],
    ['   ', false],
    ['x'.repeat(200), true],
    [` ${'x'.repeat(200)} `, true],
    ['x'.repeat(201), false],
    ['é', true],
  ])('draft %j valid: %s', (draft, valid) => {
    // The length that counts is the trimmed one, from 1 to 200: the draft with a space at each end
    // has 202 characters and still passes.
    expect(isRenameDraftValid(draft)).toBe(valid);
  });

  it('appends only rows not already shown, keeping the first occurrence', () => {
    const shown = [row('conv_a'), row('conv_b')];
    const incoming = [row('conv_b', 'newer title'), row('conv_c'), row('conv_c', 'twice')];
    // `conv_b` keeps its old title although the incoming page has a newer one, and the second
    // `conv_c` within the same page is dropped too.
    const merged = appendConversationPage(shown, incoming);
    expect(merged.map((item) => [item.id, item.title])).toEqual([
      ['conv_a', 'Title conv_a'],
      ['conv_b', 'Title conv_b'],
      ['conv_c', 'Title conv_c'],
    ]);
  });
});

describe('first page', () => {
  it('reads nothing until focused and drops the answer of a superseded load', async () => {
    const h = harness();
    await settle();
    expect(h.reads).toHaveLength(0);
    h.controller.focus();
    await settle();
    // Starts a second load while the first is still unanswered, which makes the first one
    // superseded.
    h.controller.retry();
    await settle();
    expect(h.reads).toHaveLength(2);
    // The newer load answers first; the older answer arrives late and must not replace it.
    h.reads[1].answer.resolve(page([row('conv_new')]));
    await settle();
    h.reads[0].answer.resolve(page([row('conv_old')]));
    await settle();
    expect(shownIds(h)).toEqual(['conv_new']);
  });

  it('drops every answer once the screen closed', async () => {
    const h = harness();
    h.controller.focus();
    await settle();
    // Closing comes before the answer, so the page finds a controller that may no longer change
    // its view.
    h.controller.close();
    await h.answerLast(page([row('conv_a')]));
    expect(h.controller.getView().list).toEqual({ status: 'loading' });
  });

  it('shows the error without a token and after a failed read', async () => {
    const noToken = harness({ ensureSession: async () => null });
    noToken.controller.focus();
    await settle();
    // Without a token the load ends before it reads anything.
    expect(noToken.reads).toHaveLength(0);
    expect(noToken.controller.getView().list).toEqual({ status: 'error' });

    const failed = harness();
    failed.controller.focus();
    await settle();
    failed.reads[0].answer.reject(new Error('down'));
    await settle();
    expect(failed.controller.getView().list).toEqual({ status: 'error' });
    failed.controller.retry();
    // Checked without settling: the loading state has to appear in the same call as the tap.
    expect(failed.controller.getView().list).toEqual({ status: 'loading' });
  });

  it('takes the stored active conversation, and keeps the last selection when none is stored', async () => {
    const h = harness();
    h.setStored('conv_b');
    h.controller.focus();
    await settle();
    await h.answerLast(page([row('conv_a'), row('conv_b')]));
    expect(h.controller.getView().activeId).toBe('conv_b');

    h.controller.select('conv_a');
    h.controller.blur();
    // Selecting stored 'conv_a'; clearing it by hand leaves the controller's own memory as the
    // only source for the selection.
    h.setStored(null);
    h.controller.focus();
    await settle();
    await h.answerLast(page([row('conv_a'), row('conv_b')]));
    expect(h.controller.getView().activeId).toBe('conv_a');
  });

  it('keeps the rows during a pull to refresh and shows the loading text on a return', async () => {
    const h = await readyWith([row('conv_a')]);
    h.controller.refresh();
    // The second pull comes while the first is still reading and must not add a read: one from the
    // setup and one refresh make two.
    h.controller.refresh();
    await settle();
    expect(h.reads).toHaveLength(2);
    expect(h.controller.getView()).toMatchObject({ refreshing: true });
    expect(shownIds(h)).toEqual(['conv_a']);
    await h.answerLast(page([row('conv_b')]));
    expect(h.controller.getView().refreshing).toBe(false);
    expect(shownIds(h)).toEqual(['conv_b']);

    // Leaving the screen does not clear the rows at once; it is the return by `focus` that shows
    // the loading text again.
    h.controller.blur();
    h.controller.refresh();
    await settle();
    // Unfocused: the refresh ends at once and nothing is read.
    expect(h.reads).toHaveLength(2);
    expect(h.controller.getView().refreshing).toBe(false);
    h.controller.focus();
    expect(h.controller.getView().list).toEqual({ status: 'loading' });
  });
});

describe('further pages', () => {
  it('appends a page without repeating rows and passes the cursor on', async () => {
    const h = await readyWith([row('conv_a'), row('conv_b')], 'c1');
    h.controller.loadMore();
    // Two calls in a row, as a list can report its end twice. Only one page is read, since the
    // first call is still under way.
    h.controller.loadMore();
    await settle();
    expect(h.reads).toHaveLength(2);
    expect(h.reads[1].options).toEqual({ archived: false, cursor: 'c1' });
    expect(h.controller.getView().loadingMore).toBe(true);
    // The page overlaps the rows shown by 'conv_b', as pages can when the list moves between two
    // reads.
    await h.answerLast(page([row('conv_b'), row('conv_c')], 'c2'));
    expect(shownIds(h)).toEqual(['conv_a', 'conv_b', 'conv_c']);
    expect(h.controller.getView().loadingMore).toBe(false);

    h.controller.loadMore();
    await settle();
    expect(h.reads[2].options).toEqual({ archived: false, cursor: 'c2' });
    await h.answerLast(page([row('conv_d')]));
    expect(shownIds(h)).toEqual(['conv_a', 'conv_b', 'conv_c', 'conv_d']);
    // The last page had no cursor: nothing more to read.
    h.controller.loadMore();
    await settle();
    expect(h.reads).toHaveLength(3);
  });

  it('drops a further page that arrives after a reload', async () => {
    const h = await readyWith([row('conv_a')], 'c1');
    h.controller.loadMore();
    await settle();
    // Keeps hold of the further page's read before the reload adds its own, since answerLast will
    // then mean the reload.
    const late = h.reads[1].answer;
    h.controller.retry();
    await settle();
    await h.answerLast(page([row('conv_x')], 'c9'));
    // The late page brings both rows and a cursor, and neither may be taken: its rows belong after
    // a first page that is gone.
    late.resolve(page([row('conv_b')], 'c2'));
    await settle();
    expect(shownIds(h)).toEqual(['conv_x']);
    expect(h.controller.getView().loadingMore).toBe(false);
    // The cursor is the reload's, not the late page's.
    h.controller.loadMore();
    await settle();
    expect(h.reads[h.reads.length - 1].options).toEqual({ archived: false, cursor: 'c9' });
  });

  it('shows the load-more text on failure and without a token', async () => {
    const h = await readyWith([row('conv_a')], 'c1');
    h.controller.loadMore();
    await settle();
    h.reads[1].answer.reject(new Error('down'));
    await settle();
    expect(h.controller.getView()).toMatchObject({
      loadMoreError: CONVERSATION_LIST_TEXTS.loadMoreFailed,
      loadingMore: false,
    });
    // A failed further page costs nothing already shown; the error stands beside the rows.
    expect(shownIds(h)).toEqual(['conv_a']);

    // A variable and not a constant, so the session can be there for the first page and gone for
    // the next.
    let token: string | null = 'tok';
    const n = await readyWith([row('conv_a')], 'c1', { ensureSession: async () => token });
    token = null;
    n.controller.loadMore();
    await settle();
    expect(n.controller.getView().loadMoreError).toBe(CONVERSATION_LIST_TEXTS.loadMoreFailed);
  });
});

describe('rename', () => {
  it('starts from the label, sends the trimmed draft, closes and reloads the first page only', async () => {
    const h = await readyWith([row('conv_abcdefghi', '   '), row('conv_b')], 'c1');
    h.controller.loadMore();
    await settle();
    await h.answerLast(page([row('conv_c')]));
    h.controller.renameStart('conv_abcdefghi');
    // The title is blank, so the editor opens with the id that the row shows.
    expect(h.controller.getView().renameDraft).toBe('conv_abcdefghi');
    // 204 characters as typed but 200 once trimmed, the longest title allowed.
    h.controller.renameChange(`  ${'t'.repeat(200)}  `);
    h.controller.renameSubmit();
    // Checked before settling: the busy flag has to be set in the same call, or a second tap could
    // get through.
    expect(h.controller.getView().renaming).toBe(true);
    await settle();
    expect(h.calls.rename).toEqual([{ id: 'conv_abcdefghi', title: 't'.repeat(200) }]);
    expect(h.controller.getView()).toMatchObject({ renamingId: null, renameDraft: '', renaming: false });
    // The reload carries no cursor although a further page had been read, so it starts from the
    // top.
    expect(h.reads[h.reads.length - 1].options).toEqual({ archived: false });
    await h.answerLast(page([row('conv_abcdefghi', 'renamed'), row('conv_b')], 'c1'));
    // 'conv_c' is gone: the fresh first page replaces the whole list and is not merged into it.
    expect(shownIds(h)).toEqual(['conv_abcdefghi', 'conv_b']);
  });

  it.each([['   '], ['x'.repeat(201)]])('sends nothing for the draft %j', async (draft) => {
    const h = await readyWith([row('conv_a')]);
    h.controller.renameStart('conv_a');
    h.controller.renameChange(draft);
    h.controller.renameSubmit();
    await settle();
    // The draft is checked on submit as well, so a blank or a 201-character title never reaches
    // the command.
    expect(h.calls.rename).toEqual([]);
    expect(h.controller.getView().renaming).toBe(false);
  });

  it.each([
    ['fails', { rename: async () => Promise.reject(new Error('500')) }, CONVERSATION_LIST_TEXTS.renameFailed],
    ['has no token', { ensureSession: async () => null }, CONVERSATION_LIST_TEXTS.renameNoSession],
  ])('keeps the editor open with its text when the rename %s', async (_, overrides, text) => {
    // Built by hand and not with `readyWith`: in the case without a token no page is ever asked
    // for, so there would be no read to answer.
    const h = harness(overrides);
    h.controller.focus();
    await settle();
    if (h.reads.length > 0) await h.answerLast(page([row('conv_a')]));
    h.controller.renameStart('conv_a');
    h.controller.renameChange('New name');
    h.controller.renameSubmit();
    await settle();
    // The draft survives the failure, so the user can submit it again without typing.
    expect(h.controller.getView()).toMatchObject({
      renamingId: 'conv_a',
      renameDraft: 'New name',
      renameError: text,
      renaming: false,
    });
  });

  it('runs one rename at a time and ignores a new start meanwhile', async () => {
    // Holds the rename open for as long as the test needs, so the calls below fall in the middle
    // of it.
    const gate = deferred<void>();
    let count = 0;
    const h = await readyWith([row('conv_a'), row('conv_b')], null, {
      rename: () => {
        count += 1;
        return gate.promise;
      },
    });
    h.controller.renameStart('conv_a');
    h.controller.renameChange('One');
    h.controller.renameSubmit();
    await settle();
    h.controller.renameSubmit();
    h.controller.renameStart('conv_b');
    await settle();
    expect(count).toBe(1);
    // Had the new start been taken, the finishing rename would have closed the editor of another
    // row.
    expect(h.controller.getView().renamingId).toBe('conv_a');
    gate.resolve();
    await settle();
    expect(h.controller.getView().renamingId).toBeNull();
  });
});

describe('archive and delete', () => {
  it('archives, reloads, and shows the texts of failures', async () => {
    const h = await readyWith([row('conv_a')]);
    h.controller.archive('conv_a', true);
    await settle();
    expect(h.calls.archive).toEqual([{ id: 'conv_a', archived: true }]);
    // The archive is done but its reload is unanswered, so the list waits and does not show rows
    // from before the command.
    expect(h.controller.getView().list).toEqual({ status: 'loading' });

    const failing = await readyWith([row('conv_a')], null, {
      setArchived: async () => Promise.reject(new Error('500')),
    });
    failing.controller.archive('conv_a', true);
    await settle();
    expect(failing.controller.getView()).toMatchObject({
      archiveError: CONVERSATION_LIST_TEXTS.archiveFailed,
      mutating: false,
    });
    // After a failure nothing is reloaded and the row stays, since it was not archived.
    expect(shownIds(failing)).toEqual(['conv_a']);
  });

  it('forgets the current conversation when it is deleted, and only then', async () => {
    const h = await readyWith([row('conv_a'), row('conv_b')]);
    h.controller.select('conv_a');
    await settle();
    expect(h.getStored()).toBe('conv_a');

    h.controller.deleteRequest('conv_b');
    h.controller.deleteConfirm();
    await settle();
    expect(h.calls.remove).toEqual(['conv_b']);
    expect(h.controller.getView()).toMatchObject({ activeId: 'conv_a', pendingDeleteId: null });
    expect(h.getStored()).toBe('conv_a');
    // Deleting another row must leave the stored id alone, or the open conversation would be lost
    // at the next start.
    expect(h.calls.forgot).toBe(0);

    await h.answerLast(page([row('conv_a')]));
    h.controller.deleteRequest('conv_a');
    h.controller.deleteConfirm();
    await settle();
    expect(h.controller.getView().activeId).toBeNull();
    expect(h.getStored()).toBeNull();
    // This time the deleted row is the current one, so both the view's selection and the stored id
    // are cleared, once.
    expect(h.calls.forgot).toBe(1);
  });

  it.each([
    ['fails', { remove: async () => Promise.reject(new Error('500')) }, CONVERSATION_LIST_TEXTS.deleteFailed],
    ['has no token', { ensureSession: async () => null }, CONVERSATION_LIST_TEXTS.deleteNoSession],
  ])('keeps the confirmation with the error when the delete %s', async (_, overrides, text) => {
    const h = harness(overrides);
    h.controller.focus();
    await settle();
    // The list is still unread in both cases; the confirmation depends only on the id it is given.
    h.controller.deleteRequest('conv_a');
    h.controller.deleteConfirm();
    await settle();
    expect(h.controller.getView()).toMatchObject({
      pendingDeleteId: 'conv_a',
      deleteError: text,
      mutating: false,
    });
  });

  it('runs one mutation at a time; toggling the list meanwhile does nothing', async () => {
    // Keeps the delete running, so the archive and the toggle below meet a controller that is
    // busy.
    const gate = deferred<void>();
    const h = await readyWith([row('conv_a'), row('conv_b')], null, { remove: () => gate.promise });
    h.controller.deleteRequest('conv_a');
    h.controller.deleteConfirm();
    await settle();
    h.controller.archive('conv_b', true);
    h.controller.toggleArchived();
    await settle();
    expect(h.calls.archive).toEqual([]);
    expect(h.controller.getView()).toMatchObject({ showArchived: false, mutating: true });
    gate.resolve();
    await settle();
    expect(h.controller.getView().mutating).toBe(false);
    // The same call that was ignored above takes effect once the delete has finished, which shows
    // that it was refused and not queued.
    h.controller.toggleArchived();
    expect(h.controller.getView()).toMatchObject({ showArchived: true, list: { status: 'loading' } });
    await settle();
    expect(h.reads[h.reads.length - 1].options).toEqual({ archived: true });
  });
});

describe('navigation', () => {
  it('opening a row remembers it, closes the editor and the confirmation', async () => {
    const h = await readyWith([row('conv_a'), row('conv_b')]);
    h.controller.renameStart('conv_a');
    h.controller.deleteRequest('conv_b');
    h.controller.select('conv_b');
    h.controller.newConversation();
    await settle();
    // Null asks for a new conversation. It has no id yet, so the stored and the active id stay at
    // 'conv_b'.
    expect(h.calls.opened).toEqual(['conv_b', null]);
    expect(h.getStored()).toBe('conv_b');
    expect(h.controller.getView()).toMatchObject({
      activeId: 'conv_b',
      renamingId: null,
      pendingDeleteId: null,
    });
  });
});

describe('search', () => {
  const rows = [row('conv_a', 'Café menu'), row('conv_b', 'Trip to Lisbon'), row('conv_c', '   ')];

  it.each([
    ['', ['conv_a', 'conv_b', 'conv_c']],
    ['   ', ['conv_a', 'conv_b', 'conv_c']],
    ['cafe', ['conv_a']],
    ['CAFÉ   MENU', ['conv_a']],
    ['menu café', ['conv_a']],
    ['lisbon trip', ['conv_b']],
    ['trip paris', []],
    // A blank title is found by the id it shows.
    ['conv_c', ['conv_c']],
  ])('%j finds %j', (query, ids) => {
    // Case, accents, repeated spaces and word order do not matter, but every word has to be found:
    // 'trip paris' has one match of two and finds nothing.
    expect(filterConversations(rows, query).map((r) => r.id)).toEqual(ids);
  });

  it('reads further pages while it finds too few, and stops once it has enough', async () => {
    const h = await readyWith([row('conv_1', 'alpha')], 'c1');
    // No loadMore is called in this test before the reads are counted: the search itself asks for
    // the next page, because the only row does not match.
    h.controller.searchChange('beta');
    await settle();
    expect(h.reads).toHaveLength(2);
    expect(h.reads[1].options).toEqual({ archived: false, cursor: 'c1' });
    const betas = (from: number, n: number, next: string | null) =>
      page(
        Array.from({ length: n }, (_, i) => row(`conv_b${from + i}`, `beta ${from + i}`)),
        next,
      );
    // Four matches are fewer than SEARCH_FILL, so a third read follows without a further command.
    await h.answerLast(betas(0, 4, 'c2'));
    expect(h.reads).toHaveLength(3);
    // Brings the matches to exactly SEARCH_FILL, the point at which reading stops although there
    // is a cursor 'c3'.
    await h.answerLast(betas(4, SEARCH_FILL - 4, 'c3'));
    // Ten matches shown: enough, the next page waits for "Load more".
    expect(h.reads).toHaveLength(3);
    expect(h.controller.getView().loadingMore).toBe(false);
    // A blank search reads nothing more.
    h.controller.searchChange('');
    await settle();
    expect(h.reads).toHaveLength(3);
  });

  it('reads at most a bounded number of pages for one search, and again for the next one', async () => {
    const h = await readyWith([row('conv_1', 'alpha')], 'c0');
    h.controller.searchChange('nothing like this');
    await settle();
    // At i = 1 two reads already exist, so nothing is answered; from i = 2 on each pass answers
    // the newest read, which may bring another. Every page carries a cursor and no match, so only
    // the bound can end this. The five extra passes would expose a read beyond it.
    for (let i = 1; i <= SEARCH_MAX_PAGES + 5; i += 1) {
      if (h.reads.length === i) await h.answerLast(page([row(`conv_x${i}`, 'other')], `c${i}`));
    }
    // The first page does not count towards the bound, which covers only the pages read for the
    // search.
    expect(h.reads).toHaveLength(1 + SEARCH_MAX_PAGES);
    h.controller.searchChange('nothing like that');
    await settle();
    // A changed search text gets a bound of its own, so it reads at once.
    expect(h.reads).toHaveLength(2 + SEARCH_MAX_PAGES);
  });

  it('stops reading for a search when a page cannot be read', async () => {
    const h = await readyWith([row('conv_1', 'alpha')], 'c1');
    h.controller.searchChange('beta');
    await settle();
    h.reads[1].answer.reject(new Error('offline'));
    await settle();
    expect(h.controller.getView().loadMoreError).toBe(CONVERSATION_LIST_TEXTS.loadMoreFailed);
    expect(h.reads).toHaveLength(2);
    // Typing on after a failure must not send a read per keystroke, so the error also stops the
    // next search text.
    h.controller.searchChange('betas');
    await settle();
    expect(h.reads).toHaveLength(2);
  });

  it('keeps the search across a reload of the first page and searches the fresh page', async () => {
    const h = await readyWith([row('conv_1', 'alpha')]);
    h.controller.searchChange('beta');
    h.controller.refresh();
    await settle();
    // The stale list had no cursor, while the fresh page has one, so the search can go on from it.
    await h.answerLast(page([row('conv_2', 'beta'), row('conv_1', 'alpha')], 'c1'));
    expect(h.controller.getView().search).toBe('beta');
    // One match is too few: the next page is read for it.
    expect(h.reads[h.reads.length - 1].options).toEqual({ archived: false, cursor: 'c1' });
  });
});

describe('undo after archive', () => {
  // The offer is taken back by a timer. `settle` relies on promises only and still works with this
  // clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('offers Undo for a few seconds after an archive, and Undo brings the conversation back', async () => {
    const h = await readyWith([row('conv_a', 'Keep me'), row('conv_b')]);
    h.controller.archive('conv_a', true);
    await settle();
    // The label travels with the offer, because by now the list is reloading and the row can no
    // longer be looked up there.
    expect(h.controller.getView().undo).toEqual({ id: 'conv_a', label: 'Keep me' });
    h.controller.undoArchive();
    await settle();
    expect(h.calls.archive).toEqual([
      { id: 'conv_a', archived: true },
      { id: 'conv_a', archived: false },
    ]);
    expect(h.controller.getView().undo).toBeNull();
    // Both commands reload the list: the row comes back with the fresh page.
    expect(h.reads.length).toBe(3);
  });

  it('takes the offer back after UNDO_ARCHIVE_MS, and never offers it for an unarchive or a failure', async () => {
    const h = await readyWith([row('conv_a'), row('conv_b')]);
    h.controller.archive('conv_a', true);
    await settle();
    // The last millisecond is left out and then added, which pins the moment the offer ends.
    jest.advanceTimersByTime(UNDO_ARCHIVE_MS - 1);
    expect(h.controller.getView().undo).not.toBeNull();
    jest.advanceTimersByTime(1);
    expect(h.controller.getView().undo).toBeNull();
    // A tap that comes after the offer has ended must send nothing, so the count below stays at
    // the one archive.
    h.controller.undoArchive();
    await settle();
    expect(h.calls.archive).toHaveLength(1);

    h.controller.archive('conv_b', false);
    await settle();
    expect(h.controller.getView().undo).toBeNull();

    const failing = await readyWith([row('conv_a')], null, {
      setArchived: async () => {
        throw new Error('refused');
      },
    });
    failing.controller.archive('conv_a', true);
    await settle();
    expect(failing.controller.getView().undo).toBeNull();
    expect(failing.controller.getView().archiveError).toBe(CONVERSATION_LIST_TEXTS.archiveFailed);
  });

  it('a second archive replaces the offer with its own, with a full time of its own', async () => {
    const h = await readyWith([row('conv_a'), row('conv_b')]);
    h.controller.archive('conv_a', true);
    await settle();
    jest.advanceTimersByTime(UNDO_ARCHIVE_MS - 100);
    h.controller.archive('conv_b', true);
    await settle();
    // By now the first offer is UNDO_ARCHIVE_MS + 100 old and the second only 200 ms. If the first
    // timer were still running, it would have removed the second offer.
    jest.advanceTimersByTime(200);
    expect(h.controller.getView().undo?.id).toBe('conv_b');
  });
});

describe('the kept first page', () => {
  // Marked with a flag that the `unreachable` dependency below looks for; an error without it
  // counts as another kind of failure.
  const offline = Object.assign(new Error('no network'), { unreachable: true });
  /** A read cache holding the first page of each list, as the screen hands it in. */
  function withKept(
    kept: Partial<Record<'active' | 'archived', ConversationPage>>,
    extra: Partial<ConversationListDeps> = {},
  ) {
    // Records what is handed to the cache and does not feed it back into `kept`, so the kept page
    // stays the same throughout a test.
    const keptPages: { archived: boolean; page: ConversationPage }[] = [];
    const h = harness({
      keptPage: (archived) => (archived ? kept.archived : kept.active) ?? null,
      keepPage: (archived, handed) => keptPages.push({ archived, page: handed }),
      unreachable: (error) => (error as { unreachable?: boolean } | null)?.unreachable === true,
      ...extra,
    });
    return { ...h, keptPages };
  }
  const view = (h: ReturnType<typeof harness>) => h.controller.getView();

  it('draws at once as updating, gives way to the page read, and hands that page to the cache', async () => {
    const h = withKept({ active: page([row('conv_kept1'), row('conv_kept2')], 'c1') });
    h.controller.focus();
    // Read straight after `focus`, without settling: the kept rows have to be there before the
    // session or the network has answered.
    expect(shownIds(h)).toEqual(['conv_kept1', 'conv_kept2']);
    expect(view(h).keptRows).toBe('updating');
    await settle();
    await h.answerLast(page([row('conv_fresh')]));
    expect(shownIds(h)).toEqual(['conv_fresh']);
    expect(view(h).keptRows).toBeNull();
    expect(h.keptPages).toEqual([{ archived: false, page: page([row('conv_fresh')]) }]);
  });

  it.each([
    ['the Gateway cannot be reached', offline, 'offline'],
    ['the read fails otherwise', new Error('500'), 'failed'],
  ] as const)('keeps its rows readable when %s', async (_name, error, notice) => {
    const h = withKept({ active: page([row('conv_kept1')]) });
    h.controller.focus();
    await settle();
    h.reads[0]!.answer.reject(error);
    await settle();
    expect(shownIds(h)).toEqual(['conv_kept1']);
    expect(view(h).keptRows).toBe(notice);
    // Only a page that was really read is handed over; a failure must not overwrite what the cache
    // holds.
    expect(h.keptPages).toEqual([]);
  });

  it('offline, reads the page again after 5 s, 10 s, then at once when the Gateway answers', async () => {
    jest.useFakeTimers();
    try {
      const h = withKept({ active: page([row('conv_kept1')]) });
      h.controller.focus();
      await settle();
      h.reads[0]!.answer.reject(offline);
      await settle();
      // One millisecond short of the first wait of 5 s, so a read that came early would show.
      jest.advanceTimersByTime(4999);
      expect(h.reads).toHaveLength(1);
      jest.advanceTimersByTime(1);
      await settle();
      expect(h.reads).toHaveLength(2);
      // Meanwhile the rows stay, said to be updating.
      expect(shownIds(h)).toEqual(['conv_kept1']);
      expect(view(h).keptRows).toBe('updating');
      h.reads[1]!.answer.reject(offline);
      await settle();
      // The second failure in a row doubles the wait to 10 s. One millisecond before its end the
      // next read is started by `reachable` instead.
      jest.advanceTimersByTime(9999);
      expect(h.reads).toHaveLength(2);
      h.controller.reachable();
      await settle();
      expect(h.reads).toHaveLength(3);
      await h.answerLast(page([row('conv_fresh')]));
      expect(view(h).keptRows).toBeNull();
      // Two minutes would fire the 10 s timer that `reachable` overtook, as well as any longer
      // wait, so the unchanged count shows that none is left.
      jest.advanceTimersByTime(120_000);
      expect(h.reads).toHaveLength(3);
      // Once the list is read, another answer of the Gateway reads nothing.
      h.controller.reachable();
      expect(h.reads).toHaveLength(3);
    } finally {
      jest.useRealTimers();
    }
  });

  it('shows the loading text when the cache holds no page, and the error when that read fails', async () => {
    // Only the archived list has a kept page; the active list, which is shown first, has to do
    // without.
    const h = withKept({ archived: page([row('conv_archived')]) });
    h.controller.focus();
    expect(view(h).list).toEqual({ status: 'loading' });
    await settle();
    h.reads[0]!.answer.reject(offline);
    await settle();
    expect(view(h).list).toEqual({ status: 'error' });
    expect(view(h).keptRows).toBeNull();
    // The other list has its own kept page.
    h.controller.toggleArchived();
    expect(shownIds(h)).toEqual(['conv_archived']);
    await settle();
    expect(h.reads[1]!.options).toEqual({ archived: true });
  });

  it('shows no kept row without a session to read with', async () => {
    // The kept page exists, but without a session the list ends in the error and its rows are not
    // left on show.
    const h = withKept({ active: page([row('conv_kept1')]) }, { ensureSession: async () => null });
    h.controller.focus();
    await settle();
    expect(view(h).list).toEqual({ status: 'error' });
    expect(view(h).keptRows).toBeNull();
    expect(h.reads).toHaveLength(0);
  });

  it('draws once restored: as updating while the read is on its way, as offline when it already failed', async () => {
    // Null stands for a cache that has not been restored yet. The dependency looks at the variable
    // on each call, so assigning it later is the restoring.
    let restored: ConversationPage | null = null;
    const h = withKept({}, { keptPage: () => restored });
    h.controller.focus();
    await settle();
    restored = page([row('conv_late')]);
    // The controller has to be told: it already looked at the cache on `focus` and found nothing.
    h.controller.keptPageReady();
    expect(shownIds(h)).toEqual(['conv_late']);
    expect(view(h).keptRows).toBe('updating');
    await h.answerLast(page([row('conv_fresh')]));

    const late = withKept({}, { keptPage: () => restored });
    // Both controllers look at the same variable, so it is emptied before the second one is
    // focused.
    restored = null;
    late.controller.focus();
    await settle();
    late.reads[0]!.answer.reject(offline);
    await settle();
    expect(view(late).list).toEqual({ status: 'error' });
    restored = page([row('conv_late')]);
    late.controller.keptPageReady();
    expect(shownIds(late)).toEqual(['conv_late']);
    // The read had already failed before the rows came, so they are marked with the reason kept
    // from that failure and not as updating.
    expect(view(late).keptRows).toBe('offline');
  });

  it('after a command shows the loading text, not the kept page, which cannot show its effect', async () => {
    const h = withKept({ active: page([row('conv_a'), row('conv_b')]) });
    h.controller.focus();
    await settle();
    await h.answerLast(page([row('conv_a'), row('conv_b')]));
    h.controller.archive('conv_a', true);
    await settle();
    // The cache still offers both rows here, 'conv_a' included; drawing them would make the
    // archive look undone until the reload is answered.
    expect(view(h).list).toEqual({ status: 'loading' });
    await h.answerLast(page([row('conv_b')]));
    expect(shownIds(h)).toEqual(['conv_b']);
  });

  it('Reconnect and Try again keep the rows while they read', async () => {
    const h = withKept({ active: page([row('conv_kept1')]) });
    h.controller.focus();
    await settle();
    h.reads[0]!.answer.reject(new Error('500'));
    await settle();
    h.controller.retry();
    expect(shownIds(h)).toEqual(['conv_kept1']);
    expect(view(h).keptRows).toBe('updating');
    // The rows and their notice change at once, but the read waits for the session, so the count
    // only rises after settling.
    expect(h.reads).toHaveLength(1);
    await settle();
    expect(h.reads).toHaveLength(2);
  });
});
