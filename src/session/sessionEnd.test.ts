/*
 * Checks that running the session-end cleanups empties what two modules hold in memory for the
 * account, and that one failing cleanup does not stop the rest. The first test registers nothing
 * itself, so it relies on both modules having put their own cleanups into the shared registry.
 */
import { runReplies } from '../conversation/stream/runReplies';
import { answeredRequest, noteAnsweredRequest } from '../runs/answeredRequests';
import { registerSessionEndCleanup, runSessionEndCleanups } from './sessionEnd';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('leaving the account', () => {
  it('forgets the answers sent and the failed runs’ words read back, held in memory only', async () => {
    noteAnsweredRequest('run_1', 'req_1', { kind: 'input', answer: 'Quarterly figures' });
    runReplies.want([{ runId: 'run_1', sequence: null }], async (runId) => ({
      events: [
        { run_id: runId, sequence: 1, type: 'message.delta', data: { delta: 'Let me try that' } },
        { run_id: runId, sequence: 2, type: 'run.failed', data: {} },
      ],
      from: 0,
    }));
    // The loader is async and want is not awaited, so one timer turn lets the reply arrive before
    // the snapshot is read.
    await settle();
    expect(answeredRequest('run_1', 'req_1')).toEqual({ kind: 'input', answer: 'Quarterly figures' });
    expect(runReplies.snapshot().get('run_1')).toEqual({ text: 'Let me try that', cut: false });

    await runSessionEndCleanups();
    expect(answeredRequest('run_1', 'req_1')).toBeNull();
    expect(runReplies.snapshot().size).toBe(0);
  });

  it('runs every cleanup although one of them fails, and settles once all are done', async () => {
    const done: string[] = [];
    const off = [
      registerSessionEndCleanup(async () => {
        throw new Error('store unavailable');
      }),
      registerSessionEndCleanup(
        () => new Promise((resolve) => setTimeout(() => resolve(done.push('slow')), 5)),
      ),
      registerSessionEndCleanup(async () => done.push('quick')),
    ];
    // The 5 ms cleanup would be missing from done if the run settled at the first failure.
    await runSessionEndCleanups();
    expect(done.sort()).toEqual(['quick', 'slow']);
    // The registry outlives the test, so cleanups left in it would run again in later calls.
    off.forEach((unregister) => unregister());
  });
});
