/**
 * The browser fetches these screens' code when one is first opened, as chunks of their own: the
 * sign-in screen and the conversation list start without the Markdown renderer, the conversation's
 * stream and the monitor's charts.
 */
import { lazyScreen } from './lazyScreen';

export const ConversationScreen = lazyScreen(() =>
  import('../../conversation/ConversationScreen').then((module) => module.ConversationScreen),
);

export const AgentMonitorScreen = lazyScreen(() =>
  import('../../agents/AgentMonitorScreen').then((module) => module.AgentMonitorScreen),
);
