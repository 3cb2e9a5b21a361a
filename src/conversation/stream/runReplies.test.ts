/*
 * Drives createRunReplies with hand-made readers to check the order of reads, what is stored, the
 * wait after a failure and the effect of forgetting. Each test creates its own record, so no state
 * passes between them. Deferred answers hold a read open while the test calls want or forget
 * again; settle then lets the outcome arrive before the assertions.
 */
import { deferred } from '../../runs/testing/deferred';
import { createRunReplies, RUN_REPLY_RETRY_MS, type RunTailReader } from './runReplies';

const log = (runId: string, words: string) => ({
  events: [
    { run_id: runId, sequence: 1, type: 'message.delta', data: { delta: words } },
    { run_id: runId, sequence: 2, type: 'run.failed', data: {} },
  ],
  from: 0,
});

/**
 * The timer fires only after the queued promise callbacks have run, so an answer is stored and the
 * next read started by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the words of failed runs, read back', () => {
  it('reads the runs wanted one at a time, each once, and keeps what each wrote', async () => {
    const replies = createRunReplies();
    const asked: string[] = [];
    const pending = new Map<string, ReturnType<typeof deferred<ReturnType<typeof log> | null>>>();
    const read: RunTailReader = (runId, sequence) => {
      asked.push(`${runId}@${sequence}`);
      const answer = deferred<ReturnType<typeof log> | null>();
      pending.set(runId, answer);
      return answer.promise;
    };
    const seen: number[] = [];
    replies.subscribe(() => seen.push(replies.snapshot().size));
    replies.want(
      [
        { runId: 'run_a', sequence: 9 },
        { runId: 'run_b', sequence: null },
      ],
      read,
    );
    // This second call rebuilds the queue while run_a is being read: run_a is skipped as the
    // current read and run_b is queued afresh, so neither is asked twice.
    replies.want(
      [
        { runId: 'run_a', sequence: 9 },
        { runId: 'run_b', sequence: null },
      ],
      read,
    );
    expect(asked).toEqual(['run_a@9']);
    pending.get('run_a')!.resolve(log('run_a', 'Step 1.'));
    await settle();
    expect(asked).toEqual(['run_a@9', 'run_b@null']);
    // An empty log is a successful read stored as null, unlike a reader that answers null, which
    // counts as a failure.
    pending.get('run_b')!.resolve({ events: [], from: 0 });
    await settle();
    expect(replies.snapshot()).toEqual(
      new Map([
        ['run_a', { text: 'Step 1.', cut: false }],
        ['run_b', null],
      ]),
    );
    expect(seen).toEqual([1, 2]);
    // Read once for the App's life: wanted again, nothing is asked.
    replies.want([{ runId: 'run_a', sequence: 9 }], read);
    expect(asked).toHaveLength(2);
  });

  it('reads no run that left the screen before its turn came', async () => {
    const replies = createRunReplies();
    const asked: string[] = [];
    const first = deferred<ReturnType<typeof log> | null>();
    const read: RunTailReader = (runId) => {
      asked.push(runId);
      return runId === 'run_a' ? first.promise : Promise.resolve(log(runId, 'x'));
    };
    replies.want(
      [
        { runId: 'run_a', sequence: 1 },
        { runId: 'run_b', sequence: 1 },
      ],
      read,
    );
    // Emptying the queue drops run_b but leaves the epoch alone, so the read of run_a already
    // under way still stores its words.
    replies.want([], read);
    first.resolve(log('run_a', 'a'));
    await settle();
    expect(asked).toEqual(['run_a']);
    expect(replies.snapshot().has('run_a')).toBe(true);
  });

  it('reads a run whose log could not be read again, but not before a while has passed', async () => {
    let now = 0;
    const replies = createRunReplies(() => now);
    let answers = 0;
    const read: RunTailReader = async (runId) => ((answers += 1) === 1 ? null : log(runId, 'back'));
    replies.want([{ runId: 'run_a', sequence: 1 }], read);
    await settle();
    expect(replies.snapshot().has('run_a')).toBe(false);
    // The clock still stands at 0, and 0 - 0 is below the wait, so the run is passed over.
    replies.want([{ runId: 'run_a', sequence: 1 }], read);
    expect(answers).toBe(1);
    // At exactly 30,000 ms the difference is no longer below the limit, so the run is queued
    // again.
    now += RUN_REPLY_RETRY_MS;
    replies.want([{ runId: 'run_a', sequence: 1 }], read);
    await settle();
    expect(replies.snapshot().get('run_a')).toEqual({ text: 'back', cut: false });
  });

  it('drops a read that was under way when everything was forgotten', async () => {
    const replies = createRunReplies();
    const answer = deferred<ReturnType<typeof log> | null>();
    replies.want([{ runId: 'run_a', sequence: 1 }], () => answer.promise);
    // The read began in epoch 0 and this moves it to 1, so the late answer is discarded.
    replies.forget();
    answer.resolve(log('run_a', 'late'));
    await settle();
    expect(replies.snapshot().size).toBe(0);
  });
});
