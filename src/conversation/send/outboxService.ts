/**
 * The outbox at work: one per key-value store, for the account signed in. It keeps the record of
 * `outbox` in the store (written, and read back, before a message is posted), posts each lane's head
 * one attempt at a time with the message's own key, and keeps the composer's drafts per conversation.
 * It outlives every screen: a message written in a conversation that is no longer shown still goes
 * out when the Gateway answers again, and one left by a killed App goes out when the App starts.
 * Framework-free; `useOutbox` connects it to the screens.
 */
import { getErrorDisplayMessage, isApiError } from '../../gateway/ApiError';
import { trimWhiteSpace } from '../../gateway/whiteSpace';
import type { SentMessage } from '../../conversations/conversationItemParsers';
import type { KeyValueStorage } from '../../platform/contracts';
import { registerAccountData } from '../../session/accountData';
import {
  conversationOfLane,
  decodeDrafts,
  decodeOutbox,
  draftsKey,
  EMPTY_OUTBOX,
  encodeDrafts,
  encodeOutbox,
  failureOutcome,
  headsToPost,
  laneHead,
  outboxKey,
  outboxReducer,
  sendableContent,
  unreachableRetryDelay,
  type AttemptOutcome,
  type Drafts,
  type Lane,
  type OutboxAction,
  type OutboxMessage,
  type OutboxRecord,
  type PostTrigger,
} from './outbox';

/** Typing settles this long before the draft is written. */
export const DRAFT_WRITE_DELAY_MS = 400;
/** A draft whose write failed is written again after this long (or at the next keystroke). */
export const DRAFT_RETRY_MS = 5000;
/** A stored record that could not be read is read again after min(30 s, 1 s × 2^(n−1)). */
export const readRetryDelay = (failures: number) => Math.min(30_000, 1000 * 2 ** Math.max(0, failures - 1));
/** A record whose write failed is written again after min(30 s, 1 s × 2^(n−1)). */
export const writeRetryDelay = readRetryDelay;
/** A message that got no answer is not posted again within this long, however often the Gateway answers reads. */
export const MIN_RETRY_SPACING_MS = 2000;

export type OutboxAccount = { known: false } | { known: true; account: string | null };

export interface OutboxDriver {
  send(input: {
    conversationId: string | null;
    content: string;
    idempotencyKey: string;
  }): Promise<SentMessage>;
  /** The Gateway stored a message: the reads that show it are made again. */
  onStored?(sent: SentMessage): void;
}

/** A message the Gateway has stored, kept until the conversation's timeline holds it. */
export interface DeliveredMessage {
  key: string;
  /** The lane it was written in. */
  lane: Lane;
  conversationId: string;
  messageId: string;
  content: string;
  writtenAt: string;
}

/**
 * What is wrong with the phone's store, for the screen to say: the stored record cannot be read (it
 * is read again, and nothing is posted meanwhile), a message could not be written (it is written
 * again, and waits until it is), there is no account to keep messages under (they go from memory),
 * or a draft could not be written.
 */
export type OutboxStoreProblem = 'unreadable' | 'unsaved' | 'memory-only' | 'drafts-unsaved' | null;

export interface OutboxSnapshot {
  record: OutboxRecord;
  /** The lanes with a post in flight, each with the key of the message posted. */
  sending: ReadonlyMap<Lane, string>;
  delivered: readonly DeliveredMessage[];
  drafts: Drafts;
  /** The stored record has been read (or there is none to read): posting may start. */
  ready: boolean;
  storeProblem: OutboxStoreProblem;
}

export type OutboxEvent =
  | { type: 'stored'; lane: Lane; key: string; sent: SentMessage; quiet: boolean }
  /** `joined`: refused for the first time, so it has just joined the queue of its conversation. */
  | { type: 'busy'; lane: Lane; key: string; quiet: boolean; joined: boolean }
  | { type: 'unreachable'; lane: Lane; key: string; quiet: boolean }
  | { type: 'refused'; lane: Lane; key: string; failure: string; quiet: boolean };

export interface OutboxTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const globalTimers: OutboxTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface OutboxOptions {
  storage: KeyValueStorage;
  newKey: () => string;
  now?: () => number;
  timers?: OutboxTimers;
  driver?: OutboxDriver;
}

export interface Outbox {
  getSnapshot(): OutboxSnapshot;
  subscribe(listener: () => void): () => void;
  onEvent(listener: (event: OutboxEvent) => void): () => void;
  setAccount(account: OutboxAccount): void;
  setDriver(driver: OutboxDriver | null): void;
  /**
   * Writes a message to the lane's end and, once the record holding it is stored (or could not be),
   * lets the lane flow. Null when the text is nothing to send.
   */
  write(lane: Lane, content: string): Promise<{ key: string; durable: boolean } | null>;
  /** Posts the lane's head now; `force` also posts one that was refused. Null when nothing was posted. */
  post(lane: Lane, options?: { quiet?: boolean; force?: boolean }): Promise<AttemptOutcome | null>;
  /** The Gateway answered (a read, a reconnect): messages that got no answer are posted again. */
  answered(): void;
  /** The App started or came back: every lane's head is tried, those waiting for a run too. */
  resume(): void;
  /** Another try for a refused message, when it comes to the head. */
  retry(key: string): void;
  /** Takes a message out; false when it could not be (in flight, or the store kept it). */
  discard(key: string): Promise<boolean>;
  /** Takes a message out for editing: its text, or null when it could not be taken out. */
  takeBack(key: string): Promise<string | null>;
  /** The timeline holds the stored message now. */
  acknowledge(key: string): void;
  setDraft(lane: Lane, text: string): void;
  /** A new conversation's draft follows it to the conversation its first message created. */
  moveDraft(from: Lane, to: Lane): void;
  /** Writes a draft that waits for its debounce now (the App goes to the background). */
  flushDrafts(): void;
  /** Sign-out: forgets everything of the account and removes its records from the store. */
  discardAccount(storage: KeyValueStorage, account: string | null): Promise<void>;
  /**
   * Whether any part of the App holds the outbox now. Unheld, it sets no timer of its own (typing
   * not yet written is written at once); held again, it looks at every lane.
   */
  setHeld(held: boolean): void;
}

const EMPTY_DRAFTS: Drafts = new Map();

export function createOutbox(options: OutboxOptions): Outbox {
  const { storage } = options;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? globalTimers;
  let driver: OutboxDriver | null = options.driver ?? null;

  let account: OutboxAccount = { known: false };
  /** Raised by a change of account and by sign-out: work begun before it ends without effect. */
  let generation = 0;

  let record: OutboxRecord = EMPTY_OUTBOX;
  let sending: ReadonlyMap<Lane, string> = new Map();
  let delivered: readonly DeliveredMessage[] = [];
  let drafts: Drafts = EMPTY_DRAFTS;
  let ready = false;
  let unreadable = false;
  let readFailures = 0;
  /** The keys of the last record confirmed in the store. */
  let durable: ReadonlySet<string> = new Set();
  let persistFailed = false;
  let draftsFailed = false;
  let draftsDirty = false;
  /** Keys that left the record since the account was set: a late read must not bring them back. */
  let gone = new Set<string>();
  /** Lanes whose draft was typed since the account was set: a late read does not overwrite them. */
  let typedDrafts = new Set<Lane>();
  /** When each lane's last attempt got no answer. */
  const unreachableAt = new Map<Lane, number>();
  let unreachableFailures = 0;

  let writeFailures = 0;

  let readTimer: unknown = null;
  let retryTimer: unknown = null;
  let draftTimer: unknown = null;
  let writeTimer: unknown = null;

  let held = true;
  const listeners = new Set<() => void>();
  const eventListeners = new Set<(event: OutboxEvent) => void>();
  let snapshot: OutboxSnapshot = makeSnapshot();

  /** A timer of the outbox's own, set only while it is held. */
  const later = (run: () => void, ms: number): unknown => (held ? timers.set(run, ms) : null);

  function storeProblem(): OutboxStoreProblem {
    if (!account.known) return null;
    if (unreadable) return 'unreadable';
    const unsavedMessage = record.messages.some((message) => !durable.has(message.key));
    if (unsavedMessage && account.account === null) return 'memory-only';
    if (unsavedMessage && persistFailed) return 'unsaved';
    if (draftsFailed || (account.account === null && drafts.size > 0)) return 'drafts-unsaved';
    return null;
  }

  function makeSnapshot(): OutboxSnapshot {
    return { record, sending, delivered, drafts, ready, storeProblem: storeProblem() };
  }

  function emit() {
    snapshot = makeSnapshot();
    for (const listener of [...listeners]) listener();
  }

  function emitEvent(event: OutboxEvent) {
    for (const listener of [...eventListeners]) {
      try {
        listener(event);
      } catch {
        // A screen's reaction must not stop the outbox.
      }
    }
  }

  const dispatch = (action: OutboxAction) => {
    record = outboxReducer(record, action);
  };

  const storedAccount = (): string | null => (account.known ? account.account : null);

  // ---- the store ---------------------------------------------------------------------------------

  /** A write not yet begun, which every later caller shares: it writes the record as it is then. */
  let pendingPersist: Promise<boolean> | null = null;
  let persistChain: Promise<unknown> = Promise.resolve();

  function persist(): Promise<boolean> {
    if (pendingPersist) return pendingPersist;
    const gen = generation;
    const job = persistChain.then(async () => {
      pendingPersist = null;
      const name = storedAccount();
      if (gen !== generation || !ready || name === null) return false;
      const written = record;
      const text = encodeOutbox(written);
      let ok = false;
      try {
        await storage.write(outboxKey(name), text);
        ok = (await storage.read(outboxKey(name))) === text;
      } catch {
        ok = false;
      }
      if (gen !== generation) return false;
      if (ok) durable = new Set(written.messages.map((message) => message.key));
      persistFailed = !ok;
      writeFailures = ok ? 0 : writeFailures + 1;
      emit();
      if (ok) {
        // What has just been kept may go now.
        kick('written');
      } else if (writeTimer === null) {
        writeTimer = later(() => {
          writeTimer = null;
          if (gen === generation && record.messages.some((message) => !durable.has(message.key)))
            void persist();
        }, writeRetryDelay(writeFailures));
      }
      return ok;
    });
    pendingPersist = job;
    persistChain = job.catch(() => false);
    return job;
  }

  let draftChain: Promise<unknown> = Promise.resolve();

  function scheduleDrafts(ms: number) {
    if (draftTimer !== null) timers.clear(draftTimer);
    draftTimer = null;
    // Nothing holds the outbox to wait with: the draft is written now.
    if (!held) {
      writeDrafts();
      return;
    }
    draftTimer = later(() => {
      draftTimer = null;
      writeDrafts();
    }, ms);
  }

  function writeDrafts() {
    const gen = generation;
    draftChain = draftChain.then(async () => {
      const name = storedAccount();
      if (gen !== generation || !ready || name === null || !draftsDirty) return;
      draftsDirty = false;
      const text = encodeDrafts(drafts);
      let ok = false;
      try {
        await storage.write(draftsKey(name), text);
        ok = (await storage.read(draftsKey(name))) === text;
      } catch {
        ok = false;
      }
      if (gen !== generation) return;
      if (!ok) {
        draftsDirty = true;
        // Again after a while, or at the next keystroke; unheld, at the next holder or keystroke.
        if (held) scheduleDrafts(DRAFT_RETRY_MS);
      }
      if (draftsFailed !== !ok) {
        draftsFailed = !ok;
        emit();
      }
    });
  }

  function load() {
    const gen = generation;
    if (!account.known) return;
    const name = account.account;
    if (name === null) {
      // Nothing to read the account's record by: the outbox works from memory alone, and says so.
      ready = true;
      emit();
      kick('resume');
      return;
    }
    void (async () => {
      let outboxText: string | null;
      let draftsText: string | null;
      try {
        outboxText = await storage.read(outboxKey(name));
        draftsText = await storage.read(draftsKey(name));
      } catch {
        if (gen !== generation) return;
        unreadable = true;
        readFailures += 1;
        readTimer = later(() => {
          readTimer = null;
          if (gen === generation) load();
        }, readRetryDelay(readFailures));
        emit();
        return;
      }
      if (gen !== generation) return;
      // A record this App cannot read holds nothing it could send; the next write replaces it.
      const stored = decodeOutbox(outboxText) ?? EMPTY_OUTBOX;
      const storedDrafts = decodeDrafts(draftsText) ?? new Map<Lane, string>();
      const unsavedBefore = record.messages.length > 0;
      dispatch({ type: 'merge', stored, gone });
      durable = new Set(stored.messages.map((message) => message.key));
      const merged = new Map(storedDrafts);
      for (const lane of typedDrafts) {
        const typed = drafts.get(lane);
        if (typed === undefined) merged.delete(lane);
        else merged.set(lane, typed);
      }
      drafts = merged;
      ready = true;
      unreadable = false;
      readFailures = 0;
      emit();
      if (unsavedBefore) void persist();
      if (typedDrafts.size > 0) {
        draftsDirty = true;
        writeDrafts();
      }
      kick('resume');
    })();
  }

  // ---- posting -----------------------------------------------------------------------------------

  /**
   * Only a message the store holds is posted: a later start of the App must know of every message
   * that may be on its way, or one sent before it could land after those sent since. Without an
   * account to keep them under, memory is all there is.
   */
  const postable = (message: OutboxMessage) => durable.has(message.key) || storedAccount() === null;

  /** `spaced`: a signal that may come many times a second (a read answered) posts a lane at most every 2 s. */
  function kick(trigger: PostTrigger, spaced = false) {
    if (!ready || !driver) return;
    const at = now();
    for (const head of headsToPost(record, new Set(sending.keys()), trigger)) {
      if (!postable(head)) continue;
      const last = unreachableAt.get(head.lane);
      if (spaced && last !== undefined && at - last < MIN_RETRY_SPACING_MS) continue;
      void post(head.lane);
    }
  }

  function scheduleRetry() {
    if (retryTimer !== null) timers.clear(retryTimer);
    const gen = generation;
    retryTimer = later(() => {
      retryTimer = null;
      if (gen === generation) kick('answered');
    }, unreachableRetryDelay(unreachableFailures));
  }

  async function post(
    lane: Lane,
    { quiet = false, force = false }: { quiet?: boolean; force?: boolean } = {},
  ): Promise<AttemptOutcome | null> {
    const current = driver;
    if (!ready || !current || sending.has(lane)) return null;
    const head = laneHead(record, lane);
    if (!head || (head.hold === 'failed' && !force) || !postable(head)) return null;
    const gen = generation;
    sending = new Map(sending).set(lane, head.key);
    emit();
    let outcome: AttemptOutcome;
    let sent: SentMessage | null = null;
    let failure = '';
    try {
      sent = await current.send({
        conversationId: conversationOfLane(head.lane),
        content: head.content,
        idempotencyKey: head.key,
      });
      outcome = 'stored';
    } catch (error) {
      outcome = failureOutcome(isApiError(error) ? error : null);
      failure = getErrorDisplayMessage(error);
    }
    // Signed out (or another account) meanwhile: nothing of this answer belongs to what is shown now.
    if (gen !== generation) return outcome;
    const after = new Map(sending);
    after.delete(lane);
    sending = after;
    let event: OutboxEvent;
    if (outcome === 'stored' && sent !== null) {
      dispatch({ type: 'stored', key: head.key, conversationId: sent.conversation.id });
      gone.add(head.key);
      delivered = [
        ...delivered,
        {
          key: head.key,
          lane: head.lane,
          conversationId: sent.conversation.id,
          messageId: sent.message.id,
          content: head.content,
          writtenAt: head.writtenAt,
        },
      ];
      unreachableAt.delete(lane);
      unreachableFailures = 0;
      event = { type: 'stored', lane, key: head.key, sent, quiet };
    } else if (outcome === 'busy') {
      dispatch({ type: 'busy', key: head.key });
      event = { type: 'busy', lane, key: head.key, quiet, joined: !head.queued };
    } else if (outcome === 'unreachable') {
      if (!quiet) dispatch({ type: 'unreachable', key: head.key });
      unreachableAt.set(lane, now());
      unreachableFailures += 1;
      scheduleRetry();
      event = { type: 'unreachable', lane, key: head.key, quiet };
    } else {
      dispatch({ type: 'refused', key: head.key, failure, quiet });
      event = { type: 'refused', lane, key: head.key, failure, quiet };
    }
    emit();
    void persist();
    emitEvent(event);
    if (event.type === 'stored') {
      try {
        current.onStored?.(event.sent);
      } catch {
        // The reads are made again some other way.
      }
      // The Gateway just answered: the lane goes on, and so does every lane that waits for an answer.
      kick('answered');
    }
    return outcome;
  }

  async function takeOut(key: string): Promise<OutboxMessage | null> {
    const index = record.messages.findIndex((message) => message.key === key);
    const message = record.messages[index];
    if (message === undefined) return null;
    // Its post may be landing at this very moment.
    if (sending.get(message.lane) === key) return null;
    const gen = generation;
    dispatch({ type: 'remove', key });
    gone.add(key);
    emit();
    // Before the stored record was read, or without an account, the store holds none of it.
    if (!ready || storedAccount() === null) return message;
    if (await persist()) return message;
    if (gen !== generation) return null;
    // What a restart would find must be what the phone shows: it stays, and the user is told.
    dispatch({ type: 'restore', message, index });
    gone.delete(key);
    emit();
    // The store may have taken the removal after all: it is brought back in line with the phone.
    void persist();
    return null;
  }

  function resetMemory() {
    generation += 1;
    for (const timer of [readTimer, retryTimer, draftTimer, writeTimer])
      if (timer !== null) timers.clear(timer);
    readTimer = retryTimer = draftTimer = writeTimer = null;
    writeFailures = 0;
    pendingPersist = null;
    record = EMPTY_OUTBOX;
    sending = new Map();
    delivered = [];
    drafts = EMPTY_DRAFTS;
    ready = false;
    unreadable = false;
    readFailures = 0;
    durable = new Set();
    persistFailed = false;
    draftsFailed = false;
    draftsDirty = false;
    gone = new Set();
    typedDrafts = new Set();
    unreachableAt.clear();
    unreachableFailures = 0;
  }

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    onEvent(listener) {
      eventListeners.add(listener);
      return () => {
        eventListeners.delete(listener);
      };
    },
    setAccount(next) {
      // Not known for a moment (the account is being read again): everything stays as it is.
      if (!next.known) return;
      if (account.known && account.account === next.account) return;
      const previous = account;
      account = next;
      // Words written before the account was told are that account's; another account's are not.
      if (previous.known && previous.account !== null) resetMemory();
      else {
        generation += 1;
        ready = false;
      }
      emit();
      load();
    },
    setDriver(next) {
      const had = driver !== null;
      driver = next;
      if (!had && next !== null) kick('resume');
    },
    async write(lane, content) {
      if (!sendableContent(content)) return null;
      const message: OutboxMessage = {
        key: options.newKey(),
        lane,
        content: trimWhiteSpace(content),
        hold: 'none',
        queued: false,
        failure: null,
        writtenAt: new Date(now()).toISOString(),
      };
      dispatch({ type: 'write', message });
      emit();
      // Posted once the store holds it (the write's success lets it go); until then it waits, and
      // the screen says why.
      if (ready && storedAccount() !== null) await persist();
      else kick('written');
      return { key: message.key, durable: durable.has(message.key) };
    },
    post,
    answered() {
      // The Gateway answers again: the next wait starts short. The timer already set stays, for a
      // lane this signal leaves alone (tried too lately).
      unreachableFailures = 0;
      kick('answered', true);
    },
    resume() {
      kick('resume');
    },
    retry(key) {
      const before = record;
      dispatch({ type: 'retry', key });
      if (record === before) return;
      unreachableAt.delete(record.messages.find((message) => message.key === key)?.lane ?? '');
      emit();
      void persist();
      kick('written');
    },
    async discard(key) {
      if (!record.messages.some((message) => message.key === key)) return true;
      return (await takeOut(key)) !== null;
    },
    async takeBack(key) {
      const message = await takeOut(key);
      return message === null ? null : message.content;
    },
    acknowledge(key) {
      if (!delivered.some((message) => message.key === key)) return;
      delivered = delivered.filter((message) => message.key !== key);
      emit();
    },
    setDraft(lane, text) {
      if ((drafts.get(lane) ?? '') === text) return;
      const next = new Map(drafts);
      if (text === '') next.delete(lane);
      else next.set(lane, text);
      drafts = next;
      typedDrafts.add(lane);
      draftsDirty = true;
      emit();
      scheduleDrafts(DRAFT_WRITE_DELAY_MS);
    },
    moveDraft(from, to) {
      const text = drafts.get(from);
      if (text === undefined || from === to || (drafts.get(to) ?? '') !== '') return;
      const next = new Map(drafts);
      next.delete(from);
      next.set(to, text);
      drafts = next;
      typedDrafts.add(from);
      typedDrafts.add(to);
      draftsDirty = true;
      emit();
      scheduleDrafts(DRAFT_WRITE_DELAY_MS);
    },
    flushDrafts() {
      if (!draftsDirty) return;
      if (draftTimer !== null) timers.clear(draftTimer);
      draftTimer = null;
      writeDrafts();
    },
    setHeld(next) {
      if (held === next) return;
      held = next;
      if (!next) {
        // Typing waits for no timer now; what waits for the store or the Gateway waits for the next holder.
        if (draftTimer !== null) {
          timers.clear(draftTimer);
          draftTimer = null;
          writeDrafts();
        }
        for (const timer of [readTimer, retryTimer, writeTimer]) if (timer !== null) timers.clear(timer);
        readTimer = retryTimer = writeTimer = null;
        return;
      }
      if (draftsDirty) writeDrafts();
      if (account.known && !ready && !unreadable) return;
      if (unreadable) load();
      else if (record.messages.some((message) => !durable.has(message.key))) void persist();
      kick('resume');
    },
    async discardAccount(other, name) {
      const names = new Set<string>();
      if (name !== null) names.add(name);
      const held = storedAccount();
      if (held !== null) names.add(held);
      resetMemory();
      emit();
      const stores = other === storage ? [storage] : [storage, other];
      for (const store of stores) {
        for (const accountName of names) {
          for (const key of [outboxKey(accountName), draftsKey(accountName)]) await removeFully(store, key);
        }
      }
      // The account may still be the one signed in (the verdict comes after): read it afresh.
      load();
    },
  };
}

/** Removes a record, and empties it when the store kept it: the user's words leave no trace. */
async function removeFully(store: KeyValueStorage, key: string): Promise<void> {
  try {
    await store.remove(key);
    if ((await store.read(key)) === null) return;
    await store.write(key, '');
  } catch {
    // A store that fails every way holds what it holds; the next sign-in of the account reads it.
  }
}

// ---- one outbox per store -----------------------------------------------------------------------

const outboxes = new WeakMap<KeyValueStorage, Outbox>();
const made = new Set<Outbox>();
/** How many mounted users each outbox has: only those count for the sign-out's confirmation. */
const users = new Map<Outbox, number>();
const countListeners = new Set<() => void>();

registerAccountData({
  waitingCount() {
    let count = 0;
    for (const [outbox, n] of users) if (n > 0) count += outbox.getSnapshot().record.messages.length;
    return count;
  },
  subscribe(listener) {
    countListeners.add(listener);
    return () => {
      countListeners.delete(listener);
    };
  },
  async discard(storage, account) {
    await Promise.all([...made].map((outbox) => outbox.discardAccount(storage, account)));
  },
});

const notifyCount = () => {
  for (const listener of [...countListeners]) listener();
};

/** The outbox of a key-value store, made on first use and kept for the life of the App. */
export function outboxFor(storage: KeyValueStorage, newKey: () => string): Outbox {
  let outbox = outboxes.get(storage);
  if (!outbox) {
    outbox = createOutbox({ storage, newKey });
    outboxes.set(storage, outbox);
    made.add(outbox);
    outbox.subscribe(notifyCount);
  }
  return outbox;
}

/** Marks a mounted user of an outbox; the returned function ends it. */
export function holdOutbox(outbox: Outbox): () => void {
  users.set(outbox, (users.get(outbox) ?? 0) + 1);
  outbox.setHeld(true);
  notifyCount();
  return () => {
    const left = (users.get(outbox) ?? 1) - 1;
    if (left <= 0) {
      users.delete(outbox);
      outbox.setHeld(false);
    } else users.set(outbox, left);
    notifyCount();
  };
}
