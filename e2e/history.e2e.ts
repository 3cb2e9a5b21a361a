// What a conversation keeps of what happened, against the development Gateway and a simulated device:
// a run stopped, ended by "Send anyway", failed by its agent or lost with its device keeps the words
// it had written, its end and why, live, after the conversation is opened again and after a reload;
// a reply is on screen at every frame from its first delta to its stored message, in one row; a
// question and an approval stay in the history with their answers; and no time reads as the future
// after a flood. Each test runs in both schemes.
import type { Page } from '@playwright/test';

import {
  agentMessages,
  expectConversationsScreen,
  openNewConversation,
  sendMessage,
  signInSeededAccount,
  uniqueEmail,
  waitForRunEnd,
} from './support/app';
import { deviceConnector } from './support/connector';
import { expect, test } from './support/fixtures';
import { BOTH_SCHEMES } from './support/schemes';

const FAILED_LINE = 'This run failed. The agent reported no further progress for it.';
const STOPPED_LINE = 'You stopped this run.';
const AGENT_FAILED = 'The simulated agent failed on purpose.';
const DEVICE_LOST = "The agent's device restarted and lost this run. Send your message again to retry.";

const endLines = (page: Page) => page.locator('[data-testid^="app-run-end-line-"]');

/**
 * The conversation shown again: back to the list and into it, or the whole page loaded anew at the
 * conversation's own address.
 */
async function openAgain(page: Page, how: 'reopen' | 'reload'): Promise<void> {
  if (how === 'reload') {
    await page.reload();
  } else {
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expectConversationsScreen(page);
    await page.locator('[data-testid^="app-conversation-row-"]').first().click();
  }
  await expect(page.getByTestId('app-composer-input')).toBeVisible();
}

interface EndSeen {
  line: string;
  mark: string | null;
  partial: string | null;
  error: string | null;
  retry: boolean;
}

/** Each run end on screen, oldest first: its line, the mark and words of its partial reply, why, Retry. */
async function endsShown(page: Page): Promise<EndSeen[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid^="app-run-end-line-"]')).map((line) => {
      const runId = line.getAttribute('data-testid')!.replace('app-run-end-line-', '');
      const text = (id: string) => document.querySelector(`[data-testid="${id}"]`)?.textContent ?? null;
      return {
        line: line.textContent ?? '',
        mark: text(`app-partial-reply-mark-${runId}`),
        partial: text(`app-partial-reply-${runId}`),
        error: text(`app-run-end-error-${runId}`),
        retry: document.querySelector(`[data-testid="app-run-end-retry-${runId}"]`) !== null,
      };
    }),
  );
}

/** Steps "Step n of m done." in the text, in order. */
const steps = (text: string | null) =>
  [...(text ?? '').matchAll(/Step (\d+) of \d+ done\./g)].map((m) => Number(m[1]));

function expectStepsFromOne(text: string | null) {
  const shown = steps(text);
  expect(shown.length).toBeGreaterThan(0);
  expect(shown).toEqual(Array.from({ length: shown.length }, (_, i) => i + 1));
}

/** The words of the reply being written have reached `step`. */
async function streamedTo(page: Page, step: number) {
  await expect(page.getByTestId('app-live-text')).toContainText(`Step ${step} of`, { timeout: 20_000 });
}

test.describe('a conversation keeps what happened', () => {
  test(`Stop, "Send anyway" and a failed run keep their words and reasons, live, reopened and reloaded, and Retry sends again ${BOTH_SCHEMES}`, async ({
    page,
    leaks,
    gateway,
    saveScreen,
  }) => {
    const account = await openNewConversation(page, leaks, gateway);
    const posted: { content: string; key: string | null }[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/v1/messages')
        posted.push({
          content: request.postDataJSON().content,
          key: request.headers()['idempotency-key'] ?? null,
        });
    });

    await sendMessage(page, 'long 30');
    await streamedTo(page, 2);
    await page.getByTestId('app-stop-run').click();
    await expect(endLines(page)).toHaveText([STOPPED_LINE], { timeout: 20_000 });

    await sendMessage(page, 'long 30');
    await streamedTo(page, 2);
    await sendMessage(page, 'do this instead');
    await page.getByTestId('app-run-active-send-anyway').click();
    await expect(endLines(page)).toHaveText([STOPPED_LINE, STOPPED_LINE], { timeout: 20_000 });
    // The message waited for the run's end, and then got its own reply.
    await expect(agentMessages(page).last()).toContainText('Send help to see every scenario.', {
      timeout: 20_000,
    });
    await waitForRunEnd(page, gateway, account.token);
    await expect(agentMessages(page).last()).toContainText('do this instead');

    await sendMessage(page, 'fail');
    await expect(endLines(page)).toHaveText([STOPPED_LINE, STOPPED_LINE, FAILED_LINE], { timeout: 20_000 });

    const check = async (when: string) => {
      await expect(endLines(page), when).toHaveText([STOPPED_LINE, STOPPED_LINE, FAILED_LINE], {
        timeout: 20_000,
      });
      // The words come back from the runs' logs after a reload; wait for the last of them.
      await expect(page.locator('[data-testid^="app-partial-reply-mark-"]'), when).toHaveText(
        ['Stopped', 'Stopped', 'Failed'],
        { timeout: 20_000 },
      );
      const [stopped, sentAnyway, failed] = await endsShown(page);
      for (const end of [stopped, sentAnyway]) {
        expectStepsFromOne(end.partial);
        expect(end.error, when).toBeNull();
        expect(end.retry, when).toBe(false);
      }
      expect(failed.partial, when).toContain('Let me try that…');
      expect(failed.error, when).toBe(AGENT_FAILED);
      expect(failed.retry, when).toBe(true);
    };
    await check('live');
    await saveScreen('history-ends-live');
    await openAgain(page, 'reopen');
    await check('reopened');
    await openAgain(page, 'reload');
    await check('reloaded');
    await saveScreen('history-ends-reloaded');

    // Retry sends the failed run's message again, as a message of its own.
    const before = posted.length;
    await page.getByRole('button', { name: 'Send your message again' }).last().click();
    await expect(page.getByRole('group', { name: 'Message from You' })).toHaveCount(5);
    await expect(page.getByRole('group', { name: 'Message from You' }).last()).toContainText('fail');
    await expect(endLines(page)).toHaveCount(4, { timeout: 20_000 });
    // Posted as a message of its own: under a key no earlier post used (a post the Gateway refused
    // while a run was busy is posted again under its own key, which is the outbox's rule).
    const retried = posted.slice(before);
    expect(retried.map((p) => p.content)).toEqual(['fail']);
    expect(retried[0]?.key).toBeTruthy();
    expect(posted.slice(0, before).map((p) => p.key)).not.toContain(retried[0]?.key);
  });

  test(`a run whose device was killed keeps its words and the Gateway's reason, live, reopened and reloaded ${BOTH_SCHEMES}`, async ({
    page,
    leaks,
    gateway,
    saveScreen,
  }) => {
    const { account } = await signInSeededAccount(page, leaks, gateway, { email: uniqueEmail('killed') });
    const device = deviceConnector(gateway.url, account.deviceId, account.deviceCredential);
    try {
      await device.start();
      await page.getByTestId('app-conversation-new').click();
      await sendMessage(page, 'long 30');
      await streamedTo(page, 3);
      // Killed mid-run; the device that comes back does not know the run, so the Gateway fails it.
      await device.stop();
      await device.start();
      await expect(page.locator('[data-testid^="app-run-end-error-"]')).toHaveText(DEVICE_LOST, {
        timeout: 30_000,
      });
      const check = async (when: string) => {
        await expect(endLines(page), when).toHaveText([FAILED_LINE], { timeout: 20_000 });
        await expect(page.locator('[data-testid^="app-partial-reply-mark-"]'), when).toHaveText(['Failed'], {
          timeout: 20_000,
        });
        const [end] = await endsShown(page);
        expectStepsFromOne(end.partial);
        expect(steps(end.partial).length, when).toBeGreaterThanOrEqual(3);
        expect(end.error, when).toBe(DEVICE_LOST);
        expect(end.retry, when).toBe(true);
      };
      await check('live');
      await saveScreen('history-device-lost');
      await openAgain(page, 'reopen');
      await check('reopened');
      await openAgain(page, 'reload');
      await check('reloaded');
    } finally {
      await device.dispose();
    }
  });

  test(`a reply is on screen in one row at every frame until it is stored; questions and approvals stay in the history ${BOTH_SCHEMES}`, async ({
    page,
    leaks,
    gateway,
    saveScreen,
  }) => {
    const account = await openNewConversation(page, leaks, gateway);
    const list = page.getByTestId('app-message-list');
    await sampleFrames(page);

    await sendMessage(page, 'input');
    const answer = page.getByTestId('app-interaction-answer');
    await expect(answer).toBeVisible({ timeout: 20_000 });
    await answer.fill('Ada Lovelace');
    await markFrames(page, 'answered');
    await page.getByTestId('app-interaction-send').click();
    await waitForRunEnd(page, gateway, account.token);
    await sendMessage(page, 'approve');
    await page.getByTestId('app-interaction-approve').click();
    await waitForRunEnd(page, gateway, account.token);
    await expect(agentMessages(page).last()).toContainText('Deployed to staging.');
    const frames = await stopSampling(page);

    // Three replies (two segments of the question's run and the approval's), each one row from the
    // frame it appeared in to the last, never gone, its words only ever growing, stored at the end.
    const keys = [...new Set(frames.flatMap((f) => f.replies.map((r) => r.key)))];
    expect(keys).toHaveLength(3);
    for (const key of keys) {
      const first = frames.findIndex((f) => f.replies.some((r) => r.key === key));
      let node = -1;
      let length = 0;
      for (const frame of frames.slice(first)) {
        const reply = frame.replies.find((r) => r.key === key);
        if (reply === undefined && process.env.HISTORY_DEBUG)
          console.log(JSON.stringify(frames.slice(Math.max(0, frame.at - 3), frame.at + 3), null, 1));
        expect(reply, `${key} at frame ${frame.at}`).toBeDefined();
        if (node === -1) node = reply!.node;
        expect(reply!.node, `${key} drawn anew at frame ${frame.at}`).toBe(node);
        expect(reply!.words, `${key} lost words at frame ${frame.at}`).toBeGreaterThanOrEqual(length);
        length = reply!.words;
      }
      expect(frames.at(-1)!.replies.find((r) => r.key === key)!.live).toBe(false);
    }
    // Answering keeps the reader where they were: at the newest row, not thrown up the history.
    const afterAnswer = frames.filter((f) => f.marks.includes('answered'));
    expect(afterAnswer.length).toBeGreaterThan(0);
    if (process.env.HISTORY_DEBUG)
      console.log(
        afterAnswer
          .filter((f) => f.fromBottom > 0)
          .map((f) => `${f.at}:${f.fromBottom}`)
          .join(' '),
      );
    expect(Math.max(...afterAnswer.map((f) => f.fromBottom))).toBeLessThanOrEqual(80);

    const question = page.locator('[data-testid^="app-request-"][role="group"]').first();
    const approval = page.locator('[data-testid^="app-request-"][role="group"]').last();
    const check = async (when: string, answered: [string, string]) => {
      await expect(question, when).toContainText('What name should I use for the report?');
      await expect(question.locator('[data-testid^="app-request-outcome-"]'), when).toHaveText(answered[0]);
      await expect(approval, when).toContainText('May I deploy the current build to staging?');
      await expect(approval, when).toContainText('Runs deploy.sh against the staging server');
      await expect(approval.locator('[data-testid^="app-request-outcome-"]'), when).toHaveText(answered[1]);
    };
    await check('live', ['Answer sent.', 'Approved.']);
    await expect(question.locator('[data-testid^="app-request-answer-"]')).toHaveText('Ada Lovelace');
    await openAgain(page, 'reopen');
    await check('reopened', ['Answer sent.', 'Approved.']);
    await expect(question.locator('[data-testid^="app-request-answer-"]')).toHaveText('Ada Lovelace');
    await question.scrollIntoViewIfNeeded();
    await saveScreen('history-requests-reopened');
    // After a reload only the runs' logs are known: they tell that each was answered.
    await openAgain(page, 'reload');
    await check('reloaded', ['Answered.', 'Answered.']);
    await expect(list).toBeVisible();
  });

  test(`after a flood no time reads as the future ${BOTH_SCHEMES}`, async ({ page, leaks, gateway }) => {
    const account = await openNewConversation(page, leaks, gateway);
    const newestStored = async () => {
      const list = await gateway.api<{ data: { id: string }[] }>(account.token, 'GET', '/v1/conversations');
      const stored = await gateway.api<{ data: { created_at: string }[] }>(
        account.token,
        'GET',
        `/v1/conversations/${list.data[0].id}/messages?limit=50`,
      );
      return Math.max(...stored.data.map((m) => Date.parse(m.created_at)));
    };
    const futureTimes = () =>
      page.evaluate(
        () =>
          document.body.innerText.match(/\bin (a few seconds|\d+ minutes?|1 hour|\d+ hours|\d+ days?)\b/g) ??
          [],
      );
    // Three thousand deltas as fast as the device can send them: more than one a millisecond.
    await sendMessage(page, 'flood 3000');
    await waitForRunEnd(page, gateway, account.token);
    // Right after it, the Gateway's clock is within a second of the wall clock, and no time on screen
    // reads as the future, however far ahead of the phone's clock it is.
    expect((await newestStored()) - Date.now()).toBeLessThanOrEqual(1000);
    expect(await futureTimes()).toEqual([]);
    await sendMessage(page, 'hello');
    await expect(agentMessages(page).last()).toContainText('Send help to see every scenario.', {
      timeout: 20_000,
    });
    await waitForRunEnd(page, gateway, account.token);
    expect((await newestStored()) - Date.now()).toBeLessThanOrEqual(1000);
    expect(await futureTimes()).toEqual([]);
    await expect(agentMessages(page)).toHaveCount(2);
    await expect(page.getByTestId('app-message-list')).toContainText('a few seconds ago');
  });
});

// ---- sampling every frame -----------------------------------------------------------------------

interface FrameSample {
  at: number;
  marks: string[];
  fromBottom: number;
  replies: { key: string; node: number; words: number; live: boolean }[];
}

/** Starts noting, at every animation frame, each reply row on screen and where the list stands. */
async function sampleFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const nodes = new WeakMap<Element, number>();
    let drawn = 0;
    const state = { frames: [] as unknown[], marks: [] as string[], running: true };
    (window as unknown as { replySampling: typeof state }).replySampling = state;
    // Noted once the frame is painted: what the reader saw, after the list has put its view right.
    const sample = () => {
      if (!state.running) return;
      const list = document.querySelector('[data-testid="app-message-list"]');
      const replies = Array.from(document.querySelectorAll('[data-testid^="app-timeline-row-reply:"]')).map(
        (row) => {
          if (!nodes.has(row)) nodes.set(row, (drawn += 1));
          const text = (row as HTMLElement).innerText.replace(/\s+/g, ' ').trim();
          return {
            key: row.getAttribute('data-testid')!,
            node: nodes.get(row)!,
            // The time line at the end may change its words; the reply's own words only grow.
            words: text.replace(/ ?a few seconds ago$/, '').length,
            live: row.querySelector('[data-testid="app-live-text"]') !== null,
          };
        },
      );
      state.frames.push({
        at: state.frames.length,
        marks: [...state.marks],
        fromBottom: list ? list.scrollHeight - list.clientHeight - list.scrollTop : 0,
        replies,
      });
    };
    const tick = () => {
      if (!state.running) return;
      setTimeout(sample, 0);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** Marks every frame from now on. */
async function markFrames(page: Page, mark: string): Promise<void> {
  await page.evaluate((m) => {
    (window as unknown as { replySampling: { marks: string[] } }).replySampling.marks.push(m);
  }, mark);
}

async function stopSampling(page: Page): Promise<FrameSample[]> {
  return page.evaluate(() => {
    const state = (window as unknown as { replySampling: { frames: FrameSample[]; running: boolean } })
      .replySampling;
    state.running = false;
    return state.frames;
  });
}
