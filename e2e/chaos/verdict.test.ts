/*
 * Checks the chaos run's judging functions against small histories built by hand. A shared log of
 * five events stands for the Gateway's, and the helpers below turn plain event numbers into handed
 * events, stored records and cursors that agree with that log on identifier and time. Each judging
 * test combines these into page lives and compares the counts or problem texts that come back. The
 * later blocks feed screen rows, kept reports and sent messages to their own functions, with no
 * state carried between tests.
 */
import {
  countedTo,
  cursorPosition,
  floodOf,
  judge,
  judgeScreen,
  judgeSends,
  lateReports,
  missingFromLife,
  recordClaims,
  type KnownMessage,
  type LoggedEvent,
  type PageLife,
} from './verdict';

const CONV = 'conv_chaosverdict';

/**
 * Takes n as milliseconds, so 1500 gives 00:00:01.500. The zero padding matters: positions are
 * compared as text, and without it the order of the strings would part from the order of the
 * numbers.
 */
const at = (n: number) =>
  `2026-01-01T00:00:${String(Math.floor(n / 1000)).padStart(2, '0')}.${String(n % 1000).padStart(3, '0')}Z`;
const logged = (n: number): LoggedEvent => ({
  event_id: `evt_${String(n).padStart(4, '0')}`,
  created_at: at(n),
  run_id: 'run_1',
  type: 'message.delta',
});
const log = [1, 2, 3, 4, 5].map(logged);
/**
 * The arguments are the order of handing, so a repeated or swapped number makes a duplicate or a
 * disorder.
 */
const handed = (...ns: number[]) => ns.map((n) => ({ ...logged(n), conversationId: CONV }));
/**
 * Must be base64url, since cursorPosition refuses any text with a character outside that alphabet.
 */
const cursorOf = (n: number) => Buffer.from(`v1:evt:${at(n)}|${logged(n).event_id}`).toString('base64url');
/**
 * Of these fields recordClaims reads only cursor, applied and deferred; a deferred entry is a pair
 * with the identifier first.
 */
const record = (fields: { cursor?: string | null; applied?: number[]; deferred?: number[] }) =>
  JSON.stringify({
    v: 4,
    cursor: fields.cursor ?? null,
    applied: (fields.applied ?? []).map((n) => logged(n).event_id),
    appliedAt: (fields.applied ?? []).map(at),
    deferredCursor: null,
    deferred: (fields.deferred ?? []).map((n) => [logged(n).event_id, at(n)]),
    unapplied: [],
  });
const life = (id: string, startRecord: string | null, events: ReturnType<typeof handed>): PageLife => ({
  id,
  startRecord,
  handed: events,
});

describe('judge', () => {
  it('passes one life handed every event once, in order', () => {
    const verdict = judge(CONV, log, [life('a', null, handed(1, 2, 3, 4, 5))]);
    expect(verdict).toMatchObject({ checked: 5, duplicated: 0, lost: 0, outOfOrder: 0, foreign: 0 });
  });

  it('counts an event handed twice in one life', () => {
    // The second 2 is caught by the per-life set and skipped before the order check, so it counts
    // as one duplicate and not also as out of order.
    const verdict = judge(CONV, log, [life('a', null, handed(1, 2, 2, 3, 4, 5))]);
    expect(verdict.duplicated).toBe(1);
    expect(verdict.problems.join()).toContain('twice');
  });

  it('passes a reload whose record carries the events already applied', () => {
    const lives = [
      life('a', null, handed(1, 2, 3)),
      life('b', record({ cursor: cursorOf(3), applied: [1, 2, 3] }), handed(4, 5)),
    ];
    expect(judge(CONV, log, lives)).toMatchObject({ duplicated: 0, lost: 0 });
  });

  // Events 2 and 3 reach both lives, yet neither is a duplicate: repeats are judged within one
  // life or against its starting record, which here reaches only event 1.
  it('passes a reload that hands again what the record did not keep (a failed write)', () => {
    const lives = [
      life('a', null, handed(1, 2, 3)),
      life('b', record({ cursor: cursorOf(1), applied: [1] }), handed(2, 3, 4, 5)),
    ];
    expect(judge(CONV, log, lives)).toMatchObject({ duplicated: 0, lost: 0 });
  });

  // Each row makes claims() true for event 3 by a different path: the applied list, the deferred
  // list, or a position equal to the cursor. The other paths are left empty or short of 3, so a
  // break in one path fails its own row.
  it.each([
    ['listed as applied', record({ cursor: null, applied: [1, 2, 3] })],
    ['deferred', record({ cursor: null, applied: [1, 2], deferred: [3] })],
    ['at or before the cursor', record({ cursor: cursorOf(3), applied: [] })],
  ])('counts a reload that hands again an event its record holds %s', (_, start) => {
    const lives = [life('a', null, handed(1, 2, 3)), life('b', start, handed(3, 4, 5))];
    expect(judge(CONV, log, lives).duplicated).toBe(1);
  });

  it('counts an event no life was handed as lost', () => {
    const verdict = judge(CONV, log, [life('a', null, handed(1, 2, 4, 5))]);
    expect(verdict.lost).toBe(1);
    expect(verdict.problems.join()).toContain('evt_0003');
  });

  it('counts an event the last life neither holds nor was handed as lost', () => {
    const lives = [
      life('a', null, handed(1, 2, 3)),
      life('b', record({ cursor: cursorOf(2), applied: [1, 2] }), handed(4, 5)),
    ];
    expect(judge(CONV, log, lives).lost).toBe(1);
  });

  it('counts an event a record claims without any earlier life having been handed it as lost', () => {
    const lives = [
      life('a', null, handed(1, 2)),
      life('b', record({ cursor: cursorOf(3), applied: [1, 2, 3] }), handed(4, 5)),
    ];
    // The record's claim marks event 3 as lost while the lives are walked; the final pass over the
    // log skips it, so it counts once.
    expect(judge(CONV, log, lives).lost).toBe(1);
  });

  it('owes nothing from before its first event to a life that had no record to replay from', () => {
    // The first open of a conversation, and a load after every write had failed: both start afresh.
    const lives = [life('a', null, []), life('b', null, handed(2, 3)), life('c', null, handed(5))];
    // Event 1 lies before life b's first event, and event 4 between b's last (3) and c's first
    // (5), so both fall in stretches no life owed.
    expect(judge(CONV, log, lives)).toMatchObject({ duplicated: 0, lost: 0 });
  });

  it('counts a gap inside one life without a record as lost', () => {
    // A reconnect that asked for no replay: what came meanwhile never arrives.
    const verdict = judge(CONV, log, [life('a', null, handed(1, 2, 5))]);
    // Events 3 and 4 lie after event 1, the first one handed, so the life owes them even without a
    // record.
    expect(verdict.lost).toBe(2);
  });

  it('counts events out of position order within a life, and events the log does not hold', () => {
    const verdict = judge(CONV, log, [
      life('a', null, [
        ...handed(1, 3, 2, 4, 5),
        { ...logged(9), conversationId: CONV },
        { ...logged(1), conversationId: 'conv_other' },
      ]),
    ]);
    // Event 2 is compared with 3, the highest so far. That mark stays at 3, so 4 and 5 are not
    // counted as well.
    expect(verdict.outOfOrder).toBe(1);
    // The copy of event 1 under another conversation is foreign, not a duplicate, because the
    // conversation is checked first.
    expect(verdict.foreign).toBe(2);
  });
});

describe('records and cursors', () => {
  it('reads the position a cursor names, splitting at the last bar', () => {
    expect(cursorPosition(cursorOf(3))).toEqual({ occurredAt: at(3), eventId: 'evt_0003' });
    expect(cursorPosition(Buffer.from('v1:evt:a|b|c').toString('base64url'))).toEqual({
      occurredAt: 'a|b',
      eventId: 'c',
    });
    expect(cursorPosition(Buffer.from('v1:evtseq:5').toString('base64url'))).toBeNull();
    expect(cursorPosition('not a cursor!')).toBeNull();
  });

  it('claims nothing for a record that does not read, and everything up to a bare cursor', () => {
    // With no claims and event 1 handed first, the life owes events 2 to 5.
    expect(missingFromLife(log, life('a', '{broken', handed(1)))).toHaveLength(4);
    expect(missingFromLife(log, life('a', cursorOf(4), [])).map((e) => e.event_id)).toEqual(['evt_0005']);
    expect(recordClaims(null).ids.size).toBe(0);
  });

  it('the from-start cursor claims no real event', () => {
    const start = Buffer.from('v1:evt:0001-01-01T00:00:00.000Z|0').toString('base64url');
    // The cursor sorts before the whole log but still counts as a cursor, so the life owes all
    // five events; with a null cursor and nothing handed it would owe none.
    expect(missingFromLife(log, life('a', record({ cursor: start }), []))).toHaveLength(5);
  });
});

describe('the screen', () => {
  const reply = (flood: number) => Array.from({ length: flood }, (_, i) => `${i + 1} `).join('');
  const messages = new Map<string, KnownMessage>([
    ['msg_aaaaaaaaaa', { id: 'msg_aaaaaaaaaa', role: 'assistant', runId: 'run_aaaaaaaaaa', flood: 3 }],
    ['msg_bbbbbbbbbb', { id: 'msg_bbbbbbbbbb', role: 'assistant', runId: 'run_bbbbbbbbbb', flood: 5 }],
    ['msg_cccccccccc', { id: 'msg_cccccccccc', role: 'user', runId: 'run_bbbbbbbbbb', flood: null }],
    ['msg_dddddddddd', { id: 'msg_dddddddddd', role: 'assistant', runId: 'run_dddddddddd', flood: null }],
  ]);

  it('reads flood texts whole, with a time line after them', () => {
    // Counting stops where the next number is not the expected one: after 3 comes the 1 of "1
    // minute ago", not 4. floodOf is stricter and wants every token counted.
    expect(countedTo('1 2 3\n\n1 minute ago')).toBe(3);
    expect(floodOf(reply(5))).toBe(5);
    expect(floodOf('1 2 4 ')).toBeNull();
    expect(floodOf('flood 5')).toBeNull();
  });

  it('passes whole replies shown once', () => {
    const shown = [
      { testId: 'app-message-msg_aaaaaaaaaa', text: `${reply(3)}\n\na few seconds ago` },
      { testId: 'app-message-msg_bbbbbbbbbb', text: reply(5) },
      { testId: 'app-message-msg_cccccccccc', text: 'flood 5' },
    ];
    expect(judgeScreen(shown, messages, ['msg_bbbbbbbbbb'])).toEqual([]);
  });

  it('knows a reply by a row key that names its run', () => {
    // The key splits into a run and a message identifier. The run leads to its assistant message,
    // msg_bbbbbbbbbb; the agent's own identifier matches no known message and is passed over.
    const shown = [{ testId: 'app-message-run_bbbbbbbbbb|msg_agentsownid', text: reply(4) }];
    expect(judgeScreen(shown, messages, ['msg_bbbbbbbbbb'])).toEqual([
      'reply msg_bbbbbbbbbb (flood 5) shows 4 of its 5 parts',
    ]);
  });

  it('finds a reply shown twice, by its stored row and by a live row of its run', () => {
    const shown = [
      { testId: 'app-message-msg_dddddddddd', text: 'Done.' },
      { testId: 'app-message-run_dddddddddd|msg_agentsownid', text: 'Done.' },
    ];
    // This message has no flood size, so only the two differing test ids can reveal the repeat.
    expect(judgeScreen(shown, messages, ['msg_dddddddddd'])).toEqual([
      'message msg_dddddddddd shows in 2 rows: app-message-msg_dddddddddd, app-message-run_dddddddddd|msg_agentsownid',
    ]);
  });

  it('finds a reply cut short, a reply shown twice, and a required message missing', () => {
    const shown = [
      { testId: 'app-message-msg_aaaaaaaaaa', text: '1 2' },
      { testId: 'app-message-msg_bbbbbbbbbb', text: reply(5) },
      { testId: 'app-live-text', text: reply(5) },
    ];
    // The live element names no message, so its copy is found only by counting the elements whose
    // text reaches 5.
    const problems = judgeScreen(shown, messages, ['msg_cccccccccc']);
    expect(problems).toEqual([
      'reply msg_aaaaaaaaaa (flood 3) shows 2 of its 3 parts',
      'the flood 5 reply shows 2 times',
      'message msg_cccccccccc (user) is not shown',
    ]);
  });
});

describe('reports kept across a reload', () => {
  const report = (life: string, seq: number) =>
    JSON.stringify({
      life,
      seq,
      conversationId: CONV,
      events: [{ event_id: `evt_${seq}`, created_at: at(seq) }],
    });

  it('hands on, in order, only what the driver has not had', () => {
    const tail = [report('a', 7), report('a', 5), report('a', 6), report('b', 2), null, '{"life":"a","se'];
    // The next number for a is 6, so a5 is dropped and a6 kept. Life b has no entry and starts
    // from 1, which keeps b2; the null and the cut-off text fail to parse and are skipped.
    const late = lateReports(tail, new Map([['a', 6]]));
    expect(late.map((r) => `${r.life}${r.seq}`)).toEqual(['a6', 'a7', 'b2']);
  });
});

describe('the messages the page sent', () => {
  // Text b counts as shown in every row, but storage is looked at first, so a stored b is sent,
  // not unsent. Texts x and y were not written on the page and do not affect the order.
  it.each<[string, string[], string[], Partial<ReturnType<typeof judgeSends>>]>([
    ['each stored once, in order', ['a', 'b'], ['x', 'a', 'y', 'b'], { sent: 2, unsent: 0, lost: 0 }],
    ['one still shown as waiting', ['a', 'b'], ['a'], { sent: 1, unsent: 1, lost: 0 }],
    ['one neither stored nor shown', ['a', 'c'], ['a'], { sent: 1, lost: 1 }],
    ['one stored twice', ['a'], ['a', 'a'], { sent: 0, duplicated: 1 }],
    ['two stored the other way round', ['a', 'b'], ['b', 'a'], { sent: 2, outOfOrder: 1 }],
  ])('%s', (_, written, stored, expected) => {
    const verdict = judgeSends(written, stored, ['b']);
    expect(verdict).toMatchObject(expected);
    // Unsent is no fault and adds no problem. The sum equals the number of problems only while
    // nothing is stored more than twice: three copies would add 2 to duplicated but a single
    // problem.
    const faults = verdict.duplicated + verdict.lost + verdict.outOfOrder;
    expect(verdict.problems).toHaveLength(faults);
  });
});
