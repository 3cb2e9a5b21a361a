/** Builders of item pages and live events for the timeline's tests and benchmarks. */
import type { ChatRole, ConversationItem, ItemPage } from '../../../conversations/conversationItemParsers';

/** The Gateway's timestamps: one fixed form and width, so their text order is their time order. */
export const at = (second: number): string => new Date(Date.UTC(2026, 0, 1) + second * 1000).toISOString();

export function messageItem(
  id: string,
  role: ChatRole,
  content: string,
  createdAt: string,
): Extract<ConversationItem, { kind: 'message' }> {
  return { kind: 'message', message: { id, role, content, createdAt } };
}

/**
 * The default run puts a start and a completion built without a run into the same one, so they can
 * pair. A null run is kept, since a default replaces only undefined.
 */
export function eventItem(
  eventId: string,
  type: string,
  data: Record<string, unknown> | null,
  createdAt: string,
  runId: string | null = 'run_timeline1',
): Extract<ConversationItem, { kind: 'event' }> {
  return { kind: 'event', event: { event_id: eventId, run_id: runId, type, data, created_at: createdAt } };
}

export function itemPage(items: ConversationItem[], nextCursor: string | null = null): ItemPage {
  return { items, nextCursor };
}

export interface TestLiveEvent {
  event_id: string;
  run_id: string;
  conversation_id: string;
  sequence: number;
  type: string;
  data: Record<string, unknown>;
  created_at: string;
}

/**
 * Flat, unlike a page's event, which sits inside an item. Each event gets sequence 0, so order
 * comes from createdAt and from the place in the list.
 */
export function liveEvent(
  eventId: string,
  type: string,
  data: Record<string, unknown>,
  createdAt: string,
  runId = 'run_timeline1',
  conversationId = 'conv_timeline1',
): TestLiveEvent {
  return {
    event_id: eventId,
    run_id: runId,
    conversation_id: conversationId,
    sequence: 0,
    type,
    data,
    created_at: createdAt,
  };
}

/**
 * A conversation of about `count` items as the Gateway pages it (newest first): each turn a user
 * message, two tool calls with their completions, now and then an artifact, and the reply.
 */
export function longConversation(count: number): ConversationItem[] {
  const items: ConversationItem[] = [];
  let second = 0;
  // Whole turns are added until count is reached. A turn gives six items, or seven when its number
  // divides by 4: for a count of 10, turn 0 gives 7 and turn 1 gives 6, 13 in all.
  for (let turn = 0; items.length < count; turn += 1) {
    const run = `run_turn${String(turn).padStart(8, '0')}`;
    // Padding keeps the ids of one kind equally wide, so their text order follows the turns.
    const id = (kind: string, n: number) => `${kind}_t${String(turn).padStart(8, '0')}n${n}`;
    items.push(
      messageItem(id('msg', 0), 'user', `Question ${turn}: what changed in build ${turn}?`, at(second++)),
    );
    items.push(
      eventItem(
        id('evt', 1),
        'tool.started',
        { tool: 'search', tool_call_id: id('call', 1) },
        at(second++),
        run,
      ),
    );
    items.push(
      eventItem(
        id('evt', 2),
        'tool.completed',
        { tool: 'search', tool_call_id: id('call', 1), duration_ms: 1250, summary: 'found 3 files' },
        at(second++),
        run,
      ),
    );
    // This call carries no tool_call_id, unlike the search call before it, so a fold meets both
    // kinds.
    items.push(eventItem(id('evt', 3), 'tool.started', { tool: 'read_file' }, at(second++), run));
    items.push(
      eventItem(
        id('evt', 4),
        'tool.completed',
        { tool: 'read_file', output_preview: 'ok' },
        at(second++),
        run,
      ),
    );
    if (turn % 4 === 0) {
      items.push(
        eventItem(
          id('evt', 5),
          'artifact.created',
          { artifact_id: id('art', 5), name: `report-${turn}.md`, mime_type: 'text/markdown', size: 2048 },
          at(second++),
          run,
        ),
      );
    }
    items.push(
      messageItem(id('msg', 6), 'assistant', `Build ${turn} changed **three** files.`, at(second++)),
    );
  }
  // The surplus is cut while the list is still oldest first, so it is the newest items that go and
  // the conversation may stop inside a turn. With a count of 10, the newest item left is turn 1's
  // search completion.
  return items.slice(0, count).reverse();
}
