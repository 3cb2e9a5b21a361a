// The conversation screen against the development Gateway and a connected simulated device: a new
// conversation made by its first message, the reply streamed in, and Stop ending a long run.
import { openNewConversation, sendMessage as send } from './support/app';
import { expect, test } from './support/fixtures';

test.describe('conversation screen', () => {
  test('the first message creates the conversation and the reply streams in whole', async ({
    page,
    leaks,
    gateway,
    saveScreen,
  }) => {
    const account = await openNewConversation(page, leaks, gateway);
    await send(page, 'hello');

    // The message, then its time.
    await expect(page.getByTestId('app-message-user')).toHaveText([/^hello\s*a few seconds ago$/]);
    await expect(page.getByTestId('app-conversation-title')).toHaveText('hello');
    await expect(page.getByTestId('app-run-status-text')).toHaveText('Run completed.');
    const reply = page.getByTestId('app-message-agent');
    await expect(reply).toHaveCount(1);
    await expect(reply).toContainText('Simulated reply');
    await expect(reply).toContainText('Send help to see every scenario.');
    await expect(page.getByTestId('app-composer-input')).toHaveValue('');
    await saveScreen('conversation-first-reply');

    // What the screen shows is what the Gateway stored: one question, one answer.
    const list = await gateway.api<{ data: { id: string }[] }>(account.token, 'GET', '/v1/conversations');
    expect(list.data).toHaveLength(1);
    const messages = await gateway.api<{ data: { role: string; content: string }[] }>(
      account.token,
      'GET',
      `/v1/conversations/${list.data[0].id}/messages`,
    );
    expect(messages.data.map((m) => m.role).sort()).toEqual(['assistant', 'user']);
    const stored = messages.data.find((m) => m.role === 'assistant')!.content;
    // The stored Markdown shows rendered: its heading as a heading, its emphasis without the stars.
    expect(stored).toContain('## Simulated reply');
    await expect(reply.getByRole('heading', { name: 'Simulated reply' })).toBeVisible();
    await expect(reply).toContainText('Send help to see every scenario.');
    await expect(reply).not.toContainText('**');

    await send(page, 'help');
    await expect(page.getByTestId('app-message-agent')).toHaveCount(2);
    await expect(page.getByTestId('app-message-agent').nth(1)).toContainText('long [seconds]');
    await expect(page.getByTestId('app-run-status-text')).toHaveText('Run completed.');
  });

  test('Stop ends a long run and the screen says so', async ({ page, leaks, gateway, saveScreen }) => {
    await openNewConversation(page, leaks, gateway);
    await send(page, 'long 30');
    await expect(page.getByTestId('app-message-agent')).toContainText('Step 1 of');
    await expect(page.getByTestId('app-run-status-text')).toHaveText('The agent is working on it…');
    await page.getByTestId('app-stop-run').click();
    await expect(page.getByTestId('app-run-status-text')).toHaveText('Run cancelled.');
    await expect(page.getByTestId('app-stop-run')).toHaveCount(0);
    await saveScreen('conversation-stopped');
  });
});
