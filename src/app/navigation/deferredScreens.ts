// Phones carry one bundle: the screens are there from the start, and nothing is fetched ahead.
export { AppPairing } from '../../agents/AppPairing';
export { AgentMonitorScreen } from '../../agents/AgentMonitorScreen';
export { ConversationScreen } from '../../conversation/ConversationScreen';

export function preloadConversationScreen(): void {}

export function preloadPairingScreen(): void {}
