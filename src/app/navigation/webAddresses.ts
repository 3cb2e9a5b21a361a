/**
 * The page addresses of the signed-in screens in the browser build, so that a reload, back and
 * forward, a new tab or a pasted address reopen the screen they name. Only what names a screen goes
 * into an address: a pinned run and a notification's notice stay in memory, and a pairing link never
 * becomes a screen address (the pairing overlay is no route).
 */
import type { NavigationState, PartialState } from '@react-navigation/native';
import { isId } from '../../gateway/ids';
import type { SignedInStackParamList } from '../../ui/navigation';

export const WEB_PATHS = {
  conversations: '/',
  newConversation: '/new',
  conversationPrefix: '/c/',
  profile: '/profile',
  agentMonitor: '/agent-monitor',
} as const;

type RouteName = keyof SignedInStackParamList;
type AddressRoute = { name: RouteName; params?: object };
export type AddressState = PartialState<NavigationState<SignedInStackParamList>>;

function stackOf(top: AddressRoute | null, path: string): AddressState {
  // The list is always the screen under the one an address opens, so back leads where it does on a
  // phone after opening that screen from the list.
  // The address as opened stays while its screen shows: a query of someone else's (a campaign
  // mark, say) is not the App's to drop.
  const routes: (AddressRoute & { path?: string })[] = top
    ? [{ name: 'Conversations' }, { ...top, path }]
    : [{ name: 'Conversations', path }];
  return { index: routes.length - 1, routes } as AddressState;
}

function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/**
 * The stack an address opens, or undefined for an address that names no screen (the App then shows
 * the list, and the address becomes the list's). The query and the fragment are not read.
 */
export function stateFromWebPath(path: string): AddressState | undefined {
  const bare = path.split(/[?#]/, 1)[0] ?? '';
  const trimmed = bare.length > 1 ? bare.replace(/\/+$/, '') : bare;
  if (trimmed === '' || trimmed === WEB_PATHS.conversations) return stackOf(null, path);
  if (trimmed === WEB_PATHS.newConversation) {
    return stackOf({ name: 'Conversation', params: { conversationId: null } }, path);
  }
  if (trimmed === WEB_PATHS.profile) return stackOf({ name: 'Profile' }, path);
  if (trimmed === WEB_PATHS.agentMonitor) return stackOf({ name: 'AgentMonitor' }, path);
  if (trimmed.startsWith(WEB_PATHS.conversationPrefix)) {
    const segment = trimmed.slice(WEB_PATHS.conversationPrefix.length);
    const id = segment.includes('/') ? null : decodeSegment(segment);
    if (isId('conversation', id)) {
      return stackOf({ name: 'Conversation', params: { conversationId: id } }, path);
    }
  }
  return undefined;
}

type AnyState = { index?: number; routes: readonly { name: string; params?: object }[] };

/** The address of the screen on top. A conversation's address carries its id and nothing else. */
export function webPathFromState(state: AnyState): string {
  const index = state.index ?? state.routes.length - 1;
  const route = state.routes[index];
  if (!route) return WEB_PATHS.conversations;
  switch (route.name as RouteName) {
    case 'Conversation': {
      const id = (route.params as { conversationId?: unknown } | undefined)?.conversationId;
      if (isId('conversation', id)) return `${WEB_PATHS.conversationPrefix}${encodeURIComponent(id)}`;
      return id === null ? WEB_PATHS.newConversation : WEB_PATHS.conversations;
    }
    case 'Profile':
      return WEB_PATHS.profile;
    case 'AgentMonitor':
      return WEB_PATHS.agentMonitor;
    default:
      return WEB_PATHS.conversations;
  }
}
