/*
 * Checks two pure mappings with tables of cases: whether a queued message needs a notice, and
 * which text titles the conversation.
 */
import { PRESENCE } from '../agents/presence';
import type { RunProgress } from '../runs/runProgress';
import { conversationTitle, queuedNotice } from './conversationTexts';

const CONV = 'conv_aaaaaaaaa';
const QUEUED = 'run_queued001';
/**
 * Only run_id is filled in, because the notice compares nothing else of the record.
 */
const record = (runId: string) => ({ run_id: runId }) as RunProgress;

describe('the queued notice', () => {
  it.each<[string, string | null, RunProgress | null, keyof typeof PRESENCE, string | null]>([
    [
      'a queued run the App has heard nothing of',
      QUEUED,
      null,
      'checking',
      'Message queued — waiting for a Velmor device to pick it up.',
    ],
    [
      'a queued run while another run’s record is held',
      QUEUED,
      record('run_earlier01'),
      'none',
      'Message queued — no Velmor device is connected to run it. Finish pairing a device to get a reply.',
    ],
    ['the queued run once it has reported', QUEUED, record(QUEUED), 'checking', null],
    ['the queued run once it has reported, the agent still offline', QUEUED, record(QUEUED), 'none', null],
    ['a queued run while the agent is online', QUEUED, null, 'online', null],
    ['no queued run', null, null, 'checking', null],
  ])('%s', (_name, queuedRunId, progress, presence, expected) => {
    // The notice goes away only when the progress record carries the queued run's own id; a record
    // of an earlier run leaves it standing. Once the ids match, presence no longer matters.
    expect(queuedNotice(queuedRunId, progress, PRESENCE[presence])).toBe(expected);
  });
});

describe('the header title', () => {
  const page = [
    { id: CONV, title: 'Greetings' },
    { id: 'conv_blanktitle', title: '   ' },
  ];
  it.each<[string, string | null, typeof page | undefined, string]>([
    ['a new conversation', null, page, ''],
    ['a conversation on the first page', CONV, page, 'Greetings'],
    ['a conversation with a blank title', 'conv_blanktitle', page, 'conv_blanktitle'],
    ['a conversation not on the page', 'conv_elsewhere1', page, 'conv_elsewhere1'],
    ['a conversation before the page is read', CONV, undefined, CONV],
  ])('%s', (_name, id, conversations, expected) => {
    // The id stands in for the title both when the page lacks the conversation and when no page
    // has been read, so an open conversation is not left without a header.
    expect(conversationTitle(id, conversations)).toBe(expected);
  });
});
