/**
 * The browser fetches these screens' code as chunks of their own, when one is first opened or
 * earlier, once the screen before it has drawn: the first screen starts without the pairing screen,
 * the Markdown renderer, the conversation's stream and the monitor's charts.
 */
import { lazyScreen } from './lazyScreen';

export const AppPairing = lazyScreen(() =>
  import('../../agents/AppPairing').then((module) => module.AppPairing),
);

export const ConversationScreen = lazyScreen(() =>
  import('../../conversation/ConversationScreen').then((module) => module.ConversationScreen),
);

export const AgentMonitorScreen = lazyScreen(() =>
  import('../../agents/AgentMonitorScreen').then((module) => module.AgentMonitorScreen),
);

/** Once the list has drawn: a tap on a row then opens the conversation without waiting for its code. */
export function preloadConversationScreen(): void {
  ConversationScreen.preload();
}

/** Once the first screen has drawn: a pairing link opened later shows its screen at once. */
export function preloadPairingScreen(): void {
  AppPairing.preload();
}
