/*
 * Exercises the two directions between a page address and the signed-in stack. Addresses go
 * through stateFromWebPath, and the resulting stack is checked for its top screen, its parameters
 * and what lies below; stacks go through webPathFromState and must give the shortest address
 * naming the screen. The last table joins both directions by reopening each written address.
 */
import { stateFromWebPath, webPathFromState } from './webAddresses';

const ID = 'conv_0123456789abcdef';
/**
 * Splits the opened stack at its index: for /new the routes are Conversations and Conversation
 * with index 1, so below is ['Conversations'] and route is the Conversation. Undefined means that
 * the address named no screen.
 */
const top = (path: string) => {
  const state = stateFromWebPath(path);
  if (!state) return undefined;
  const index = state.index ?? state.routes.length - 1;
  return { below: state.routes.slice(0, index).map((r) => r.name), route: state.routes[index] };
};

describe('web addresses of the signed-in screens', () => {
  it.each([
    ['/', 'Conversations', undefined],
    ['', 'Conversations', undefined],
    ['/new', 'Conversation', { conversationId: null }],
    [`/c/${ID}`, 'Conversation', { conversationId: ID }],
    [`/c/${ID}/`, 'Conversation', { conversationId: ID }],
    [`/c/${ID}?pinnedRunId=run_0123456789abcdef#x`, 'Conversation', { conversationId: ID }],
    ['/profile', 'Profile', undefined],
    ['/agent-monitor', 'AgentMonitor', undefined],
  ])('%s opens %s over the list', (path, name, params) => {
    const opened = top(path);
    expect(opened?.route.name).toBe(name);
    expect(opened?.route.params).toEqual(params);
    expect(opened?.below).toEqual(name === 'Conversations' ? [] : ['Conversations']);
  });

  // The broken escape %E0%A4%A makes decodeURIComponent throw; the parser must turn that into
  // undefined like any other unknown address.
  it.each([
    '/c/',
    '/c/not-an-id',
    '/c/run_0123456789abcdef',
    `/c/${ID}/more`,
    '/c/%E0%A4%A',
    '/settings',
    '/diagram/frame.html',
  ])('%s names no screen', (path) => {
    expect(stateFromWebPath(path)).toBeUndefined();
  });

  it('keeps the address as opened on the screen it opens', () => {
    const state = stateFromWebPath('/?from=qr');
    expect(state?.routes[0]).toMatchObject({ name: 'Conversations', path: '/?from=qr' });
  });

  it('writes only the conversation id, never a pinned run or a notice', () => {
    const state = {
      index: 1,
      routes: [
        { name: 'Conversations' },
        {
          name: 'Conversation',
          params: { conversationId: ID, pinnedRunId: 'run_0123456789abcdef', notificationNotice: 'Done' },
        },
      ],
    };
    expect(webPathFromState(state)).toBe(`/c/${ID}`);
  });

  // A null conversationId stands for a new conversation, while a missing or malformed one falls
  // back to the list.
  it.each([
    [[{ name: 'Conversations' }], '/'],
    [[{ name: 'Conversations' }, { name: 'Conversation', params: { conversationId: null } }], '/new'],
    [[{ name: 'Conversations' }, { name: 'Conversation', params: {} }], '/'],
    [[{ name: 'Conversations' }, { name: 'Conversation', params: { conversationId: 'x/../y' } }], '/'],
    [[{ name: 'Conversations' }, { name: 'Profile' }], '/profile'],
    [[{ name: 'Conversations' }, { name: 'AgentMonitor' }], '/agent-monitor'],
  ])('a stack is written as the address of its top screen (%#)', (routes, path) => {
    expect(webPathFromState({ routes })).toBe(path);
    // And the address opens that screen again.
    const reopened = stateFromWebPath(path);
    // Addresses are compared, not stacks: the row with empty params is written as '/', which
    // reopens the list alone and not the Conversation route it came from.
    expect(reopened && webPathFromState(reopened)).toBe(path);
  });
});
