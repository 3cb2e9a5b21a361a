/*
 * Checks how the opening link and the remembered conversation combine into one startup context.
 * Each case passes a fake link source and a fake store to resolveStartupContext and compares the
 * whole result, so an unexpected pairing or linked id also fails. A valid conversation link wins;
 * otherwise the stored id is used, and failures of either source end in null rather than a
 * rejection.
 */
import { failingStore, storeAnswering } from './testing/storageFakes';
import { resolveStartupContext } from './startupContext';

const ID = 'conv_abc123DEF456ghi789';
const OTHER = 'conv_zyx987WVU654tsr321';
const PAIRING_LINK = `tvo://pair?pairing_id=pr_abcd&claim_secret=${'A'.repeat(43)}`;

const failing = (operation: 'read' | 'write' | 'remove') => failingStore(operation, ID);

describe('resolveStartupContext', () => {
  // The cast lets a case supply a value the type forbids, such as the number 12.
  const opened = (link: unknown) => ({ getInitialLink: async () => link as string | null });

  it('takes the linked conversation without reading the store', async () => {
    const storage = storeAnswering(OTHER);
    const context = await resolveStartupContext({ storage, linking: opened(`tvo://conversation/${ID}`) });
    expect(context).toEqual({ conversation: ID, linkedConversation: ID, pairing: null });
    // A linked id short-circuits the ?? in resolveStartupContext, so the store is not even read.
    expect(storage.reads).toBe(0);
    expect(storage.write).not.toHaveBeenCalled();
  });

  it('keeps the stored conversation beside a pairing link, which names no conversation', async () => {
    const context = await resolveStartupContext({
      storage: storeAnswering(OTHER),
      linking: opened(PAIRING_LINK),
    });
    expect(context).toEqual({
      conversation: OTHER,
      linkedConversation: null,
      pairing: { pairing_id: 'pr_abcd', claim_secret: 'A'.repeat(43) },
    });
  });

  it.each([
    ['no link', opened(null)],
    ['a link of no known kind', opened('https://example.test/')],
    ['a conversation link with a query', opened(`tvo://conversation/${ID}?x`)],
    ['a link that is not a text', opened(12)],
    [
      'a failing link source',
      {
        getInitialLink: async () => {
          throw new Error('no link');
        },
      },
    ],
    [
      'a link source that throws at once',
      {
        // Throws before any promise exists, unlike the rejecting source above. Both reach the same
        // catch because openingLink makes the call inside its try block.
        getInitialLink: () => {
          throw new Error('no link');
        },
      },
    ],
  ])('falls back to the stored conversation with %s', async (_name, linking) => {
    const context = await resolveStartupContext({ storage: storeAnswering(OTHER), linking });
    expect(context).toEqual({ conversation: OTHER, linkedConversation: null, pairing: null });
  });

  it('gives all nulls when neither the link nor the store helps', async () => {
    const context = await resolveStartupContext({ storage: failing('read'), linking: opened(null) });
    expect(context).toEqual({ conversation: null, linkedConversation: null, pairing: null });
  });
});
